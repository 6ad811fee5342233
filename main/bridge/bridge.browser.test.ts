/*
 * Drives the built bridge script in a real browser against one host shared by all the tests, and
 * speaks the socket protocol by hand where a page would not send what is being tested. `before`
 * builds the page folder, registers the first operations and opens the browser; later tests add
 * `agent.run` and `sessions.load` to the same registry. A new window connection replaces the one
 * before it, so tests that open pages close them again and wait for a connection before pushing.
 * Functions given to `evaluate` run inside the page and see only its globals and what is passed to
 * them.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { once } from "node:events";
import http from "node:http";
import { WebSocket } from "ws";
import type { Browser, Page } from "playwright-core";
import { startBridgeHost, type BridgeHost } from "../../test/bridge-host.ts";
import type { OperationTable } from "./registry.ts";
import type { StreamItems } from "../../wire/bridge-api.ts";
import { launchBrowser } from "../../test/browser.ts";
import { tempDir } from "../../test/temp.ts";
import { CLOSE_TOO_BIG, CLOSE_UNAUTHORIZED, MAX_FRAME_BYTES, MAX_JOINED_BYTES, MAX_MAIN_FRAME_BYTES } from "../../wire/protocol.ts";
import { launchKeyScript } from "../platform/window-host.ts";

/**
 * The bridge under test is the built one, so the UI has to be built first; without `bridge.js`
 * there, the copy in `before` throws and no test can run.
 */
const DIST_UI = new URL("../../dist/ui/", import.meta.url).pathname;

// A page whose first own script records what it found, to prove the bridge came first.
const PROBE = `window.__probe = {
  type: typeof window.tovak,
  frozen: Object.isFrozen(window.tovak) && Object.isFrozen(window.tovak.agent),
  keys: Object.keys(window.tovak).sort(),
  hash: location.hash,
  spaces: window.tovak.installSpaces,
};`;

let browser: Browser;
let app: BridgeHost<OperationTable>;
/**
 * Set in `before`, once the host exists; it takes any item, so tests can push shapes that the
 * stream types would reject.
 */
let pushed: (stream: Parameters<BridgeHost<OperationTable>["bridge"]["push"]>[0], item: unknown) => void;

const cleanup: (() => void)[] = [];
/**
 * Stands in for a test context where `tempDir` expects one, so the folder outlives `before` and is
 * removed only in the closing `after`.
 */
const hooks = { after: (fn: () => void) => cleanup.push(fn) };

before(async () => {
  const t = hooks;
  const pageDir = tempDir(t);
  copyFileSync(join(DIST_UI, "bridge.js"), join(pageDir, "bridge.js"));
  writeFileSync(join(pageDir, "probe.js"), PROBE);
  // Both scripts are plain blocking ones, so they run in the order written: the bridge first, then
  // the probe that records what it finds.
  writeFileSync(
    join(pageDir, "index.html"),
    `<!doctype html><html><head><!--tovak-launch-args--><script src="/bridge.js"></script><script src="/probe.js"></script></head><body></body></html>`,
  );
  app = await startBridgeHost(pageDir);
  // Sends the arguments back, so a test can see exactly what arrived on the main side.
  app.registry.handle("catalog.get", (...args: unknown[]) => ({ models: [], echo: args }));
  app.registry.handle("getConfig", () => {
    throw new Error("settings are unreadable");
  });
  // Answers after 50 ms, so replies to calls made later can overtake this one.
  app.registry.handle("sessions.list", () => new Promise((r) => setTimeout(() => r(["late"]), 50)));
  // The page should end up with `["chat", "projects"]`: the unrelated argument is passed over, the
  // empty entry between the commas is dropped, and the second `--tovak-spaces` does not count.
  app.setLaunchArgs(["--other=1", "--tovak-spaces=chat,,projects", "--tovak-spaces=ignored"]);
  // The transport carries any plain item; the contract's item types are not its concern here.
  pushed = (stream, item) => app.bridge.push(stream, item as StreamItems[typeof stream]);
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a `before` that failed halfway. The browser and host are closed
  // before the folders they use are removed.
  await browser?.close();
  await app?.close();
  for (const fn of cleanup) fn();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(app.pageUrl);
  await page.waitForFunction(() => (window as any).__probe !== undefined);
  return page;
}

async function waitConnected(page: Page): Promise<void> {
  // An answered call proves that the hello was accepted, so a push sent after this has a
  // connection to travel on.
  await page.evaluate(() => (window as any).tovak.catalog.get());
}

test("the record exists, frozen, before the page's own first script, and the key leaves the address", async () => {
  const page = await openPage();
  const probe = await page.evaluate(() => (window as any).__probe);
  assert.equal(probe.type, "object");
  assert.equal(probe.frozen, true);
  assert.equal(probe.hash, "", "the launch key must be removed from the address");
  assert.deepEqual(probe.spaces, ["chat", "projects"]);
  for (const key of ["agent", "auth", "chat", "getConfig", "setConfig", "installSpaces", "onBrowserNavigate", "onMenuAction", "pty", "companion"]) {
    assert.ok(probe.keys.includes(key), `missing member ${key}`);
  }
  const replaced = await page.evaluate(() => {
    const w = window as any;
    try { w.tovak.agent.run = () => 1; } catch { /* strict mode throws; either way it must not change */ }
    try { w.tovak = {}; } catch { /* same */ }
    return typeof w.tovak.agent.run === "function" && w.tovak.agent.run.length === 0 && Object.keys(w.tovak).length > 5;
  });
  assert.equal(replaced, true);
  await page.close();
});

test("calls round-trip: values, faults, unknown operations and late replies", async () => {
  const page = await openPage();
  const results = await page.evaluate(async () => {
    const t = (window as any).tovak;
    const calls: Promise<unknown>[] = [t.catalog.get(1, "two", { three: [3] }), t.getConfig(), t.keys.list(), t.sessions.list()];
    // Each promise is turned into a value or an error message, so one rejection does not end
    // `Promise.all` early. Results stay in the order of the calls, even though `sessions.list`
    // answers last.
    return Promise.all(calls.map((p) => p.then((v) => ({ value: v }), (e: Error) => ({ error: e.message }))));
  });
  assert.deepEqual(results, [
    { value: { models: [], echo: [1, "two", { three: [3] }] } },
    { error: "settings are unreadable" },
    { error: "unknown operation: keys.list" },
    { value: ["late"] },
  ]);
  await page.close();
});

test("a push reaches every subscriber; an unsubscribed one stops receiving", async () => {
  const page = await openPage();
  await waitConnected(page);
  await page.evaluate(() => {
    const w = window as any;
    w.__a = [];
    w.__b = [];
    w.tovak.agent.onEvent((e: unknown) => w.__a.push(e));
    w.__unsubB = w.tovak.agent.onEvent((e: unknown) => w.__b.push(e));
    // Subscribed ahead of the recording one on purpose: its exception must not keep the item from
    // the subscriber after it.
    w.tovak.onMenuAction(() => { throw new Error("a faulty subscriber"); });
    w.__menu = [];
    w.tovak.onMenuAction((m: unknown) => w.__menu.push(m));
  });
  pushed("agent.event", { type: "x", n: 1 });
  pushed("menu.action", "new-chat");
  // The first event has to arrive before `__b` is unsubscribed, or it could be missed for the
  // wrong reason.
  await page.waitForFunction(() => (window as any).__b.length === 1 && (window as any).__menu.length === 1);
  await page.evaluate(() => (window as any).__unsubB());
  pushed("agent.event", { type: "x", n: 2 });
  // Once `__a` holds the second event the push has been delivered, so `__b` still holding one
  // shows that unsubscribing worked and not that the event is late.
  await page.waitForFunction(() => (window as any).__a.length === 2);
  const got = await page.evaluate(() => ({ a: (window as any).__a, b: (window as any).__b, menu: (window as any).__menu }));
  assert.deepEqual(got.a, [{ type: "x", n: 1 }, { type: "x", n: 2 }]);
  assert.deepEqual(got.b, [{ type: "x", n: 1 }]);
  assert.deepEqual(got.menu, ["new-chat"]);
  await page.close();
});

test("a reload reconnects with the key kept for the tab", async () => {
  const page = await openPage();
  await waitConnected(page);
  // The key has already left the address, so the reloaded page can connect only with a copy kept
  // in the same tab.
  await page.reload();
  await page.waitForFunction(() => (window as any).__probe !== undefined);
  const v = await page.evaluate(() => (window as any).tovak.catalog.get("again"));
  assert.deepEqual(v, { models: [], echo: ["again"] });
  await page.close();
});

test("a page that finds no key waits for its window to hand one over; what it asked meanwhile is answered then", async () => {
  // A fresh context shares no storage with the other tests' pages, so no key kept by them can be
  // found here.
  const context = await browser.newContext();
  const page = await context.newPage();
  const origin = new URL(app.pageUrl).origin;
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as any).__probe !== undefined);
  // Left unawaited, because the answer cannot come until the key is handed over further down.
  const early = page.evaluate(() => (window as any).tovak.catalog.get("before the key"));
  // Leaves time for a banner to appear if the page took the missing key for a lost connection.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await page.evaluate(() => document.querySelector(".tovak-bridge-banner")?.textContent ?? null), null, "no banner while it waits");
  // A key for another origin is not taken.
  await page.evaluate(launchKeyScript({ origin: "http://127.0.0.1:1", launchKey: app.secret }, true));
  await page.evaluate(launchKeyScript({ origin, launchKey: app.secret }, true));
  assert.deepEqual(await early, { models: [], echo: ["before the key"] });
  assert.equal(await page.evaluate(() => typeof (window as any).__tovakLaunchKey), "undefined", "the bridge took the key off the page");
  await context.close();
});

test("a second window connection replaces the first", async () => {
  const first = await openPage();
  await waitConnected(first);
  const second = await openPage();
  await waitConnected(second);
  // The banner shows that the first page has noticed it was replaced; a call made before that
  // might still count as connected.
  await first.waitForSelector(".tovak-bridge-banner");
  const firstCall = await first.evaluate(() => (window as any).tovak.catalog.get().then(() => "answered", (e: Error) => e.message));
  assert.equal(firstCall, "Tovak is not connected");
  assert.deepEqual(await second.evaluate(() => (window as any).tovak.catalog.get(2)), { models: [], echo: [2] });
  await first.close();
  await second.close();
});

/**
 * Opens a socket from Node, where Host and Origin can be chosen freely, which a browser page
 * cannot do. The defaults are the pair the host accepts, so a test changes only the header it is
 * about.
 */
function connect(opts: { host?: string; origin?: string } = {}): WebSocket {
  const port = app.host.port;
  return new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
    headers: { host: opts.host ?? `127.0.0.1:${port}` },
    origin: opts.origin ?? `http://127.0.0.1:${port}`,
  });
}

async function closeCode(ws: WebSocket): Promise<number> {
  // `once` sees only events still to come, so this has to be called before the socket has closed.
  const [code] = (await once(ws, "close")) as [number];
  return code;
}

test("sockets with a wrong Host or Origin are refused at the upgrade", async () => {
  const port = app.host.port;
  for (const opts of [{ host: `localhost:${port}` }, { origin: "http://evil.example" }, { origin: `http://localhost:${port}` }]) {
    const ws = connect(opts);
    const [err] = (await once(ws, "error")) as [Error];
    assert.match(err.message, /403/, JSON.stringify(opts));
  }
  const status = await new Promise<number | undefined>((resolve, reject) => {
    http.get({ host: "127.0.0.1", port, path: "/", headers: { host: `rebind.example:${port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode);
    }).on("error", reject);
  });
  assert.equal(status, 403);
});

test("a wrong token, a silent socket and an oversized frame are closed with their codes", async () => {
  const wrong = connect();
  await once(wrong, "open");
  wrong.send(JSON.stringify({ kind: "hello", token: "not-the-key" }));
  assert.equal(await closeCode(wrong), CLOSE_UNAUTHORIZED);

  const notHello = connect();
  await once(notHello, "open");
  // A well-formed call, refused only because it comes before a hello.
  notHello.send(JSON.stringify({ kind: "call", id: 1, op: "catalog.get", args: [] }));
  assert.equal(await closeCode(notHello), CLOSE_UNAUTHORIZED);

  // Sends nothing at all, so it is the host that must give up waiting and close.
  const silent = connect();
  await once(silent, "open");
  assert.equal(await closeCode(silent), CLOSE_UNAUTHORIZED);

  const big = connect();
  await once(big, "open");
  // The hello goes first, so that the size of the next frame is the only reason left to close.
  // Each "x" is one byte, which puts that frame exactly one byte over the limit.
  big.send(JSON.stringify({ kind: "hello", token: app.secret }));
  big.send("x".repeat(MAX_FRAME_BYTES + 1));
  assert.equal(await closeCode(big), CLOSE_TOO_BIG);
});

test("frames that are not the protocol's are dropped without harm", async () => {
  const ws = connect();
  await once(ws, "open");
  ws.send(JSON.stringify({ kind: "hello", token: app.secret }));
  for (const junk of ["not json", "[]", "null", '{"kind":"call","id":"1","op":"catalog.get","args":[]}', '{"kind":"call","id":1,"op":"__proto__.x","args":[]}', '{"kind":"notice","op":"rm","args":[]}', '{"kind":"push","stream":"agent.event"}']) {
    ws.send(junk);
  }
  ws.send(Buffer.from([1, 2, 3]), { binary: true });
  ws.send(JSON.stringify({ kind: "call", id: 7, op: "catalog.get", args: ["ok"] }));
  // The first message to come back must already be the reply to call 7. That shows none of the
  // earlier frames was answered, not even the `__proto__.x` call with its valid number, and that
  // the binary frame did not close the socket.
  const [data] = (await once(ws, "message")) as [Buffer];
  assert.deepEqual(JSON.parse(data.toString()), { kind: "reply", id: 7, value: { models: [], echo: ["ok"] } });
  ws.close();
});

test("a call's reply reaches the page after every agent event pushed before it, also while a flood is held back", async () => {
  const page = await openPage();
  await waitConnected(page);
  const piece = "x".repeat(1000);
  // The second case pushes 6,000 pieces of 1,000 characters, six million in all, before the
  // handler returns.
  const cases = [{ label: "a short reply", pieces: 3 }, { label: "a flood past what the page may hold unread", pieces: 6000 }];
  // Read by the handler at each run, so it is registered once and the loop below sets the size
  // before calling.
  let pieces = 0;
  app.registry.handle("agent.run", () => {
    for (let i = 0; i < pieces; i++) pushed("agent.event", { type: "assistant_delta", agentId: "main", text: piece });
    pushed("agent.event", { type: "final", agentId: "main" });
    return { done: true };
  });
  for (const c of cases) {
    pieces = c.pieces;
    // As the transcript does: listen while the run lasts, stop listening once it has answered.
    const seen = await page.evaluate(async () => {
      const t = (window as any).tovak;
      let chars = 0;
      let final = false;
      const off = t.agent.onEvent((e: any) => {
        if (e.type === "assistant_delta") chars += e.text.length;
        if (e.type === "final") final = true;
      });
      await t.agent.run([]);
      // Unsubscribing right after the reply is what tests the order: an event delivered later
      // would be missing from `chars`, or leave `final` false.
      off();
      return { chars, final };
    });
    assert.deepEqual(seen, { chars: pieces * piece.length, final: true }, c.label);
  }
  await page.close();
});

test("a call larger than one frame goes in parts and is answered; one past what the main side joins is refused on the page", async () => {
  const page = await openPage();
  await waitConnected(page);
  // Compared again at the end; a higher count would mean that sending in parts, or refusing the
  // huge call, had cost the page its socket.
  const connects = app.connects;
  const got = await page.evaluate(async () => {
    const t = (window as any).tovak;
    // Asked before the large call and awaited after it, to show that a reply still outstanding is
    // not lost meanwhile.
    const late = t.sessions.list();
    // Three bytes a character once encoded: 3 MB of text makes a 9 MB frame, 23 MB one of 69 MB.
    const big = "€".repeat(3 * 1024 * 1024);
    const echoed = await t.catalog.get(big, "after it");
    const huge = await t.catalog.get("€".repeat(23 * 1024 * 1024)).then(() => "answered", (e: Error) => e.message);
    // The echo is compared inside the page, so a boolean crosses to the test instead of three
    // million characters.
    return { whole: echoed.echo[0] === big, rest: echoed.echo.slice(1), huge, late: await late, after: await t.catalog.get("after") };
  });
  assert.deepEqual(got, {
    whole: true, rest: ["after it"], huge: "request too large to send (69.0 MB; at most 64 MB)", late: ["late"], after: { models: [], echo: ["after"] },
  });
  assert.equal(app.connects, connects, "the page did not have to connect again");
  assert.equal(await page.evaluate(() => document.querySelector(".tovak-bridge-banner")?.textContent ?? null), null);
  await page.close();
});

test("parts from a socket: none before the hello, no more than the main side joins, and a joined frame that is not a call is dropped", async () => {
  const early = connect();
  await once(early, "open");
  early.send(JSON.stringify({ kind: "part", text: "{}", more: false }));
  assert.equal(await closeCode(early), CLOSE_UNAUTHORIZED);

  const odd = connect();
  await once(odd, "open");
  odd.send(JSON.stringify({ kind: "hello", token: app.secret }));
  // A hello, a part and junk, each sent in parts, then a call in two parts: only the call is answered.
  for (const inner of [JSON.stringify({ kind: "hello", token: app.secret }), JSON.stringify({ kind: "part", text: "{}", more: false }), "not json"]) {
    // With `more: false` each part is complete by itself, so the joined text is exactly `inner`;
    // being inside a part must not let a second hello or a nested part through.
    odd.send(JSON.stringify({ kind: "part", text: inner, more: false }));
  }
  const call = JSON.stringify({ kind: "call", id: 9, op: "catalog.get", args: ["in parts"] });
  // The cut after ten characters leaves `{"kind":"c`, so neither half can be parsed alone and the
  // reply proves they were joined.
  odd.send(JSON.stringify({ kind: "part", text: call.slice(0, 10), more: true }));
  odd.send(JSON.stringify({ kind: "part", text: call.slice(10), more: false }));
  const [data] = (await once(odd, "message")) as [Buffer];
  assert.deepEqual(JSON.parse(data.toString()), { kind: "reply", id: 9, value: { models: [], echo: ["in parts"] } });
  odd.close();

  const flood = connect();
  await once(flood, "open");
  flood.send(JSON.stringify({ kind: "hello", token: app.secret }));
  // The 64 bytes held back leave room for the JSON around the text, about 37 bytes, so each frame
  // stays under the single-frame limit and only the joined total can be too big.
  const piece = JSON.stringify({ kind: "part", text: "x".repeat(MAX_FRAME_BYTES - 64), more: true });
  // Runs until the text sent is past the joined limit. No part is marked as the last, so the host
  // has to count while parts arrive and not wait for the end.
  for (let sent = 0; sent <= MAX_JOINED_BYTES; sent += MAX_FRAME_BYTES - 64) flood.send(piece);
  assert.equal(await closeCode(flood), CLOSE_TOO_BIG);
});

test("a reply past what the page may send in one frame still reaches it whole; one past what the main side sends is a fault", async () => {
  const page = await openPage();
  await waitConnected(page);
  // Thirteen characters repeated 1,600,000 times make 20,800,000, and more once encoded, since
  // each line break is escaped as two.
  const content = "a long reply\n".repeat(1_600_000);
  // For "huge" the text alone fills the main side's limit, so the JSON around it takes the reply
  // past it.
  app.registry.handle("sessions.load", (id: unknown) => ({ messages: [{ role: "assistant", content: id === "huge" ? "x".repeat(MAX_MAIN_FRAME_BYTES) : content }] }));
  const got = await page.evaluate(async () => {
    const t = (window as any).tovak;
    const reply = await t.sessions.load("big");
    const huge = await t.sessions.load("huge").then(() => "answered", (e: Error) => e.message);
    // The length and the last line are enough to show that nothing was cut off, and the closing
    // call shows that the connection survived the refused reply.
    return { length: reply.messages[0].content.length, tail: reply.messages[0].content.slice(-13), huge, after: await t.catalog.get("after") };
  });
  assert.deepEqual(got, { length: content.length, tail: "a long reply\n", huge: "reply too large", after: { models: [], echo: ["after"] } });
  await page.close();
});
