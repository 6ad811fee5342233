// The state of one turn, and its journal writer: every entry gets the turn's
// envelope, and a journal that fails never touches the turn.
import { randomBytes, randomUUID } from "node:crypto";
import { redactSecrets } from "./redact.ts";
import type { HarnessContext, HarnessSettings, JournalEntry, RouteRecord, RunHooks, TurnState } from "./context.ts";
import type { GateJournalEntry } from "./gates.ts";
import { turnBudget, turnTokenCap } from "./budget.ts";
import { clockOf } from "./clock.ts";
import { MAIN_AGENT } from "../wire/chat.ts";

export function turnIdAt(ms: number): string {
  return `t-${ms.toString(36)}-${randomBytes(3).toString("hex")}`;
}

function rate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function agentIdOf(deps: Pick<RunHooks, "agentId">): string {
  return typeof deps.agentId === "string" && deps.agentId ? deps.agentId : MAIN_AGENT;
}

export function newState(ctx: HarnessContext, cfg: HarnessSettings, deps: RunHooks, route: RouteRecord): TurnState {
  const clock = clockOf(ctx);
  const state: TurnState = {
    turnId: turnIdAt(clock.now()),
    agentId: agentIdOf(deps),
    stage: "execute",
    route,
    meter: { in: 0, out: 0, ms: 0, cost: 0 },
    rateIn: rate(ctx.rateIn),
    rateOut: rate(ctx.rateOut),
    budget: turnBudget(cfg),
    tokenCap: turnTokenCap(cfg),
    rollback: [],
    cache: new Map(),
    hits: new Map(),
    attempted: new Map(),
    stamps: new Map(),
    msgHash: new Map(),
    mutated: false,
    mutations: [],
    noProgress: 0,
    journal(fields: GateJournalEntry): void {
      if (typeof ctx.journal !== "function") return;
      try {
        const entry: JournalEntry = {
          event_id: randomUUID(),
          timestamp: new Date(clock.now()).toISOString(),
          turn_id: state.turnId,
          agent_id: state.agentId,
          expert: state.route.expert,
          model: state.route.model,
          stage: state.stage,
          token_cost: state.meter.in + state.meter.out,
          ...fields,
        };
        // Every summary, not only tool results: a verdict or a gateway error can quote a credential too.
        if (typeof entry.output_summary === "string") entry.output_summary = redactSecrets(entry.output_summary);
        const pending = ctx.journal(entry);
        if (pending && typeof (pending as Promise<void>).catch === "function") (pending as Promise<void>).catch(() => { /* the journal's writer tells its own faults */ });
      } catch {
        // the journal is a receipt, never a condition of the turn
      }
    },
  };
  return state;
}
