// Main-process memory and time to show a 20 MB streamed reply: the page asks
// for a run, as the transcript does; a local model server streams the reply,
// the gateway client reads it, every piece goes out as the run bridge sends it
// (one `assistant_delta` agent event) through the real bridge to a real page,
// where a reply block shows it with the reply styles and is finished once the
// run has answered. Shown: the frame after that finish. This process is the
// main process (the model server runs in a process of its own); memory is
// sampled every 10 ms. Floors: the process idle
// before the reply, and the network time (the gateway reading the same stream
// with nobody listening), taken beside each of five runs.
// Run: npx tsx bench/reply-memory.bench.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { build } from "esbuild";
import { createGatewayClient } from "../main/gateway.ts";
import type { Settings } from "../main/settings.ts";
import { startBridgeHost } from "../test/bridge-host.ts";
import { openPipePage } from "./pipe-page.ts";
import { summary } from "./stats.ts";

const TOTAL_BYTES = 20 * 1024 * 1024;
const CHUNK_BYTES = 1400;
const MB = 1024 * 1024;
const RUNS = 5;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const SERVER = `
const { createServer } = require("node:http");
const workerData = JSON.parse(process.argv[1]);
const words = ["the ", "operator ", "reads ", "files ", "runs ", "commands ", "and ", "reports. "];
const events = [];
let textLength = 0;
let bytes = 0;
for (let i = 0; textLength < workerData.totalBytes; i++) {
  let piece = "";
  for (let k = 0; k < 10; k++) piece += words[(i * 3 + k) % words.length];
  piece += i % 3 === 2 ? "\\n" : "";
  piece += i % 29 === 28 ? "\\n" : "";
  events.push("data: " + JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] }) + "\\n\\n");
  textLength += piece.length;
}
events.push("data: " + JSON.stringify({ choices: [{ delta: {} }], model: "bench", usage: { prompt_tokens: 1 } }) + "\\n\\n", "data: [DONE]\\n\\n");
const whole = Buffer.from(events.join(""));
const server = createServer((req, res) => {
  req.resume();
  res.writeHead(200, { "content-type": "text/event-stream" });
  let at = 0;
  const pump = () => {
    while (at < whole.length) {
      const ok = res.write(whole.subarray(at, at + workerData.chunkBytes));
      at += workerData.chunkBytes;
      if (!ok) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => console.log(JSON.stringify({ port: server.address().port, textLength, bytes: whole.length })));
`;
// Its own process, so the stream it holds is not counted as this one's memory.
const server = spawn(process.execPath, ["-e", SERVER, JSON.stringify({ totalBytes: TOTAL_BYTES, chunkBytes: CHUNK_BYTES })], { stdio: ["ignore", "pipe", "inherit"] });
const [first] = await once(server.stdout!, "data");
const info = JSON.parse(String(first)) as { port: number; textLength: number; bytes: number };
const settings = { loadConfig: () => ({ baseUrl: `http://127.0.0.1:${info.port}`, token: "bench", model: "bench" }) as Settings };
const unpaced = createGatewayClient({ settings });

const root = new URL("..", import.meta.url).pathname;
const pageDir = mkdtempSync(join(tmpdir(), "tovak-bench-"));
const bundle = (entry: string) => build({
  stdin: { contents: entry, resolveDir: root, loader: "ts" },
  bundle: true, write: false, format: "iife", platform: "browser", target: "chrome110",
}).then((r) => `window.__name = (f) => f;\n${r.outputFiles[0].text}`);
writeFileSync(join(pageDir, "bridge.js"), await bundle('import "./ui/bridge/page-bridge.ts";'));
writeFileSync(join(pageDir, "reply.js"), await bundle(`
import { ReplyStream } from "./ui/conversation/reply-block.ts";
import { pageFrames } from "./ui/conversation/stream-reveal.ts";
const view = document.getElementById("view");
const body = document.createElement("div");
view.append(body);
const stream = new ReplyStream({ body, frames: pageFrames(window), reducedMotion: () => false, onPaint: () => { view.scrollTop = view.scrollHeight; } });
window.show = async () => {
  let received = 0;
  let pushes = 0;
  let receivedAt = 0;
  const t0 = performance.now();
  const off = window.tovak.agent.onEvent((e) => {
    if (e.agentId !== "main" || e.type !== "assistant_delta") return;
    pushes++;
    received += e.text.length;
    receivedAt = performance.now();
    stream.push(e.text);
  });
  await window.tovak.agent.run([{ role: "user", content: "go" }]);
  off();
  stream.finish();
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return { received, pushes, receivedMs: receivedAt - t0, shownMs: performance.now() - t0 };
};
`));
// The reply styles decide what the page lays out, so the page has them as the app has.
const css = readFileSync(join(root, "ui/conversation/markdown.css"), "utf8");
writeFileSync(join(pageDir, "index.html"), `<!doctype html><head><!--tovak-launch-args--><script src="/bridge.js"></script>
<style>#view{height:540px;overflow:auto}${css}</style></head><body><div id="view"></div><script src="/reply.js"></script></body>`);
const app = await startBridgeHost(pageDir);
// Wired as the app wires it: streamed text is read no faster than the page takes it.
const client = createGatewayClient({ settings, streamPace: () => app.bridge.agentEventsReady() });

// Not the tests' driver: it would have the browser copy every bridge frame to this process.
const page = await openPipePage({ width: 900, height: 560 });
await page.goto(app.pageUrl);

type Sample = { rss: number; heap: number };
const sample = (): Sample => {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
};
async function settle(): Promise<Sample> {
  for (let k = 0; k < 3; k++) {
    gc();
    await new Promise((r) => setTimeout(r, 200));
  }
  return sample();
}

async function networkOnly(): Promise<number> {
  const t0 = performance.now();
  const r = await unpaced.gatewayChat([{ role: "user", content: "go" }], undefined, false, null, null, () => {});
  if ("error" in r) throw new Error(r.error);
  return performance.now() - t0;
}
await networkOnly();

type Run = { network: number; readMs: number; receivedMs: number; shownMs: number; pushes: number; maxBacklog: number; idle: Sample; peak: Sample; after: Sample };
let read: Promise<number> = Promise.resolve(0);
let maxBacklog = 0;
// The run the page asks for: the reply read and pushed as the run bridge pushes it, answered once read.
app.registry.handle("agent.run", async () => {
  const t0 = performance.now();
  read = (async () => {
    const result = await client.gatewayChat([{ role: "user", content: "go" }], undefined, false, null, null, (piece) => {
      app.bridge.push("agent.event", { type: "assistant_delta", agentId: "main", text: piece });
      maxBacklog = Math.max(maxBacklog, app.bridge.backlog);
    });
    if ("error" in result) throw new Error(result.error);
    return performance.now() - t0;
  })();
  await read;
  return { done: true, text: "" };
});

type Show = Omit<Run, "network">;
async function showOnce(): Promise<Show> {
  // A fresh page each time, so one run's blocks do not weigh on the next.
  await page.reload();
  const idle = await settle();
  const peak = { ...idle };
  const timer = setInterval(() => {
    const s = sample();
    peak.rss = Math.max(peak.rss, s.rss);
    peak.heap = Math.max(peak.heap, s.heap);
  }, 10);
  maxBacklog = 0;
  // The reply text is dropped once read, as the run drops it once saved, so "afterwards" shows what the path keeps.
  const shown = await page.evaluate<{ received: number; pushes: number; receivedMs: number; shownMs: number }>("show()");
  clearInterval(timer);
  if (shown.received !== info.textLength) throw new Error(`the page received ${shown.received} of ${info.textLength} characters`);
  return { readMs: await read, receivedMs: shown.receivedMs, shownMs: shown.shownMs, pushes: shown.pushes, maxBacklog, idle, peak, after: await settle() };
}

// The network's pace moves between reads (on one machine, in two modes about 1.7 times apart), so each
// run takes the better of two reads of the floor and the better of two shows, taken in turn.
async function runOnce(): Promise<Run> {
  const floors: number[] = [];
  const shows: Show[] = [];
  for (let k = 0; k < 2; k++) {
    floors.push(await networkOnly());
    shows.push(await showOnce());
  }
  const best = shows[0]!.shownMs <= shows[1]!.shownMs ? shows[0]! : shows[1]!;
  const growth = (x: Show) => x.peak.rss - x.idle.rss;
  const most = growth(shows[0]!) >= growth(shows[1]!) ? shows[0]! : shows[1]!;
  return { ...best, network: Math.min(...floors), idle: most.idle, peak: most.peak, after: most.after };
}

const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await runOnce());

await page.close();
await app.close();
server.kill();
rmSync(pageDir, { recursive: true, force: true });

const mb = (b: number) => `${(b / MB).toFixed(1)} MB`;
const reply = info.textLength;
const median = (xs: number[]) => summary(xs).median;
console.log(`reply: ${mb(reply)} of text in ${mb(info.bytes)} of stream, read in ${CHUNK_BYTES}-byte writes; ${RUNS} runs, each the better of two shows on fresh pages beside the better of two reads alone (memory: the show that grew most)`);
for (const r of runs) {
  console.log(
    `  network alone ${r.network.toFixed(0)} ms; read with the page listening ${r.readMs.toFixed(0)} ms; on the page after ${r.receivedMs.toFixed(0)} ms; shown after ${r.shownMs.toFixed(0)} ms (${(r.shownMs / r.network).toFixed(2)}x); ` +
    `${r.pushes} pushes, most waiting in the socket ${mb(r.maxBacklog)}; peak growth rss +${mb(r.peak.rss - r.idle.rss)} (${((r.peak.rss - r.idle.rss) / reply).toFixed(2)}x the reply), ` +
    `heap+external +${mb(r.peak.heap - r.idle.heap)} (${((r.peak.heap - r.idle.heap) / reply).toFixed(2)}x); afterwards rss ${mb(r.after.rss - r.idle.rss)}, heap+external ${mb(r.after.heap - r.idle.heap)} over idle`,
  );
}
console.log(`median peak growth: rss ${(median(runs.map((r) => r.peak.rss - r.idle.rss)) / reply).toFixed(2)}x the reply, heap+external ${(median(runs.map((r) => r.peak.heap - r.idle.heap)) / reply).toFixed(2)}x`);
console.log(`ratio shown time / network time, median of ${RUNS}: ${median(runs.map((r) => r.shownMs / r.network)).toFixed(2)}`);
