import { test, after } from "node:test";
import assert from "node:assert/strict";
import { startDevIdentity } from "../dev/identity.ts";
import { startDevGateway } from "../dev/gateway.ts";
import { tempDir } from "../test/temp.ts";
import { BridgeRegistry } from "./bridge/registry.ts";
import { createCatalogService, ROUTED_ROLES, RATE_IN, RATE_OUT, type CatalogEntry } from "./catalog.ts";
import { registerGatewayBridge } from "./gateway-bridge.ts";
import { createGatewayClient } from "./gateway.ts";
import { createSettingsStore, registerSettingsBridge, type Settings } from "./settings.ts";
import type { SecretCipher } from "./platform/facilities.ts";

const identity = await startDevIdentity({ port: 0 });
const gw = await startDevGateway({ port: 0, identity, mode: "scripted" });
after(async () => {
  await gw.close();
  await identity.close();
});

const BRIDGE_TABLE = { cultivation: "tovaklm-grower", reasoning: "GPT-5.6-Sol" };

function settings(model = "tovaklm", baseUrl = gw.origin) {
  return { loadConfig: () => ({ baseUrl, model, token: "" }) as Settings };
}

const entry = (model: string, role: string, more: Partial<CatalogEntry> = {}): CatalogEntry => ({
  model,
  role,
  featured: true,
  available: true,
  gateway_tool_calling: true,
  ...more,
});

test("roles resolve from the catalogue, then the static table, then the default model", async () => {
  const cases: { name: string; models: CatalogEntry[]; model?: string; expect: Record<string, [string, string]> }[] = [
    {
      name: "nothing fetched",
      models: [],
      expect: {
        cultivation: ["tovaklm-grower", "bridge"],
        coding: ["tovaklm", "default"],
        reasoning: ["GPT-5.6-Sol", "bridge"],
        "long-context": ["tovaklm", "default"],
      },
    },
    {
      name: "first featured coding entry wins; non-tool, offline and unfeatured entries are passed over",
      models: [
        entry("no-tools", "coding", { gateway_tool_calling: false }),
        entry("offline", "coding", { available: false }),
        entry("plain", "coding", { featured: false }),
        entry("coder-a", "coding"),
        entry("coder-b", "coding"),
        entry("thinker", "reasoning", { available: undefined }),
        entry("grower", "cultivation"),
      ],
      model: "",
      expect: {
        cultivation: ["grower", "catalog"],
        coding: ["coder-a", "catalog"],
        reasoning: ["thinker", "catalog"],
        "long-context": ["tovaklm", "default"],
      },
    },
  ];
  for (const c of cases) {
    gw.setCatalog(c.models);
    const catalog = createCatalogService({ settings: settings(c.model), roleTable: BRIDGE_TABLE });
    if (c.models.length) await catalog.fetchCatalog();
    const resolved = catalog.resolveRoles();
    assert.deepEqual(Object.keys(resolved), [...ROUTED_ROLES], c.name);
    for (const [role, [model, source]] of Object.entries(c.expect)) {
      assert.deepEqual(resolved[role as keyof typeof resolved], { model, source }, `${c.name}: ${role}`);
    }
  }
});

test("the injected chooser and table are the ones used", async () => {
  const seen: string[] = [];
  const catalog = createCatalogService({
    settings: settings(),
    roleTable: {},
    chooseModel: (_list, role) => (seen.push(role), role === "coding" ? "chosen" : undefined),
  });
  const resolved = catalog.resolveRoles();
  assert.deepEqual(seen, [...ROUTED_ROLES]);
  assert.deepEqual(resolved.coding, { model: "chosen", source: "catalog" });
  assert.deepEqual(resolved.reasoning, { model: "tovaklm", source: "default" });
});

test("a failed fetch keeps the last good list", async () => {
  let clock = 1000;
  const good = [entry("m1", "coding")];
  gw.setCatalog(good);
  const catalog = createCatalogService({ settings: settings(), now: () => clock });
  assert.deepEqual(catalog.cache(), { models: [], at: 0 });
  await catalog.fetchCatalog();
  assert.deepEqual(catalog.cache(), { models: good, at: 1000 });

  clock = 2000;
  gw.setCatalog("not a list" as unknown as unknown[]);
  await catalog.fetchCatalog();
  assert.deepEqual(catalog.cache(), { models: good, at: 1000 }, "models not a list");

  const elsewhere = createCatalogService({ settings: settings("m", gw.origin + "/nope"), now: () => clock });
  await elsewhere.fetchCatalog();
  assert.deepEqual(elsewhere.cache(), { models: [], at: 0 }, "404");

  const gone = await startDevGateway({ port: 0, identity, mode: "scripted" });
  await gone.close();
  const unreachable = createCatalogService({ settings: settings("m", gone.origin), now: () => clock });
  await unreachable.fetchCatalog();
  assert.deepEqual(unreachable.cache(), { models: [], at: 0 }, "unreachable");
});

test("a slow earlier fetch does not overwrite a newer list", async () => {
  const pending: ((models: unknown[]) => void)[] = [];
  const fakeFetch = (() =>
    new Promise<Response>((resolve) => pending.push((models) => resolve(Response.json({ models }))))) as typeof fetch;
  const catalog = createCatalogService({ settings: settings(), fetch: fakeFetch });
  const first = catalog.fetchCatalog();
  const second = catalog.fetchCatalog();
  pending[1]([entry("new", "coding")]);
  await second;
  pending[0]([entry("old", "coding")]);
  await first;
  assert.equal(catalog.cache().models[0].model, "new");
});

test("start fetches at once and every ten minutes until disposed", async () => {
  gw.setCatalog([entry("tick", "coding")]);
  let tick: (() => void) | null = null;
  let interval = 0;
  let cleared = false;
  const catalog = createCatalogService({
    settings: settings(),
    setInterval: (fn, ms) => ((tick = fn), (interval = ms), "handle"),
    clearInterval: (h) => void (cleared = h === "handle"),
  });
  const running = catalog.start();
  assert.equal(interval, 600000);
  for (let i = 0; i < 50 && catalog.cache().at === 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(catalog.cache().models[0].model, "tick");
  gw.setCatalog([entry("tock", "coding")]);
  tick!();
  for (let i = 0; i < 50 && catalog.cache().models[0].model !== "tock"; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(catalog.cache().models[0].model, "tock");
  await running.dispose();
  assert.equal(cleared, true);
});

test("display rates are per token", () => {
  assert.equal(RATE_IN * 1e6, 1.25);
  assert.equal(RATE_OUT * 1e6, 10);
});

test("the bridge answers getConfig, setConfig, catalog.get and chat against the development gateway", async (t) => {
  const cipher: SecretCipher = {
    isAvailable: () => true,
    encryptString: (s) => Buffer.from([...Buffer.from(s)].map((b) => b ^ 0x5a)),
    decryptString: (d) => Buffer.from([...d].map((b) => b ^ 0x5a)).toString(),
  };
  // The development gateway lives on the loopback address, so it can only be the build's default.
  const store = createSettingsStore({
    dataDir: tempDir(t),
    cipher,
    isRelease: false,
    env: {},
    manifest: { version: "0.22.0" },
    home: "/home/someone",
    defaultBaseUrl: gw.origin,
  });
  const registry = new BridgeRegistry();
  const gateway = createGatewayClient({ settings: store });
  const catalog = createCatalogService({ settings: store, roleTable: BRIDGE_TABLE });
  registerSettingsBridge(registry, { settings: store });
  registerGatewayBridge(registry, { gatewayChat: gateway.gatewayChat, catalog });

  const empty = await registry.call("catalog.get", []);
  assert.deepEqual(empty, {
    value: {
      models: [],
      at: 0,
      resolved: {
        cultivation: { model: "tovaklm-grower", source: "bridge" },
        coding: { model: "tovaklm", source: "default" },
        reasoning: { model: "GPT-5.6-Sol", source: "bridge" },
        "long-context": { model: "tovaklm", source: "default" },
      },
      defaultModel: "tovaklm",
    },
  });

  const signedOut = await registry.call("chat", [[{ role: "user", content: "hi" }]]);
  assert.deepEqual(signedOut, { value: { error: 'Not signed in. Click "Sign in with Tovak ID" to continue.' } });

  const set = await registry.call("setConfig", [{ token: await identity.mintAccessToken(), baseUrl: "http://localhost:1/" }]);
  assert.equal((set as { value: { hasToken: boolean } }).value.hasToken, true);
  const got = (await registry.call("getConfig", [])) as { value: Record<string, unknown> };
  assert.equal(got.value.baseUrl, gw.origin, "a loopback address in the settings reads as the default");
  assert.equal("token" in got.value, false);

  gw.setCatalog([entry("coder", "coding")]);
  await catalog.fetchCatalog();
  const filled = (await registry.call("catalog.get", [])) as { value: { models: CatalogEntry[]; at: number; resolved: Record<string, unknown> } };
  assert.equal(filled.value.models[0].model, "coder");
  assert.ok(filled.value.at > 0);
  assert.deepEqual(filled.value.resolved.coding, { model: "coder", source: "catalog" });

  gw.script([{ json: { content: "hello back", usage: { prompt_tokens: 2, completion_tokens: 2 } } }]);
  const before = gw.requests.length;
  const chat = (await registry.call("chat", [[{ role: "user", content: "hi" }]])) as { value: Record<string, unknown> };
  assert.equal(chat.value.content, "hello back");
  assert.equal(chat.value.model, "tovaklm");
  assert.deepEqual(gw.requests[before].body, { model: "tovaklm", messages: [{ role: "user", content: "hi" }] });

  // A blank model setting: the plain chat sends the default the catalogue reports, never an empty model.
  for (const blank of ["", "   "]) {
    await registry.call("setConfig", [{ model: blank }]);
    const reported = (await registry.call("catalog.get", [])) as { value: { defaultModel: string } };
    gw.script([{ json: { content: "still here" } }]);
    await registry.call("chat", [[{ role: "user", content: "hi" }]]);
    assert.equal((gw.requests.at(-1)?.body as { model?: unknown }).model, reported.value.defaultModel, JSON.stringify(blank));
    assert.equal(reported.value.defaultModel, "tovaklm");
  }
  assert.deepEqual(await registry.call("chat", ["not a list"]), { value: { error: "chat takes a list of messages" } });
});
