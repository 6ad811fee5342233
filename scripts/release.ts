// `npm run release`: a release build (minified, development options refused)
// staged as an npm package with a `tovak` command, packed into
// tovak-<version>.tgz beside the repository's package.json.
//
// A customer build sets its origins and update feed through the
// TOVAK_RELEASE_* variables of main/build-settings.ts; TOVAK_RELEASE_VERSION
// and TOVAK_RELEASE_NOTES set the package's version and release notes.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import type { Metafile } from "esbuild";
import { buildAll } from "./build.ts";
import { bundledPackages, noticesText, NOTICES_FILE, packageOf } from "./notices.ts";
import { isMainModule } from "../lib/main-module.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const NOTES_CHARS = 500;

type Manifest = { name: string; version: string; description?: string; productName?: string; engines?: Record<string, string>; dependencies: Record<string, string>; tovakSpaces?: unknown };

/** The bare package names the main bundle imports at run time (the page's packages are bundled into it). */
export function runtimePackages(meta: Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(meta.outputs)) {
    for (const imp of output.imports) {
      if (!imp.external || imp.path.startsWith("node:") || imp.path.startsWith(".")) continue;
      names.add(packageOf(imp.path));
    }
  }
  return [...names].sort();
}

/** Packages the main process loads by path or by require, not by import, so the bundle's imports do not name them. */
const LOADED_BY_PATH = ["semver", "tree-sitter-bash"];

const LAUNCHER = `#!/usr/bin/env node
import "../dist/main.js";
`;

/** Stages under `work` (dist-release/ by default) and packs into `packDir` (the repository's root); returns the tarball's path. */
export async function release(env: NodeJS.ProcessEnv = process.env, work = join(ROOT, "dist-release"), packDir = ROOT): Promise<string> {
  const root: Manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  const version = env.TOVAK_RELEASE_VERSION || root.version;
  const stage = join(work, "package");
  rmSync(work, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });

  const built = await buildAll(true, join(stage, "dist"), env);
  const dependencies: Record<string, string> = {};
  for (const name of [...runtimePackages(built.main), ...LOADED_BY_PATH]) {
    const range = root.dependencies[name];
    if (!range) throw new Error(`the main process imports ${name}, which is not among package.json's dependencies`);
    dependencies[name] = range;
  }
  cpSync(join(ROOT, "assets"), join(stage, "assets"), { recursive: true });
  cpSync(join(ROOT, "plugins.builtin.json"), join(stage, "plugins.builtin.json"));
  cpSync(join(ROOT, "README.md"), join(stage, "README.md"));
  writeFileSync(join(stage, NOTICES_FILE), noticesText(bundledPackages(built.all), join(ROOT, "node_modules")));
  mkdirSync(join(stage, "bin"));
  writeFileSync(join(stage, "bin", "tovak.js"), LAUNCHER);
  chmodSync(join(stage, "bin", "tovak.js"), 0o755);

  const manifest: Record<string, unknown> = {
    name: root.name,
    productName: root.productName,
    version,
    description: root.description,
    type: "module",
    bin: { tovak: "bin/tovak.js" },
    files: ["bin/", "dist/", "assets/", "plugins.builtin.json", "README.md", NOTICES_FILE],
    engines: root.engines,
    dependencies,
    ...(root.tovakSpaces !== undefined ? { tovakSpaces: root.tovakSpaces } : {}),
    ...(env.TOVAK_RELEASE_NOTES ? { releaseNotes: env.TOVAK_RELEASE_NOTES.slice(0, NOTES_CHARS) } : {}),
  };
  writeFileSync(join(stage, "package.json"), JSON.stringify(manifest, null, 2) + "\n");

  const packed = spawnSync("npm", ["pack", "--pack-destination", packDir, "--json"], { cwd: stage, encoding: "utf8" });
  if (packed.status !== 0) throw new Error(`npm pack failed:\n${packed.stderr}`);
  const [{ filename }] = JSON.parse(packed.stdout) as { filename: string }[];
  return join(packDir, filename);
}

if (isMainModule(import.meta.url)) {
  release().then(
    (tarball) => console.log(`packed ${tarball}`),
    (err) => {
      console.error(`release failed: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
