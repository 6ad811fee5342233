// Client for tool servers that speak the Model Context Protocol as
// newline-delimited JSON-RPC on their standard input and output. Each server
// is a child process; one that dies or never answers costs its own tools only.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { ToolDefinition } from "../harness/dispatch-types.ts";
import { errorText, isRecord } from "../wire/values.ts";
import { REAL_TIMERS, type Timers } from "../lib/timers.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

export const PROTOCOL_VERSION = "2024-11-05";
export const REQUEST_TIMEOUT_MS = 15000;
export const TOOL_RESULT_LIMIT = 8000;
/** A line longer than this is dropped whole; nothing a server writes may grow the buffer without end. */
export const MAX_LINE_CHARS = 8 * 1024 * 1024;
const STDERR_TAIL_CHARS = 4096;
const TERM_GRACE_MS = 2000;
const KILL_GRACE_MS = 2000;
// Output written just before an exit can arrive after the exit notice.
const EXIT_DRAIN_MS = 250;

// Resolved from the repository root so the bundled main process finds the same file.

export type ServerLaunch = { command: string; args?: readonly string[]; env?: Readonly<Record<string, string>> };
export type ConnectResult = { ok: true; tools: number } | { ok?: undefined; error: string };
export type ServerCount = { name: string; tools: number };

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type McpClientDeps = {
  /** Sent as `clientInfo.version` in the handshake. */
  clientVersion: string;
  /** The environment every server starts from; a server entry's own `env` overlays it. */
  env?: NodeJS.ProcessEnv;
  requestTimeoutMs?: number;
  spawn?: SpawnFn;
  /** Request limits, the drain after an exit and the grace before a kill. */
  timers?: Timers;
  onUnexpectedError?: OnUnexpectedError;
};

export type ConnectOptions = {
  /** Asked right before the server would enter the table; false ends the fresh process instead. */
  isCurrent?: () => boolean;
};

/** Why a connect that was overtaken did not register. */
export const SUPERSEDED = "superseded by a newer connect";

type Waiting = { resolve(result: unknown): void; reject(err: Error): void; cancelLimit(): void };

/** One running server: its process, its tools and its requests waiting for replies. */
class ServerRecord {
  tools: ToolDefinition[] = [];
  readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private buffer = "";
  private isDroppingLine = false;
  private stderrTail = "";
  private hasExited = false;
  private exitWaiters: (() => void)[] = [];

  constructor(
    readonly child: ChildProcess,
    private readonly timeoutMs: number,
    private readonly timers: Timers,
    private readonly onExit: (record: ServerRecord, code: number | null, signal: string | null) => void,
  ) {
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => this.takeOutput(chunk));
    child.stdout?.on("error", () => {});
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    child.stderr?.on("error", () => {});
    child.stdin?.on("error", () => {});

    let cancelDrain = () => {};
    const finish = (code: number | null, signal: string | null) => {
      if (this.hasExited) return;
      this.hasExited = true;
      cancelDrain();
      this.failAll(`server exited (code ${code ?? signal})`);
      for (const w of this.exitWaiters.splice(0)) w();
      this.onExit(this, code, signal);
    };
    child.once("exit", (code, signal) => {
      cancelDrain = timers.after(EXIT_DRAIN_MS, () => finish(code, signal));
    });
    child.once("close", (code, signal) => finish(code, signal));
  }

  get isAlive(): boolean {
    return !this.hasExited;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stderrText(): string {
    return this.stderrTail.trim();
  }

  private takeOutput(chunk: string): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf("\n", start);
      if (nl < 0) break;
      const piece = chunk.slice(start, nl);
      start = nl + 1;
      const isOversized = this.buffer.length + piece.length > MAX_LINE_CHARS;
      const line = this.isDroppingLine || isOversized ? "" : this.buffer + piece;
      this.buffer = "";
      this.isDroppingLine = false;
      this.takeLine(line);
    }
    if (this.isDroppingLine) return;
    this.buffer += chunk.slice(start);
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.buffer = "";
      this.isDroppingLine = true;
    }
  }

  private takeLine(raw: string): void {
    const line = raw.trim();
    if (line === "") return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    // A request from the server may reuse one of our ids; it is not a reply.
    if (m.method !== undefined) return;
    if (typeof m.id !== "number" || m.id === 0) return;
    const w = this.waiting.get(m.id);
    if (!w) return;
    this.waiting.delete(m.id);
    w.cancelLimit();
    if (m.error !== undefined && m.error !== null) {
      const message = typeof m.error === "object" ? (m.error as Record<string, unknown>).message : undefined;
      w.reject(new Error(typeof message === "string" && message !== "" ? message : "rpc error"));
    } else {
      w.resolve(m.result);
    }
  }

  private write(message: Record<string, unknown>): boolean {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return false;
    try {
      stdin.write(JSON.stringify({ jsonrpc: "2.0", ...message }) + "\n");
      return true;
    } catch {
      return false;
    }
  }

  request(method: string, params: unknown): Promise<unknown> {
    if (this.hasExited) return Promise.reject(new Error("server exited"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const cancelLimit = this.timers.after(this.timeoutMs, () => {
        if (this.waiting.delete(id)) reject(new Error("timeout"));
      });
      this.waiting.set(id, { resolve, reject, cancelLimit });
      // A closed pipe means the exit notice is on its way and will fail the request.
      this.write({ id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ method, params });
  }

  private failAll(reason: string): void {
    for (const [id, w] of this.waiting) {
      this.waiting.delete(id);
      w.cancelLimit();
      w.reject(new Error(reason));
    }
  }

  /** Asks the process to end, then insists; settles once it is gone. */
  end(): Promise<void> {
    if (this.hasExited) return Promise.resolve();
    return new Promise((resolve) => {
      const cancelTerm = this.timers.after(TERM_GRACE_MS, () => {
        try { this.child.kill("SIGKILL"); } catch { /* already gone */ }
        this.exitWaiters.push(this.timers.after(KILL_GRACE_MS, resolve));
      });
      this.exitWaiters.push(() => {
        cancelTerm();
        resolve();
      });
      try { this.child.stdin?.end(); } catch { /* pipe already closed */ }
      try { this.child.kill("SIGTERM"); } catch { /* already gone */ }
    });
  }
}

/** The agent-facing definition of one listed tool, or null for an entry without a name. */
export function toolDefinition(server: string, tool: unknown): ToolDefinition | null {
  if (!isRecord(tool) || typeof tool.name !== "string" || tool.name === "") return null;
  return {
    type: "function",
    function: {
      name: `mcp__${server}__${tool.name}`,
      description: typeof tool.description === "string" ? tool.description : "",
      parameters: isRecord(tool.inputSchema) ? tool.inputSchema : { type: "object", properties: {} },
    },
  };
}

/** Server name and the tool's own name of a prefixed tool name; a tool's name may itself hold "__". */
export function splitToolName(fullName: string): { server: string; tool: string } {
  const pieces = String(fullName).split("__");
  return { server: pieces[1] ?? "", tool: pieces.slice(2).join("__") };
}

/** A tool result as the text the agent reads. */
export function resultText(result: unknown): string {
  let text: string;
  if (isRecord(result) && Array.isArray(result.content)) {
    text = result.content
      .map((item) => (isRecord(item) && typeof item.text === "string" ? item.text : JSON.stringify(item ?? null)))
      .join("\n");
  } else {
    text = JSON.stringify(result ?? null);
  }
  return text.slice(0, TOOL_RESULT_LIMIT);
}

export interface McpClient {
  /** Starts and registers one server; never rejects. */
  connect(name: string, launch: ServerLaunch, opts?: ConnectOptions): Promise<ConnectResult>;
  /** Connects each server in turn, skipping reserved names and entries without a command. */
  connectAll(servers: unknown, isReserved: (name: string) => boolean): Promise<void>;
  /** Calls a tool by its prefixed name; rejects on time-out, error reply or exit. */
  call(fullName: string, args: unknown): Promise<string>;
  /** Every registered server's tools, in table order. */
  tools(): ToolDefinition[];
  servers(): ServerCount[];
  has(name: string): boolean;
  toolCount(name: string): number;
  pid(name: string): number | undefined;
  /** Ends the server registered under the name and removes it from the table. */
  end(name: string): Promise<void>;
  /** Called with a name whose registered server exited on its own. */
  onServerExit(listener: (name: string) => void): () => void;
  /** Ends every server process this client started and empties the table. */
  shutdown(): Promise<void>;
}

export function createMcpClient(deps: McpClientDeps): McpClient {
  const table = new Map<string, ServerRecord>();
  const live = new Set<ServerRecord>();
  const exitListeners = new Set<(name: string) => void>();
  const spawnFn: SpawnFn = deps.spawn ?? ((c, a, o) => nodeSpawn(c, [...a], o));
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  function onExit(record: ServerRecord): void {
    live.delete(record);
    for (const [name, entry] of table) {
      if (entry !== record) continue;
      table.delete(name);
      for (const l of exitListeners) {
        try { l(name); } catch (err) { deps.onUnexpectedError?.(err, "tool servers · exit listener"); }
      }
    }
  }

  function failure(reason: string, record: ServerRecord): ConnectResult {
    const tail = record.stderrText;
    return { error: tail ? `${reason} · ${tail}` : reason };
  }

  /** Per name, the newest connect or end: a connect overtaken while it shook hands gives way instead of replacing what came after it. */
  const generations = new Map<string, number>();
  function nextGeneration(name: string): number {
    const next = (generations.get(name) ?? 0) + 1;
    generations.set(name, next);
    return next;
  }

  async function connect(name: string, launch: ServerLaunch, opts: ConnectOptions = {}): Promise<ConnectResult> {
    const generation = nextGeneration(name);
    let child: ChildProcess;
    try {
      child = spawnFn(String(launch.command), (launch.args ?? []).map(String), {
        env: { ...(deps.env ?? process.env), ...(launch.env ?? {}) },
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (e) {
      return { error: errorText(e) };
    }
    const record = new ServerRecord(child, timeoutMs, deps.timers ?? REAL_TIMERS, onExit);
    live.add(record);

    let hasSpawned = false;
    const startFailure = new Promise<string>((resolve) => {
      child.once("spawn", () => {
        hasSpawned = true;
      });
      child.on("error", () => {
        if (!hasSpawned) resolve("spawn failed");
      });
    });

    const handshake = (async () => {
      await record.request("initialize", {
        protocolVersion: PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "tovak", version: deps.clientVersion },
      });
      record.notify("notifications/initialized", {});
      const listed = await record.request("tools/list", {});
      const tools = isRecord(listed) && Array.isArray(listed.tools) ? listed.tools : [];
      return tools.map((t) => toolDefinition(name, t)).filter((t): t is ToolDefinition => t !== null);
    })();
    handshake.catch(() => { /* whoever awaits the handshake gets its failure */ });

    let tools: ToolDefinition[];
    try {
      const first = await Promise.race([handshake, startFailure]);
      if (typeof first === "string") {
        live.delete(record);
        return { error: first };
      }
      tools = first;
    } catch (e) {
      await record.end();
      return failure(errorText(e), record);
    }
    if (!record.isAlive) return failure("server exited", record);
    if ((opts.isCurrent && !opts.isCurrent()) || generations.get(name) !== generation) {
      await record.end();
      return { error: SUPERSEDED };
    }
    record.tools = tools;
    const replaced = table.get(name);
    table.set(name, record);
    // A reconnect under the same name would otherwise leave the earlier process running until quit.
    if (replaced && replaced !== record) void replaced.end();
    return { ok: true, tools: tools.length };
  }

  async function connectAll(servers: unknown, isReserved: (name: string) => boolean): Promise<void> {
    if (!isRecord(servers)) return;
    for (const [name, launch] of Object.entries(servers)) {
      if (isReserved(name)) continue;
      if (!isRecord(launch) || typeof launch.command !== "string" || launch.command === "") continue;
      const args = Array.isArray(launch.args) ? launch.args.map(String) : [];
      const env: Record<string, string> = {};
      if (isRecord(launch.env)) for (const [k, v] of Object.entries(launch.env)) if (typeof v === "string") env[k] = v;
      await connect(name, { command: launch.command, args, env });
    }
  }

  async function call(fullName: string, args: unknown): Promise<string> {
    const { server, tool } = splitToolName(fullName);
    const record = table.get(server);
    if (!record) return `MCP server '${server}' not connected`;
    const result = await record.request("tools/call", { name: tool, arguments: args ?? {} });
    return resultText(result);
  }

  async function end(name: string): Promise<void> {
    nextGeneration(name);
    const record = table.get(name);
    if (!record) return;
    table.delete(name);
    await record.end();
  }

  async function shutdown(): Promise<void> {
    const all = [...live];
    table.clear();
    await Promise.all(all.map((r) => r.end()));
  }

  return {
    connect,
    connectAll,
    call,
    tools: () => [...table.values()].flatMap((r) => r.tools),
    servers: () => [...table].map(([name, r]) => ({ name, tools: r.tools.length })),
    has: (name) => table.has(name),
    toolCount: (name) => table.get(name)?.tools.length ?? 0,
    pid: (name) => table.get(name)?.pid,
    end,
    onServerExit: (listener) => {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    shutdown,
  };
}
