// Companion throughput on loopback: requests per second of /health and of an
// authenticated /read_file on a small file with 50 concurrent clients, and the
// median latency of /run with `true` (a login shell start each time).
// Run: npx tsx bench/companion.bench.ts
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Companion } from "../companion/index.ts";
import { summary } from "./stats.ts";

const CLIENTS = 50;
const DURATION_MS = 3000;
const RUNS = 40;

const dir = await mkdtemp(join(tmpdir(), "companion-bench-"));
const companion = new Companion({ tokenFile: join(dir, "companion.token"), scheme: "tovak", loopback: true, port: 0, home: dir });
await companion.start();
/**
 * Port 0 was asked for, so the real port is known only after start() has finished.
 */
const port = companion.boundPort;
/**
 * Everything after "token=" is taken, so this relies on the token being the last part of the
 * pairing address.
 */
const token = (await companion.pairUrl())!.split("token=")[1];
// The same route under /bin/sh separates the companion's own cost from the user's login profile.
const plain = new Companion({
  tokenFile: join(dir, "plain", "companion.token"), scheme: "tovak", loopback: true, port: 0, home: dir,
  env: { ...process.env, SHELL: "/bin/sh" },
});
// The second instance has its own token file, so the two tokens are separate and must be sent to
// the matching port.
await plain.start();
const plainToken = (await plain.pairUrl())!.split("token=")[1];
// Peer: a bare node:http server giving the same health answer, to show what the companion's handling costs.
const bare = createServer((_req, res) => {
  const text = JSON.stringify({ status: "ok", service: "tovak-companion" });
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const barePort = (bare.address() as AddressInfo).port;
const file = join(dir, "small.txt");
await writeFile(file, "a small file of sixty-odd bytes, read again and again.\n");
/**
 * One socket per client: with a lower maxSockets, requests would queue in the agent and that wait
 * would be measured. Keep-alive leaves connection set-up out of most requests.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * Resolves with the status whatever it is, and rejects only on a request error, so callers must
 * check for 200 themselves. A body makes the request a POST, and its absence a GET.
 */
function send(path: string, body?: string, auth = true, target = { port, token }): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (auth) headers.Authorization = `Bearer ${target.token}`;
    // The header counts bytes, not characters: "é" has length 1 but takes 2 bytes.
    if (body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(body));
    const req = request({ host: "127.0.0.1", port: target.port, path, method: body === undefined ? "GET" : "POST", headers, agent }, (res) => {
      // The body has to be drained. Otherwise "end" would not fire and the socket would not go
      // back to the agent for reuse.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function throughput(label: string, path: string, body: string | undefined, auth: boolean, target = { port, token }): Promise<void> {
  // The deadline stops new requests, not those in flight. The rate is therefore divided by the
  // time that really passed: 30,000 answers in 3.01 s give 9967 requests/s.
  const deadline = performance.now() + DURATION_MS;
  let done = 0;
  let failed = 0;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < deadline) {
        // Answers other than 200 are left out of the rate and shown as failed. A connection error
        // instead rejects and ends the whole benchmark.
        if ((await send(path, body, auth, target)) === 200) done++;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  console.log(`${label.padEnd(26)} ${(done / seconds).toFixed(0).padStart(7)} requests/s  (${CLIENTS} clients, ${failed} failed)`);
}

async function runLatency(label: string, target: { port: number; token: string }): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    // Runs go one after another, so no run waits behind another. A failed one throws, because a
    // quick refusal would pull the median down.
    if ((await send("/run", JSON.stringify({ command: "true" }), true, target)) !== 200) throw new Error("/run failed");
    times.push(performance.now() - t);
  }
  const s = summary(times);
  console.log(`/run true, ${label.padEnd(16)} median ${s.median.toFixed(1)} ms  p99 ${s.p99.toFixed(1)} ms  (${RUNS} runs)`);
}

try {
  await throughput("/health", "/health", undefined, false);
  // The empty token is not sent, since auth is false for this target.
  await throughput("peer: bare node:http", "/health", undefined, false, { port: barePort, token: "" });
  await throughput("/read_file (small file)", "/read_file", JSON.stringify({ path: file }), true);
  // The label uses || so that an empty SHELL also falls back to /bin/sh.
  await runLatency(`shell ${process.env.SHELL || "/bin/sh"}`, { port, token });
  await runLatency("shell /bin/sh", { port: plain.boundPort, token: plainToken });
} finally {
  // Destroying the agent first closes its kept-alive sockets, which could otherwise hold the
  // servers open while they shut down.
  agent.destroy();
  bare.close();
  await companion.stop();
  await plain.stop();
  await companion.settled();
  await plain.settled();
  // Removed last, after both companions have stopped and settled, because their token files lie
  // inside this folder.
  await rm(dir, { recursive: true, force: true });
}
