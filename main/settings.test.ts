/*
 * Checks how settings are read, saved and shown over the bridge, mostly with a store over a
 * temporary folder and a fake or absent cipher. Settings live in config.json and tokens in a
 * separate auth store, and the tests compare both files with what loadConfig and saveConfig
 * return. A value is written as given and repaired when it is read back, so file and loaded result
 * are looked at separately. The bridge tests register the store with a registry and go through its
 * call method, which answers with a value or a fault.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs, { readFileSync, writeFileSync, readdirSync, statSync, existsSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { tempDir } from "../test/temp.ts";
import { fakeCipher, noCipher } from "../test/credential-fixtures.ts";
import { BridgeRegistry } from "./bridge/registry.ts";
import {
  createSettingsStore,
  installSpacesFrom,
  registerSettingsBridge,
  type SettingsDeps,
  type SettingsStore,
} from "./settings.ts";

/**
 * Handed to the stores as their default base URL, so a case that expects it shows that the stored
 * address was replaced.
 */
const ORIGIN = "https://gateway.example.test";
const HOME = "/home/someone";


/**
 * Starts from a development build with an empty environment and a working cipher. The overrides
 * are spread last, so a test can replace any of these.
 */
function store(dir: string, over: Partial<SettingsDeps> = {}): SettingsStore {
  return createSettingsStore({
    dataDir: dir,
    cipher: fakeCipher(),
    isRelease: false,
    env: {},
    manifest: { version: "0.22.0" },
    home: HOME,
    defaultBaseUrl: ORIGIN,
    ...over,
  });
}

/**
 * Text goes to the file untouched, which lets a test store something that is not JSON; other
 * values are serialised first.
 */
function writeSettingsFile(dir: string, record: unknown): void {
  writeFileSync(join(dir, "config.json"), typeof record === "string" ? record : JSON.stringify(record));
}

test("stored values are normalised on every read", async (t) => {
  // Each row gives a name, the stored record and the keys expected back. Numbers accept trimmed
  // decimal text, so " 0.35 " gives 0.35, while blank text and null give 0 and true gives 1.
  // Negative numbers, letters and "0x10", which JavaScript's own Number would read as 16, fall
  // back to the default: 2 for the budget, 400000 for the token cap. Zero is a real value and is
  // kept.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["autonomy null", { autonomy: null }, { autonomy: "edit" }],
    ["autonomy unknown word", { autonomy: "yolo" }, { autonomy: "edit" }],
    ["autonomy absent", {}, { autonomy: "edit" }],
    ["autonomy kept", { autonomy: "execute" }, { autonomy: "execute" }],
    ["approvals unknown", { approvals: "paranoid" }, { approvals: "high-risk" }],
    ["approvals kept", { approvals: "strict" }, { approvals: "strict" }],
    ["verifier as text", { verifier: "false" }, { verifier: true }],
    ["verifier false kept", { verifier: false }, { verifier: false }],
    ["budget minus one", { turnBudgetUsd: -1 }, { turnBudgetUsd: 2 }],
    ["budget letters", { turnBudgetUsd: "abc" }, { turnBudgetUsd: 2 }],
    ["budget decimal text", { turnBudgetUsd: " 0.35 " }, { turnBudgetUsd: 0.35 }],
    ["budget blank text", { turnBudgetUsd: "  " }, { turnBudgetUsd: 0 }],
    ["budget null", { turnBudgetUsd: null }, { turnBudgetUsd: 0 }],
    ["budget true", { turnBudgetUsd: true }, { turnBudgetUsd: 1 }],
    ["budget hex text", { turnBudgetUsd: "0x10" }, { turnBudgetUsd: 2 }],
    ["budget object", { turnBudgetUsd: {} }, { turnBudgetUsd: 2 }],
    ["token cap zero", { turnTokenCap: 0 }, { turnTokenCap: 0 }],
    ["token cap negative text", { turnTokenCap: "-5" }, { turnTokenCap: 400000 }],
    ["token cap false", { turnTokenCap: false }, { turnTokenCap: 0 }],
    ["localhost any port", { baseUrl: "http://localhost:8080/x" }, { baseUrl: ORIGIN }],
    ["127.0.0.1 in capitals", { baseUrl: "HTTPS://127.0.0.1" }, { baseUrl: ORIGIN }],
    ["0.0.0.0 with path", { baseUrl: "http://0.0.0.0/api" }, { baseUrl: ORIGIN }],
    ["localhost-like host", { baseUrl: "https://localhostify.example" }, { baseUrl: "https://localhostify.example" }],
    ["localhost_ host", { baseUrl: "http://localhost_1" }, { baseUrl: "http://localhost_1" }],
    ["agents site kept", { agentsSite: "https://agents.example.test/fleet" }, { agentsSite: "https://agents.example.test/fleet" }],
    ["agents site script address", { agentsSite: "javascript:alert(1)" }, { agentsSite: "https://tovak.app" }],
    ["agents site not text", { agentsSite: 7 }, { agentsSite: "https://tovak.app" }],
    ["127.1 short form", { baseUrl: "http://127.1:9999" }, { baseUrl: ORIGIN }],
    ["loopback as one number", { baseUrl: "http://2130706433/" }, { baseUrl: ORIGIN }],
    ["IPv6 loopback", { baseUrl: "http://[::1]:8080" }, { baseUrl: ORIGIN }],
    ["userinfo before a remote host", { baseUrl: "https://127.0.0.1@gateway.example.net" }, { baseUrl: "https://127.0.0.1@gateway.example.net" }],
    ["unknown key kept", { favourite: [1, 2] }, { favourite: [1, 2] }],
    ["old token in file ignored", { token: "stale", refreshToken: "stale" }, { token: "", refreshToken: "" }],
  ];
  const dir = tempDir(t);
  const s = store(dir);
  // One store serves all the rows while the file changes under it, so a store that kept its first
  // read would fail from a later row on.
  for (const [name, stored, expected] of cases) {
    writeSettingsFile(dir, stored);
    const got = s.loadConfig();
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key], value, `${name}: ${key}`);
  }
});

test("unreadable settings files read as the defaults with the stored tokens", async (t) => {
  const dir = tempDir(t);
  const s = store(dir);
  // Written straight to the auth store, so the tokens expected below cannot have come from the
  // settings file.
  s.writeAuthStore({ token: "tok", refreshToken: "ref" });
  // Null stands for no file at all and has to come first, because the other rows create one. The
  // last three parse as JSON but are not objects.
  for (const content of [null, "{not json", "[1,2]", "null", '"text"']) {
    if (content === null) assert.equal(existsSync(s.configPath()), false);
    else writeSettingsFile(dir, content);
    assert.deepEqual(s.loadConfig(), { ...s.DEFAULTS, token: "tok", refreshToken: "ref" }, String(content));
  }
});

test("a save over a settings file that does not parse keeps the old file aside before replacing it", async (t) => {
  // The first text has a trailing comma and does not parse; the second parses but is a list. Both
  // count as malformed. Each gets its own folder, so the count of copies starts from zero.
  for (const content of ['{"mcpServers": {"notes": {"command": "notes-server"}},}', "[1,2]"]) {
    const dir = tempDir(t);
    const s = store(dir);
    writeSettingsFile(dir, content);
    s.saveConfig({ autonomy: "plan" });
    assert.equal(JSON.parse(readFileSync(s.configPath(), "utf8")).autonomy, "plan");
    const aside = readdirSync(dir).filter((n) => n.startsWith("config.json.malformed-"));
    assert.equal(aside.length, 1, content);
    // Compared with the exact old text, so the server entry in it can still be recovered by hand.
    assert.equal(readFileSync(join(dir, aside[0]!), "utf8"), content);
    // The file now parses, so this save must add no second copy.
    s.saveConfig({ autonomy: "edit" });
    assert.equal(readdirSync(dir).filter((n) => n.startsWith("config.json.malformed-")).length, 1, "a good file is not copied");
  }
});

test("the first save writes every default and never a token; tokens go to the encrypted store", async (t) => {
  const dir = tempDir(t);
  const s = store(dir);
  // Saving does not check the value: the unknown word comes back in the reply and lands in the
  // file, and is turned into "edit" when loaded at the end.
  const merged = s.saveConfig({ autonomy: "nonsense", token: "secret-token" });
  assert.equal(merged.autonomy, "nonsense", "the reply echoes the patch unchanged");
  assert.equal(merged.token, "secret-token");

  const fileText = readFileSync(s.configPath(), "utf8");
  const file = JSON.parse(fileText);
  // Comparing the key lists also fixes their order, which follows the defaults with the token left
  // out.
  assert.deepEqual(Object.keys(file), Object.keys(s.DEFAULTS).filter((k) => k !== "token"));
  assert.equal(file.autonomy, "nonsense");
  assert.equal(fileText.includes("secret-token"), false);
  assert.ok(fileText.startsWith('{\n  "baseUrl"'), "two-space indentation");

  const authBytes = readFileSync(s.authPath(), "utf8");
  assert.equal(authBytes.includes("secret-token"), false, "the auth store is not plain text");
  // The mask drops the file type bits and leaves the permissions, here read and write for the
  // owner alone.
  for (const p of [s.configPath(), s.authPath()]) assert.equal(statSync(p).mode & 0o777, 0o600, p);

  const again = s.loadConfig();
  assert.equal(again.token, "secret-token");
  assert.equal(again.autonomy, "edit");
});

test("a token-only patch clears the access token and keeps the refresh token", async (t) => {
  const dir = tempDir(t);
  const s = store(dir);
  s.saveConfig({ token: "a", refreshToken: "r", autonomy: "execute" });
  // An empty string is a value to store, whereas a key left out of the patch leaves what is stored
  // alone. That is why the refresh token and the autonomy survive.
  s.saveConfig({ token: "" });
  const got = s.loadConfig();
  assert.equal(got.token, "");
  assert.equal(got.refreshToken, "r");
  assert.equal(got.autonomy, "execute");
});

test("a save without tokens leaves the auth store alone", async (t) => {
  const dir = tempDir(t);
  // This cipher cannot encrypt, so the first save can succeed only if a patch without tokens never
  // gets as far as the auth store.
  const s = store(dir, { cipher: noCipher });
  s.saveConfig({ onboarded: true });
  assert.equal(s.loadConfig().onboarded, true);
  assert.equal(existsSync(s.authPath()), false);
  // The pattern is matched against the error as text, name included, and its anchors pin the whole
  // message.
  assert.throws(() => s.saveConfig({ token: "t" }), /^Error: Native credential encryption is unavailable$/);
});

test("an interrupted save leaves the previous settings file intact", async (t) => {
  const dir = tempDir(t);
  const s = store(dir);
  s.saveConfig({ autonomy: "plan" });
  const before = readFileSync(s.configPath(), "utf8");

  const realRename = fs.renameSync;
  // Replacing the property on the default export is not enough for code that imported renameSync
  // by name; the sync call below carries the change over to the named exports.
  fs.renameSync = () => {
    throw Object.assign(new Error("EIO: simulated crash before rename"), { code: "EIO" });
  };
  syncBuiltinESMExports();
  try {
    // The large extra value makes the new content far longer than the old, so a partly written
    // settings file could not pass for the previous one.
    assert.throws(() => s.saveConfig({ autonomy: "execute", extra: "x".repeat(10000) }), /simulated crash/);
  } finally {
    // Restored even when the assertion fails, since the module is shared and later saves in this
    // process would otherwise fail too.
    fs.renameSync = realRename;
    syncBuiltinESMExports();
  }
  assert.equal(readFileSync(s.configPath(), "utf8"), before);
  // The list also shows that no auth store appeared, as neither patch held a token.
  assert.deepEqual(readdirSync(dir).sort(), ["config.json"], "no temp file left behind");
  assert.equal(s.loadConfig().autonomy, "plan");
});

test("a failed auth store write ends the save before the settings file is touched", async (t) => {
  const dir = tempDir(t);
  const s = store(dir, { cipher: noCipher, isRelease: true, env: { TOVAK_ALLOW_PLAINTEXT_AUTH: "1" } });
  s.saveConfig({ autonomy: "plan" });
  const before = readFileSync(s.configPath(), "utf8");
  // The patch carries a token and a setting together. Were the settings file written first,
  // "execute" would be on disk although the save threw.
  assert.throws(() => s.saveConfig({ token: "t", autonomy: "execute" }), /Native credential encryption is unavailable/);
  assert.equal(readFileSync(s.configPath(), "utf8"), before);
});

test("plain auth storage only with the switch in a development build", async (t) => {
  // Plain storage needs both the exact value "1" and a development build; "true" does not count as
  // on, and a release refuses even with the switch set.
  const cases = [
    { name: "switch on, dev build", env: { TOVAK_ALLOW_PLAINTEXT_AUTH: "1" }, isRelease: false, plain: true },
    { name: "switch on, release", env: { TOVAK_ALLOW_PLAINTEXT_AUTH: "1" }, isRelease: true, plain: false },
    { name: "switch 'true', dev build", env: { TOVAK_ALLOW_PLAINTEXT_AUTH: "true" }, isRelease: false, plain: false },
    { name: "no switch, dev build", env: {}, isRelease: false, plain: false },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const s = store(dir, { cipher: noCipher, env: c.env, isRelease: c.isRelease });
    const registry = new BridgeRegistry();
    registerSettingsBridge(registry, { settings: s });
    // Called through the bridge so that a refusal arrives as a fault reply instead of an
    // exception.
    const outcome = await registry.call("setConfig", [{ token: "tok-1" }]);
    if (c.plain) {
      assert.deepEqual((outcome as { value: { hasToken: boolean } }).value.hasToken, true, c.name);
      // A restart is a new store over the same folder.
      const restarted = store(dir, { cipher: noCipher, env: c.env, isRelease: c.isRelease });
      assert.equal(restarted.loadConfig().token, "tok-1", c.name);
      // The refresh token is written as empty text although the patch did not name it.
      assert.deepEqual(JSON.parse(readFileSync(s.authPath(), "utf8")), { token: "tok-1", refreshToken: "" });
    } else {
      assert.deepEqual(outcome, { fault: "Native credential encryption is unavailable" }, c.name);
      // The refused token must not linger in memory either.
      assert.equal(s.loadConfig().token, "", c.name);
    }
  }
});

test("an auth store that does not decrypt reads as empty", async (t) => {
  const dir = tempDir(t);
  const s = store(dir);
  writeFileSync(s.authPath(), "garbage");
  assert.deepEqual(s.readAuthStore(), {});
  // This decrypts and parses, but to a list, so it covers a later step than the garbage above.
  writeFileSync(s.authPath(), fakeCipher().encryptString("[1]"));
  assert.deepEqual(s.readAuthStore(), {});
});

test("install default of spaces", () => {
  // Null means no default list. A variable that is set but empty still wins over the manifest and
  // gives null, not the manifest's "studio". Names are split at commas, trimmed and dropped when
  // blank, so " chat , projects ," gives two. Entries of a manifest list become text, so 7 turns
  // into "7".
  const cases: [string, NodeJS.ProcessEnv, unknown, string[] | null][] = [
    ["empty env beats the manifest", { TOVAK_SPACES: "" }, ["studio"], null],
    ["blanks and trailing comma", { TOVAK_SPACES: " chat , projects ," }, undefined, ["chat", "projects"]],
    ["manifest list", {}, [" chat", 7, "", "studio"], ["chat", "7", "studio"]],
    ["manifest text", {}, "studio,cultivation", ["studio", "cultivation"]],
    ["manifest empty list", {}, [], null],
    ["neither", {}, undefined, null],
    ["order kept, unvalidated", { TOVAK_SPACES: "zeta,alpha" }, undefined, ["zeta", "alpha"]],
  ];
  for (const [name, env, spaces, expected] of cases) {
    assert.deepEqual(installSpacesFrom(env, spaces === undefined ? {} : { tovakSpaces: spaces }), expected, name);
  }
});

test("the bridge shows a secret-free copy and keeps the workspace folder in memory", async (t) => {
  const dir = tempDir(t);
  writeSettingsFile(dir, { cwd: "/srv/project", autonomy: "plan", telemetry: false });
  const s = store(dir);
  s.saveConfig({ token: "tok", refreshToken: "ref" });
  const reconnects: string[] = [];
  const registry = new BridgeRegistry();
  registerSettingsBridge(registry, {
    settings: s,
    // The short wait makes the order visible: a setConfig that replied without awaiting this would
    // leave the array empty when it is checked.
    reconnectToolServers: async () => {
      await new Promise((r) => setTimeout(r, 10));
      reconnects.push("done");
    },
    toolServers: () => [{ name: "fs", tools: 3 }],
    ptyAvailable: () => true,
  });

  const got = (await registry.call("getConfig", [])) as { value: Record<string, unknown> };
  // The whole reply is compared, so a field added to it must be added here as well. Tokens show up
  // just as hasToken, and mcp and ptyAvailable come from the callbacks above.
  assert.deepEqual(got.value, {
    baseUrl: ORIGIN,
    hasToken: true,
    cwd: "/srv/project",
    autoApprove: false,
    autonomy: "plan",
    approvals: "high-risk",
    turnBudgetUsd: 2,
    verifier: true,
    mcp: [{ name: "fs", tools: 3 }],
    ptyAvailable: true,
    telemetry: false,
    onboarded: false,
    version: "0.22.0",
    agentsSite: "https://tovak.app",
  });

  // Moves the workspace folder without saving: the bridge shows the new folder while the stored
  // cwd stays "/srv/project".
  s.setCwd("/tmp/elsewhere");
  const afterCd = (await registry.call("getConfig", [])) as { value: Record<string, unknown> };
  assert.equal(afterCd.value.cwd, "/tmp/elsewhere", "the workspace folder, not the stored cwd");
  assert.equal(s.loadConfig().cwd, "/srv/project");

  // One patch does three things: it moves the workspace folder, triggers the reconnect although
  // the server map is empty, and clears the token.
  const set = (await registry.call("setConfig", [{ cwd: "/work/new", mcpServers: {}, token: "" }])) as {
    value: Record<string, unknown>;
  };
  assert.deepEqual(reconnects, ["done"], "the reply waits for the reconnect");
  assert.equal(set.value.cwd, "/work/new");
  assert.equal(set.value.hasToken, false);
  // The setConfig reply is narrower than the one from getConfig and leaves these keys out
  // altogether.
  for (const k of ["telemetry", "onboarded", "version", "token", "refreshToken"]) assert.equal(k in set.value, false, k);

  // An empty cwd does not move the workspace folder, so the one set just before remains.
  const unchangedCwd = (await registry.call("setConfig", [{ cwd: "" }])) as { value: Record<string, unknown> };
  assert.equal(unchangedCwd.value.cwd, "/work/new");
  assert.deepEqual(reconnects, ["done"], "no reconnect without mcpServers");
  // A patch that is not an object is answered with a fault.
  assert.ok("fault" in (await registry.call("setConfig", ["autonomy"])));
});

test("the workspace folder starts at the home directory when the stored cwd is empty", async (t) => {
  const dir = tempDir(t);
  writeSettingsFile(dir, { cwd: "" });
  assert.equal(store(dir).getCwd(), HOME);
});
