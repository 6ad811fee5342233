// Terminal throughput and keystroke echo: a shell printing 200 MB through the
// pty and the terminal service (and once more through the real bridge to a ws
// client in a worker thread), beside `cat` of the same bytes into /dev/null.
import { execSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { randomBytes } from "node:crypto";
import { BridgeRegistry, type Pusher } from "../main/bridge/registry.ts";
import { BridgeServer } from "../main/bridge/server.ts";
import { TerminalService, loadNodePty } from "../main/terminals.ts";
import { registerWorkspaceBridge } from "../main/workspace-bridge.ts";
import { summary } from "./stats.ts";

const SIZE = 200_000_000;
const KEYS = 1000;
const MARK = "BENCH-DONE";

const dir = mkdtempSync(join(tmpdir(), "tovak-term-bench-"));
const file = join(dir, "flood.txt");
execSync(`yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${SIZE} > '${file}'`);
const command = `cat '${file}'; echo ${MARK.slice(0, 5)}""${MARK.slice(5)}\r`;
const mbps = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;
const execute = () => ({ autonomy: "execute" });

// The ceiling: the same bytes with no terminal at all.
let t = performance.now();
spawnSync("sh", ["-c", `cat '${file}' > /dev/null`]);
const ceilingMs = performance.now() - t;

// A bare node-pty reader: the pseudo-terminal's own cost, without the service.
const spawn = (await loadNodePty())!;
const bareMs = await new Promise<number>((resolve) => {
  const start = performance.now();
  const p = spawn("sh", ["-c", `cat '${file}'`], { name: "xterm-color", cols: 80, rows: 24, cwd: dir, env: process.env as Record<string, string> });
  let n = 0;
  p.onData((d) => (n += d.length));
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
    this.bytes += data.length;
    this.pushes++;
    const seen = this.tail + data;
    this.tail = seen.slice(-64);
    if (this.waiter && seen.includes(this.waiter.needle)) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve();
    }
  }
  until(needle: string): Promise<void> {
    return new Promise((resolve) => (this.waiter = { needle, resolve }));
  }
}

const pusher = new CountingPusher();
const service = new TerminalService({ cwd: () => dir, loadConfig: execute, pusher, loadPty: loadNodePty });
let prompt = pusher.until("");
await service.start({ id: "bench" });
await prompt;
await new Promise((r) => setTimeout(r, 200));
let done = pusher.until(MARK + "\r\n");
pusher.bytes = 0;
pusher.pushes = 0;
t = performance.now();
service.input("bench", command);
await done;
const serviceMs = performance.now() - t;
const serviceBytes = pusher.bytes;
const servicePushes = pusher.pushes;

const echo: number[] = [];
for (let i = 0; i < KEYS; i++) {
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

// Through the real bridge: a page-side ws client in a worker thread.
const registry = new BridgeRegistry();
const secret = randomBytes(16).toString("base64url");
const bridge = new BridgeServer({ registry, secret });
const ws = registerWorkspaceBridge(registry, {
  cwd: () => dir, loadConfig: execute, pusher: bridge, backlog: () => bridge.backlog,
  dialogs: { openFiles: async () => [], saveFile: async () => null },
});
const http = createServer();
await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
const port = (http.address() as { port: number }).port;
bridge.attach(http, port);

const clientCode = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.wsPath);
const { port, secret, command, mark, keys } = workerData;
const sock = new WebSocket("ws://127.0.0.1:" + port + "/bridge", { headers: { origin: "http://127.0.0.1:" + port } });
let bytes = 0, tail = "", waiter = null;
sock.on("message", (raw) => {
  const f = JSON.parse(raw.toString());
  if (f.kind === "reply" && waiter && waiter.reply === f.id) { const w = waiter; waiter = null; w.resolve(); return; }
  if (f.kind !== "push" || f.stream !== "pty.data") return;
  bytes += f.item.data.length;
  const seen = tail + f.item.data;
  tail = seen.slice(-64);
  if (waiter && waiter.needle !== undefined && seen.includes(waiter.needle)) { const w = waiter; waiter = null; w.resolve(); }
});
const until = (needle) => new Promise((resolve) => (waiter = { needle, resolve }));
const reply = (id) => new Promise((resolve) => (waiter = { reply: id, resolve }));
const send = (f) => sock.send(JSON.stringify(f));
const input = (data) => send({ kind: "notice", op: "pty.input", args: ["b", data] });
sock.on("open", async () => {
  send({ kind: "hello", token: secret });
  const started = reply(1);
  send({ kind: "call", id: 1, op: "pty.start", args: [{ id: "b" }] });
  await started;
  await new Promise((r) => setTimeout(r, 300));
  const done = until(mark + "\\r\\n");
  bytes = 0;
  const t = performance.now();
  input(command);
  await done;
  const floodMs = performance.now() - t, floodBytes = bytes;
  const echo = [];
  for (let i = 0; i < keys; i++) {
    if (i % 100 === 0) { const c = until(mark.slice(0, 3)); input("\\x15echo BEN\\r"); await c; }
    const seen = until("x");
    const s = performance.now();
    input("x");
    await seen;
    echo.push(performance.now() - s);
  }
  sock.close();
  parentPort.postMessage({ floodMs, floodBytes, echo });
});
`;
const wsPath = createRequire(import.meta.url).resolve("ws");
const viaBridge = await new Promise<{ floodMs: number; floodBytes: number; echo: number[] }>((resolve, reject) => {
  const w = new Worker(clientCode, { eval: true, workerData: { wsPath, port, secret, command, mark: MARK, keys: KEYS } });
  w.once("message", resolve);
  w.once("error", reject);
});
await ws.shutdown();
bridge.close();
http.close();
rmSync(dir, { recursive: true, force: true });

const fmtMs = (ms: number) => `${ms.toFixed(3)} ms`;
const local = summary(echo);
const remote = summary(viaBridge.echo);
console.log(`flood of ${SIZE / 1e6} MB (${process.env.SHELL ?? "default shell"}):`);
console.log(`  cat into /dev/null (ceiling):     ${mbps(SIZE, ceilingMs)}`);
console.log(`  bare node-pty reader:             ${mbps(SIZE, bareMs)}`);
console.log(`  pty + terminal service:           ${mbps(serviceBytes, serviceMs)} (${servicePushes} pushes, ${Math.round(serviceBytes / servicePushes)} chars each)`);
console.log(`  pty + service + bridge + ws page: ${mbps(viaBridge.floodBytes, viaBridge.floodMs)}`);
console.log(`  ratios to the ceiling: service ${(ceilingMs / serviceMs).toFixed(3)}, bridge ${(ceilingMs / viaBridge.floodMs).toFixed(3)}; service to bare pty ${(bareMs / serviceMs).toFixed(2)}`);
console.log(`keystroke echo (${KEYS} keys): service median ${fmtMs(local.median)}, p99 ${fmtMs(local.p99)}; through the bridge median ${fmtMs(remote.median)}, p99 ${fmtMs(remote.p99)}`);
