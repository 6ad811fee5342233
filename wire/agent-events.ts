// The agent event stream: every record a run emits, keyed by `type` and tagged
// with the run's agent id. Plain data only; the harness sends, the page draws.
import type { ReviewEvent } from "./review-events.ts";

export type AgentStage = "execute" | "verify" | "repair";
export type ToolStatus = "SUCCESS" | "FAIL" | "BLOCKED" | "TIMEOUT";
export type VerdictStatus = "pass" | "fail" | "inconclusive";

export interface VerdictCheck {
  name?: string;
  result?: string;
  evidence?: string;
  [key: string]: unknown;
}

export interface VerdictRejection {
  what?: string;
  why?: string;
  next?: string;
  [key: string]: unknown;
}

export interface RouteEvent {
  type: "route";
  agentId: string;
  expert: string;
  model: string;
  reason: string;
}

/** Totals of the turn, except `tps` and `lastMs`, which describe the last call. */
export interface TelemetryEvent {
  type: "telemetry";
  agentId: string;
  promptTokens: number;
  completionTokens: number;
  elapsedMs: number;
  tps: number;
  lastMs: number;
  cost: number;
  budget: number;
  tokenCap: number;
  /** The pass the call belonged to: the verifier's calls say nothing of the operator's speed. */
  stage?: AgentStage;
}

export interface AssistantDeltaEvent {
  type: "assistant_delta";
  agentId: string;
  text: string;
}

/** The window takes back this many streamed characters: the retry or fallback repeats the answer. */
export interface StreamResetEvent {
  type: "stream_reset";
  agentId: string;
  chars: number;
}

export interface RetryEvent {
  type: "retry";
  agentId: string;
  attempt: number;
  of: number;
  waitMs: number;
  reason: string;
}

/** With `streamed` true the pieces were already delivered; the text is the record, not more to append. */
export interface AssistantEvent {
  type: "assistant";
  agentId: string;
  text: string;
  streamed: boolean;
}

export interface ToolCallEvent {
  type: "tool_call";
  agentId: string;
  name: string;
  args: Record<string, unknown>;
  stage: AgentStage;
}

export interface ToolResultEvent {
  type: "tool_result";
  agentId: string;
  name: string;
  result: string;
  status: ToolStatus;
  cached: boolean;
  stage: AgentStage;
}

export interface BudgetEvent {
  type: "budget";
  agentId: string;
  spent: number;
  ceiling: number;
  stage: AgentStage;
  tokens: number;
  tokenCeiling: number;
  limit: string;
}

export interface ErrorEvent {
  type: "error";
  agentId: string;
  text: string;
}

export interface VerdictEvent {
  type: "verdict";
  agentId: string;
  status: VerdictStatus;
  summary: string;
  checks: VerdictCheck[];
  rejection: VerdictRejection | null;
  model: string;
  independent: boolean;
}

export interface StoppedEvent {
  type: "stopped";
  agentId: string;
}

export interface FinalEvent {
  type: "final";
  agentId: string;
  note?: string;
  verdict?: VerdictStatus;
}

/** What the harness itself emits. */
export type AgentEvent =
  | RouteEvent
  | TelemetryEvent
  | AssistantDeltaEvent
  | StreamResetEvent
  | RetryEvent
  | AssistantEvent
  | ToolCallEvent
  | ToolResultEvent
  | BudgetEvent
  | ErrorEvent
  | VerdictEvent
  | StoppedEvent
  | FinalEvent;

export type AgentEventType = AgentEvent["type"];

export interface AuthoredWorkflowNode {
  name: string;
  prompt: string;
}

export interface WorkflowAuthoredEvent {
  type: "workflow_authored";
  agentId: string;
  workflow: { name: string; nodes: AuthoredWorkflowNode[] };
}

/** Everything that travels on the one agent event stream, the main process's own events included. */
export type AgentStreamEvent = AgentEvent | ReviewEvent | WorkflowAuthoredEvent;
