// One agent turn: route, prompt, the operator block, the closing answer, the
// verification with at most one repair, and the receipts of each step.
import type {
  BlockResult,
  ChatMessage,
  HarnessContext,
  HarnessSettings,
  RunHooks,
  RunResult,
  StopReason,
  TurnState,
  Verdict,
} from "./context.ts";
import { closingCall, joinText, runBlock } from "./block.ts";
import { budgetReason, dollars, overBudget } from "./budget.ts";
import { summarize } from "./call-tool.ts";
import { MAX_REPAIRS, MAX_ROUNDS, REPAIR_MAX_ROUNDS } from "./limits.ts";
import { catalogOf, lastUserContent, routeWith } from "./routing.ts";
import { buildSystemPrompt, IDENTITY_LINE } from "./system-prompt.ts";
import { toolboxOf, type TurnVerifier } from "./toolbox.ts";
import { agentIdOf, newState } from "./turn-state.ts";
import { errorText } from "../wire/values.ts";

export const FINAL_NOTES = {
  failed: "the gateway call failed",
  stopped: "stopped",
  rounds: "reached the tool-round limit",
  // This note is a function because the limit that was hit is only known at run time; budgetReason
  // supplies it when the final event is built.
  budget: (limit: string): string => `reached this turn's ${limit}`,
} as const;

/**
 * Settings are read once and the same object goes to routing, to the turn state and to the
 * decision to verify. A load that throws or gives nothing becomes {}, so the turn still runs.
 */
async function settingsOnce(ctx: HarnessContext): Promise<HarnessSettings> {
  try {
    return (await ctx.loadConfig()) ?? {};
  } catch {
    return {};
  }
}

/**
 * A prompt that cannot be built is reported, and the turn goes on with the identity line alone.
 */
async function systemPrompt(ctx: HarnessContext): Promise<string> {
  try {
    return await buildSystemPrompt(ctx);
  } catch (err) {
    ctx.onUnexpectedError?.(err, "turn · system prompt");
    return IDENTITY_LINE;
  }
}

function copyMessage(m: ChatMessage): ChatMessage {
  const copy: ChatMessage = { ...m };
  // The spread above copies one level only, so each call and its function object are copied too;
  // otherwise a change made during the turn would reach the caller's messages.
  if (Array.isArray(m.tool_calls)) copy.tool_calls = m.tool_calls.map((c) => ({ ...c, function: { ...c.function } }));
  return copy;
}

function toolsFor(ctx: HarnessContext, route: Parameters<typeof runBlock>[3]) {
  try {
    return toolboxOf(ctx).allTools(ctx, route) ?? [];
  } catch (err) {
    ctx.onUnexpectedError?.(err, "turn · tool list");
    return [];
  }
}

/**
 * A throw while deciding counts as no. The type predicate lets runAgent use the verifier
 * afterwards without another undefined check.
 */
function wantsVerify(verifier: TurnVerifier | undefined, cfg: HarnessSettings, state: TurnState, deps: RunHooks, stop: StopReason): verifier is TurnVerifier {
  if (!verifier) return false;
  try {
    return verifier.shouldVerify(cfg, state, deps, stop);
  } catch {
    return false;
  }
}

async function verifyOnce(
  verifier: TurnVerifier,
  ctx: HarnessContext,
  deps: RunHooks,
  state: TurnState,
  request: string,
  claim: string,
  executorModel: string,
): Promise<Verdict> {
  try {
    return await verifier.verifyTurn(ctx, deps, state.route, state, request, claim, executorModel);
  } catch (err) {
    // The stage lives in the shared state, so a throw partway must not leave later journal entries
    // under another stage.
    state.stage = "execute";
    const why = summarize(errorText(err));
    // Inconclusive rather than fail matters here: the loop in runAgent repairs only on fail, so a
    // verifier that cannot run never triggers a repair.
    return { status: "inconclusive", summary: `the verifier could not run (${why})`, checks: [], rejection: null, independent: false };
  }
}

export async function runAgent(ctx: HarnessContext, messages: readonly ChatMessage[], deps: RunHooks): Promise<RunResult> {
  const cfg = await settingsOnce(ctx);
  const prompt = await systemPrompt(ctx);
  const conversation = Array.isArray(messages) ? messages : [];
  const route = routeWith(cfg, catalogOf(ctx), conversation, deps.role);
  const state = newState(ctx, cfg, deps, route);
  const agentId = agentIdOf(deps);
  const send = (event: Parameters<RunHooks["send"]>[0]): void => {
    try {
      deps.send(event);
    } catch (err) {
      // a window that cannot take an event never stops the turn
      ctx.onUnexpectedError?.(err, "turn · event sink");
    }
  };
  // Everything below gets hooks, not deps, so events from the blocks and the verifier also pass
  // through the guarded send and carry the resolved agent id.
  const hooks: RunHooks = { ...deps, send, agentId };

  send({ type: "route", agentId, expert: route.expert, model: route.model, reason: route.reason });
  const tier = typeof cfg.autonomy === "string" && cfg.autonomy ? cfg.autonomy : "edit";
  const ceiling = state.budget > 0 ? ` · ceiling ${dollars(state.budget)}` : "";
  state.journal({ event_type: "TURN_STARTED", output_summary: `${route.expert} · ${route.model} · tier ${tier}${ceiling}` });

  const situational = typeof deps.context === "string" ? deps.context : "";
  const system = route.expert === "cultivation" && situational !== "" ? `${prompt}\n\n${situational}` : prompt;
  const msgs: ChatMessage[] = [{ role: "system", content: system }, ...conversation.map(copyMessage)];
  const request = lastUserContent(conversation);
  // One object serves both the first block and a repair. Verification is told ref.model, not
  // route.model, as the executor's model.
  const ref = { model: route.model, fellBack: false };
  const tools = toolsFor(ctx, route);

  const block: BlockResult = await runBlock(ctx, msgs, hooks, route, state, { tools, maxRounds: MAX_ROUNDS, ref, stage: "execute" });
  let text = block.text;
  if (block.stop === "error") {
    state.journal({ event_type: "TURN_FAILED", output_summary: summarize(block.error ?? "") });
    send({ type: "final", agentId, note: FINAL_NOTES.failed });
    return { text, error: block.error ?? "", stop: "error" };
  }
  if (block.stop === "aborted") {
    send({ type: "stopped", agentId });
    state.journal({ event_type: "TURN_STOPPED" });
    send({ type: "final", agentId, note: FINAL_NOTES.stopped });
    return { text, stopped: true, stop: "aborted" };
  }
  // A block that was cut off gets one closing call for its answer. This runs before the verify
  // decision because that call also spends from the turn's budget.
  if (block.stop === "rounds" || block.stop === "budget") {
    text = joinText(text, await closingCall(ctx, msgs, hooks, route, state, block.stop));
  }

  let stop: StopReason = block.stop;
  let verdict: Verdict | null = null;
  const verifier = toolboxOf(ctx).verifier;
  if (wantsVerify(verifier, cfg, state, hooks, block.stop)) {
    verdict = await verifyOnce(verifier, ctx, hooks, state, request, text, ref.model);
    // With one repair allowed, fail, repair, fail ends the loop, and the second verdict is the one
    // reported.
    for (let repairs = 0; verdict.status === "fail" && repairs < MAX_REPAIRS; repairs++) {
      if (hooks.isAborted() || overBudget(state)) break;
      state.stage = "repair";
      // The rejection is added to the same message list, so the operator still sees its own
      // earlier work.
      msgs.push({ role: "user", content: verifier.rejectionPrompt(verdict, state.rollback) });
      const repair = await runBlock(ctx, msgs, hooks, route, state, {
        tools: toolsFor(ctx, route), maxRounds: REPAIR_MAX_ROUNDS, ref, stage: "repair",
      });
      text = joinText(text, repair.text);
      state.stage = "execute";
      // Unlike the early returns above, a repair that breaks off keeps the earlier failed verdict
      // and still reaches the receipt and TURN_FINISHED.
      if (repair.stop === "error" || repair.stop === "aborted") {
        stop = repair.stop;
        break;
      }
      if (repair.stop === "rounds" || repair.stop === "budget") {
        text = joinText(text, await closingCall(ctx, msgs, hooks, route, state, repair.stop));
      }
      verdict = await verifyOnce(verifier, ctx, hooks, state, request, text, ref.model);
    }
    // The receipt is appended only after the loop, so it never becomes part of the claim given to
    // a second verification.
    text = joinText(text, verifier.verdictReceipt(verdict, state.rollback));
  }

  const verdictPart = verdict ? ` · verdict ${verdict.status}` : "";
  state.journal({
    event_type: "TURN_FINISHED",
    output_summary: `${stop}${verdictPart} · ${state.mutations.length} change(s) · ${dollars(state.meter.cost, 4)}`,
  });
  const note = stop === "rounds" ? FINAL_NOTES.rounds : stop === "budget" ? FINAL_NOTES.budget(budgetReason(state)) : undefined;
  // The spreads leave absent keys out altogether instead of sending them as undefined.
  send({ type: "final", agentId, ...(note ? { note } : {}), ...(verdict ? { verdict: verdict.status } : {}) });
  return {
    text, capped: stop === "rounds", stop, verdict, cost: state.meter.cost, mutations: [...state.mutations],
  };
}
