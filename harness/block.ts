// One tool loop over the working list, and the closing call that turns what a
// stopped block gathered into an answer.
import type {
  BlockOptions,
  BlockResult,
  ChatMessage,
  HarnessContext,
  RouteRecord,
  RunHooks,
  TextSink,
  ToolCall,
  ToolResult,
  TurnState,
} from "./context.ts";
import { budgetReason, dollars, overBudget, roundNote } from "./budget.ts";
import { compactMessages } from "./compaction.ts";
import { summarize } from "./call-tool.ts";
import { chatWithRetry, isFailure, meterCall } from "./gateway-call.ts";
import { inputHash } from "./input-hash.ts";
import { EVENT_RESULT_CHARS, TOOL_ERROR_CHARS } from "./limits.ts";
import { toolboxOf } from "./toolbox.ts";
import type { ToolArgs } from "./tools/tool.ts";
import { agentIdOf } from "./turn-state.ts";
import { errorText } from "../wire/values.ts";

export const VERDICT_TOOL_NAME = "submit_verdict";
export const VERDICT_RECORDED = "verdict recorded.";

export const CLOSING_TEXTS = {
  afterRounds: "You have reached the tool-call limit for this turn.",
  // `limit` is the text from `budgetReason`, so the model is told which ceiling was reached.
  afterCeiling: (limit: string): string => `You have reached this turn's ${limit}.`,
  instruction:
    " Give your final answer now from what you have already gathered: what you did, what you actually verified, and what is still outstanding. Do not request more tools.",
} as const;

/**
 * An empty piece adds no separator: "a" and "b" give "a", a blank line, "b", while "a" and "" stay
 * "a".
 */
export function joinText(before: string, piece: string): string {
  if (!piece) return before;
  return before ? `${before}\n\n${piece}` : piece;
}

/** Missing or malformed JSON, or JSON that is not a record, runs with an empty record. */
export function parseArgs(raw: unknown): ToolArgs {
  if (typeof raw !== "string" || raw.trim() === "") return {};
  try {
    const v: unknown = JSON.parse(raw);
    // Arrays and null also have the type "object", so both are excluded by name. "[1]" and "null"
    // each give an empty record.
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as ToolArgs) : {};
  } catch {
    return {};
  }
}

function deltaSink(deps: RunHooks): TextSink {
  const agentId = agentIdOf(deps);
  return (text) => deps.send({ type: "assistant_delta", agentId, text });
}

/**
 * One controller per model call. Registering it with `deps` before the request starts lets a
 * cancel reach the call now in flight, not an earlier one.
 */
function freshCancel(deps: RunHooks): AbortController {
  const cancel = new AbortController();
  deps.setController(cancel);
  return cancel;
}

/**
 * Turns a throwing tool into a FAIL result. The model then sees the error as that call's answer,
 * and the block goes on with the next call.
 */
async function runOne(
  ctx: HarnessContext,
  name: string,
  args: ToolArgs,
  route: RouteRecord,
  state: TurnState,
): Promise<ToolResult> {
  try {
    return await toolboxOf(ctx).callTool(ctx, name, args, route, state);
  } catch (err) {
    const message = errorText(err);
    return { text: `error: ${message.slice(0, TOOL_ERROR_CHARS)}`, status: "FAIL", hash: inputHash(name, args), delivery: "compensatable", cached: false };
  }
}

/**
 * Each round asks the model, runs the tools it requests and appends their results to `msgs`, which
 * is changed in place and also returned. The block ends when a reply has no tool calls, a verdict
 * is submitted, a limit is reached, the run is aborted or the model fails. `text` gathers the
 * prose of all rounds, so partial work is returned on every one of these exits.
 */
export async function runBlock(
  ctx: HarnessContext,
  msgs: ChatMessage[],
  deps: RunHooks,
  route: RouteRecord,
  state: TurnState,
  opts: BlockOptions,
): Promise<BlockResult> {
  const agentId = agentIdOf(deps);
  const { ref, stage, maxRounds } = opts;
  const sink = opts.silent ? undefined : deltaSink(deps);
  let text = "";
  // The header has no increment. `round` advances only at the bottom, after a completed round, so
  // switching to the fallback model does not use one up.
  for (let round = 0; round < maxRounds; ) {
    if (deps.isAborted()) return { text, stop: "aborted", msgs };
    // Checked before a call, when its cost is still unknown, so spending can end somewhat above
    // the ceiling; the next pass then stops.
    if (overBudget(state)) {
      const limit = budgetReason(state);
      const tokens = state.meter.in + state.meter.out;
      deps.send({
        type: "budget", agentId, spent: state.meter.cost, ceiling: state.budget, stage, tokens, tokenCeiling: state.tokenCap, limit,
      });
      state.journal({ event_type: "BUDGET_EXCEEDED", output_summary: `${limit} reached: ${dollars(state.meter.cost, 4)}, ${tokens} tokens` });
      return { text, stop: "budget", msgs };
    }
    const cancel = freshCancel(deps);
    compactMessages(msgs, state);
    const res = await chatWithRetry(ctx, deps, state, { msgs, tools: opts.tools, model: ref.model, cancel, sink });
    if (isFailure(res)) {
      if (res.aborted) return { text, stop: "aborted", msgs };
      // One switch per `ref`. Both fields are changed on the caller's object, so later blocks
      // given the same `ref` begin on the fallback. A failure there ends the block with "error".
      if (!ref.fellBack && ref.model !== route.fallback) {
        const failed = ref.model;
        ref.model = route.fallback;
        ref.fellBack = true;
        deps.send({
          type: "route", agentId, expert: stage === "verify" ? "verifier" : "operator", model: route.fallback,
          reason: `${failed} unavailable, using ${route.fallback}`,
        });
        state.journal({ event_type: "MODEL_FALLBACK", tool_id: route.fallback, output_summary: summarize(res.error) });
        continue;
      }
      deps.send({ type: "error", agentId, text: res.error });
      return { text, stop: "error", msgs, error: res.error };
    }
    // Placed after the failure branch, so only replies that arrived are metered.
    meterCall(deps, state, res, stage);
    if (res.content) {
      text = joinText(text, res.content);
      if (!opts.silent) deps.send({ type: "assistant", agentId, text: res.content, streamed: Boolean(res.streamed) });
    }
    const calls: ToolCall[] = res.tool_calls;
    // The final reply is returned in `text` but not pushed to `msgs`; a caller that needs it in
    // the conversation must add it.
    if (calls.length === 0) return { text, stop: "done", msgs };
    // Must come before the tool messages, since each of those answers a call listed here by its
    // id.
    msgs.push({ role: "assistant", content: res.content || "", tool_calls: calls });

    // `roundNote` runs inside the loop, before the counter is updated for this round, so it
    // receives the value from before.
    const noProgressBefore = state.noProgress;
    const outcomes: ToolResult[] = [];
    let closed = false;
    for (let i = 0; i < calls.length; i++) {
      // An abort skips the calls not yet started; results already gathered still count below.
      if (deps.isAborted()) break;
      const call = calls[i];
      // Model output can be malformed. A call without a usable name goes on with "", so it still
      // gets a result message.
      const name = typeof call?.function?.name === "string" ? call.function.name : "";
      const args = parseArgs(call?.function?.arguments);
      deps.send({ type: "tool_call", agentId, name, args, stage });
      let result: ToolResult;
      // Handled here and not by the toolbox, and only when the caller supplied a hook. Without one
      // the name goes through `runOne` like any other.
      if (opts.onVerdict && name === VERDICT_TOOL_NAME) {
        try {
          opts.onVerdict(args);
        } catch (err) {
          // a verdict hook that throws leaves the verdict unrecorded, never the turn broken
          ctx.onUnexpectedError?.(err, "verifier · verdict hook");
        }
        // Set even when the hook threw. Remaining calls in the same reply still run, as the flag
        // is read after the loop.
        closed = true;
        result = { text: VERDICT_RECORDED, status: "SUCCESS", hash: inputHash(name, args), delivery: "read_only", cached: false };
      } else {
        result = await runOne(ctx, name, args, route, state);
      }
      const resultText = typeof result.text === "string" ? result.text : String(result.text);
      // Only the event is cut to `EVENT_RESULT_CHARS`; the message for the model below carries the
      // full text.
      deps.send({
        type: "tool_result", agentId, name, result: resultText.slice(0, EVENT_RESULT_CHARS), status: result.status, cached: Boolean(result.cached), stage,
      });
      if (call?.id) state.msgHash.set(call.id, result.hash || inputHash(name, args));
      outcomes.push(result);
      let content = resultText;
      // Attached to the last result only, so the model reads the note once, at the end of the
      // round.
      if (i === calls.length - 1) {
        const note = roundNote(state, round, maxRounds, noProgressBefore);
        if (note) content = `${content}\n\n${note}`;
      }
      msgs.push({ role: "tool", tool_call_id: call?.id ?? "", name, content });
    }
    if (outcomes.length > 0) {
      // One fresh success resets the counter. With `noProgress` at 1, a cached result plus a FAIL
      // makes it 2, while a cached result plus an uncached SUCCESS makes it 0.
      const fruitless = outcomes.every((r) => r.cached || r.status === "FAIL" || r.status === "BLOCKED");
      state.noProgress = fruitless ? state.noProgress + 1 : 0;
    }
    // Tested before the round limit, so a verdict given in the last round ends as "done", not
    // "rounds".
    if (closed) return { text, stop: "done", msgs };
    // With `maxRounds` 3 the rounds are 0, 1 and 2, and round 2 returns here once its tool results
    // are in `msgs`.
    if (round === maxRounds - 1) return { text, stop: "rounds", msgs };
    round++;
  }
  // Reached when `maxRounds` is 0 and the loop body never runs.
  return { text, stop: "rounds", msgs };
}

/**
 * After a block stopped at the round limit or a ceiling: one call on the
 * default model with no tools, allowed past the ceiling by exactly this call.
 * Returns the answer, or "" when the call failed, was cancelled or said nothing.
 */
export async function closingCall(
  ctx: HarnessContext,
  msgs: ChatMessage[],
  deps: RunHooks,
  route: RouteRecord,
  state: TurnState,
  stop: "rounds" | "budget",
): Promise<string> {
  const limit = stop === "budget" ? budgetReason(state) : "tool-round limit";
  const opening = stop === "budget" ? CLOSING_TEXTS.afterCeiling(limit) : CLOSING_TEXTS.afterRounds;
  // Stays in `msgs` even if the call then fails.
  msgs.push({ role: "user", content: opening + CLOSING_TEXTS.instruction });
  const cancel = freshCancel(deps);
  state.journal({ event_type: "RESERVE_SPEND", tool_id: route.fallback, output_summary: `closing answer after reaching the ${limit}` });
  compactMessages(msgs, state);
  // The empty tool list leaves the model nothing to call. Any tool calls in the reply are ignored,
  // as only `content` is used.
  const res = await chatWithRetry(ctx, deps, state, { msgs, tools: [], model: route.fallback, cancel, sink: deltaSink(deps) });
  if (isFailure(res) || !res.content) return "";
  meterCall(deps, state, res);
  deps.send({ type: "assistant", agentId: agentIdOf(deps), text: res.content, streamed: Boolean(res.streamed) });
  return res.content;
}
