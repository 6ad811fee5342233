// Harness time per tool round: one turn of 24 rounds against a gateway hook
// that answers at once with a call to a no-op tool. The peer is a bare loop
// making the same hook and tool calls with none of the harness's bookkeeping,
// so the ratio is what the loop itself costs.
// Run: npx tsx bench/harness.bench.ts
import { performance } from "node:perf_hooks";
import type { ChatMessage, GatewayResult, HarnessContext, RunHooks, ToolResult } from "../harness/context.ts";
import { MAX_ROUNDS, newState, routeWith, runAgent, runBlock } from "../harness/index.ts";
import type { Toolbox } from "../harness/toolbox.ts";
import { summary } from "./stats.ts";

const NOOP_RESULT = "ok ".repeat(350);
/**
 * Runs on across rounds and turns, so no two tool calls share an id.
 */
let seq = 0;
const toolReply = (): GatewayResult => ({
  content: "",
  tool_calls: [{ id: `c${++seq}`, type: "function", function: { name: "noop", arguments: '{"path":"a.txt"}' } }],
  model: "tovaklm",
  usage: { prompt_tokens: 1000, completion_tokens: 20 },
  elapsedMs: 1,
});

/**
 * The tool resolves at once with a fixed 1,050-character text, so the time measured around it
 * belongs to the loop. Its hash is built from name and path, and so is the same for each call.
 */
const toolbox: Toolbox = {
  allTools: () => [{ type: "function", function: { name: "noop", description: "no-op", parameters: { type: "object", properties: {} } } }],
  callTool: async (_c, name, args): Promise<ToolResult> => ({ text: NOOP_RESULT, status: "SUCCESS", hash: `${name}${args.path}`, delivery: "read_only", cached: false }),
};

let events = 0;
const ctx: HarnessContext = {
  getCwd: () => "/nonexistent-bench-dir", setCwd: () => {}, loadConfig: () => ({ turnBudgetUsd: 0, turnTokenCap: 0 }),
  proposeEdit: async () => "", mcpTools: () => [], mcpCall: () => "", openUrl: () => {},
  journal: () => {}, rateIn: 0.00000125, rateOut: 0.00001, toolbox,
};
const deps: RunHooks = {
  // While tools are offered the hook answers with another tool call; with an empty list it answers
  // "done" and no calls. A turn therefore doesn't end early by the model's choice, which the
  // division by MAX_ROUNDS relies on.
  gatewayChat: async (_m, tools) => (tools.length ? toolReply() : { content: "done", tool_calls: [], model: "tovaklm", usage: {}, elapsedMs: 1 }),
  // Shared by all runs in the process, warm-up included, which is why the last line prints it as a
  // count so far.
  send: () => { events++; },
  isAborted: () => false,
  setController: () => {},
  agentId: "main",
};

function startList(padChars: number): ChatMessage[] {
  const msgs: ChatMessage[] = [{ role: "system", content: "prompt" }, { role: "user", content: "go" }];
  if (padChars > 0) msgs.push({ role: "user", content: "x".repeat(padChars) });
  return msgs;
}

/**
 * Route, state and message list are made afresh for each turn and before the clock starts, so no
 * turn inherits a grown list and the setup isn't timed.
 */
async function harnessRound(padChars: number): Promise<number> {
  const route = routeWith({}, null, [], "");
  const state = newState(ctx, { turnBudgetUsd: 0, turnTokenCap: 0 }, deps, route);
  const msgs = startList(padChars);
  const t0 = performance.now();
  await runBlock(ctx, msgs, deps, route, state, { tools: toolbox.allTools(ctx, route), maxRounds: MAX_ROUNDS, ref: { model: route.model, fellBack: false }, stage: "execute" });
  // Milliseconds become microseconds per round: 2.4 ms over 24 rounds is 100 µs.
  return ((performance.now() - t0) * 1000) / MAX_ROUNDS;
}

async function bareRound(padChars: number): Promise<number> {
  const msgs = startList(padChars);
  const tools = toolbox.allTools(ctx, routeWith({}, null, [], ""));
  const t0 = performance.now();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    // The cast drops the error case of the result, which the stub hook never returns.
    const res = (await deps.gatewayChat(msgs, tools, new AbortController(), "tovaklm")) as Extract<GatewayResult, { tool_calls: unknown }>;
    msgs.push({ role: "assistant", content: "", tool_calls: res.tool_calls });
    for (const call of res.tool_calls) {
      // The stub tool reads just the name and args.path, so the route is filler and the last
      // argument can be null.
      const r = await toolbox.callTool(ctx, call.function.name, JSON.parse(call.function.arguments), { expert: "operator", model: "", reason: "", fallback: "" }, null as never);
      msgs.push({ role: "tool", tool_call_id: call.id, name: call.function.name, content: r.text });
    }
  }
  return ((performance.now() - t0) * 1000) / MAX_ROUNDS;
}

async function measure(label: string, padChars: number, turns: number): Promise<void> {
  // Fifty untimed pairs let the engine optimise both loops for this list size before samples are
  // kept.
  for (let i = 0; i < 50; i++) { await harnessRound(padChars); await bareRound(padChars); }
  const h: number[] = [];
  const b: number[] = [];
  // The two loops take turns, so a slow spell of the machine falls on both and disturbs the ratio
  // less.
  for (let i = 0; i < turns; i++) { h.push(await harnessRound(padChars)); b.push(await bareRound(padChars)); }
  const hs = summary(h);
  const bs = summary(b);
  console.log(
    `${label}: harness ${hs.median.toFixed(1)} µs/round (p99 ${hs.p99.toFixed(1)}), bare loop ${bs.median.toFixed(1)} µs/round, ratio ${(hs.median / bs.median).toFixed(1)}x`,
  );
}

await measure("plain working list", 0, 500);
await measure("400,000-character working list (compaction every round)", 400_000, 200);

const t0 = performance.now();
/**
 * Starts from a lone user message and the stub hooks, and is timed once, so this is a single
 * sample and not a median.
 */
const result = await runAgent(ctx, [{ role: "user", content: "go" }], deps);
console.log(`whole turn through runAgent (system prompt with git probe, 24 rounds, closing call): ${(performance.now() - t0).toFixed(1)} ms, stop ${result.stop}, ${events} events so far`);
