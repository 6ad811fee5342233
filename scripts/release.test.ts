// The installed release end to end: packed, installed with npm into a prefix
// of its own, started, updated from a real registry, relaunched.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../test/temp.ts";
import { startRegistry, storedTarballs } from "../test/registry.ts";
import { connectBridge, type BridgeClient } from "../test/bridge-client.ts";
import { startDevServices } from "../dev/services.ts";
import { release } from "./release.ts";
import { NOTICES_FILE } from "./notices.ts";

/** Reads a child's output until a pattern's n-th match, across relaunches that share the pipe. */
function addresses(child: ChildProcess): { next(): Promise<string>; output(): string } {
  let out = "";
  // Counts the addresses already handed out, so a second call to next() waits for a second address
  // instead of returning the first again.
  let seen = 0;
  let wake: (() => void) | null = null;
  child.stdout!.on("data", (d) => {
    out += d;
    wake?.();
  });
  // Error output does not wake a waiter; it is kept for the failure message.
  child.stderr!.on("data", (d) => (out += d));
  return {
    output: () => out,
    async next() {
      const deadline = Date.now() + 120_000;
      for (;;) {
        const all = [...out.matchAll(/TOVAK_UI_URL=(\S+)/g)];
        if (all.length > seen) return all[seen++][1];
        if (Date.now() > deadline) throw new Error(`no address was printed:\n${out}`);
        // Ends on new output or after half a second, whichever comes first. The timer lets the
        // deadline be checked even when the child stays silent.
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 500);
        });
      }
    },
  };
}

/**
 * Polls until fn gives something other than undefined, so false or null would count as an answer.
 * An error thrown by fn ends the wait at once.
 */
async function until<T>(what: string, fn: () => Promise<T | undefined> | T | undefined, ms = 120_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test("a release installs from its tarball, finds, verifies and installs its update, and comes back as the new version", { timeout: 600_000 }, async (t) => {
  const dir = tempDir(t, "tovak-release-");
  const registry = await startRegistry(join(dir, "registry"));
  t.after(() => registry.close());
  const services = await startDevServices({ mode: "demo" });
  t.after(() => services.close());

  // Both releases are built against the local registry and services, so the installed app looks
  // there for its gateway and its updates.
  const build = { TOVAK_RELEASE_UPDATE_REGISTRY: registry.url, TOVAK_RELEASE_GATEWAY_ORIGIN: services.gateway.origin, TOVAK_RELEASE_IDENTITY_ORIGIN: services.identity.origin };
  const first = await release({ ...build, TOVAK_RELEASE_VERSION: "1.0.0" }, join(dir, "stage-1"), dir);
  const second = await release({ ...build, TOVAK_RELEASE_VERSION: "1.0.1", TOVAK_RELEASE_NOTES: "Terminals keep their scrollback." }, join(dir, "stage-2"), dir);
  const listing = spawnSync("tar", ["tzf", first], { encoding: "utf8" }).stdout.split("\n");
  assert.ok(listing.includes("package/bin/tovak.js") && listing.includes("package/dist/main.js"), listing.join(" "));
  // Entries in an npm tarball sit under package/, which is why the pattern starts there.
  assert.ok(!listing.some((p) => /^package\/(dev|test|bench|main|harness|ui)\//.test(p)), "no sources or development services in the package");
  const notices = spawnSync("tar", ["xzOf", first, `package/${NOTICES_FILE}`], { encoding: "utf8" }).stdout;
  // What the bundles took in: the bridge's socket library, the terminal widget and the page's fonts.
  for (const name of ["ws", "@xterm/xterm", "@xterm/addon-fit", "@fontsource-variable/inter"]) assert.match(notices, new RegExp(`^${name} \\d`, "m"), name);
  assert.match(notices, /SIL OPEN FONT LICENSE/i);

  const prefix = join(dir, "prefix");
  // Dependencies come from npm's cache where it has them, so the test also runs without a network.
  const npmEnv = { ...process.env, npm_config_prefer_offline: "true", npm_config_update_notifier: "false" };
  // Installing into a prefix inside the temporary folder leaves the machine's global packages
  // alone. The command then lies in bin and the package in lib/node_modules, the two places used
  // below.
  const installed = spawnSync("npm", ["install", "--global", "--prefix", prefix, "--allow-scripts=node-pty", "--no-audit", "--no-fund", first], { encoding: "utf8", env: npmEnv });
  if (installed.status !== 0) {
    // A terminal addon that cannot be compiled on this machine says nothing about the release, so
    // the test is skipped; another npm failure still fails it. The return is needed because t.skip
    // does not end the function.
    if (/node-gyp|node-pty|gyp ERR/.test(installed.stderr)) {
      t.skip(`NPM COULD NOT BUILD THE TERMINAL ADDON HERE; the installed release was not tested:\n${installed.stderr.slice(-2000)}`);
      return;
    }
    assert.fail(`npm install -g of the release failed:\n${installed.stderr}`);
  }
  const tovak = join(prefix, "bin", "tovak");
  assert.ok(existsSync(tovak));
  // A release build must turn down the development switch with exit status 2, even when the origin
  // given is the one it was built with.
  const refused = spawnSync(tovak, [`--gateway-origin=${services.gateway.origin}`], { encoding: "utf8" });
  assert.equal(refused.status, 2);
  assert.match(refused.stderr, /--gateway-origin is only available in development builds/);

  registry.publish(first);
  registry.publish(second);

  const data = join(dir, "data");
  // Its own home and data folders keep the app away from the user's. The pipes matter beyond this
  // process: the relaunched copy prints its address into the same output.
  const app = spawn(tovak, ["--headless", `--user-data-dir=${data}`], { env: { ...npmEnv, HOME: join(dir, "home") }, stdio: ["ignore", "pipe", "pipe"] });
  const printed = addresses(app);
  // Zero means that no second process is known yet. The cleanup must test for it, because
  // signalling pid 0 would reach the test's own process group.
  let relaunched = 0;
  t.after(() => {
    app.kill("SIGTERM");
    try {
      if (relaunched) process.kill(relaunched, "SIGTERM");
    } catch {
      // it has gone already
    }
  });

  let bridge: BridgeClient = await connectBridge(await printed.next());
  const config = (await bridge.call("getConfig")) as { baseUrl: string; version: string };
  assert.equal(config.baseUrl, services.gateway.origin, "the gateway is the build's, not the maker's default");
  assert.equal(config.version, "1.0.0");

  assert.deepEqual(await bridge.call("update.check"), { status: "available", version: "1.0.1", notes: "Terminals keep their scrollback." });

  const [stored] = storedTarballs(registry, "tovak").filter((p) => p.endsWith("-1.0.1.tgz"));
  const original = readFileSync(stored);
  // Zeroes the last ten bytes but keeps the length, so a comparison of sizes would not notice the
  // damage; the content has to be checked.
  writeFileSync(stored, Buffer.concat([original.subarray(0, original.length - 10), Buffer.alloc(10)]));
  assert.deepEqual(await bridge.call("update.download"), { error: "the downloaded update failed its integrity check and was discarded" });
  // With the original bytes back, the same update must download, which shows that a discarded
  // attempt does not block a later one.
  writeFileSync(stored, original);
  await bridge.call("update.check");
  assert.deepEqual(await bridge.call("update.download"), { ok: true });
  assert.equal(((await bridge.call("update.state")) as { status: string }).status, "ready");
  // Pushes pile up on the client, so the passing downloading state can still be found after the
  // status has become ready.
  assert.ok(bridge.pushes.some((p) => p.stream === "update.change" && (p.item as { status: string }).status === "downloading"));

  assert.deepEqual(await bridge.call("update.install"), { ok: true });
  bridge.close();
  // exitCode stays null when a signal ends the process, so signalCode is looked at too.
  await until("the first version to exit", () => (app.exitCode !== null || app.signalCode !== null ? true : undefined));
  const installedVersion = JSON.parse(readFileSync(join(prefix, "lib", "node_modules", "tovak", "package.json"), "utf8")).version;
  assert.equal(installedVersion, "1.0.1");

  // The old connection belonged to the first process. This second next() returns the address
  // printed after the relaunch, and a new client connects to it.
  bridge = await connectBridge(await printed.next());
  // The relaunched copy is not our child: it is found through the lock it holds.
  relaunched = (JSON.parse(readFileSync(join(data, "instance.lock"), "utf8")) as { pid: number }).pid;
  // A different pid shows that a new process is serving, not the first one still running.
  assert.notEqual(relaunched, app.pid);
  t.after(() => bridge.close());
  assert.deepEqual(await bridge.call("update.check"), { status: "current", version: "1.0.1", notes: "" });
  bridge.close();
  // Ended here, before the temporary folder it writes into is removed.
  await stopProcess(relaunched);
});

/**
 * Works from a bare pid, as the relaunched process gives no exit event here. It asks with SIGTERM,
 * polls for up to ten seconds and then uses SIGKILL.
 */
async function stopProcess(pid: number): Promise<void> {
  const isAlive = () => {
    try {
      // Signal 0 delivers nothing; it throws when the process cannot be signalled, which is taken
      // to mean that it has gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!isAlive()) return;
  process.kill(pid, "SIGTERM");
  const end = Date.now() + 10_000;
  while (isAlive() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  if (isAlive()) process.kill(pid, "SIGKILL");
}
