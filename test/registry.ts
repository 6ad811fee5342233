// A real npm registry for update tests: verdaccio on a free loopback port in a
// temporary folder, with no uplinks, and a publishing user of its own.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { listen } from "../lib/listen.ts";

const ROOT = new URL("..", import.meta.url).pathname;

export type Registry = {
  url: string;
  /** An .npmrc that publishes to this registry as its user. */
  npmrc: string;
  /** Where the registry keeps a package's tarballs. */
  storage: (name: string) => string;
  publish(tarball: string, tag?: string): void;
  close(): Promise<void>;
};

async function freePort(): Promise<number> {
  const srv = createServer();
  const port = await listen(srv, { port: 0, host: "127.0.0.1" });
  await new Promise((r) => srv.close(r));
  return port;
}

export async function startRegistry(dir: string): Promise<Registry> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  mkdirSync(join(dir, "storage"), { recursive: true });
  writeFileSync(join(dir, "config.yaml"), [
    "storage: ./storage",
    "auth:",
    "  htpasswd:",
    "    file: ./htpasswd",
    "    max_users: 10",
    "uplinks: {}",
    "packages:",
    "  '**':",
    "    access: $all",
    "    publish: $authenticated",
    "log: { type: stdout, format: pretty, level: error }",
    "",
  ].join("\n"));
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, "node_modules/verdaccio/bin/verdaccio"), "--config", join(dir, "config.yaml"), "--listen", `127.0.0.1:${port}`], {
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stdout!.on("data", (d) => (log += d));
  child.stderr!.on("data", (d) => (log += d));
  const close = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    await once(child, "exit");
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/-/ping`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      await close();
      throw new Error(`the registry did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const res = await fetch(`${url}/-/user/org.couchdb.user:publisher`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "publisher", password: "publisher-password" }),
  });
  const { token } = (await res.json()) as { token?: string };
  if (!token) throw new Error(`the registry made no user: HTTP ${res.status}`);
  const npmrc = join(dir, ".npmrc");
  writeFileSync(npmrc, `//127.0.0.1:${port}/:_authToken=${token}\n`);
  return {
    url,
    npmrc,
    storage: (name) => join(dir, "storage", name),
    publish(tarball, tag = "latest") {
      const r = spawnSync("npm", ["publish", tarball, "--registry", url, "--userconfig", npmrc, "--tag", tag, "--provenance=false"], { encoding: "utf8", cwd: dir });
      if (r.status !== 0) throw new Error(`npm publish ${tarball} failed:\n${r.stderr}`);
    },
    close,
  };
}

/** A package of the given name and version, packed with npm (for tests that need a tarball, not the app). */
export function packTinyPackage(dir: string, name: string, version: string, extra: Record<string, unknown> = {}): string {
  const src = join(dir, `src-${version}`);
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, "package.json"), JSON.stringify({ name, version, ...extra }));
  writeFileSync(join(src, "index.js"), `export const version = ${JSON.stringify(version)};\n`);
  const r = spawnSync("npm", ["pack", "--pack-destination", dir, "--json"], { cwd: src, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`npm pack failed:\n${r.stderr}`);
  return join(dir, (JSON.parse(r.stdout) as { filename: string }[])[0].filename);
}

/** The tarball files the registry stores for a package. */
export function storedTarballs(registry: Registry, name: string): string[] {
  return readdirSync(registry.storage(name)).filter((f) => f.endsWith(".tgz")).map((f) => join(registry.storage(name), f));
}
