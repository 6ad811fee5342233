/*
 * Runs a whole App inside the test process, against scripted dev services, and calls it from a
 * real page through window.tovak. All tests share the one app, page and data folder made in the
 * before hook, so their order matters. The first test stores a token that the second expects to
 * find still there. The last one quits the app, so a test that needs it running must come earlier.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { App } from "./app.ts";
import { launchBrowser } from "../test/browser.ts";
import { startDevServices, type DevServices } from "../dev/services.ts";
import type { SecretCipher } from "./platform/facilities.ts";
import { demoToolServerLaunch } from "../test/mcp-fixtures.ts";
import { eventually } from "../test/poll.ts";
import { callOps } from "../wire/surface.ts";

// A keystore stand-in: the app's own cipher is tested against a real Secret Service elsewhere.
const xorCipher: SecretCipher = {
  isAvailable: () => true,
  // XOR with the same byte undoes itself: 0x41 becomes 0x1b, and 0x1b becomes 0x41 again. That is
  // enough to keep the token's plain text out of the stored file.
  encryptString: (s) => Buffer.from(Buffer.from(s, "utf8").map((b) => b ^ 0x5a)),
  decryptString: (b) => Buffer.from(b.map((x) => x ^ 0x5a)).toString("utf8"),
};

let dir: string;
let dev: DevServices;
let app: App;
let browser: Browser;
let page: Page;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovak-app-"));
  mkdirSync(join(dir, "home"));
  dev = await startDevServices({ mode: "scripted" });
  app = new App(
    { headless: true, help: false, userDataDir: join(dir, "data"), gatewayOrigin: dev.gateway.origin, identityOrigin: dev.identity.origin },
    {
      // The no-op exit keeps app.quit from ending the test process. The untidy spaces list is
      // deliberate: the page must see just chat and projects, with blanks trimmed and the empty
      // last entry dropped.
      say: () => {}, exit: () => {}, home: join(dir, "home"), env: { ...process.env, TOVAK_SPACES: " chat , projects," },
      platform: { cipher: xorCipher, openExternal: async () => {} },
    },
  );
  assert.equal(await app.start(), true);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.pageUrl);
  await page.waitForFunction(() => typeof (window as any).tovak === "object");
});

after(async () => {
  // Optional calls let clean-up run even when the before hook failed halfway. The quit here
  // returns at once if a test has already quit the app. The folder goes last, after its users have
  // stopped.
  await browser?.close();
  await app?.quit();
  await dev?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls one bridge operation in the page. "catalog.get" becomes tovak.catalog.get, while
 * "getConfig" has no member and is called directly. A rejection comes back as a fault record
 * instead of throwing, so tests can check failures as plain values.
 */
const call = (op: string, ...args: unknown[]) =>
  page.evaluate(([op, args]) => {
    const [family, member] = (op as string).split(".");
    const t = (window as any).tovak;
    const fn = member ? t[family][member] : t[family];
    return fn(...(args as unknown[])).then((v: unknown) => ({ value: v }), (e: Error) => ({ fault: e.message }));
  }, [op, args] as const);

test("settings, the catalogue and a plain chat answer through the window's bridge", async () => {
  const first = (await call("getConfig")) as { value: Record<string, unknown> };
  assert.equal(first.value.baseUrl, dev.gateway.origin);
  assert.equal(first.value.hasToken, false);
  assert.equal(first.value.version, "0.22.0");
  // The page learns only whether a token is held, not the token itself.
  assert.equal("token" in first.value, false);
  assert.deepEqual(await page.evaluate(() => (window as any).tovak.installSpaces), ["chat", "projects"]);

  const token = await dev.identity.mintAccessToken();
  const set = (await call("setConfig", { token, autonomy: "execute" })) as { value: Record<string, unknown> };
  assert.equal(set.value.hasToken, true);
  assert.equal(set.value.autonomy, "execute");
  const onDisk = readFileSync(join(dir, "data", "config.json"), "utf8");
  assert.ok(!onDisk.includes(token), "the token never reaches config.json");
  assert.ok(existsSync(join(dir, "data", "auth.bin")));

  const catalog = (await call("catalog.get")) as { value: { models: unknown[]; at: number; defaultModel: string } };
  assert.equal(catalog.value.defaultModel, "tovaklm");
  // The start-up fetch may still be on its way; a later read sees it.
  type Catalog = { value: { models: unknown[]; at: number } };
  const again = await eventually(async () => {
    const read = (await call("catalog.get")) as Catalog;
    // A time of zero means no fetch has landed yet; undefined makes the poll try again.
    return read.value.at > 0 ? read : undefined;
  }, "the start-up catalogue fetch");
  assert.ok(again.value.at > 0 && again.value.models.length > 0, "the catalogue is fetched at start-up");

  // The reply must be queued before the chat call that uses it up.
  dev.gateway.script([{ json: { content: "plain reply", model: "m1", usage: { prompt_tokens: 3 } } }]);
  const chat = (await call("chat", [{ role: "user", content: "hi" }])) as { value: Record<string, unknown> };
  const sent = dev.gateway.requests.at(-1)!;
  assert.equal(sent.isAuthValid, true);
  // The plain chat asks without a sink: no stream flag, no tools.
  assert.deepEqual(Object.keys(sent.body as object).sort(), ["messages", "model"]);
  assert.equal(chat.value.content, "plain reply");
  assert.equal(chat.value.model, "m1");
  assert.equal(chat.value.streamed, undefined);
});

test("every operation of the page's record is served; bad arguments are faults, not crashes", async () => {
  // Compares the page's list of operations with the registry directly, so a missing handler is
  // named in the failure.
  assert.deepEqual(callOps().filter((op) => !app.registry.has(op)), []);
  const bad = (await call("setConfig", "not a record")) as { fault?: string };
  assert.ok(bad.fault, "a patch that is not a record fails the request");
  const still = (await call("getConfig")) as { value: Record<string, unknown> };
  assert.equal(still.value.hasToken, true);
});

/**
 * Lists this process's direct children whose command name matches. The app runs in the test
 * process, so whatever it spawns itself has this process as its parent.
 */
function children(comm: RegExp): number[] {
  const out = execFileSync("ps", ["-A", "-o", "pid=,ppid=,comm="], { encoding: "utf8" });
  const rows = out.trim().split("\n").map((l) => l.trim().split(/\s+/));
  return rows.filter(([, ppid, c]) => Number(ppid) === process.pid && comm.test(c ?? "")).map(([pid]) => Number(pid));
}

test("quitting ends every terminal and tool server the app started", async () => {
  // Counted beforehand, since other node children may already be running; only the increase of one
  // belongs to the demo server.
  const servers = children(/^node$/).length;
  const reply = (await call("setConfig", { autonomy: "execute", mcpServers: { demo: demoToolServerLaunch() } })) as { value: { mcp: unknown } };
  assert.deepEqual(reply.value.mcp, [{ name: "demo", tools: 2 }]);
  const serverPids = children(/^node$/);
  assert.equal(serverPids.length, servers + 1, "the tool server runs as a child");
  for (const id of ["one", "two"]) {
    const r = (await call("pty.start", { id, cols: 80, rows: 24 })) as { value: { ok: boolean } };
    assert.equal(r.value.ok, true, JSON.stringify(r));
  }
  // The pattern matches the end of the name, so sh, bash and zsh all count.
  const shells = children(/sh$/);
  assert.equal(shells.length, 2, `two shells expected, saw ${shells.join(",")}`);
  await app.quit();
  const alive = [...shells, ...serverPids].filter((pid) => {
    // Signal 0 delivers nothing and only tests whether the process exists; it throws when the
    // process is gone.
    try { process.kill(pid, 0); return true; } catch { return false; }
  });
  assert.deepEqual(alive, []);
});
