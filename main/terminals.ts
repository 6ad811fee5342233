// Real shells on pseudo-terminals for the window's terminal panels.
import { shellStartError, shellStartProblem, userShell } from "../lib/user-shell.ts";
import type { Pusher } from "./bridge/registry.ts";
import { normaliseTier } from "./settings.ts";
import { errorText } from "../wire/values.ts";
import type { StartReply } from "../wire/bridge-records.ts";

export type { StartReply } from "../wire/bridge-records.ts";

export const PTY_UNAVAILABLE = "pty unavailable in this build";
export const TERMINAL_TYPE = "xterm-color";
export const DEFAULT_TERMINAL_ID = "main";
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

/** Output beyond the first little of a window is gathered this long, so a flood travels in few frames. */
export const FLUSH_MS = 8;
/** Within a window, output stays unbatched until this much has gone out, so typing echoes at once. */
export const EAGER_CHARS = 1024;
/** A batch is pushed at once when it reaches this many characters. */
export const FLUSH_CHARS = 64 * 1024;
/** Above this many bytes waiting for the page, shells are paused; they resume below the low mark. */
export const HIGH_WATER_BYTES = 4 * 1024 * 1024;
export const LOW_WATER_BYTES = 1024 * 1024;
/**
 * A page that says what its widget has parsed is paused above this many characters
 * still unparsed, and resumed below the low mark: the socket's backlog alone does not
 * see what the browser has already read but not yet drawn, and an emulator that
 * falls far enough behind throws data away.
 */
export const ACK_HIGH_CHARS = 1024 * 1024;
export const ACK_LOW_CHARS = 256 * 1024;
/**
 * Output the page never parses (pushed while no page was connected, or to a widget a
 * reload replaced) is never reported; a pause with no report for this long forgets
 * the count, so a lost report can slow a shell but never stop it.
 */
export const ACK_STALE_MS = 1000;
/** How much of what a shell wrote a widget that attaches later is given, so a reloaded page shows more than a blank screen. */
export const REPLAY_CHARS = 64 * 1024;
const DRAIN_POLL_MS = 5;
/** How long a hung-up shell gets before it is killed outright at shutdown. */
const KILL_GRACE_MS = 1000;

export function shellOffText(tier: string): string {
  return `shell is off at "${tier}" autonomy - switch to Execute to open a terminal`;
}

/** The slice of a node-pty terminal this service uses. */
export interface PtyProcess {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause(): void;
  resume(): void;
  onData(fn: (data: string) => void): unknown;
  onExit(fn: (e: { exitCode: number; signal?: number }) => void): unknown;
}

export type PtySpawnOptions = { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> };
export type PtySpawn = (file: string, args: string[], opts: PtySpawnOptions) => PtyProcess;

/** node-pty, loaded on first use; null when its native part does not load on this machine. */
export async function loadNodePty(): Promise<PtySpawn | null> {
  try {
    const mod: any = await import("node-pty");
    const spawn = mod.spawn ?? mod.default?.spawn;
    if (typeof spawn !== "function") return null;
    return (file, args, opts) => spawn(file, args, opts) as PtyProcess;
  } catch {
    return null;
  }
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === "string") out[k] = v;
  return out;
}

function terminalId(id: unknown): string {
  return typeof id === "string" && id !== "" ? id : DEFAULT_TERMINAL_ID;
}

function size(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= 10_000 ? value : fallback;
}

export type TerminalDeps = {
  cwd: () => string;
  loadConfig: () => { autonomy: string };
  pusher: Pusher;
  /** Bytes pushed but not yet delivered to the page; without it there is no back-pressure. */
  backlog?: () => number;
  loadPty?: () => Promise<PtySpawn | null>;
  env?: NodeJS.ProcessEnv;
};

/** One open shell and the output it has written since the last push. */
class Terminal {
  private chunks: string[] = [];
  private pending = 0;
  private window: ReturnType<typeof setTimeout> | null = null;
  private sentInWindow = 0;
  private drain: ReturnType<typeof setInterval> | null = null;
  /** Characters pushed that the page has not yet said it parsed; counted once it first says so. */
  private unacked = 0;
  private isAcking = false;
  private lastAckAt = 0;
  /** The last of what the shell wrote, kept between one and two replays' worth. */
  private recent = "";
  exited = false;

  constructor(
    readonly id: string,
    readonly proc: PtyProcess,
    private readonly pusher: Pusher,
    private readonly backlog: (() => number) | undefined,
  ) {}

  /** Light output (keystroke echo) goes out at once; once a window has carried a little, the rest gathers. */
  output(data: string): void {
    this.recent += data;
    if (this.recent.length > 2 * REPLAY_CHARS) this.recent = this.recent.slice(-REPLAY_CHARS);
    if (this.window === null) this.openWindow();
    if (this.pending === 0 && (this.sentInWindow === 0 || this.sentInWindow + data.length <= EAGER_CHARS)) {
      this.send(data);
      return;
    }
    this.chunks.push(data);
    this.pending += data.length;
    if (this.pending >= FLUSH_CHARS) this.flush();
  }

  private openWindow(): void {
    this.sentInWindow = 0;
    this.window = setTimeout(() => {
      this.window = null;
      if (this.pending > 0) {
        this.openWindow();
        this.flush();
      }
    }, FLUSH_MS);
  }

  flush(): void {
    if (this.pending === 0) return;
    const data = this.chunks.length === 1 ? this.chunks[0] : this.chunks.join("");
    this.chunks = [];
    this.pending = 0;
    this.send(data);
  }

  private send(data: string): void {
    this.sentInWindow += data.length;
    this.unacked += data.length;
    this.pusher.push("pty.data", { id: this.id, data });
    this.checkPressure();
  }

  /** The page's widget parsed this many more characters. */
  ack(chars: number): void {
    this.isAcking = true;
    this.lastAckAt = Date.now();
    this.unacked = Math.max(0, this.unacked - chars);
    if (this.drain !== null && this.isRelieved()) this.resume();
  }

  private isPressed(): boolean {
    return (this.backlog !== undefined && this.backlog() > HIGH_WATER_BYTES) || (this.isAcking && this.unacked > ACK_HIGH_CHARS);
  }

  private isRelieved(): boolean {
    return (this.backlog === undefined || this.backlog() <= LOW_WATER_BYTES) && (!this.isAcking || this.unacked <= ACK_LOW_CHARS);
  }

  private checkPressure(): void {
    if (this.drain !== null || this.exited || !this.isPressed()) return;
    // The page gets its full grace from the pause, however quiet the shell was before.
    this.lastAckAt = Date.now();
    this.proc.pause();
    this.drain = setInterval(() => {
      if (this.isAcking && Date.now() - this.lastAckAt > ACK_STALE_MS) this.forgetAcks();
      if (this.isRelieved()) this.resume();
    }, DRAIN_POLL_MS);
  }

  /** Back to the socket's backlog alone until the page reports again. */
  forgetAcks(): void {
    this.isAcking = false;
    this.unacked = 0;
    if (this.drain !== null && this.isRelieved()) this.resume();
  }

  private resume(): void {
    this.stopDraining();
    if (!this.exited) this.proc.resume();
  }

  private stopDraining(): void {
    if (this.drain !== null) clearInterval(this.drain);
    this.drain = null;
  }

  /**
   * Gives a widget that attaches to the open shell what came before it: the last
   * of the output, from the start of a line where the cut has one, so it seldom
   * opens inside an escape sequence. Output still gathering is part of it, so it
   * goes out only once.
   */
  replay(): void {
    this.chunks = [];
    this.pending = 0;
    let text = this.recent.slice(-REPLAY_CHARS);
    if (text.length < this.recent.length) {
      const line = text.indexOf("\n");
      if (line >= 0) text = text.slice(line + 1);
    }
    if (text) this.send(text);
  }

  /** Pushes what is left and releases the timers. */
  finish(): void {
    this.exited = true;
    if (this.window !== null) clearTimeout(this.window);
    this.window = null;
    this.flush();
    this.stopDraining();
  }
}

export class TerminalService {
  private readonly ptyProcs = new Map<string, Terminal>();
  private readonly dying = new Set<Terminal>();
  private spawner: Promise<PtySpawn | null> | null = null;

  constructor(private readonly deps: TerminalDeps) {}

  private loadSpawn(): Promise<PtySpawn | null> {
    this.spawner ??= (this.deps.loadPty ?? loadNodePty)();
    return this.spawner;
  }

  /** Whether pseudo-terminals work in this build. */
  async ptyAvailable(): Promise<boolean> {
    return (await this.loadSpawn()) !== null;
  }

  async start(opts?: { id?: unknown; cols?: unknown; rows?: unknown } | null): Promise<StartReply> {
    const id = terminalId(opts?.id);
    const spawn = await this.loadSpawn();
    if (!spawn) return { ok: false, error: PTY_UNAVAILABLE };
    const tier = normaliseTier(this.deps.loadConfig().autonomy);
    if (tier !== "execute") return { ok: false, error: shellOffText(tier) };
    const open = this.ptyProcs.get(id);
    if (open) {
      // A page starting a terminal it already has is a new widget: what the old one never parsed is not owed,
      // and what the shell wrote before is drawn again in it.
      open.forgetAcks();
      open.replay();
      return { ok: true, id };
    }
    const env = this.deps.env ?? process.env;
    const shell = userShell(env);
    // A pseudo-terminal reports a failed exec only as the child's own output, so the shell is checked first.
    const problem = shellStartProblem(shell);
    if (problem !== null) return { ok: false, error: shellStartError(shell, problem) };
    let proc: PtyProcess;
    try {
      proc = spawn(shell, [], {
        name: TERMINAL_TYPE,
        cols: size(opts?.cols, DEFAULT_COLS),
        rows: size(opts?.rows, DEFAULT_ROWS),
        cwd: this.deps.cwd(),
        env: stringEnv(env),
      });
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    const term = new Terminal(id, proc, this.deps.pusher, this.deps.backlog);
    this.ptyProcs.set(id, term);
    proc.onData((data) => term.output(data));
    proc.onExit(() => {
      term.finish();
      this.dying.delete(term);
      if (this.ptyProcs.get(id) === term) this.ptyProcs.delete(id);
    });
    return { ok: true, id };
  }

  input(id: unknown, data: unknown): void {
    if (typeof data !== "string" || data === "") return;
    const term = this.ptyProcs.get(terminalId(id));
    try {
      term?.proc.write(data);
    } catch {
      /* a shell that is going away takes no more input */
    }
  }

  /** The page says its widget parsed `chars` more characters of this terminal's output. */
  ack(id: unknown, chars: unknown): void {
    if (typeof chars !== "number" || !Number.isFinite(chars) || chars <= 0) return;
    this.ptyProcs.get(terminalId(id))?.ack(chars);
  }

  resize(id: unknown, cols: unknown, rows: unknown): void {
    const term = this.ptyProcs.get(terminalId(id));
    const c = size(cols, 0);
    const r = size(rows, 0);
    if (!term || c === 0 || r === 0) return;
    try {
      term.proc.resize(c, r);
    } catch {
      /* resizing a shell that just exited fails harmlessly */
    }
  }

  close(id: unknown): { ok: true } {
    const key = terminalId(id);
    const term = this.ptyProcs.get(key);
    if (term) {
      this.ptyProcs.delete(key);
      this.hangUp(term);
    }
    return { ok: true };
  }

  private hangUp(term: Terminal): void {
    term.finish();
    this.dying.add(term);
    try {
      term.proc.kill();
    } catch {
      /* already gone */
    }
  }

  count(): number {
    return this.ptyProcs.size;
  }

  ids(): string[] {
    return [...this.ptyProcs.keys()];
  }

  /** Ends every open terminal; answers how many there were. */
  closeAll(): number {
    const n = this.ptyProcs.size;
    for (const id of this.ids()) this.close(id);
    return n;
  }

  /** Ends every terminal and waits until each shell is gone, killing any that ignores the hang-up. */
  async shutdown(): Promise<void> {
    this.closeAll();
    const deadline = Date.now() + KILL_GRACE_MS;
    while (this.dying.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    for (const term of this.dying) {
      try {
        term.proc.kill("SIGKILL");
      } catch {
        /* already gone */
      }
    }
    this.dying.clear();
  }
}
