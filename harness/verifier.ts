// The turn verifier: an isolated, read-only agent pass over a turn that
// changed something, ending in a verdict the model must hand over through a
// tool call, never parsed out of its prose.
import type {
  ChatMessage,
  HarnessContext,
  HarnessSettings,
  RouteRecord,
  RunHooks,
  StopReason,
  ToolDefinition,
  TurnState,
  Verdict,
} from "./context.ts";
import { runBlock } from "./block.ts";
import { overBudget } from "./budget.ts";
import { definitionOf, summarize } from "./call-tool.ts";
import { autonomyRefusal, autonomyTier, settingsOf } from "./gates.ts";
import { builtinTools, inertOps } from "./tools/catalogue.ts";
import { nodeSystem } from "./tools/system.ts";
import { VERIFY_MAX_ROUNDS } from "./limits.ts";
import { catalogModelForRole, catalogOf } from "./routing.ts";
import type { TurnVerifier } from "./toolbox.ts";
import { agentIdOf } from "./turn-state.ts";
import { normalizeVerdict, rejectionPrompt, VERDICT_TOOL, verdictReceipt, verifierBrief, VERIFIER_PROMPT } from "./verifier-texts.ts";

export const VERIFIER_ROLE = "verifier";
export const VERIFIER_ROUTE_REASON = "independent check of a mutating turn";

/** Shapes of a verdict the verifier never handed over. */
export const NO_VERDICT_TEXTS = {
  couldNotRun: (why: string): string => `the verifier could not run (${why})`,
  none: "the verifier returned no verdict",
  sameModel: " (same model as the operator)",
} as const;

const UNVERIFIED_STOPS: ReadonlySet<StopReason> = new Set(["error", "aborted", "budget"]);

export function shouldVerify(cfg: HarnessSettings, state: TurnState, deps: RunHooks, stop: StopReason): boolean {
  if (cfg?.verifier === false) return false;
  if (!state.mutated) return false;
  const tier = autonomyTier(cfg ?? {});
  if (tier !== "edit" && tier !== "execute") return false;
  if (UNVERIFIED_STOPS.has(stop)) return false;
  return !deps.isAborted() && !overBudget(state);
}

/**
 * The built-in tools offered to the verifier that the tier allows, the shell after the reads,
 * and the verdict tool last. Read afresh, so a tier dropped mid-turn takes the shell away
 * from the next verification.
 */
export async function verifierTools(ctx: HarnessContext): Promise<ToolDefinition[]> {
  const tier = autonomyTier(await settingsOf(ctx));
  const offered = builtinTools(inertOps(nodeSystem()))
    .filter((t) => t.verifier === "offered" && autonomyRefusal(tier, t.kind) === null);
  const ordered = [...offered.filter((t) => t.kind !== "shell"), ...offered.filter((t) => t.kind === "shell")];
  return [...ordered.map(definitionOf), VERDICT_TOOL];
}

/** Never the routed expert: the specialist that produced the work is no independent check of it. */
export function verifierModel(ctx: HarnessContext, fallback: string): string {
  return catalogModelForRole(catalogOf(ctx), VERIFIER_ROLE) ?? fallback;
}

/**
 * The verifier re-reads from disk and inherits none of the operator's reads;
 * the meter, rollback list, change list and journal are the turn's own, so its
 * spend and any build it runs land on the turn.
 */
function verifierState(state: TurnState): TurnState {
  return {
    ...state,
    cache: new Map(),
    hits: new Map(),
    attempted: new Map(),
    stamps: new Map(),
    msgHash: new Map(),
  };
}

function noVerdict(stop: StopReason, error: string | undefined, said: string): Verdict {
  const summary = stop === "error"
    ? NO_VERDICT_TEXTS.couldNotRun(summarize(error ?? ""))
    : said.trim() !== "" ? summarize(said) : NO_VERDICT_TEXTS.none;
  return { status: "inconclusive", summary, checks: [], rejection: null, independent: false };
}

export async function verifyTurn(
  ctx: HarnessContext,
  deps: RunHooks,
  route: RouteRecord,
  state: TurnState,
  request: string,
  claim: string,
  executorModel: string,
): Promise<Verdict> {
  const agentId = agentIdOf(deps);
  const model = verifierModel(ctx, route.fallback);
  const vroute: RouteRecord = { ...route, expert: VERIFIER_ROLE, model, verify: true };
  const ref = { model, fellBack: false };
  const vstate = verifierState(state);
  const recorded: { verdict: Verdict | null } = { verdict: null };

  state.stage = "verify";
  let block: Awaited<ReturnType<typeof runBlock>>;
  try {
    deps.send({ type: "route", agentId, expert: VERIFIER_ROLE, model, reason: VERIFIER_ROUTE_REASON });
    const msgs: ChatMessage[] = [
      { role: "system", content: VERIFIER_PROMPT },
      { role: "user", content: verifierBrief(request, state.mutations, claim) },
    ];
    block = await runBlock(ctx, msgs, deps, vroute, vstate, {
      tools: await verifierTools(ctx),
      maxRounds: VERIFY_MAX_ROUNDS,
      ref,
      stage: "verify",
      silent: true,
      onVerdict: (args) => {
        recorded.verdict = normalizeVerdict(args);
      },
    });
  } finally {
    state.stage = "execute";
    if (vstate.mutated) {
      // a build the verifier ran may have changed what the operator's cached reads said
      state.mutated = true;
      state.cache.clear();
    }
  }

  const verdict: Verdict = recorded.verdict ?? noVerdict(block.stop, block.error, block.text);
  // Judged on the model that actually answered: a verifier that fell back to the operator's model checked its own work.
  verdict.independent = typeof executorModel === "string" && executorModel !== "" && executorModel !== ref.model;
  deps.send({
    type: "verdict",
    agentId,
    status: verdict.status,
    summary: verdict.summary ?? "",
    checks: verdict.checks,
    rejection: verdict.rejection ?? null,
    model: ref.model,
    independent: verdict.independent,
  });
  const same = verdict.independent ? "" : NO_VERDICT_TEXTS.sameModel;
  state.journal({ event_type: "VERDICT", tool_id: ref.model, output_summary: `${verdict.status}${same}: ${summarize(verdict.summary)}` });
  return verdict;
}

/** What the loop is handed through the toolbox. */
export const TURN_VERIFIER: TurnVerifier = { shouldVerify, verifyTurn, rejectionPrompt, verdictReceipt };
