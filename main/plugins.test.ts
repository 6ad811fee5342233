/*
 * Runs the plugin manager against real child processes: fake tool servers are started from a
 * manifest written to a temporary directory, and the tests act on them through the `plugins`
 * bridge as the settings screen would. `setup` builds one such world per call, with its own
 * settings, encrypted key store and tool servers, and keeps a record of spawned processes and
 * bridge replies. The tests then compare what a reply says with what is on disk, which processes
 * still run and which tools are offered. Two tests read manifests directly, and one covers only
 * path expansion.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { tempDir } from "../test/temp.ts";
import { fakeCipher, testSettings } from "../test/credential-fixtures.ts";
import { pluginToolTier } from "../harness/gates.ts";
import { BridgeRegistry } from "./bridge/registry.ts";
import { createKeyStore } from "./key-store.ts";
import { fakeServer, isRunning } from "../test/mcp-fixtures.ts";
import { registerPluginsBridge } from "./plugins-bridge.ts";
import { defaultManifestPath, expandHome, readPluginManifest } from "./plugins.ts";
import { createToolServers } from "./tool-servers.ts";

/**
 * The one part of the test context the helpers need: a place to register clean-up.
 */
type Ctx = { after(fn: () => unknown): void };
/**
 * A recognisable value that the tests search for in files and replies, where it must not turn up
 * in plain text.
 */
const SECRET = "ghp_plugin-secret-0123456789";

/**
 * Each entry stands for a different course of an enable: a full success with prompts and tool
 * rules, a slow handshake, a server that exits at once, an unreleased plugin, one without a
 * server, and a plain one without prompts. `over` is spread last, so it can replace the defaults,
 * as `available: false` does.
 */
function manifestFor(t: Ctx): Record<string, unknown>[] {
  const plugin = (id: string, over: Record<string, unknown>) => ({
    id, name: id, description: `${id} plugin`, category: "ops", official: true, available: true, ...over,
  });
  return [
    plugin("demo-plug", {
      mcp: { ...fakeServer(t), env: { FROM_MANIFEST: "1" } },
      envPrompts: [{ key: "DEMO_TOKEN", label: "Demo token" }],
      tools: [{ match: "echo", tier: "readonly" }, { match: "get_*" }, { match: "*", tier: "execute" }],
      glyph: "iris",
      chips: ["try it"],
    }),
    plugin("slow-plug", { mcp: fakeServer(t, "slow-init") }),
    plugin("crash-plug", { mcp: fakeServer(t, "crash") }),
    plugin("pending-plug", { available: false, mcp: null }),
    plugin("bare-plug", { mcp: null }),
    plugin("github", { mcp: fakeServer(t) }),
  ];
}

function setup(t: Ctx, opts: { failSave?: () => boolean } = {}) {
  const dir = tempDir(t);
  const manifestPath = join(dir, "plugins.builtin.json");
  writeFileSync(manifestPath, JSON.stringify({ version: 1, plugins: manifestFor(t) }));
  const base = testSettings(dir);
  const settings = {
    ...base,
    // `failSave` is asked on each save, so a test can switch failure on and off midway. Tests that
    // need to write settings regardless go through `base`, which skips this check.
    saveConfig: (patch: Record<string, unknown>) => {
      if (opts.failSave?.()) throw new Error("disk full");
      return base.saveConfig(patch);
    },
  };
  const keys = createKeyStore({ dataDir: dir, cipher: fakeCipher() });
  const children: ChildProcess[] = [];
  const servers = createToolServers({
    settings,
    envStore: keys,
    manifestPath,
    home: dir,
    env: { ...process.env, EXTRA_VAR: undefined },
    // Still starts the real process, but keeps a handle to it, so tests can count starts and check
    // that a process is gone after the manager has forgotten it.
    spawn: (c, a, o) => {
      const child = spawn(c, [...a], o);
      children.push(child);
      return child;
    },
  });
  t.after(() => servers.shutdown());
  const registry = new BridgeRegistry();
  registerPluginsBridge(registry, servers.plugins);
  const replies: string[] = [];
  // Goes through the registry by operation name, as a bridge caller does. A refusal such as `{
  // error: ... }` is still a value here; the assert fails only when the registry gives an outcome
  // without one. Replies are recorded before that check, so the later search for the secret covers
  // them all.
  const call = async (op: string, ...args: unknown[]): Promise<any> => {
    const outcome = await registry.call(`plugins.${op}`, args);
    replies.push(JSON.stringify(outcome));
    assert.ok("value" in outcome, JSON.stringify(outcome));
    return outcome.value;
  };
  // Reads the entry afresh from the list each time, so it shows the state at that moment; an id
  // that is not listed gives undefined.
  const entry = async (id: string) => (await call("list")).find((p: { id: string }) => p.id === id);
  return { dir, base, keys, servers, children, call, entry, replies };
}

test("the shipped manifest holds the ten entries, and code fetched at run time names an exact version", () => {
  const entries = readPluginManifest(defaultManifestPath());
  assert.deepEqual(entries.map((e) => e.id), [
    "tovak-skills", "tovak-sense", "ostrel-film", "lyrro-music", "tovak-ops",
    "tovak-storage", "bcap-commerce", "bcap-channel", "github", "vpzsd-bqp",
  ]);
  assert.deepEqual(entries.filter((e) => e.available && e.mcp).map((e) => e.id), ["tovak-skills", "github"]);
  // An entry that is not available must not declare a server.
  assert.ok(entries.every((e) => e.official === true && (e.available || e.mcp === null)));
  for (const e of entries) {
    if (!e.mcp || !["npx", "npm", "pnpm", "bunx", "yarn"].includes(e.mcp.command)) continue;
    const pkg = (e.mcp.args ?? []).find((a) => !a.startsWith("-"));
    assert.match(pkg ?? "", /^@?[\w./-]+@\d+\.\d+\.\d+$/, `${e.id} runs ${pkg}`);
  }
  const github = entries.find((e) => e.id === "github")!;
  assert.equal(github.description, "Repos, pull requests, issues, and checks. Remote-mutating tools require Execute autonomy.");
  assert.equal(github.tools?.at(-1)?.tier, "execute");
});

test("a manifest that is missing or unreadable gives an empty plugin list", (t) => {
  const dir = tempDir(t);
  // A null text means the file is not written at all. The last case holds a proper list whose
  // members are a number, a null and an object without an id; each is dropped without an error.
  const cases: [string, string | null][] = [
    ["missing", null], ["not json", "{plugins:"], ["no list", '{"version":1}'], ["list of junk", '{"plugins":[1,null,{"name":"no id"}]}'],
  ];
  for (const [label, text] of cases) {
    const path = join(dir, `${label}.json`);
    if (text !== null) writeFileSync(path, text);
    assert.deepEqual(readPluginManifest(path), [], label);
  }
});

test("home expansion takes a leading ~ alone or before a slash", () => {
  // Another user's home (`~user`), a `~` further inside the path and an empty path come back
  // unchanged.
  const cases: [string, string][] = [["~", "/h"], ["~/s/x.py", "/h/s/x.py"], ["~user/x", "~user/x"], ["a/~/b", "a/~/b"], ["", ""]];
  for (const [input, out] of cases) assert.equal(expandHome(input, "/h"), out, input);
});

test("enable stores the values encrypted and never returns them; the tier gate sees only plugin tools", async (t) => {
  const { dir, keys, servers, children, call, entry, replies } = setup(t);
  // A server that is not a plugin runs alongside, so the checks below can show that the tier gate
  // and a disable leave its tools alone.
  await servers.client.connect("mine", fakeServer(t));

  // `EXTRA_VAR` is not among the plugin's `envPrompts`, so it must be dropped. `setup` also blanks
  // it in the base environment, so the null read back from the server cannot be blurred by a value
  // from the outside.
  const reply = await call("enable", "demo-plug", { DEMO_TOKEN: SECRET, EXTRA_VAR: "smuggled" });
  assert.deepEqual(reply, { ok: true, tools: 13 });
  const env = JSON.parse(await servers.mcpCall("mcp__demo-plug__env", {}));
  assert.deepEqual(env, { token: SECRET, extra: null }, "only prompted variables reach the server");

  // The key store gives the value back in the clear to the main process, while the file beneath it
  // must not contain it and the settings hold just the enabled flag.
  assert.deepEqual(keys.pluginEnv("demo-plug"), { DEMO_TOKEN: SECRET });
  assert.ok(!readFileSync(join(dir, "credentials.bin"), "utf8").includes(SECRET));
  const config = readFileSync(join(dir, "config.json"), "utf8");
  assert.ok(!config.includes(SECRET));
  assert.deepEqual(JSON.parse(config).plugins, { "demo-plug": { enabled: true } });

  const listed = await entry("demo-plug");
  // The exact comparison also proves what is left out: the manifest's `mcp`, `tools` and
  // `official` do not reach the screen. `spaces` is filled in as an empty list although the
  // manifest has none.
  assert.deepEqual(listed, {
    id: "demo-plug", name: "demo-plug", description: "demo-plug plugin", category: "ops", spaces: [], available: true,
    envPrompts: [{ key: "DEMO_TOKEN", label: "Demo token" }], glyph: "iris", chips: ["try it"],
    enabled: true, connected: true, toolCount: 13,
  });
  assert.ok(replies.every((r) => !r.includes(SECRET)));

  const ctx = { getPlugins: servers.getPlugins };
  assert.deepEqual(servers.getPlugins().map((p) => p.id), ["demo-plug"]);
  // The rules are tried in order and the first match wins: `echo` also fits the final `*` but
  // stays readonly. `get__thing` fits `get_*`, which names no tier and so falls to "edit", and
  // `die` is left to `*`. A tool of a server that is not a plugin gives null.
  assert.equal(pluginToolTier(ctx, "mcp__demo-plug__echo"), "readonly");
  assert.equal(pluginToolTier(ctx, "mcp__demo-plug__get__thing"), "edit");
  assert.equal(pluginToolTier(ctx, "mcp__demo-plug__die"), "execute");
  assert.equal(pluginToolTier(ctx, "mcp__mine__die"), null);

  assert.deepEqual(await call("enable", "demo-plug", {}), { ok: true, tools: 13 }, "a second enable changes nothing");
  // One process for `mine` and one for `demo-plug`: the repeated enable started no third.
  assert.equal(children.length, 2);

  // Taken before the disable, since the client is asked by name and the server is about to be
  // removed.
  const pid = servers.client.pid("demo-plug");
  assert.deepEqual(await call("disable", "demo-plug"), { ok: true });
  assert.equal(isRunning(pid), false);
  // A disable also forgets the stored values, so a later enable has to bring them again.
  assert.equal(keys.pluginEnv("demo-plug"), null);
  assert.deepEqual(servers.getPlugins(), []);
  assert.equal((await entry("demo-plug")).enabled, false);
  assert.ok(servers.mcpTools().every((d) => d.function.name.startsWith("mcp__mine__")));
});

test("enable refusals and failed starts", async (t) => {
  const { call, servers } = setup(t);
  const cases: [string, string][] = [
    ["nobody", "unknown plugin"],
    ["pending-plug", "server pending — this plugin is not released yet"],
    ["bare-plug", "could not start: no server declared for this plugin yet"],
    ["crash-plug", "could not start: server exited (code 2) · fatal: config missing"],
  ];
  // A refusal is a normal reply with a reason, not a thrown error, and for a server that crashed
  // the reason carries its exit code and last output.
  for (const [id, error] of cases) assert.deepEqual(await call("enable", id, {}), { error }, id);
  assert.deepEqual(await call("disable", "mine"), { error: "unknown plugin" });
  // The failed start of `crash-plug` must leave no half-registered server behind, and none of the
  // refusals may mark a plugin as enabled.
  assert.deepEqual(servers.servers(), []);
  assert.equal((await call("list")).some((p: { enabled: boolean }) => p.enabled), false);
});

test("a disable during a connect wins and leaves no process behind", async (t) => {
  const { call, entry, servers, children } = setup(t);
  // Not awaited on purpose: the 50 ms pause lets the process start while its slow handshake is
  // still open, so the next two calls land in the middle of the connect.
  const enabling = call("enable", "slow-plug", {});
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(await call("enable", "slow-plug", {}), { error: "already connecting" });
  assert.deepEqual(await call("disable", "slow-plug"), { ok: true });
  // The first enable still gets an answer, but the disable decides it: the connect must not finish
  // later and switch the plugin on again.
  assert.deepEqual(await enabling, { error: "could not start: plugin was disabled during connect" });
  assert.equal(children.length, 1);
  assert.equal(isRunning(children[0].pid), false);
  assert.equal(servers.client.has("slow-plug"), false);
  const listed = await entry("slow-plug");
  assert.deepEqual([listed.enabled, listed.connected, listed.toolCount], [false, false, 0]);
  // With the connect gone, the id can be enabled again.
  assert.deepEqual(await call("enable", "slow-plug", {}), { ok: true, tools: 13 });
});

test("a hand-configured server named like a manifest id is never started", async (t) => {
  const { base, servers, children } = setup(t);
  // Two of the three names belong to manifest entries and are passed over even though those
  // plugins are not enabled; `mine` alone is started.
  base.saveConfig({ mcpServers: { github: fakeServer(t), mine: fakeServer(t), "slow-plug": fakeServer(t) } });
  await servers.mcpConnectAll();
  assert.deepEqual(servers.servers().map((s) => s.name), ["mine"]);
  assert.equal(children.length, 1);
  assert.deepEqual(servers.getPlugins(), []);
});

test("start-up connects enabled plugins with their stored values, else the legacy ones from the settings", async (t) => {
  const cases: { label: string; stored: Record<string, string> | null; legacy?: Record<string, string>; token: string | null }[] = [
    { label: "stored", stored: { DEMO_TOKEN: SECRET }, legacy: { DEMO_TOKEN: "old" }, token: SECRET },
    { label: "legacy", stored: null, legacy: { DEMO_TOKEN: "old" }, token: "old" },
    { label: "none", stored: null, token: null },
  ];
  // Each case gets a fresh world, since stored values or settings from the one before would change
  // which source wins. In the first case both sources are present and the stored value must beat
  // "old".
  for (const c of cases) {
    const { base, keys, servers, entry } = setup(t);
    if (c.stored) keys.setPluginEnv("demo-plug", c.stored);
    base.saveConfig({
      plugins: { "demo-plug": { enabled: true, ...(c.legacy ? { env: c.legacy } : {}) }, "slow-plug": { enabled: false } },
      mcpServers: { mine: fakeServer(t) },
    });
    await servers.connectAtStart();
    assert.deepEqual(servers.servers().map((s) => s.name).sort(), ["demo-plug", "mine"], c.label);
    assert.equal(JSON.parse(await servers.mcpCall("mcp__demo-plug__env", {})).token, c.token, c.label);
    assert.equal((await entry("demo-plug")).connected, true);
    // Ends this case's processes now rather than letting them pile up until the test's own
    // clean-up.
    await servers.shutdown();
  }
});

test("a plugin whose server exits on its own shows enabled and not connected", async (t) => {
  const { call, entry, servers } = setup(t);
  await call("enable", "demo-plug", { DEMO_TOKEN: SECRET });
  // The tool makes its own server exit, so the call in flight must be rejected with the exit code
  // instead of waiting for a reply that cannot come.
  await assert.rejects(servers.mcpCall("mcp__demo-plug__die", {}), { message: "server exited (code 3)" });
  const listed = await entry("demo-plug");
  // The enabled flag is the user's saved choice and outlives the process, while the connection and
  // tool count follow the live server.
  assert.equal(listed.enabled, true);
  assert.equal(listed.connected, false);
  assert.equal(listed.toolCount, 0);
  assert.deepEqual(servers.getPlugins(), []);
});

test("a settings file that cannot be saved ends the fresh server and says so", async (t) => {
  let isFailing = false;
  // The switch is read through a closure at each save, so flipping the variable takes effect at
  // once.
  const { call, servers, children, entry } = setup(t, { failSave: () => isFailing });
  isFailing = true;
  assert.deepEqual(await call("enable", "demo-plug", { DEMO_TOKEN: SECRET }), { error: "could not save config: disk full" });
  // The server was already started when the save failed, so the enable has to undo that start;
  // otherwise a process would run for a plugin the settings do not know as enabled.
  assert.equal(isRunning(children[0].pid), false);
  assert.equal(servers.client.has("demo-plug"), false);
  assert.equal((await entry("demo-plug")).connected, false);
  // Saving works again just long enough to enable `github` properly, so the disable that follows
  // has a running server to end.
  isFailing = false;
  await call("enable", "github", {});
  isFailing = true;
  assert.deepEqual(await call("disable", "github"), { error: "could not save config: disk full" });
  assert.equal(servers.client.has("github"), false, "the server is ended even when the save fails");
});
