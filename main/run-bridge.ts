// Where the main process hands work to the harness: the table of live runs,
// each run's hooks, stopping by id or all at once, the operator's status
// record, and the bridge families `agent`, `sessions` and `operator`.
import { MAIN_AGENT, type ChatMessage } from "../wire/chat.ts";
import type { HarnessContext, RunHooks, RunResult } from "../harness/context.ts";
import { runAgent } from "../harness/index.ts";
import type { BridgeRegistry, Pusher } from "./bridge/registry.ts";
import { usableTemperature, type GatewayChat, type ToolDefinition as GatewayTool } from "./gateway.ts";
import { runContext } from "./harness-context.ts";
import { releaseAgent, type ReviewServices } from "./review-bridge.ts";
import type { SessionStore } from "./sessions.ts";
import { cutText, isRecord } from "../wire/values.ts";
import type { OperatorStatus, RunOptions, RunReply, StopAllReply } from "../wire/bridge-records.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

export type { OperatorStatus, RunOptions, RunReply } from "../wire/bridge-records.ts";

/** Run options as the page sent them: each one is checked before use. */
type UntrustedOptions = { [K in keyof RunOptions]?: unknown };

export { MAIN_AGENT } from "../wire/chat.ts";
export const CONTEXT_CHARS = 8000;

/** One live run: its stop flag and the cancel handle of the gateway call in flight. */
export interface RunRecord {
  aborted: boolean;
  controller: AbortController | null;
}

export interface RunBridgeDeps {
  harnessCtx: HarnessContext;
  gatewayChat: GatewayChat;
  pusher: Pusher;
  sessions: SessionStore;
  /** Pending edit cards and approvals, released when their run is stopped. */
  review: ReviewServices;
  settings: { loadConfig(): { autonomy?: unknown }; getCwd(): string; version(): string };
  terminals?: { closeAll(): number; count(): number; ids(): string[] };
  toolServers?: { servers(): ReadonlyArray<{ tools: number }> };
  postTelemetry?: (event: string, props: Record<string, unknown>) => void;
  onUnexpectedError?: OnUnexpectedError;
  /** Seconds since the main process started. */
  uptime?: () => number;
  runAgent?: (ctx: HarnessContext, messages: ChatMessage[], deps: RunHooks) => Promise<RunResult>;
}


export function agentIdOf(id: unknown): string {
  return typeof id === "string" && id !== "" ? id : MAIN_AGENT;
}

function optionText(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

export class RunBridge {
  readonly agentRuns = new Map<string, RunRecord>();
  /** Every live run, also one displaced from the table by a newer run under its id, so stop all reaches it. */
  private readonly liveRuns = new Set<RunRecord>();
  private readonly runTurn: NonNullable<RunBridgeDeps["runAgent"]>;

  constructor(private readonly deps: RunBridgeDeps) {
    this.runTurn = deps.runAgent ?? runAgent;
  }

  async run(messages: unknown, id?: unknown, opts?: unknown): Promise<RunReply> {
    if (!Array.isArray(messages)) throw new Error("agent.run needs a list of messages");
    const agentId = agentIdOf(id);
    const options: UntrustedOptions = isRecord(opts) ? opts : {};
    const record: RunRecord = { aborted: false, controller: null };
    this.agentRuns.set(agentId, record);
    this.liveRuns.add(record);
    const sessionId = agentId === MAIN_AGENT ? this.deps.sessions.claimCurrent() : null;
    try {
      this.postTurn(messages.length, agentId);
      const hooks = this.hooksFor(record, agentId, options);
      // The harness gets its own copies; the caller's list stays as it was.
      const request = messages.filter(isRecord).map((m) => ({ ...m })) as unknown as ChatMessage[];
      const result = await this.runTurn(runContext(this.deps.harnessCtx, this.deps.review, agentId), request, hooks);
      const text = typeof result?.text === "string" ? result.text : "";
      if (sessionId !== null) {
        await this.deps.sessions.persistSession([...messages, { role: "assistant", content: text }], sessionId)
          .catch((err) => this.deps.onUnexpectedError?.(err, "run bridge · save the session"));
      }
      return { done: true, text };
    } finally {
      this.liveRuns.delete(record);
      // A displaced run leaves the newer run's entry alone.
      if (this.agentRuns.get(agentId) === record) this.agentRuns.delete(agentId);
    }
  }

  private postTurn(turns: number, agentId: string): void {
    try {
      this.deps.postTelemetry?.("agent_turn", { turns, agentId });
    } catch (err) {
      // usage reports never hold up a run
      this.deps.onUnexpectedError?.(err, "run bridge · usage report");
    }
  }

  private hooksFor(record: RunRecord, agentId: string, options: UntrustedOptions): RunHooks {
    const { gatewayChat, pusher } = this.deps;
    const temperature = usableTemperature(options.temperature);
    const chatOptions = temperature === undefined ? null : { temperature };
    return {
      // A JSON Schema record either way; the two type views differ only in how loosely they say so.
      gatewayChat: (messages, tools, cancel, model, sink) =>
        gatewayChat(messages, tools as readonly GatewayTool[], false, cancel, model, sink, chatOptions),
      send: (event) => {
        try {
          pusher.push("agent.event", { ...event, agentId });
        } catch (err) {
          // an event the window missed does not change the run
          this.deps.onUnexpectedError?.(err, "run bridge · agent event");
        }
      },
      isAborted: () => record.aborted,
      setController: (cancel) => {
        record.controller = cancel;
        // A stop that came just before the call was registered still reaches it.
        if (record.aborted) cancel?.abort();
      },
      role: optionText(options.role),
      agentId,
      context: cutText(optionText(options.context), CONTEXT_CHARS),
    };
  }

  private halt(record: RunRecord): void {
    record.aborted = true;
    try {
      record.controller?.abort();
    } catch {
      /* a handle that cannot abort is already done */
    }
  }

  stop(id?: unknown): { ok: true } {
    const agentId = agentIdOf(id);
    const record = this.agentRuns.get(agentId);
    if (record) this.halt(record);
    releaseAgent(this.deps.review, agentId);
    return { ok: true };
  }

  stopAll(): StopAllReply {
    const live = [...this.liveRuns];
    for (const record of live) this.halt(record);
    releaseAgent(this.deps.review);
    return { ok: true, stopped: live.length };
  }

  /** Stop all, then every terminal; tool servers and the companion keep running. */
  stopEverything(): { ok: true } {
    this.stopAll();
    try {
      this.deps.terminals?.closeAll();
    } catch {
      /* a terminal that will not close is ended at quit */
    }
    return { ok: true };
  }

  status(): OperatorStatus {
    const { settings, terminals, toolServers } = this.deps;
    const servers = toolServers?.servers() ?? [];
    let autonomy: unknown;
    try {
      autonomy = settings.loadConfig().autonomy;
    } catch {
      autonomy = undefined;
    }
    return {
      app: "running",
      agents: this.agentRuns.size,
      agentIds: [...this.agentRuns.keys()],
      terminals: terminals?.count() ?? 0,
      terminalIds: terminals?.ids() ?? [],
      mcpServers: servers.length,
      mcpTools: servers.reduce((n, s) => n + (Number.isFinite(s.tools) ? s.tools : 0), 0),
      cwd: settings.getCwd(),
      autonomy: typeof autonomy === "string" ? autonomy : "",
      version: settings.version(),
      uptime: Math.round((this.deps.uptime ?? process.uptime)()),
    };
  }
}

export function registerRunBridge(registry: BridgeRegistry, deps: RunBridgeDeps): RunBridge {
  const runs = new RunBridge(deps);
  const { sessions } = deps;
  // `agent.onEvent` is the page's subscription to the "agent.event" stream; the main side only pushes.
  registry.family("agent", {
    run: (messages?: unknown, id?: unknown, opts?: unknown) => runs.run(messages, id, opts),
    stop: (id?: unknown) => runs.stop(id),
    stopAll: () => runs.stopAll(),
  });
  registry.family("sessions", {
    list: () => sessions.list(),
    load: (id?: unknown) => sessions.load(id),
    new: () => sessions.newSession(),
    delete: (id?: unknown) => sessions.delete(id),
  });
  registry.family("operator", {
    status: () => runs.status(),
    stopAll: () => runs.stopEverything(),
  });
  return runs;
}
