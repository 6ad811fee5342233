// Bridge round trip and push throughput from a real page, beside a bare ws echo.
// The page's clock moves in 100 µs steps, so a round trip is timed as the mean
// of a batch of calls made one after another, never one call at a time.
import { copyFileSync, mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import { WebSocketServer } from "ws";
import { startBridgeHost } from "../test/bridge-host.ts";
import { launchBrowser } from "../test/browser.ts";
import { summary } from "./stats.ts";
import type { AgentStreamEvent } from "../wire/agent-events.ts";

const CALLS = 10_000;
/**
 * 10,000 calls in batches of 100 give 100 samples per side. CALLS should stay a multiple of BATCH,
 * since the loops run whole batches.
 */
const BATCH = 100;
const PUSHES = 20_000;
const ITEM = "x".repeat(1024);

const pageDir = mkdtempSync(join(tmpdir(), "tovak-bench-"));
copyFileSync(new URL("../dist/ui/bridge.js", import.meta.url).pathname, join(pageDir, "bridge.js"));
writeFileSync(join(pageDir, "index.html"), `<!doctype html><head><!--tovak-launch-args--><script src="/bridge.js"></script></head>`);
const app = await startBridgeHost(pageDir);
// The handler returns a constant, so the round trip measures the transport and not the work of an
// operation.
app.registry.handle("catalog.get", () => ({ ok: true }));

// The ceiling: a bare socket that echoes, reached from a page on its own origin.
const bare = createServer((_q, s) => s.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>bare</title>"));
const wss = new WebSocketServer({ server: bare });
// ws hands over text messages as buffers too. Passing isBinary back keeps a text frame a text
// frame in the echo.
wss.on("connection", (ws) => ws.on("message", (m, isBinary) => ws.send(m, { binary: isBinary })));
// Port 0 lets the system choose a free port, which can be read from address() once the server is
// listening.
await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
const barePort = (bare.address() as { port: number }).port;

const browser = await launchBrowser();
const page = await browser.newPage();
await page.goto(app.pageUrl);
// One answered call before the clock starts keeps connection set-up out of the first batch.
await page.evaluate(() => (window as any).tovak.catalog.get());

const bridgeTimes: number[] = await page.evaluate(async ({ n, batch }) => {
  const t = (window as any).tovak;
  const out: number[] = [];
  for (let i = 0; i < n; i += batch) {
    const s = performance.now();
    // Each call is awaited before the next is sent, so this is latency and not pipelined
    // throughput. A batch that takes 12 ms adds a sample of 0.12 ms per call.
    for (let k = 0; k < batch; k++) await t.catalog.get();
    out.push((performance.now() - s) / batch);
  }
  return out;
}, { n: CALLS, batch: BATCH });

const barePage = await browser.newPage();
await barePage.goto(`http://127.0.0.1:${barePort}/`);
const bareTimes: number[] = await barePage.evaluate(async ({ n, port, batch }) => {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  // A browser socket throws if send is called while it is still connecting.
  await new Promise((r) => (ws.onopen = r));
  const out: number[] = [];
  for (let i = 0; i < n; i += batch) {
    const s = performance.now();
    for (let k = 0; k < batch; k++) {
      await new Promise<void>((r) => {
        // The handler is replaced before each send. With one message outstanding at a time, the
        // next message to arrive must be its echo, so no id needs matching.
        ws.onmessage = () => r();
        ws.send(JSON.stringify({ kind: "call", id: i + k, op: "catalog.get", args: [] }));
      });
    }
    out.push((performance.now() - s) / batch);
  }
  ws.close();
  return out;
}, { n: CALLS, port: barePort, batch: BATCH });

// The listener is in place before the first push, because this evaluate is awaited. An item sent
// earlier would be missed, and the wait for the full count would time out.
await page.evaluate(() => {
  const w = window as any;
  w.__count = 0;
  w.tovak.agent.onEvent(() => w.__count++);
});
let start = performance.now();
for (let i = 0; i < PUSHES; i++) {
  // A record of the same size every time; what it says does not matter to the transport.
  app.bridge.push("agent.event", { type: "bench", i, data: ITEM } as unknown as AgentStreamEvent);
}
// The time runs from the first push until Node sees the full count, so it includes delivery to the
// page and up to about one 20 ms polling step.
await page.waitForFunction((n) => (window as any).__count >= n, PUSHES, { timeout: 120_000, polling: 20 });
const pushSeconds = (performance.now() - start) / 1000;

await barePage.evaluate((port) => {
  const w = window as any;
  w.__count = 0;
  w.__ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  // Parsing every item puts the cost of decoding JSON into the bare figure as well.
  w.__ws.onmessage = (ev: MessageEvent) => { JSON.parse(ev.data); w.__count++; };
  return new Promise((r) => (w.__ws.onopen = r));
}, barePort);
/**
 * clients is a Set and keeps insertion order, so the last entry is the socket just opened, even if
 * the echo test's closed socket has not been dropped yet.
 */
const client = [...wss.clients].at(-1)!;
start = performance.now();
// Serialising inside the loop charges the bare side for encoding each item, instead of sending one
// prepared string.
for (let i = 0; i < PUSHES; i++) client.send(JSON.stringify({ kind: "push", stream: "agent.event", item: { type: "bench", i, data: ITEM } }));
await barePage.waitForFunction((n) => (window as any).__count >= n, PUSHES, { timeout: 120_000, polling: 20 });
const barePushSeconds = (performance.now() - start) / 1000;

const b = summary(bridgeTimes);
const e = summary(bareTimes);
/**
 * Batches are of equal size, so the mean of the batch means equals the mean over all calls.
 */
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
// The ratio is bare time over bridge time, which equals bridge rate over bare rate: 2 s against 1
// s prints 0.50. The round trip ratio below runs the other way, so there a value above 1 means the
// bridge is slower.
console.log(`push throughput, 1 KiB items: bridge ${(PUSHES / pushSeconds).toFixed(0)} items/s, bare ws ${(PUSHES / barePushSeconds).toFixed(0)} items/s (ratio ${(barePushSeconds / pushSeconds).toFixed(2)})`);
console.log(`call round trip, ${CALLS} calls in batches of ${BATCH}, per call: bridge mean ${fmt(mean(bridgeTimes))} (batch medians ${fmt(b.median)}, p99 ${fmt(b.p99)})`);
console.log(`                                                 bare ws echo mean ${fmt(mean(bareTimes))} (batch medians ${fmt(e.median)}, p99 ${fmt(e.p99)})`);
console.log(`ratio bridge/bare round trip (means): ${(mean(bridgeTimes) / mean(bareTimes)).toFixed(2)}`);

// The browser goes first because closing the HTTP server does not end sockets already upgraded.
// The pages' ends have to close for the process to finish.
await browser.close();
wss.close();
bare.close();
await app.close();
rmSync(pageDir, { recursive: true, force: true });
