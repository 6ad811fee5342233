/*
 * Runs whole agent turns through runAgent with a scripted gateway in place of a model, then checks
 * the gateway calls, the events sent, the journal entries and the returned result. The rig
 * function builds the context and hooks around a script and records all of these, with a fixed
 * clock and a sleep that returns at once. Tools are answered by stub toolboxes, apart from one
 * test that plugs in the real dispatch, and the last test runs the real sleep by itself. The
 * recordings grow while the turn runs, so assertions come after runAgent has settled.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentEvent } from "../wire/agent-events.ts";
import type {
  ChatMessage,
  GatewayResult,
  HarnessContext,
  HarnessSettings,
  JournalEntry,
  RunHooks,
  TextSink,
  ToolDefinition,
  ToolResult,
  Verdict,
} from "./context.ts";
import { createToolbox } from "./call-tool.ts";
import { runAgent, sleepFor } from "./index.ts";
import type { Toolbox, TurnVerifier } from "./toolbox.ts";

interface GatewayCall {
  /**
   * Counts from 0 within one rig, so a script can test for 0 to single out the first call.
   */
  n: number;
  msgs: ChatMessage[];
  tools: readonly ToolDefinition[];
  model: string;
  sink?: TextSink;
  cancel: AbortController;
}
type Script = (call: GatewayCall) => GatewayResult | Promise<GatewayResult>;

const reply = (content: string, extra: Partial<GatewayResult> = {}): GatewayResult => ({
  content, tool_calls: [], model: "m", usage: { prompt_tokens: 10, completion_tokens: 5 }, elapsedMs: 50, ...extra,
} as GatewayResult);

/**
 * Shared by the whole file, so two tool calls in one answer get different ids, which the pairing
 * of results with calls depends on.
 */
let callSeq = 0;
/**
 * When raw is given it replaces the serialised arguments, which lets a test send text that is not
 * valid JSON or not an object.
 */
const toolCall = (name: string, args: unknown = {}, raw?: string) => ({
  id: `c${++callSeq}`, type: "function" as const, function: { name, arguments: raw ?? JSON.stringify(args) },
});
const asksFor = (calls: ReturnType<typeof toolCall>[], usage = { prompt_tokens: 10, completion_tokens: 5 }): GatewayResult => ({
  content: "", tool_calls: calls, model: "m", usage, elapsedMs: 50,
});

interface Rig {
  ctx: HarnessContext;
  deps: RunHooks;
  calls: GatewayCall[];
  events: AgentEvent[];
  journal: JournalEntry[];
  waits: number[];
  stop(): void;
  ofType<T extends AgentEvent["type"]>(type: T): Extract<AgentEvent, { type: T }>[];
}

function rig(
  script: Script,
  opts: { cfg?: HarnessSettings; toolbox?: Toolbox; role?: string; context?: string; onSleep?: (r: Rig) => void; rates?: [number, number]; cwd?: string } = {},
): Rig {
  const calls: GatewayCall[] = [];
  const events: AgentEvent[] = [];
  const journal: JournalEntry[] = [];
  const waits: number[] = [];
  let aborted = false;
  let controller: AbortController | null = null;
  // Created empty so that the closures below can refer to it. The members are filled in before rig
  // returns, and so before any turn can call onSleep.
  const r = {} as Rig;
  // The test's own settings are spread last and override these defaults.
  const cfg: HarnessSettings = { autonomy: "execute", approvals: "high-risk", model: "", ...opts.cfg };
  r.ctx = {
    getCwd: () => opts.cwd ?? tmpdir(),
    setCwd: () => {},
    loadConfig: () => cfg,
    proposeEdit: async () => "rejected: not in this test",
    mcpTools: () => [],
    mcpCall: async () => "",
    openUrl: () => {},
    journal: (e) => { journal.push(e); },
    rateIn: opts.rates?.[0] ?? 0.00000125,
    rateOut: opts.rates?.[1] ?? 0.00001,
    toolbox: opts.toolbox,
    clock: {
      // Time stands still at this instant, which is 2023-11-14T22:13:20.000Z, so a journal
      // timestamp can be compared exactly.
      now: () => 1_700_000_000_000,
      random: () => 0.5,
      // Notes the requested wait and returns without waiting. onSleep runs inside the wait, which
      // is how a test stops a turn in the middle of a backoff.
      sleep: async (ms) => {
        waits.push(ms);
        opts.onSleep?.(r);
      },
    },
  };
  r.deps = {
    gatewayChat: async (msgs, tools, cancel, model, sink) => {
      // The messages are copied one by one because the turn goes on working with its list. Without
      // the copies, later changes would show up in the records of earlier calls.
      const call = { n: calls.length, msgs: msgs.map((m) => ({ ...m })), tools, model, sink, cancel };
      calls.push(call);
      // A script that throws does so inside this async function, so the turn sees a rejected
      // promise, as it would from a failing network call.
      return script(call);
    },
    send: (e) => { events.push(e); },
    isAborted: () => aborted,
    // Keeps the latest handle given, so stop aborts the call or wait in progress and not an
    // earlier one.
    setController: (c) => { controller = c; },
    role: opts.role ?? "",
    context: opts.context ?? "",
    agentId: "panel-1",
  };
  r.calls = calls;
  r.events = events;
  r.journal = journal;
  r.waits = waits;
  // Both halves matter: the flag answers later isAborted checks, and the abort reaches whatever is
  // listening to the current handle.
  r.stop = () => { aborted = true; controller?.abort(); };
  r.ofType = (type) => events.filter((e) => e.type === type) as never;
  return r;
}

/** Answers every tool call with a fixed outcome, recording what it was asked. */
function fixedToolbox(outcome: (name: string, args: Record<string, unknown>, n: number) => Partial<ToolResult>, seen: unknown[] = []): Toolbox {
  // Counts calls over the toolbox's whole life, across rounds, so an outcome can follow a plan by
  // index.
  let n = 0;
  return {
    allTools: () => [{ type: "function", function: { name: "noop", description: "does nothing", parameters: { type: "object", properties: {} } } }],
    async callTool(_ctx, name, args) {
      seen.push({ name, args });
      const o = outcome(name, args, n++);
      // The default is a fresh, read-only success. The outcome is spread last, so returning only
      // cached: true changes that one field.
      return { text: "ok", status: "SUCCESS", hash: `h-${name}-${JSON.stringify(args)}`, delivery: "read_only", cached: false, ...o };
    },
  };
}

const conversation = (): ChatMessage[] => [
  { role: "user", content: "hello" },
  { role: "assistant", content: "hi" },
  { role: "user", content: "what is in this folder?" },
];

test("a turn answered at once: one call, route, telemetry, assistant, final without a note, caller's list untouched", async () => {
  const r = rig(() => reply("Nothing much."));
  const msgs = conversation();
  // A deep copy, so that a change made inside a message object is caught as well as a change to
  // the list.
  const before = structuredClone(msgs);
  const result = await runAgent(r.ctx, msgs, r.deps);
  assert.deepEqual(msgs, before);
  assert.equal(r.calls.length, 1);
  assert.equal(r.calls[0].msgs[0].role, "system");
  // The system message is put in front of the conversation in the list that is sent, so the rest
  // must equal the caller's messages.
  assert.deepEqual(r.calls[0].msgs.slice(1), before);
  assert.deepEqual(r.events.map((e) => e.type), ["route", "telemetry", "assistant", "final"]);
  assert.ok(r.events.every((e) => e.agentId === "panel-1"));
  assert.deepEqual(r.ofType("final")[0], { type: "final", agentId: "panel-1" });
  assert.deepEqual(r.ofType("route")[0], { type: "route", agentId: "panel-1", expert: "operator", model: "tovaklm", reason: "default operator" });
  assert.equal(result.text, "Nothing much.");
  assert.equal(result.stop, "done");
  assert.equal(result.capped, false);
  assert.deepEqual(result.mutations, []);
  const tel = r.ofType("telemetry")[0];
  assert.equal(tel.promptTokens, 10);
  // 5 completion tokens in 50 ms is 100 per second.
  assert.equal(tel.tps, 100);
  assert.equal(tel.cost, 10 * 0.00000125 + 5 * 0.00001);
  assert.deepEqual(r.journal.map((e) => e.event_type), ["TURN_STARTED", "TURN_FINISHED"]);
  assert.equal(r.journal[0].output_summary, "operator · tovaklm · tier execute · ceiling $2.00");
  // The cost is 0.0000125 + 0.00005 = 0.0000625 dollars, which four decimals round to 0.0001.
  assert.match(r.journal[1].output_summary ?? "", /^done · 0 change\(s\) · \$0\.0001$/);
  // The time part follows the fixed clock, but the last six hex digits come from random bytes, so
  // only the shape can be checked.
  assert.match(r.journal[0].turn_id, /^t-[0-9a-z]+-[0-9a-f]{6}$/);
  assert.equal(r.journal[0].timestamp, "2023-11-14T22:13:20.000Z");
});

test("a routed expert failing 503: three calls with two backoff waits, then the default model", async (t) => {
  // Fails by model name, so the same script refuses the routed expert and answers for the default
  // model.
  const failing = (call: GatewayCall): GatewayResult => (call.model === "GPT-5.6-Sol" ? { error: "HTTP 503: overloaded upstream" } : reply("fallback answer"));

  await t.test("fallback succeeds", async () => {
    const r = rig(failing, { role: "reasoning" });
    const result = await runAgent(r.ctx, conversation(), r.deps);
    // One first try and two retries on the routed model, then a single call on the default one.
    assert.deepEqual(r.calls.map((c) => c.model), ["GPT-5.6-Sol", "GPT-5.6-Sol", "GPT-5.6-Sol", "tovaklm"]);
    assert.deepEqual(r.waits, [600, 1200]);
    assert.deepEqual(
      r.ofType("retry").map(({ attempt, of, waitMs, reason }) => ({ attempt, of, waitMs, reason })),
      [
        { attempt: 1, of: 2, waitMs: 600, reason: "HTTP 503: overloaded upstream" },
        { attempt: 2, of: 2, waitMs: 1200, reason: "HTTP 503: overloaded upstream" },
      ],
    );
    const routes = r.ofType("route");
    assert.equal(routes[0].reason, "reasoning · bridge · pinned");
    assert.deepEqual(routes[1], {
      type: "route", agentId: "panel-1", expert: "operator", model: "tovaklm", reason: "GPT-5.6-Sol unavailable, using tovaklm",
    });
    assert.equal(result.text, "fallback answer");
    const kinds = r.journal.map((e) => e.event_type);
    assert.deepEqual(kinds, ["TURN_STARTED", "GATEWAY_RETRY", "GATEWAY_RETRY", "MODEL_FALLBACK", "TURN_FINISHED"]);
    assert.equal(r.journal[1].output_summary, "HTTP 503: overloaded upstream - waiting 600ms");
    // The entry names the model being switched to in tool_id, because its model field is filled
    // from state.route, which still holds the routed expert.
    assert.equal(r.journal[3].tool_id, "tovaklm");
    assert.equal(r.journal[3].model, "GPT-5.6-Sol", "the envelope keeps the routed model after a fallback");
  });

  await t.test("the default model fails too", async () => {
    const r = rig(() => ({ error: "HTTP 503: overloaded upstream" }), { role: "reasoning" });
    const result = await runAgent(r.ctx, conversation(), r.deps);
    // The default model gets its own three tries after the expert's three, which makes six.
    assert.equal(r.calls.length, 6);
    assert.equal(r.ofType("error")[0].text, "HTTP 503: overloaded upstream");
    assert.deepEqual(r.events.at(-1), { type: "final", agentId: "panel-1", note: "the gateway call failed" });
    assert.deepEqual(result, { text: "", error: "HTTP 503: overloaded upstream", stop: "error" });
    assert.equal(r.journal.at(-1)?.event_type, "TURN_FAILED");
  });
});

test("a non-transient 400 on the default model is one call and no fallback", async () => {
  const r = rig(() => ({ error: "HTTP 400: bad request" }));
  const result = await runAgent(r.ctx, conversation(), r.deps);
  // Status 400 is not worth a retry, and the failing model is already the default, so there is
  // nothing to fall back to.
  assert.equal(r.calls.length, 1);
  assert.equal(r.ofType("retry").length, 0);
  assert.equal(r.ofType("route").length, 1);
  assert.equal(result.stop, "error");
});

test("a hook that throws counts as an unreachable gateway and is retried", async () => {
  let n = 0;
  const r = rig(() => {
    // Only the first call throws. The message must reach the retry event behind the gateway
    // unreachable prefix.
    if (n++ === 0) throw new Error("connect ECONNREFUSED");
    return reply("second time");
  });
  const result = await runAgent(r.ctx, conversation(), r.deps);
  assert.equal(r.ofType("retry")[0].reason, "gateway unreachable: connect ECONNREFUSED");
  assert.equal(result.text, "second time");
});

test("a failed call that streamed 120 characters is taken back before the retry's pieces", async () => {
  const r = rig((call) => {
    if (call.n === 0) {
      call.sink?.("x".repeat(100));
      call.sink?.("y".repeat(20));
      return { error: "gateway unreachable: socket hang up" };
    }
    call.sink?.("again");
    // The streamed count is what marks the assistant event as streamed, telling the receiver that
    // this text has already arrived in pieces.
    return reply("again", { streamed: 5 });
  });
  await runAgent(r.ctx, conversation(), r.deps);
  const order = r.events.map((e) => e.type);
  // The reset has to come before the new delta, or the receiver would join the abandoned text to
  // the retried answer.
  assert.deepEqual(order, ["route", "assistant_delta", "assistant_delta", "stream_reset", "retry", "assistant_delta", "telemetry", "assistant", "final"]);
  // The two pieces were 100 and 20 characters, and the reset carries their sum.
  assert.equal(r.ofType("stream_reset")[0].chars, 120);
  assert.deepEqual(r.ofType("assistant")[0], { type: "assistant", agentId: "panel-1", text: "again", streamed: true });
});

test("a stop during a backoff wait ends the turn as stopped without another call", async () => {
  // The stop lands while the turn is waiting to retry, so the turn has to check for it after the
  // sleep and before the next call.
  const r = rig(() => ({ error: "HTTP 429: slow down" }), { onSleep: (x) => x.stop() });
  const result = await runAgent(r.ctx, conversation(), r.deps);
  assert.equal(r.calls.length, 1);
  // A stopped turn reports no error, even though the last gateway call had failed with a 429.
  assert.deepEqual(result, { text: "", stopped: true, stop: "aborted" });
  assert.deepEqual(r.events.slice(-2).map((e) => e.type), ["stopped", "final"]);
  assert.equal(r.ofType("final")[0].note, "stopped");
  assert.equal(r.journal.at(-1)?.event_type, "TURN_STOPPED");
});

test("a stop between tool calls leaves the remaining calls unrun", async () => {
  const seen: unknown[] = [];
  // Declared before the toolbox because the outcome closes over it. It is assigned before runAgent
  // can reach the first tool call.
  let r: Rig;
  const box = fixedToolbox(() => { r.stop(); return {}; }, seen);
  r = rig(() => asksFor([toolCall("noop"), toolCall("noop")]), { toolbox: box });
  const result = await runAgent(r.ctx, conversation(), r.deps);
  // The first tool stops the turn from inside its own call. Its neighbour in the same answer must
  // not run, and no closing call follows.
  assert.equal(seen.length, 1);
  assert.equal(r.calls.length, 1);
  assert.equal(result.stop, "aborted");
});

/** A model that asks for one no-op tool every round, at a fixed usage per call. */
function busyModel(usage = { prompt_tokens: 10, completion_tokens: 5 }): Script {
  // An empty tool list is how the script recognises the closing call. Any other call gets one more
  // tool request, so only a limit ends the turn.
  return (call) => (call.tools.length === 0 ? reply("closing words", { usage }) : asksFor([toolCall("noop")], usage));
}
const toolMessages = (msgs: ChatMessage[]) => msgs.filter((m) => m.role === "tool");

test("24 tool rounds: the wrap-up note from round 21, then the closing call on the default model", async () => {
  // A zero switches a ceiling off, leaving the round limit as the one thing that can end this
  // turn.
  const r = rig(busyModel(), { toolbox: fixedToolbox(() => ({})), role: "reasoning", cfg: { turnBudgetUsd: 0, turnTokenCap: 0 } });
  const result = await runAgent(r.ctx, conversation(), r.deps);
  // 24 rounds with tools and one closing call without them, so the closing call sits at index 24.
  assert.equal(r.calls.length, 25);
  const closing = r.calls[24];
  // The turn was routed to the reasoning expert, yet the closing answer is asked of the default
  // model.
  assert.equal(closing.model, "tovaklm");
  assert.deepEqual(closing.tools, []);
  assert.equal(
    closing.msgs.at(-1)?.content,
    "You have reached the tool-call limit for this turn. Give your final answer now from what you have already gathered: what you did, what you actually verified, and what is still outstanding. Do not request more tools.",
  );
  const tools = toolMessages(closing.msgs);
  assert.equal(tools.length, 24);
  // Index 19 is round 20, which still has no note. Round 21 leaves 24 - 21 = 3 rounds and is the
  // first to carry one.
  assert.equal(tools[19].content, "ok");
  assert.equal(tools[20].content, "ok\n\n[harness note: 3 tool round(s) left. Wrap up: verify and answer, or summarize what remains.]");
  assert.equal(tools[23].content, "ok\n\n[harness note: 0 tool round(s) left. Wrap up: verify and answer, or summarize what remains.]");
  assert.equal(r.ofType("tool_result")[20].result, "ok", "the note goes to the model, not the window");
  assert.equal(result.text, "closing words");
  assert.equal(result.capped, true);
  assert.equal(result.stop, "rounds");
  assert.equal(r.ofType("final")[0].note, "reached the tool-round limit");
  // The closing call spends past the limit, and the journal records that as an entry of its own,
  // with the model used in tool_id.
  const reserve = r.journal.find((e) => e.event_type === "RESERVE_SPEND");
  assert.equal(reserve?.output_summary, "closing answer after reaching the tool-round limit");
  assert.equal(reserve?.tool_id, "tovaklm");
  assert.equal(r.ofType("budget").length, 0);
  assert.ok(tools.every((m) => !/ceiling/.test(m.content)), "no ceiling part with both ceilings off");
});

test("ceilings", async (t) => {
  await t.test("both off: no budget event however much is spent", async () => {
    const heavy = { prompt_tokens: 1_000_000, completion_tokens: 1_000_000 };
    const r = rig(busyModel(heavy), { toolbox: fixedToolbox(() => ({})), cfg: { turnBudgetUsd: 0, turnTokenCap: 0 } });
    const result = await runAgent(r.ctx, conversation(), r.deps);
    assert.equal(result.stop, "rounds");
    assert.equal(r.ofType("budget").length, 0);
    // At the default rates a call costs 1.25 + 10 = 11.25 dollars. Passing 100 shows that the
    // telemetry cost is a running total for the turn and not the price of one call.
    assert.ok(r.ofType("telemetry").at(-1)!.cost > 100);
  });

  await t.test("zero rates: the token ceiling binds and the note counts tokens", async () => {
    const r = rig(busyModel({ prompt_tokens: 250, completion_tokens: 50 }), {
      toolbox: fixedToolbox(() => ({})), rates: [0, 0], cfg: { turnBudgetUsd: 2, turnTokenCap: 1000 },
    });
    const result = await runAgent(r.ctx, conversation(), r.deps);
    // 300 tokens a call: rounds 0-3 run (1200 after the 4th), round 4 stops at the ceiling.
    assert.equal(r.calls.length, 5);
    const tools = toolMessages(r.calls[4].msgs);
    assert.equal(tools[1].content, "ok", "600 of 1000 is below the warning");
    // Three calls make 900 tokens, so 100 are left.
    assert.equal(tools[2].content, "ok\n\n[harness note: 100 tokens of this turn's ceiling left. Wrap up: verify and answer, or summarize what remains.]");
    // The fourth call reaches 1200. The remainder is held at 0 and does not go to -200.
    assert.equal(tools[3].content, "ok\n\n[harness note: 0 tokens of this turn's ceiling left. Wrap up: verify and answer, or summarize what remains.]");
    // The ceiling is tested between rounds, so a call that has begun may overshoot it, here by
    // 200. With zero rates nothing counts as spent, so the dollar ceiling of 2 cannot bind.
    assert.deepEqual(r.ofType("budget")[0], {
      type: "budget", agentId: "panel-1", spent: 0, ceiling: 2, stage: "execute", tokens: 1200, tokenCeiling: 1000, limit: "token ceiling of 1,000 tokens",
    });
    assert.equal(r.calls[4].msgs.at(-1)?.content.startsWith("You have reached this turn's token ceiling of 1,000 tokens."), true);
    assert.equal(result.stop, "budget");
    // Ending on a ceiling is not reported as capped, unlike ending on the round limit; stop tells
    // the two apart.
    assert.equal(result.capped, false);
    assert.equal(r.ofType("final")[0].note, "reached this turn's token ceiling of 1,000 tokens");
    const kinds = r.journal.map((e) => e.event_type);
    assert.ok(kinds.includes("BUDGET_EXCEEDED"));
    assert.equal(r.journal.find((e) => e.event_type === "BUDGET_EXCEEDED")?.output_summary, "token ceiling of 1,000 tokens reached: $0.0000, 1200 tokens");
    assert.equal(r.ofType("telemetry").length, 5, "the closing call is metered past the ceiling");
  });

  await t.test("dollar ceiling 2 with 1.70 spent leaves 0.30 in the note", async () => {
    // rateIn 1 dollar per token: 0.85 a call, two calls spend 1.70.
    const r = rig(busyModel({ prompt_tokens: 0.85, completion_tokens: 0 }), {
      toolbox: fixedToolbox(() => ({})), rates: [1, 0], cfg: { turnBudgetUsd: 2, turnTokenCap: 0 },
    });
    await runAgent(r.ctx, conversation(), r.deps);
    const tools = toolMessages(r.calls.at(-1)!.msgs);
    // This result belongs to the second round: 2 - 2 × 0.85 = 0.30. The third call brings the
    // total to 2.55 and so passes the ceiling.
    assert.equal(tools[1].content, "ok\n\n[harness note: $0.30 of this turn's cost ceiling left. Wrap up: verify and answer, or summarize what remains.]");
    assert.equal(r.ofType("budget")[0].limit, "cost ceiling of $2.00");
  });
});

test("three fruitless rounds bring the no-progress note; a fresh success resets it", async () => {
  // One outcome per round. CACHED is a success whose result was already known, and it counts as
  // fruitless just like a blocked or failed call.
  const plan = ["BLOCKED", "FAIL", "CACHED", "SUCCESS", "BLOCKED"];
  const box = fixedToolbox((_n, _a, i) =>
    plan[i] === "CACHED" ? { cached: true } : { status: plan[i] as ToolResult["status"], text: plan[i] === "BLOCKED" ? "blocked: no" : plan[i] === "FAIL" ? "error: no" : "ok" });
  let round = 0;
  const r = rig(() => (round++ < plan.length ? asksFor([toolCall("noop")]) : reply("giving up")), { toolbox: box, cfg: { turnBudgetUsd: 0, turnTokenCap: 0 } });
  await runAgent(r.ctx, conversation(), r.deps);
  const tools = toolMessages(r.calls.at(-1)!.msgs);
  assert.equal(tools[1].content, "error: no", "one fruitless round before it is not enough");
  // The note counts the rounds finished before this one. In round three it therefore says 2,
  // although that round's cached answer will raise the count to 3.
  assert.equal(
    tools[2].content,
    "ok\n\n[harness note: 2 rounds in a row where every tool call failed or was blocked. The approach is not working. Change it, or say plainly what is blocking you - do not run the same thing again.]",
  );
  // Round four succeeds, but its note was still based on the three fruitless rounds before it. The
  // reset shows from the next round on.
  assert.equal(tools[3].content, "ok\n\n[harness note: 3 rounds in a row where every tool call failed or was blocked. The approach is not working. Change it, or say plainly what is blocking you - do not run the same thing again.]");
  assert.equal(tools[4].content, "blocked: no", "the success in round four reset the count");
});

test("tool calls: malformed arguments run with an empty record; the empty toolbox answers unknown tool", async (t) => {
  await t.test("malformed JSON", async () => {
    const seen: { name: string; args: unknown }[] = [];
    let n = 0;
    // The first text does not parse, and the second parses to an array, which is not a record of
    // arguments. Both must reach the tool as an empty object.
    const r = rig(() => (n++ === 0 ? asksFor([toolCall("noop", null, "{not json"), toolCall("noop", null, "[1,2]")]) : reply("done")), {
      toolbox: fixedToolbox(() => ({}), seen),
    });
    await runAgent(r.ctx, conversation(), r.deps);
    assert.deepEqual(seen.map((s) => s.args), [{}, {}]);
    assert.deepEqual(r.ofType("tool_call").map((e) => e.args), [{}, {}]);
  });

  await t.test("no toolbox", async () => {
    let n = 0;
    // No toolbox is passed, so the turn falls back to one that offers no tools and answers by
    // text.
    const r = rig(() => (n++ === 0 ? asksFor([toolCall("run_shell", { command: "ls" })]) : reply("done")));
    await runAgent(r.ctx, conversation(), r.deps);
    assert.deepEqual(r.calls[0].tools, []);
    const res = r.ofType("tool_result")[0];
    assert.equal(res.result, "unknown tool: run_shell");
    assert.equal(res.status, "SUCCESS");
    // The tool message comes last and the assistant message that asked for it just before. Their
    // ids must match for a model to pair the answer with the call.
    assert.equal(toolMessages(r.calls[1].msgs)[0].tool_call_id, r.calls[1].msgs.at(-2)?.tool_calls?.[0].id);
  });
});

test("the situational context reaches the system message only on a cultivation turn", async () => {
  const cases = [
    { role: "cultivation", context: "3 blocks colonising", expect: true },
    { role: "", context: "3 blocks colonising", expect: false },
    { role: "coding", context: "3 blocks colonising", expect: false },
  ];
  for (const c of cases) {
    const r = rig(() => reply("ok"), { role: c.role, context: c.context });
    await runAgent(r.ctx, [{ role: "user", content: "how is it going" }], r.deps);
    // The context goes at the very end of the system message, after a blank line, so checking the
    // ending is enough.
    assert.equal(r.calls[0].msgs[0].content.endsWith("\n\n3 blocks colonising"), c.expect, JSON.stringify(c));
  }
});

test("a failed verdict runs one repair block on the same working list, then verifies again", async () => {
  // Taken from the front, one per verification. The list holds two, so the turn must verify
  // exactly twice.
  const verdicts: Verdict[] = [
    { status: "fail", summary: "test still red", checks: [], rejection: { what: "x" }, independent: true },
    { status: "pass", summary: "green now", checks: [], rejection: null, independent: true },
  ];
  const claims: string[] = [];
  const stages: string[] = [];
  const verifier: TurnVerifier = {
    // Verification depends on the mutated flag, which the toolbox below sets. A turn that changed
    // nothing would finish without a verdict.
    shouldVerify: (_cfg, state) => state.mutated,
    async verifyTurn(_ctx, _deps, _route, state, request, claim, model) {
      stages.push(state.stage);
      claims.push(`${request} | ${claim} | ${model}`);
      return verdicts.shift()!;
    },
    rejectionPrompt: (v) => `REJECTED: ${v.summary}`,
    verdictReceipt: (v) => `Receipt: ${v.status}`,
  };
  const box: Toolbox = {
    ...fixedToolbox(() => ({})),
    async callTool(_ctx, name, args, _route, state) {
      // The stub writes to the turn state itself, since the verifier and the returned mutation
      // list both depend on what a tool call leaves there.
      state.mutated = true;
      state.mutations.push(`${name} ${String(args.path)}`);
      return { text: "applied edit", status: "SUCCESS", hash: "h", delivery: "compensatable", cached: false };
    },
    verifier,
  };
  // Picks its answer from the last message: a rejection asks for the edit of b.ts, a tool result
  // gets closing words, and anything else asks for the edit of a.ts. The closing words change once
  // a rejection is in the list, which shows that repair continues the same conversation.
  const script: Script = (call) => {
    const last = call.msgs.at(-1)!;
    if (last.role === "user" && last.content.startsWith("REJECTED")) return asksFor([toolCall("edit_file", { path: "b.ts" })]);
    if (last.role === "tool") return reply(call.msgs.some((m) => m.content.startsWith("REJECTED")) ? "fixed it" : "changed a.ts");
    return asksFor([toolCall("edit_file", { path: "a.ts" })]);
  };
  const r = rig(script, { toolbox: box });
  const result = await runAgent(r.ctx, [{ role: "user", content: "fix the test" }], r.deps);
  // The second claim holds both answers, joined by a blank line, so the verifier judges the whole
  // turn and not the repair alone.
  assert.deepEqual(claims, ["fix the test | changed a.ts | tovaklm", "fix the test | changed a.ts\n\nfixed it | tovaklm"]);
  assert.deepEqual(stages, ["execute", "execute"]);
  assert.equal(result.text, "changed a.ts\n\nfixed it\n\nReceipt: pass");
  assert.deepEqual(result.mutations, ["edit_file a.ts", "edit_file b.ts"]);
  assert.equal(result.verdict?.status, "pass");
  assert.equal(r.ofType("final")[0].verdict, "pass");
  // The stage is repair only while the repair block runs. Both verifications above saw execute, so
  // it must be set back before the verifier is called again.
  assert.deepEqual(r.ofType("tool_call").map((e) => e.stage), ["execute", "repair"]);
  assert.equal(r.journal.at(-1)?.output_summary, `done · verdict pass · 2 change(s) · $${(r.ofType("telemetry").at(-1)!.cost).toFixed(4)}`);
});

test("the real dispatch plugs into the seam: a read_file call reads the workspace", async (t) => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tovak-turn-")));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, "notes.txt"), "alpha\nbeta\n");
  let n = 0;
  const r = rig(() => (n++ === 0 ? asksFor([toolCall("read_file", { path: "notes.txt" })]) : reply("two lines")), {
    toolbox: createToolbox(), cwd: root,
  });
  await runAgent(r.ctx, [{ role: "user", content: "read notes" }], r.deps);
  // Counts the tools the real toolbox offers, so adding or removing one means changing this
  // number.
  assert.equal(r.calls[0].tools.length, 7);
  const result = r.ofType("tool_result")[0];
  assert.equal(result.status, "SUCCESS");
  assert.match(result.result, /alpha/);
  assert.ok(r.journal.some((e) => e.event_type === "TOOL_CALLED" && e.tool_id === "read_file"));
});

// The timeout is the real check: a sleep that ignored the abort would last a minute and fail the
// test after five seconds.
test("the real backoff sleep wakes as soon as the call's cancel handle aborts", { timeout: 5000 }, async () => {
  const cancel = new AbortController();
  const pending = sleepFor(60_000, cancel.signal);
  cancel.abort();
  await pending;
  // The signal is already aborted here, and its abort event will not fire again, so sleepFor has
  // to look at the signal's state and not just listen.
  await sleepFor(60_000, cancel.signal);
});
