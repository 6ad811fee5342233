// The records a run is given and the shapes it keeps: the harness context
// shared by every run, the per-run hooks, the chat messages, the gateway
// result, the turn state and the run result. Types only.
import type { AgentEvent, AgentStage, VerdictCheck, VerdictRejection, VerdictStatus } from "../wire/agent-events.ts";
import type { AuthoredWorkflow, BeforeCopy, ToolDefinition } from "./dispatch-types.ts";
import type { ApprovalDecision, ApprovalRequest, GateJournalEntry, PluginManifest } from "./gates.ts";
import type { Toolbox } from "./toolbox.ts";
import type { ChatMessage, GatewayResult } from "../wire/chat.ts";
import type { ToolArgs } from "./tools/tool.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

export type { AgentEvent, AgentStage, VerdictCheck, VerdictRejection, VerdictStatus } from "../wire/agent-events.ts";
export type { AuthoredWorkflow, BeforeCopy, Delivery, ToolDefinition, ToolResult, ToolStatus } from "./dispatch-types.ts";
export type { ApprovalDecision, ApprovalRequest, PluginManifest } from "./gates.ts";
export type { ToolArgs } from "./tools/tool.ts";
export type { Toolbox, TurnVerifier } from "./toolbox.ts";

export type { ChatMessage, ChatRole, GatewayFailure, GatewayResult, GatewaySuccess, ToolCall, Usage } from "../wire/chat.ts";

export type TextSink = (piece: string) => void;

/**
 * The settings members the harness reads. The store normalises them, but each
 * reader still treats a value it cannot use as its default, so any record fits.
 */
export interface HarnessSettings {
  autonomy?: unknown;
  approvals?: unknown;
  autoApprove?: unknown;
  verifier?: unknown;
  turnBudgetUsd?: unknown;
  turnTokenCap?: unknown;
  model?: unknown;
}

export interface CatalogEntry {
  model?: string;
  role?: string;
  featured?: boolean;
  available?: boolean;
  gateway_tool_calling?: boolean;
}

export type GrowWriteResult = { ok: true; id: string } | { ok: false; error: string };

/**
 * A journal entry as the turn state's writer hands it to the context: the
 * envelope, then the entry's own fields, which win on a clash.
 */
export interface JournalEntry extends GateJournalEntry {
  event_id: string;
  timestamp: string;
  turn_id: string;
  agent_id: string;
  expert: string;
  model: string;
  stage: AgentStage;
  token_cost: number;
}

/** Time and chance, passed in so a test can run backoff waits instantly. */
export interface LoopClock {
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  /** Resolves after `ms`, or early once `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Built once by the main process and shared by every run. */
export interface HarnessContext {
  getCwd(): string;
  setCwd(abs: string): void;
  /** Read afresh at every decision. */
  loadConfig(): HarnessSettings | Promise<HarnessSettings>;
  /** Text beginning "applied edit" or "wrote " means the file was written. */
  proposeEdit(path: string, content: string): Promise<string>;
  requestApproval?: (req: ApprovalRequest) => Promise<ApprovalDecision> | ApprovalDecision;
  /** Append-only receipt; a failure is ignored. */
  journal?: (entry: JournalEntry) => void | Promise<void>;
  artifactDir?: () => string;
  /** The user data folder; no tool reads, lists, searches or writes inside it. */
  userDataDir?: string;
  // The main process always provides the next three; a headless run may leave them out.
  mcpTools?: () => ToolDefinition[] | undefined;
  mcpCall?: (fullName: string, args: ToolArgs) => Promise<unknown> | unknown;
  openUrl?: (url: string) => unknown;
  /** Below Execute: shows an address off this machine for the user to open. */
  offerUrl?: (url: string) => unknown;
  authorWorkflow?: (workflow: AuthoredWorkflow) => unknown;
  getCatalog?: () => readonly CatalogEntry[] | null | undefined;
  getPlugins?: () => PluginManifest[] | undefined;
  growWrite?: (type: string, record: Record<string, unknown>) => GrowWriteResult | Promise<GrowWriteResult>;
  /** Handed over for the cultivation tool; the loop does not read it. */
  growRead?: (type: string) => unknown[] | Promise<unknown[]>;
  /** Dollars per prompt and per completion token; missing or non-numeric counts 0. */
  rateIn?: number;
  rateOut?: number;
  /** The tool list, dispatch and verifier the loop calls; without it a turn runs with no tools. */
  toolbox?: Toolbox;
  /** Real time and Math.random when absent. */
  clock?: LoopClock;
  /** Where a fault nobody expected is told; a headless run may leave it out. */
  onUnexpectedError?: OnUnexpectedError;
}

/** Made by the run bridge for each run. */
export interface RunHooks {
  gatewayChat(
    messages: readonly ChatMessage[],
    tools: readonly ToolDefinition[],
    cancel: AbortController,
    model: string,
    sink?: TextSink,
  ): Promise<GatewayResult>;
  /** The bridge sets `agentId` to the run's id whatever the event carried. */
  send(event: AgentEvent): void;
  isAborted(): boolean;
  /** Registers the cancel handle of the call about to start, so a stop can cancel it. */
  setController(cancel: AbortController | null): void;
  /** The pinned expert, or "". */
  role?: string;
  /** Situational text for the turn, or "". */
  context?: string;
  /** "main" when absent. */
  agentId?: string;
}

export interface RouteRecord {
  /** The role the turn went to, "operator", or "verifier" on the verifier's copy. */
  expert: string;
  model: string;
  reason: string;
  /** The default model. */
  fallback: string;
  verify?: boolean;
}

export interface ModelHolder {
  model: string;
  fellBack: boolean;
}

export interface Meter {
  in: number;
  out: number;
  ms: number;
  cost: number;
}

/** Made by `newState` per turn; dies with the turn. */
export interface TurnState {
  turnId: string;
  agentId: string;
  stage: AgentStage;
  /** The routed expert and model the journal envelope names; a fallback does not change them. */
  route: RouteRecord;
  meter: Meter;
  rateIn: number;
  rateOut: number;
  /** Dollars; 0 = off. */
  budget: number;
  /** Tokens; 0 = off. */
  tokenCap: number;
  rollback: BeforeCopy[];
  cache: Map<string, string>;
  hits: Map<string, number>;
  attempted: Map<string, string>;
  stamps: Map<string, string>;
  msgHash: Map<string, string>;
  mutated: boolean;
  mutations: string[];
  noProgress: number;
  /** Adds the envelope and hands the entry to the context's journal; never throws. */
  journal(entry: GateJournalEntry): void;
}

export type StopReason = "done" | "rounds" | "budget" | "aborted" | "error";

export interface Verdict {
  status: VerdictStatus;
  summary: string;
  checks: VerdictCheck[];
  rejection: VerdictRejection | null;
  independent: boolean;
}

export interface BlockOptions {
  tools: readonly ToolDefinition[];
  maxRounds: number;
  ref: ModelHolder;
  stage: AgentStage;
  /** No `assistant` or `assistant_delta` events. */
  silent?: boolean;
  /** Set by the verifier only: receives the arguments of each `submit_verdict` call. */
  onVerdict?: (args: ToolArgs) => void;
}

export interface BlockResult {
  text: string;
  stop: StopReason;
  msgs: ChatMessage[];
  error?: string;
}

export interface RunResult {
  text: string;
  stop: StopReason;
  error?: string;
  stopped?: true;
  capped?: boolean;
  verdict?: Verdict | null;
  cost?: number;
  mutations?: string[];
}
