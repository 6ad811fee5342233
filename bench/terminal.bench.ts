// Terminal throughput and keystroke echo. Main side: a shell printing through
// the pty and the terminal service, beside a bare node-pty reader. In the page:
// the same bytes from the app's shell reaching its real terminal widget, beside
// a bare xterm in the same page fed by a bare node-pty reader over a bare socket.
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import type { Pusher } from "../main/bridge/registry.ts";
import { TerminalService, loadNodePty } from "../main/terminals.ts";
import { buildAll } from "../scripts/build.ts";
import { max, median, startBenchApp, watchFrames, type FrameStats } from "./app-page.ts";
import { summary } from "./stats.ts";

/**
 * Runs as one top-level script: it writes large text files to a temporary folder, times one
 * through ptys on the main side, then times the others until they show in a page. Main-side waits
 * go through a single counting pusher, which resolves a promise when a given text is pushed. In
 * the page, each run first sets `window.__go`; one shared expression then calls it and polls the
 * rows for the end mark. The final figures are printed after the app and servers are closed and
 * the files removed.
 */
const SERVICE_SIZE = 100_000_000;
const PAGE_SIZE = 60_000_000;
const ROUNDS = 3;
const KEYS = 1000;
const MARK = "BENCH-DONE";
// The command never holds the mark itself, so its echo cannot end the wait.
const markCommand = `printf '%s-%s\\n' BENCH DONE`;

await buildAll();
const dir = mkdtempSync(join(tmpdir(), "tovak-term-bench-"));
const lines = (name: string, line: string, size: number) => {
  const file = join(dir, name);
  // `head` cuts at an exact byte count, so the last line can be partial: 60,000,000 bytes of
  // 55-byte lines end 5 bytes into a line, and the mark is printed right after them. The waits
  // search for the mark at any position, so this does not stop them.
  execSync(`yes '${line}' | head -c ${size} > '${file}'`);
  return file;
};
const serviceFile = lines("flood.txt", "the quick brown fox jumps over the lazy dog 0123456789", SERVICE_SIZE);
const workloads = [
  { name: "56-character lines", file: lines("short.txt", "the quick brown fox jumps over the lazy dog 0123456789", PAGE_SIZE) },
  { name: "1,000-character lines", file: lines("long.txt", "abcdefghij".repeat(100).slice(0, 999), PAGE_SIZE) },
];
/**
 * A megabyte is 1,000,000 bytes here: 60,000,000 bytes in 1,500 ms give 60 / 1.5 = 40.0 MB/s.
 */
const mbps = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;
const execute = () => ({ autonomy: "execute" });
const spawnPty = (await loadNodePty())!;

// A bare node-pty reader: the pseudo-terminal's own cost, without the service.
const bareMs = await new Promise<number>((resolve) => {
  // The clock starts before the spawn and stops on exit, so starting the shell and `cat` is part
  // of this figure.
  const start = performance.now();
  const p = spawnPty("sh", ["-c", `cat '${serviceFile}'`], { name: "xterm-color", cols: 80, rows: 24, cwd: dir, env: process.env as Record<string, string> });
  p.onData(() => {});
  p.onExit(() => resolve(performance.now() - start));
});

/** Counts pushed characters and resolves once the end mark shows. */
class CountingPusher implements Pusher {
  bytes = 0;
  pushes = 0;
  private tail = "";
  private waiter: { needle: string; resolve: () => void } | null = null;
  push(_s: string, item: unknown): void {
    const { data } = item as { data: string };
    // `length` counts UTF-16 units; the flood is plain ASCII, so for it units and bytes agree.
    this.bytes += data.length;
    this.pushes++;
    const seen = this.tail + data;
    // Keeps enough of the past output to find a needle split between pushes, such as "BENCH-" and
    // then "DONE\r\n". The longest needle used here has 12 characters, well within 64.
    this.tail = seen.slice(-64);
    if (this.waiter && seen.includes(this.waiter.needle)) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve();
    }
  }
  /**
   * Holds one waiter at a time: a second call before the first resolves replaces it, and the first
   * promise then never settles. The needle is looked for only when a push arrives, so callers
   * register it before sending the input that produces it.
   */
  until(needle: string): Promise<void> {
    return new Promise((resolve) => (this.waiter = { needle, resolve }));
  }
}

const pusher = new CountingPusher();
const service = new TerminalService({ cwd: () => dir, loadConfig: execute, pusher, loadPty: loadNodePty, env: { ...process.env, SHELL: "/bin/sh" } });
const prompt = pusher.until("");
await service.start({ id: "bench" });
await prompt;
// Lets late startup output arrive before the counters are zeroed, so it is not counted with the
// flood.
await new Promise((r) => setTimeout(r, 200));
/**
 * The pty turns the newline that `printf` writes into "\r\n", so the needle ends with both
 * characters.
 */
const done = pusher.until(MARK + "\r\n");
pusher.bytes = 0;
pusher.pushes = 0;
let t = performance.now();
service.input("bench", `cat '${serviceFile}'; ${markCommand}\r`);
await done;
const serviceMs = performance.now() - t;
const serviceBytes = pusher.bytes;
const servicePushes = pusher.pushes;

const echo: number[] = [];
for (let i = 0; i < KEYS; i++) {
  // Every 100 keys, Ctrl-U (\x15) drops the typed line and a short command runs, so the line being
  // edited does not grow to all 1,000 characters.
  if (i % 100 === 0) {
    const cleared = pusher.until(MARK.slice(0, 3));
    service.input("bench", "\x15echo BEN\r");
    await cleared;
  }
  const seen = pusher.until("x");
  const s = performance.now();
  service.input("bench", "x");
  await seen;
  echo.push(performance.now() - s);
}
await service.shutdown();

// The page's peer: a bare node-pty reader gathering what arrives within a few
// milliseconds (at most 64 KB a message), paused while more than 1 MB waits for
// the page to say it was parsed: a plain, competent way to feed an xterm.
const PEER_HIGH = 1 << 20;
/**
 * The gap between the two thresholds stops the pty from flipping between paused and running on
 * each acknowledgement: it pauses above 1,048,576 waiting characters and resumes below 262,144.
 */
const PEER_LOW = 1 << 18;
const peerHttp = createServer();
const wss = new WebSocketServer({ server: peerHttp });
wss.on("connection", (ws) => ws.on("message", (raw) => {
  const msg = JSON.parse(String(raw)) as { file?: string; cols: number; rows: number; ack?: number };
  // One socket carries both kinds of message. The start message must come first, because handling
  // it is what installs `__ack`.
  if (msg.ack !== undefined) return void (ws as any).__ack(msg.ack);
  const p = spawnPty("sh", ["-c", `cat '${msg.file}'; ${markCommand}`], { name: "xterm-color", cols: msg.cols, rows: msg.rows, cwd: dir, env: process.env as Record<string, string> });
  let held: string[] = [];
  let heldChars = 0;
  let unacked = 0;
  let paused = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    // A flush caused by size does not cancel the pending timer, so the timer may still fire when
    // nothing is held.
    if (heldChars === 0) return;
    const data = held.join("");
    held = [];
    unacked += heldChars;
    heldChars = 0;
    ws.send(data);
    if (!paused && unacked > PEER_HIGH) {
      paused = true;
      p.pause();
    }
  };
  // `n` is the string length the page received, the same unit as `heldChars`, so `unacked` returns
  // to zero once everything is parsed.
  (ws as any).__ack = (n: number) => {
    unacked -= n;
    if (paused && unacked < PEER_LOW) {
      paused = false;
      p.resume();
    }
  };
  p.onData((d) => {
    held.push(d);
    heldChars += d.length;
    // A large batch leaves at once. Otherwise the first piece starts a 4 ms timer and later pieces
    // join it without restarting it, so a steady trickle cannot put off the send.
    if (heldChars >= 65536) flush();
    else timer ??= setTimeout(flush, 4);
  });
}));
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((r) => peerHttp.listen(0, "127.0.0.1", r));
const peerPort = (peerHttp.address() as { port: number }).port;

const app = await startBenchApp({ autonomy: "execute", cwd: dir }, { ...process.env, SHELL: "/bin/sh", PS1: "$ " });
const page = await app.open();
const discards: string[] = [];
page.on("console", (m) => {
  if (/discard/i.test(m.text())) discards.push(m.text());
});
await page.waitForSelector(".panel-frame[data-type='terminal'] .term-state[data-state='running']");
const panelId = await page.getAttribute(".panel-frame[data-type='terminal']", "data-panel-id");
const host = ".panel-frame[data-type='terminal'] .term-host";

/** Milliseconds from sending a command until the mark is on screen in the given rows element. */
const untilMark = (sel: string) => `(sel => new Promise((r) => {
  const rows = document.querySelector(sel);
  const start = performance.now();
  window.__go();
  const check = () => (rows.textContent.includes(${JSON.stringify(MARK)}) ? r(performance.now() - start) : requestAnimationFrame(check));
  requestAnimationFrame(check);
}))(${JSON.stringify(sel)})`;

// The widget's size, as its shell sees it, so the peer's xterm gets the same.
await page.evaluate(({ id }) => (window as any).tovak.pty.input(id, "clear; stty size\r"), { id: panelId });
// `textContent` runs the terminal's rows together, while `innerText` puts breaks between them, so
// the second test can match where the first does not.
await page.waitForFunction((sel) => /^\d+ \d+$/m.test(document.querySelector(sel)!.textContent ?? "") || /\d+ \d+\s/.test((document.querySelector(sel) as HTMLElement).innerText), `${host} .xterm-rows`);
/**
 * `stty size` prints rows before columns: "24 80" gives rows 24 and cols 80.
 */
const [rows, cols] = (/(\d+) (\d+)\s/.exec(await page.locator(`${host} .xterm-rows`).innerText()) ?? [])
  .slice(1).map(Number);
const box = (await page.locator(host).boundingBox())!;

// Defines the global `Terminal` that `viaBare` constructs, so it has to load before the first
// round.
await page.addScriptTag({ path: createRequire(import.meta.url).resolve("@xterm/xterm/lib/xterm.js") });

type Run = { ms: number; frames: FrameStats };
async function viaApp(file: string): Promise<Run> {
  // Clears the mark left by the previous run; if it were still in the rows, the first check would
  // end the timing at once.
  await page.evaluate(({ id }) => (window as any).tovak.pty.input(id, "clear\r"), { id: panelId });
  await page.waitForTimeout(300);
  await page.evaluate(({ id, cmd }) => ((window as any).__go = () => (window as any).tovak.pty.input(id, cmd)), { id: panelId, cmd: `cat '${file}'; ${markCommand}\r` });
  await page.evaluate(watchFrames);
  const ms = (await page.evaluate(untilMark(`${host} .xterm-rows`))) as number;
  return { ms, frames: (await page.evaluate(() => (window as any).__stopFrames())) as FrameStats };
}

async function viaBare(file: string): Promise<Run> {
  // Resolves when the socket opens, so building the terminal and connecting stay outside the timed
  // part. The new terminal covers the app's widget at the same position and size.
  await page.evaluate(({ port, file, cols, rows, box }) => new Promise<void>((ready) => {
    const w = window as any;
    const div = document.createElement("div");
    div.id = "bare-term";
    Object.assign(div.style, { position: "fixed", left: `${box.x}px`, top: `${box.y}px`, width: `${box.width}px`, height: `${box.height}px`, zIndex: "9999", background: "#000" });
    document.body.append(div);
    const term = new w.Terminal({
      fontFamily: '"JetBrains Mono Variable", "JetBrains Mono", ui-monospace, monospace', fontSize: 12.5, cursorBlink: true, scrollback: 5000, cols, rows,
    });
    term.open(div);
    w.__bare = term;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    // xterm calls back once it has parsed the chunk, so acknowledgements follow parsing speed, not
    // arrival, and that is what drives the peer's pausing.
    ws.onmessage = (ev) => term.write(ev.data, () => ws.send(JSON.stringify({ ack: ev.data.length })));
    ws.onopen = () => ready();
    w.__go = () => ws.send(JSON.stringify({ file, cols, rows }));
    w.__bareWs = ws;
  }), { port: peerPort, file, cols, rows, box });
  await page.evaluate(watchFrames);
  const ms = (await page.evaluate(untilMark("#bare-term .xterm-rows"))) as number;
  const frames = (await page.evaluate(() => (window as any).__stopFrames())) as FrameStats;
  // Removes the overlay and its socket, so the app's run that follows is not covered and the next
  // bare run finds a single `#bare-term`.
  await page.evaluate(() => {
    const w = window as any;
    w.__bareWs.close();
    w.__bare.dispose();
    document.getElementById("bare-term")!.remove();
  });
  return { ms, frames };
}

const results: { name: string; app: Run[]; bare: Run[] }[] = [];
for (const wl of workloads) {
  const r = { name: wl.name, app: [] as Run[], bare: [] as Run[] };
  for (let i = 0; i < ROUNDS; i++) {
    // The two sides alternate within a round, so a slow change in machine speed touches both
    // rather than one.
    r.bare.push(await viaBare(wl.file));
    process.stderr.write(`${wl.name}, round ${i + 1}: bare ${r.bare[i].ms.toFixed(0)} ms\n`);
    r.app.push(await viaApp(wl.file));
    process.stderr.write(`${wl.name}, round ${i + 1}: app ${r.app[i].ms.toFixed(0)} ms\n`);
  }
  results.push(r);
}
await app.close();
wss.close();
peerHttp.close();
rmSync(dir, { recursive: true, force: true });

const fmtMs = (ms: number) => `${ms.toFixed(3)} ms`;
const local = summary(echo);
console.log(`main side, ${SERVICE_SIZE / 1e6} MB through /bin/sh:`);
console.log(`  bare node-pty reader (ceiling):   ${mbps(SERVICE_SIZE, bareMs)}`);
console.log(`  pty + terminal service:           ${mbps(serviceBytes, serviceMs)} (${servicePushes} pushes, ${Math.round(serviceBytes / servicePushes)} chars each)`);
// Time is the inverse of throughput, so bare goes on top: 500 ms bare against 625 ms through the
// service gives 0.80, and below 1 means the service is slower.
console.log(`  service/bare: ${(bareMs / serviceMs).toFixed(2)}`);
console.log(`keystroke echo through the service (${KEYS} keys): median ${fmtMs(local.median)}, p99 ${fmtMs(local.p99)}`);
console.log(`in the page (${cols}x${rows} widget), ${PAGE_SIZE / 1e6} MB until the last line is on screen, median of ${ROUNDS}:`);
const ratios: string[] = [];
for (const r of results) {
  const a = median(r.app.map((x) => x.ms));
  const b = median(r.bare.map((x) => x.ms));
  // Takes the worst frame over all rounds, not a median, so one long stall in any round shows.
  const longest = (runs: Run[]) => max(runs.flatMap((x) => x.frames.frames)).toFixed(0);
  console.log(`  ${r.name}: app widget ${mbps(PAGE_SIZE, a)} (longest frame ${longest(r.app)} ms); bare xterm + bare node-pty ${mbps(PAGE_SIZE, b)} (longest frame ${longest(r.bare)} ms)`);
  ratios.push(`${r.name} ${(b / a).toFixed(2)}`);
}
console.log(`  data discarded by a widget: ${discards.length === 0 ? "none" : discards.join("; ")}`);
console.log(`ratio app widget/bare xterm throughput: ${ratios.join(", ")}`);
