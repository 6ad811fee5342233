/*
 * Tests the credential store both directly and through its registered bridge calls, over a
 * temporary folder with a fake cipher in place of the system's. Clock, provider origins, fetch and
 * time limit are injected, so request tests reach a local server or a stub and timestamps are
 * exact. The helper keeps the outcome of each bridge call, which lets a test search them all at
 * its end for a leaked key.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../test/temp.ts";
import { fakeCipher, freePorts, noCipher, replyServer, type Recorded, type Reply } from "../test/credential-fixtures.ts";
import { BridgeRegistry } from "./bridge/registry.ts";
import { registerKeysBridge } from "./keys-bridge.ts";
import { createKeyStore, KEY_PROVIDERS, type KeyStatus, type KeyStoreDeps } from "./key-store.ts";

type Ctx = { after(fn: () => unknown): void };
const KEY = "sk-test-0123456789abcdef";

/**
 * The overrides are spread last, so they win over the defaults. A test that passes its own dataDir
 * must go on using that one, because the returned dir is still the helper's own folder.
 */
function keysBridge(t: Ctx, over: Partial<KeyStoreDeps> = {}) {
  const dir = tempDir(t);
  const keys = createKeyStore({ dataDir: dir, cipher: fakeCipher(), now: () => 1000, ...over });
  const registry = new BridgeRegistry();
  registerKeysBridge(registry, { keys });
  const replies: unknown[] = [];
  // Unwraps a successful outcome to its value and returns other outcomes whole, so a refusal shows
  // up as an object with an error or fault member. The outcome is recorded before unwrapping, so
  // refusals are searched for keys too.
  const call = async (op: string, ...args: unknown[]) => {
    const outcome = await registry.call(`keys.${op}`, args);
    replies.push(outcome);
    return "value" in outcome ? (outcome.value as any) : outcome;
  };
  return { dir, keys, call, replies };
}

function entry(reply: { providers: KeyStatus[] }, id: string): KeyStatus | undefined {
  return reply.providers.find((p) => p.id === id);
}

test("set, list and remove keep keys trimmed, encrypted and out of every reply", async (t) => {
  const { keys, call, replies } = keysBridge(t);
  const empty = await call("list");
  assert.equal(empty.encrypted, true);
  assert.deepEqual(empty.providers.map((p: { id: string; label: string }) => `${p.id}:${p.label}`), [
    "openai:OpenAI", "anthropic:Anthropic", "openrouter:OpenRouter", "groq:Groq",
  ]);

  // The spaces and the line feed around the key are there to be trimmed; the decrypted file is
  // compared with the bare key below.
  const set = await call("set", "anthropic", `  ${KEY}\n`);
  assert.equal(set.ok, true);
  // A testedAt of 0 with healthy false is how a key that has not been tested yet is listed;
  // updatedAt is the injected clock's 1000.
  assert.deepEqual(entry(set, "anthropic"), { id: "anthropic", label: "Anthropic", configured: true, updatedAt: 1000, testedAt: 0, healthy: false });
  assert.equal(entry(set, "openai")!.configured, false);

  const raw = readFileSync(keys.path());
  assert.ok(!raw.toString("utf8").includes(KEY), "the file is not plain text");
  assert.equal(JSON.parse(fakeCipher().decryptString(raw)).providers.anthropic.value, KEY, "stored trimmed");
  assert.equal(statSync(keys.path()).mode & 0o777, 0o600);

  // The rows are an unknown provider, a key that is not a string, a blank key, a missing id and a
  // name that plain objects inherit. The last would pass for a provider if ids were looked up
  // without an own-property check.
  for (const [id, key] of [["mistral", KEY], ["openai", 42], ["openai", "   "], [undefined, KEY], ["toString", KEY]] as const) {
    assert.deepEqual(await call("set", id, key), { error: "Invalid provider or key" }, `${String(id)} / ${String(key)}`);
  }

  const removed = await call("remove", "anthropic");
  assert.equal(removed.ok, true);
  assert.equal(entry(removed, "anthropic")!.configured, false);
  assert.equal((await call("remove", "groq")).ok, true, "removing what is not there changes nothing");
  assert.ok(!JSON.stringify(replies).includes("sk-test"), "no reply carries the key");
});

test("without native encryption set and remove fail as requests and nothing is read", async (t) => {
  const dir = tempDir(t);
  const { call, keys } = keysBridge(t, { dataDir: dir });
  // Saved with a working cipher first, so the locked store below shares a folder that really holds
  // a key and its empty listing means something.
  await call("set", "openai", KEY);
  const locked = createKeyStore({ dataDir: dir, cipher: noCipher });
  const registry = new BridgeRegistry();
  registerKeysBridge(registry, { keys: locked });
  // A missing cipher comes back as a fault, unlike bad input, which is answered with an error
  // member.
  assert.deepEqual(await registry.call("keys.set", ["openai", KEY]), { fault: "Native credential encryption is unavailable" });
  assert.deepEqual(await registry.call("keys.remove", ["openai"]), { fault: "Native credential encryption is unavailable" });
  const list = await registry.call("keys.list", []);
  assert.ok("value" in list);
  assert.equal((list.value as { encrypted: boolean }).encrypted, false);
  assert.ok((list.value as { providers: { configured: boolean }[] }).providers.every((p) => !p.configured));

  // This store saved a key earlier, so an empty listing now also shows that it goes by the file
  // and not by a remembered copy.
  writeFileSync(keys.path(), "not what the cipher wrote");
  assert.ok(keys.list().providers.every((p) => !p.configured), "a file that does not decrypt reads as empty");
});

test("a key store that does not decrypt reads as empty and is kept aside, not lost, by the next save", async (t) => {
  const { dir, keys, call } = keysBridge(t);
  writeFileSync(keys.path(), "sealed with a master key this machine no longer has");
  assert.equal(entry(await call("list"), "openai")?.configured, false);
  assert.equal((await call("set", "openai", KEY)).ok, true);
  assert.equal(entry(await call("list"), "openai")?.configured, true);
  // Listing alone must not disturb the unreadable file; the copy is looked for after the set that
  // replaces it, and its content must be the old bytes unchanged.
  const aside = readdirSync(dir).filter((n) => n.startsWith("credentials.bin.unreadable-"));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0]!), "utf8"), "sealed with a master key this machine no longer has");
  // By now the file decrypts, so a second save must leave the count of copies at 1.
  await call("set", "groq", KEY);
  assert.equal(readdirSync(dir).filter((n) => n.startsWith("credentials.bin.unreadable-")).length, 1, "a readable store is not copied");
});

test("key tests send each provider's request and record the outcome", async (t) => {
  // The server's callback reads this variable at each request, so assigning to it later changes
  // the next answer.
  let reply: Reply = { status: 200, json: { data: [] } };
  const server = await replyServer(() => reply);
  t.after(() => server.close());
  // The origins end in a slash on purpose: the paths expected below start with a single one, so
  // joining must not double it.
  const origins = Object.fromEntries(KEY_PROVIDERS.map((p) => [p.id, server.origin + "/"]));
  let clock = 1000;
  const { call, replies } = keysBridge(t, { providerOrigins: origins, now: () => clock, testTimeoutMs: 300 });

  // A known provider without a key and an unknown id get the same answer, and neither is a fault.
  assert.deepEqual(await call("test", "openai"), { ok: false, error: "No key configured" });
  assert.deepEqual(await call("test", "nobody"), { ok: false, error: "No key configured" });

  const expected: Record<string, { path: string; headers: Record<string, string> }> = {
    openai: { path: "/v1/models", headers: { authorization: `Bearer ${KEY}` } },
    anthropic: { path: "/v1/models", headers: { "x-api-key": KEY, "anthropic-version": "2023-06-01" } },
    openrouter: { path: "/api/v1/models", headers: { authorization: `Bearer ${KEY}` } },
    groq: { path: "/openai/v1/models", headers: { authorization: `Bearer ${KEY}` } },
  };
  for (const [id, want] of Object.entries(expected)) {
    await call("set", id, KEY);
    // The number of requests so far is also the index of the next one, which picks out the request
    // this test call sends.
    const before = server.requests.length;
    // The key was set at 1000 and is tested at 2000, so the listing must show the test time
    // without moving updatedAt. The clock goes back to 1000 at the end of the loop for the next
    // provider's set.
    clock = 2000;
    const result = await call("test", id);
    const req: Recorded = server.requests[before]!;
    assert.equal(req.method, "GET");
    assert.equal(req.path, want.path, id);
    for (const [name, value] of Object.entries(want.headers)) assert.equal(req.headers[name], value, `${id} ${name}`);
    assert.deepEqual({ ok: result.ok, status: result.status, error: result.error }, { ok: true, status: 200, error: "" });
    assert.deepEqual(entry(result, id), { id, label: KEY_PROVIDERS.find((p) => p.id === id)!.label, configured: true, updatedAt: 1000, testedAt: 2000, healthy: true });
    clock = 1000;
  }

  reply = { status: 401, json: { error: "bad key" } };
  const rejected = await call("test", "groq");
  assert.deepEqual({ ok: rejected.ok, status: rejected.status, error: rejected.error }, { ok: false, status: 401, error: "Provider rejected the credential" });
  assert.equal(entry(rejected, "groq")!.healthy, false);

  // No answer comes, so the 300 ms limit from the setup ends the wait. There is no status to
  // report, but the failed attempt is still recorded, at 3000.
  reply = { hang: true };
  clock = 3000;
  const silent = await call("test", "groq");
  assert.deepEqual({ ok: silent.ok, error: silent.error, status: silent.status }, { ok: false, error: "Provider could not be reached", status: undefined });
  assert.deepEqual([entry(silent, "groq")!.testedAt, entry(silent, "groq")!.healthy], [3000, false]);

  // The key is the same as before, yet saving it again still clears the recorded result.
  const set = await call("set", "groq", KEY);
  assert.deepEqual([entry(set, "groq")!.testedAt, entry(set, "groq")!.healthy], [0, false], "setting a key drops the old result");
  assert.ok(!JSON.stringify(replies).includes(KEY), "no reply carries the key");
});

test("a test result is not pinned on a key that replaced the tested one", async (t) => {
  // Holds the stubbed fetch open until release is called, which gives the test time to swap the
  // key while a check is pending.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const { keys } = keysBridge(t, {
    fetch: async () => {
      await gate;
      return new Response("{}", { status: 200 });
    },
  });
  keys.set("openai", "sk-old");
  // Deliberately not awaited here: awaiting before release would wait forever on the gate.
  const testing = keys.test("openai");
  keys.set("openai", "sk-new");
  release();
  await testing;
  const now = keys.list().providers.find((p) => p.id === "openai")!;
  // The provider answered 200, but for the old key, so the new one must still be listed as
  // untested.
  assert.deepEqual([now.testedAt, now.healthy], [0, false]);
});

test("a provider host that refuses connections counts as unreachable", async (t) => {
  // Nothing listens on this port, so the connection itself fails, a different route to the same
  // error as the timeout above.
  const [closed] = await freePorts(1);
  const { call } = keysBridge(t, { providerOrigins: { openai: `http://127.0.0.1:${closed}` } });
  await call("set", "openai", KEY);
  const result = await call("test", "openai");
  assert.deepEqual([result.ok, result.error], [false, "Provider could not be reached"]);
});

test("plugin environment values live apart from the keys and never reach the listing", async (t) => {
  const { keys, call } = keysBridge(t);
  // The number is cast past the type check to show that a value that is not a string is dropped
  // when saved, while the rest of the record is kept.
  keys.setPluginEnv("github", { GITHUB_PERSONAL_ACCESS_TOKEN: "ghp_secret", IGNORED: 7 as unknown as string });
  await call("set", "openai", KEY);
  await call("remove", "openai");
  // Passes a name from the plugin side as a provider id, to show that key removal cannot reach the
  // plugin values.
  await call("remove", "pluginEnv");
  assert.deepEqual(keys.pluginEnv("github"), { GITHUB_PERSONAL_ACCESS_TOKEN: "ghp_secret" }, "key operations leave plugin values alone");
  assert.equal(keys.pluginEnv("tovak-sense"), null);
  const list = await call("list");
  assert.ok(!JSON.stringify(list).includes("ghp_secret") && !JSON.stringify(list).includes("github"));
  assert.ok(!readFileSync(keys.path(), "utf8").includes("ghp_secret"), "stored encrypted");

  keys.removePluginEnv("github");
  assert.equal(keys.pluginEnv("github"), null);
  const locked = createKeyStore({ dataDir: tempDir(t), cipher: noCipher });
  // Called directly, the store throws; the same message arrives as a fault when a call goes
  // through the bridge.
  assert.throws(() => locked.setPluginEnv("github", { A: "b" }), { message: "Native credential encryption is unavailable" });
});
