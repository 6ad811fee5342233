// Stream reading: megabytes per second of gatewayChat over a local server that
// streams a 20 MB reply in small chunks, beside eventsource-parser reading the
// same stream (plus the same JSON work) in the same run.
// Run: npx tsx bench/gateway-stream.bench.ts
import { Worker } from "node:worker_threads";
import { createParser } from "eventsource-parser";
import { createGatewayClient, SseLineReader, StreamAccumulator } from "../main/gateway.ts";
import type { Settings } from "../main/settings.ts";

const TOTAL_BYTES = 20 * 1024 * 1024;
/**
 * An event carrying "mycelium " takes 65 bytes, so a 200-byte chunk holds about three events and
 * its edges often fall inside one.
 */
const CHUNK_BYTES = 200;
const ROUNDS = 7;

// The server runs on its own thread so its writing does not count against the readers.
const SERVER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:http");
const { totalBytes, chunkBytes } = workerData;
const words = ["mycelium ", "spawn ", "grüße ", "substrate ", "🍄 ", "refactor ", "agar ", "naïve "];
const events = [];
let bytes = 0;
let textLength = 0;
for (let i = 0; bytes < totalBytes; i++) {
  const piece = words[i % words.length] + (i % 7 === 0 ? "\\n" : "");
  const event = "data: " + JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] }) + "\\n\\n";
  events.push(event);
  bytes += Buffer.byteLength(event);
  textLength += piece.length;
}
events.push("data: " + JSON.stringify({ choices: [{ delta: {} }], model: "bench", usage: { prompt_tokens: 1 } }) + "\\n\\n", "data: [DONE]\\n\\n");
const whole = Buffer.from(events.join(""));
// Fixed-size pieces cut through lines and characters alike.
const chunks = [];
for (let at = 0; at < whole.length; at += chunkBytes) chunks.push(whole.subarray(at, at + chunkBytes));
const server = createServer((req, res) => {
  req.resume();
  res.writeHead(200, { "content-type": "text/event-stream" });
  let i = 0;
  const pump = () => {
    while (i < chunks.length) if (!res.write(chunks[i++])) return void res.once("drain", pump);
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage({ port: server.address().port, bytes: whole.length, chunks: chunks.length, textLength, whole }));
`;

/**
 * With eval set, the string is run as source and not taken as a path. Inside the template a
 * doubled backslash reaches the worker as a single one, so "\\n" becomes a real line break there.
 */
const worker = new Worker(SERVER, { eval: true, workerData: { totalBytes: TOTAL_BYTES, chunkBytes: CHUNK_BYTES } });
/**
 * The worker posts this message from its listen callback, so the port is already bound when the
 * promise resolves. The whole body crosses the thread boundary too and arrives as a plain
 * Uint8Array, ready for the in-memory runs below.
 */
const info = await new Promise<{ port: number; bytes: number; chunks: number; textLength: number; whole: Uint8Array }>((r) =>
  worker.once("message", r),
);
/**
 * textLength counts UTF-16 units, the same measure as .length in the readers. The mushroom piece
 * "🍄 " is 3 units but 5 bytes, so it can't be compared with bytes.
 */
const stream = { bytes: info.bytes, chunks: info.chunks, textLength: info.textLength };
const origin = `http://127.0.0.1:${info.port}`;

/**
 * Only loadConfig is supplied, and the cast hides that from the type checker. A client that starts
 * reading another setting would find it undefined here.
 */
const client = createGatewayClient({
  settings: { loadConfig: () => ({ baseUrl: origin, token: "bench", model: "bench" }) as Settings },
});

/**
 * The text is counted twice, once from the streamed pieces and once from the returned content.
 * Both must equal what the server generated, so a reader that drops text stops the run instead of
 * posting a fast time.
 */
async function ours(): Promise<number> {
  let chars = 0;
  const r = await client.gatewayChat([{ role: "user", content: "go" }], undefined, false, null, null, (p) => {
    chars += p.length;
  });
  // A failed request comes back as a value with an error field, so it has to be turned into a
  // throw before content is read.
  if ("error" in r) throw new Error(r.error);
  if (r.content.length !== stream.textLength || chars !== stream.textLength) throw new Error("ours lost text");
  return chars;
}

async function peer(): Promise<number> {
  // The server answers each request with the same stream and discards the body, so an empty object
  // is enough.
  const res = await fetch(`${origin}/api/gateway/chat`, { method: "POST", body: "{}" });
  let text = "";
  let chars = 0;
  const parser = createParser({
    onEvent(event) {
      // The closing marker is not JSON, so it must be dropped before the parse.
      if (event.data === "[DONE]") return;
      try {
        const piece = JSON.parse(event.data)?.choices?.[0]?.delta?.content;
        // The usage event near the end has an empty delta, so piece is undefined there and adds
        // nothing.
        if (typeof piece === "string" && piece !== "") {
          text += piece;
          chars += piece.length;
        }
      } catch {
        /* skipped like ours */
      }
    },
  });
  // One decoder lives for the whole response. With stream: true it holds back the bytes of a
  // character cut by a chunk edge until the rest arrives; without that, a split "ü" would become
  // replacement characters and the length check could fail.
  const decoder = new TextDecoder();
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  if (text.length !== stream.textLength) throw new Error("peer lost text");
  return chars;
}

/**
 * Reads the body without decoding or parsing, which shows how much of the other two times is fetch
 * and the socket.
 */
async function transportOnly(): Promise<number> {
  const res = await fetch(`${origin}/api/gateway/chat`, { method: "POST", body: "{}" });
  const reader = res.body!.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
  }
  return n;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  // Subtracting as bigint first keeps the nanoseconds exact; the small difference then fits a
  // Number and is divided down to milliseconds.
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Sorts a copy, so the sample order is kept. With 7 rounds this picks index 3, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (ms: number) => stream.bytes / 1024 / 1024 / (ms / 1000);

// One untimed run of each reader warms the code up, and lost text shows here before any timing
// starts.
await ours();
await peer();
const times = { ours: [] as number[], peer: [] as number[], transport: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  times.transport.push(await timed(transportOnly));
  // Alternate the order so neither side always runs on a warmer process.
  if (round % 2 === 0) {
    times.ours.push(await timed(ours));
    times.peer.push(await timed(peer));
  } else {
    times.peer.push(await timed(peer));
    times.ours.push(await timed(ours));
  }
}
// The listening server would keep the process alive. Nothing after this point needs it, since the
// bytes are already held in info.whole.
await worker.terminate();

// The same bytes without the network: the readers alone, with and without the JSON work.
const pieces: Uint8Array[] = [];
// subarray makes views on the one buffer, so no bytes are copied for the pieces.
for (let at = 0; at < info.whole.length; at += 16384) pieces.push(info.whole.subarray(at, at + 16384));
/**
 * Each call makes its own decoder, because a decoder carries partial characters from one piece to
 * the next.
 */
function feed(push: (text: string) => void): void {
  const decoder = new TextDecoder();
  for (const p of pieces) push(decoder.decode(p, { stream: true }));
}
const memory = {
  ours: () => {
    const acc = new StreamAccumulator("m", () => {});
    const lines = new SseLineReader((d) => acc.payload(d));
    // deliver is called once per 16 KB piece, after all of that piece's text has been pushed, and
    // not once per event.
    feed((t) => {
      lines.push(t);
      acc.deliver();
    });
  },
  peer: () => {
    let text = "";
    const parser = createParser({
      onEvent(e) {
        if (e.data === "[DONE]") return;
        // No try is needed: apart from [DONE], the worker built each payload with JSON.stringify.
        const piece = JSON.parse(e.data)?.choices?.[0]?.delta?.content;
        if (typeof piece === "string" && piece !== "") text += piece;
      },
    });
    feed((t) => parser.feed(t));
  },
  // Adding up payload lengths gives the callback a trivial job, so this pair compares line
  // splitting without JSON.
  oursLines: () => {
    let n = 0;
    const lines = new SseLineReader((d) => void (n += d.length));
    feed((t) => lines.push(t));
  },
  peerLines: () => {
    let n = 0;
    const parser = createParser({ onEvent: (e) => void (n += e.data.length) });
    feed((t) => parser.feed(t));
  },
};
/**
 * The keys must match those of memory, since the loop below pushes into the list found under each
 * name.
 */
const memTimes: Record<string, number[]> = { ours: [], peer: [], oursLines: [], peerLines: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, fn] of Object.entries(memory)) memTimes[name].push(await timed(async () => fn()));
}

const o = median(times.ours);
const p = median(times.peer);
const t = median(times.transport);
console.log(`stream: ${(stream.bytes / 1024 / 1024).toFixed(1)} MB in ${stream.chunks} chunks of ${CHUNK_BYTES} bytes, ${ROUNDS} rounds, medians`);
console.log(`transport only (fetch, bytes read)   ${mbps(t).toFixed(1)} MB/s  (${t.toFixed(0)} ms)`);
console.log(`gatewayChat                          ${mbps(o).toFixed(1)} MB/s  (${o.toFixed(0)} ms)`);
console.log(`eventsource-parser + JSON.parse      ${mbps(p).toFixed(1)} MB/s  (${p.toFixed(0)} ms)`);
// Throughputs are divided here, so above 1 means gatewayChat is faster. The in-memory lines divide
// times the other way round, peer over ours, which reads the same.
console.log(`ratio gatewayChat / eventsource-parser: ${(mbps(o) / mbps(p)).toFixed(2)}x`);
const m = (name: string) => median(memTimes[name]);
console.log(`in memory, 16 KB pieces: ours ${mbps(m("ours")).toFixed(1)} MB/s, eventsource-parser + JSON.parse ${mbps(m("peer")).toFixed(1)} MB/s, ratio ${(m("peer") / m("ours")).toFixed(2)}x`);
console.log(`in memory, lines only:   ours ${mbps(m("oursLines")).toFixed(1)} MB/s, eventsource-parser ${mbps(m("peerLines")).toFixed(1)} MB/s, ratio ${(m("peerLines") / m("oursLines")).toFixed(2)}x`);
