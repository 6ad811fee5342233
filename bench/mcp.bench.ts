// Tool-call round trip to the demonstration tool server (`now`): our client
// beside the official SDK's client, each with its own server process, in turn.
// Run: npx tsx bench/mcp.bench.ts
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { createMcpClient } from "../main/mcp-client.ts";
import { DEMO_TOOL_SERVER } from "../test/mcp-fixtures.ts";
import { summary } from "./stats.ts";

const CALLS = 2000;
const WARMUP = 200;

/**
 * Calls are awaited one after another, so each sample is the latency of a single round trip with
 * nothing else in flight. Warm-up calls keep start-up costs out of the samples.
 */
async function timeCalls(call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await call();
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const began = performance.now();
    await call();
    samples.push(performance.now() - began);
  }
  return samples;
}

async function ours(): Promise<number[]> {
  const client = createMcpClient({ clientVersion: "bench" });
  const connected = await client.connect("demo", { command: process.execPath, args: [DEMO_TOOL_SERVER] });
  // connect reports failure in its result and doesn't throw here, so it is checked before the
  // first call.
  if (!connected.ok) throw new Error(connected.error);
  // The finally closes the client even when a call fails, so the server process isn't left for the
  // next measurement.
  try {
    // Our client takes the server name and tool name in one string; the SDK client below takes the
    // bare "now".
    return await timeCalls(() => client.call("mcp__demo__now", {}));
  } finally {
    await client.shutdown();
  }
}

async function sdk(): Promise<number[]> {
  const client = new Client({ name: "bench", version: "1" });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [DEMO_TOOL_SERVER] }));
  try {
    return await timeCalls(() => client.callTool({ name: "now", arguments: {} }));
  } finally {
    await client.close();
  }
}

const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
/**
 * The first measurement, shutdown included, is over before the second starts, so the two don't
 * compete for the processor.
 */
const o = summary(await ours());
const s = summary(await sdk());
console.log(`tool call round trip, ${CALLS} calls each after ${WARMUP} warm-up calls, demonstration server "now"`);
console.log(`  our client   median ${fmt(o.median)}  p99 ${fmt(o.p99)}`);
console.log(`  SDK client   median ${fmt(s.median)}  p99 ${fmt(s.p99)}`);
// Below 1 means our client is faster.
console.log(`  ratio (ours / SDK)  median ${(o.median / s.median).toFixed(2)}  p99 ${(o.p99 / s.p99).toFixed(2)}`);
