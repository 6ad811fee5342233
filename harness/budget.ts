// The per-turn ceilings and the note that tells the model how much is left.
import type { HarnessSettings, TurnState } from "./context.ts";
import {
  BUDGET_WARN_AT,
  DEFAULT_TURN_BUDGET_USD,
  DEFAULT_TURN_TOKEN_CAP,
  MAX_ROUNDS,
  WRAP_UP_AT,
} from "./limits.ts";

type Spend = Pick<TurnState, "meter" | "budget" | "tokenCap">;

/** Exactly 0 turns a ceiling off; anything that is not a positive finite number gives the default. */
function ceiling(value: unknown, fallback: number): number {
  if (value === 0) return 0;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function turnBudget(cfg: HarnessSettings | null | undefined): number {
  return ceiling(cfg?.turnBudgetUsd, DEFAULT_TURN_BUDGET_USD);
}

export function turnTokenCap(cfg: HarnessSettings | null | undefined): number {
  return ceiling(cfg?.turnTokenCap, DEFAULT_TURN_TOKEN_CAP);
}

/** Whole number with comma thousands separators, independent of the machine's locale. */
export function withThousands(n: number): string {
  const whole = Math.round(n);
  const sign = whole < 0 ? "-" : "";
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

export function dollars(n: number, places = 2): string {
  return `$${n.toFixed(places)}`;
}

function tokensUsed(s: Spend): number {
  return s.meter.in + s.meter.out;
}

function overDollars(s: Spend): boolean {
  return s.budget > 0 && s.meter.cost >= s.budget;
}

function overTokens(s: Spend): boolean {
  return s.tokenCap > 0 && tokensUsed(s) >= s.tokenCap;
}

export function overBudget(state: Spend): boolean {
  return overDollars(state) || overTokens(state);
}

export function budgetReason(state: Spend): string {
  if (overDollars(state)) return `cost ceiling of ${dollars(state.budget)}`;
  if (overTokens(state)) return `token ceiling of ${withThousands(state.tokenCap)} tokens`;
  return "ceiling";
}

export function fractionUsed(state: Spend): number {
  const byCost = state.budget > 0 ? state.meter.cost / state.budget : 0;
  const byTokens = state.tokenCap > 0 ? tokensUsed(state) / state.tokenCap : 0;
  return Math.max(byCost, byTokens);
}

export const ROUND_NOTE_ADVICE = {
  stuck: "The approach is not working. Change it, or say plainly what is blocking you - do not run the same thing again.",
  wrapUp: "Wrap up: verify and answer, or summarize what remains.",
} as const;

/**
 * The note for the last tool result of a round, or "" for none. `noProgress` is
 * the count as it stood before this round's results were counted.
 */
export function roundNote(state: Spend, round: number, maxRounds: number, noProgress: number): string {
  const parts: string[] = [];
  const left = maxRounds - round - 1;
  if (left < MAX_ROUNDS - WRAP_UP_AT) parts.push(`${left} tool round(s) left`);
  if (fractionUsed(state) >= BUDGET_WARN_AT) {
    if (state.budget > 0 && state.meter.cost >= BUDGET_WARN_AT * state.budget) {
      parts.push(`${dollars(Math.max(0, state.budget - state.meter.cost))} of this turn's cost ceiling left`);
    } else {
      parts.push(`${withThousands(Math.max(0, state.tokenCap - tokensUsed(state)))} tokens of this turn's ceiling left`);
    }
  }
  const stuck = noProgress >= 2;
  if (stuck) parts.push(`${noProgress} rounds in a row where every tool call failed or was blocked`);
  if (parts.length === 0) return "";
  return `[harness note: ${parts.join(", ")}. ${stuck ? ROUND_NOTE_ADVICE.stuck : ROUND_NOTE_ADVICE.wrapUp}]`;
}
