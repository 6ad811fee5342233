// One gateway call as a block makes it: retried with backoff on a transient
// failure, streamed pieces counted so the window can take them back, and
// metered against the turn's ceilings.
import type {
  AgentStage,
  ChatMessage,
  GatewayFailure,
  GatewayResult,
  GatewaySuccess,
  HarnessContext,
  RunHooks,
  TextSink,
  ToolDefinition,
  TurnState,
} from "./context.ts";
import { clockOf } from "./clock.ts";
import { summarize } from "./call-tool.ts";
import { RETRY_BASE_MS, RETRY_REASON_CHARS, TRANSIENT_RETRIES } from "./limits.ts";
import { agentIdOf } from "./turn-state.ts";
import { errorText } from "../wire/values.ts";

/**
 * The pattern is unanchored and ignores case, so "HTTP 503: busy" is transient while "HTTP 400:
 * bad request" is not. The phrase "gateway unreachable" is also what normalise and chatWithRetry
 * write for an empty result or a throw; rewording it there would stop those cases being retried.
 */
const TRANSIENT_RE =
  /HTTP (408|409|425|429|5\d\d)|gateway unreachable|timed? ?out|ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENOTFOUND|socket hang up|fetch failed|overloaded/i;

export function isTransient(error: unknown): boolean {
  return typeof error === "string" && TRANSIENT_RE.test(error);
}

export function isFailure(res: GatewayResult): res is GatewayFailure {
  return typeof res.error === "string";
}

export const CANCELLED: GatewayFailure = { error: "cancelled", aborted: true };

/** Whatever the hook does, the loop sees one result shape. */
function normalise(raw: unknown, cancel: AbortController): GatewayResult {
  if (raw === null || typeof raw !== "object") return { error: "gateway unreachable: the call returned nothing" };
  const r = raw as Record<string, unknown>;
  // `null` and `false` count as no error, but an empty string counts as one: it yields `error:
  // ""`, which isFailure accepts and isTransient rejects, so it is returned without a retry.
  if (r.error !== undefined && r.error !== null && r.error !== false) {
    return { error: typeof r.error === "string" ? r.error : errorText(r.error), aborted: r.aborted === true || cancel.signal.aborted };
  }
  const ok: GatewaySuccess = {
    content: typeof r.content === "string" ? r.content : "",
    tool_calls: Array.isArray(r.tool_calls) ? (r.tool_calls as GatewaySuccess["tool_calls"]) : [],
    model: typeof r.model === "string" ? r.model : "",
    usage: r.usage && typeof r.usage === "object" ? (r.usage as GatewaySuccess["usage"]) : {},
    elapsedMs: typeof r.elapsedMs === "number" && Number.isFinite(r.elapsedMs) ? r.elapsedMs : 0,
    streamed: typeof r.streamed === "number" || typeof r.streamed === "boolean" ? r.streamed : undefined,
  };
  return ok;
}

/**
 * One `cancel` controller serves every attempt and the waits between them, so a single abort ends
 * the whole call.
 */
export interface ChatCall {
  msgs: readonly ChatMessage[];
  tools: readonly ToolDefinition[];
  model: string;
  cancel: AbortController;
  sink?: TextSink;
}

export async function chatWithRetry(
  ctx: HarnessContext,
  deps: RunHooks,
  state: TurnState,
  call: ChatCall,
): Promise<GatewayResult> {
  const clock = clockOf(ctx);
  const agentId = agentIdOf(deps);
  // The loop has no bound of its own; the returns end it. Attempts run from 0 to
  // TRANSIENT_RETRIES, which makes at most TRANSIENT_RETRIES + 1 gateway calls.
  for (let attempt = 0; ; attempt++) {
    // Counted afresh per attempt, because a reset must take back only the text of the attempt that
    // failed.
    let chars = 0;
    const outer = call.sink;
    const sink: TextSink | undefined = outer
      ? (piece) => {
          const text = typeof piece === "string" ? piece : String(piece);
          chars += text.length;
          outer(text);
        }
      : undefined;
    let res: GatewayResult;
    try {
      res = normalise(await deps.gatewayChat(call.msgs, call.tools, call.cancel, call.model, sink), call.cancel);
    } catch (err) {
      res = call.cancel.signal.aborted
        ? CANCELLED
        : { error: `gateway unreachable: ${errorText(err)}` };
    }
    if (!isFailure(res)) return res;
    // An aborted call leaves before the reset, so text already streamed is not taken back.
    if (res.aborted) return res;
    // Sent before the retry decision, so a final or non-transient failure also withdraws its
    // partial text.
    if (chars > 0) deps.send({ type: "stream_reset", agentId, chars });
    if (attempt >= TRANSIENT_RETRIES || !isTransient(res.error)) return res;

    // The wait doubles per attempt and is stretched by the random part: at attempt 2 with a draw
    // of 0.5 it is RETRY_BASE_MS * 4 * 1.5, six times the base.
    const waitMs = Math.round(RETRY_BASE_MS * 2 ** attempt * (1 + clock.random()));
    state.journal({ event_type: "GATEWAY_RETRY", tool_id: call.model, output_summary: `${summarize(res.error)} - waiting ${waitMs}ms` });
    deps.send({
      type: "retry", agentId, attempt: attempt + 1, of: TRANSIENT_RETRIES, waitMs, reason: res.error.slice(0, RETRY_REASON_CHARS),
    });
    await clock.sleep(waitMs, call.cancel.signal);
    // Checked after the sleep so that a cancel during the wait does not start another call.
    if (deps.isAborted() || call.cancel.signal.aborted) return CANCELLED;
  }
}

/**
 * Numeric strings are accepted; missing, negative, NaN and infinite values become 0, so a bad
 * usage report can't lower the totals or turn them into NaN.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function meterCall(deps: RunHooks, state: TurnState, res: GatewaySuccess, stage: AgentStage = "execute"): void {
  const m = state.meter;
  const promptTokens = count(res.usage?.prompt_tokens);
  const completionTokens = count(res.usage?.completion_tokens);
  const elapsed = count(res.elapsedMs);
  m.in += promptTokens;
  m.out += completionTokens;
  m.ms += elapsed;
  // Recomputed from the running totals, not added to, so it always matches `in` and `out`.
  m.cost = m.in * state.rateIn + m.out * state.rateOut;
  // Token counts, `elapsedMs` and cost are turn totals, while `lastMs` and `tps` describe this
  // call alone: 50 completion tokens in 2000 ms give 25.
  deps.send({
    type: "telemetry",
    agentId: agentIdOf(deps),
    promptTokens: m.in,
    completionTokens: m.out,
    elapsedMs: m.ms,
    tps: elapsed > 0 ? Math.round((completionTokens / elapsed) * 1000) : 0,
    lastMs: elapsed,
    cost: m.cost,
    budget: state.budget,
    tokenCap: state.tokenCap,
    stage,
  });
}
