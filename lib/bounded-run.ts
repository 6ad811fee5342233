// Runs a program with an argument list under a time limit and a capture
// limit, and never rejects: each caller decides what a missing program, a
// time-out or too much output means for it.
import { spawn, type ChildProcess } from "node:child_process";
import { REAL_TIMERS, type Timers } from "./timers.ts";

export type BoundedRunOptions = {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it the child reads nothing. */
  input?: string;
  /** Standard error is dropped unread when false. */
  isStderrKept?: boolean;
  /** The child is ended after this long; no limit when absent or not positive. */
  timeoutMs?: number;
  /** Bytes kept of each stream, or of both together when `isCaptureShared`. */
  captureBytes?: number;
  isCaptureShared?: boolean;
  /** Past the capture limit the child is ended and capture stops; otherwise it runs on and the rest is dropped. */
  isEndedOverCapture?: boolean;
  /**
   * The child leads its own process group, so ending it ends whatever it
   * started too; otherwise a grandchild holding the pipes open would keep
   * the run waiting past its limit.
   */
  isOwnGroup?: boolean;
  /** Settle as soon as a limit is reached instead of waiting for the pipes to close. */
  isSettledAtLimit?: boolean;
  /** Ends the group when the run settles, so nothing the program left behind lingers. */
  isGroupEndedAtSettle?: boolean;
  /** After the program exits, how long to wait for pipes that something it left behind may hold open. */
  pipeGraceMs?: number;
  /** Ends the child when it fires. */
  signal?: AbortSignal;
  timers?: Timers;
};

export type BoundedRunResult = {
  stdout: string;
  stderr: string;
  /** Exit code; null when the program was ended by a signal, never started, or was left at a limit. */
  code: number | null;
  exitSignal: NodeJS.Signals | null;
  isTimedOut: boolean;
  isOverCapture: boolean;
  /** Set when the program could not be started: the system's error name (ENOENT) when it has one. */
  startError?: { code?: string; message: string };
};

export function runBounded(file: string, args: readonly string[], opts: BoundedRunOptions = {}): Promise<BoundedRunResult> {
  return new Promise((resolve) => {
    const timers = opts.timers ?? REAL_TIMERS;
    const limit = opts.captureBytes ?? Infinity;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const taken = { out: 0, err: 0 };
    let isTimedOut = false;
    let isOverCapture = false;
    let isSettled = false;
    let code: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let cancelLimit = () => {};
    let cancelGrace = () => {};

    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: [opts.input === undefined ? "ignore" : "pipe", "pipe", opts.isStderrKept === false ? "ignore" : "pipe"],
        detached: opts.isOwnGroup === true,
        shell: false,
        windowsHide: true,
      });
    } catch (e) {
      const failure = e as NodeJS.ErrnoException;
      resolve({ stdout: "", stderr: "", code: null, exitSignal: null, isTimedOut: false, isOverCapture: false, startError: { code: failure?.code, message: String(failure?.message ?? e) } });
      return;
    }

    const end = (): void => {
      if (opts.isOwnGroup && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
          return;
        } catch {
          // No group (already gone, or a platform without groups): end the child alone.
        }
      }
      try { child.kill("SIGKILL"); } catch { /* already gone */ }
    };

    const settle = (startError?: BoundedRunResult["startError"]): void => {
      if (isSettled) return;
      isSettled = true;
      cancelLimit();
      cancelGrace();
      opts.signal?.removeEventListener("abort", end);
      if (opts.isGroupEndedAtSettle) end();
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        code,
        exitSignal,
        isTimedOut,
        isOverCapture,
        ...(startError ? { startError } : {}),
      });
    };

    if (opts.timeoutMs !== undefined && opts.timeoutMs > 0) {
      cancelLimit = timers.after(opts.timeoutMs, () => {
        isTimedOut = true;
        end();
        if (opts.isSettledAtLimit) settle();
      });
    }
    if (opts.signal?.aborted) end();
    opts.signal?.addEventListener("abort", end, { once: true });

    const take = (sink: Buffer[], stream: "out" | "err") => (chunk: Buffer): void => {
      if (isOverCapture && opts.isEndedOverCapture) return;
      const used = opts.isCaptureShared ? taken.out + taken.err : taken[stream];
      const room = limit - used;
      if (room <= 0 && !opts.isEndedOverCapture) return;
      if (chunk.length <= room) {
        sink.push(chunk);
        taken[stream] += chunk.length;
        if (opts.isCaptureShared && room === chunk.length && opts.isEndedOverCapture) {
          // Exactly full: nothing more fits, so the run ends here as it would one byte later.
          isOverCapture = true;
          end();
          if (opts.isSettledAtLimit) settle();
        }
        return;
      }
      sink.push(chunk.subarray(0, room));
      taken[stream] += room;
      isOverCapture = true;
      if (opts.isEndedOverCapture) {
        end();
        if (opts.isSettledAtLimit) settle();
      }
    };
    child.stdout?.on("data", take(out, "out"));
    child.stderr?.on("data", take(err, "err"));
    if (child.stdin) {
      // A program that exits without reading its input must not fail the run.
      child.stdin.on("error", () => {});
      child.stdin.end(opts.input ?? "");
    }

    child.on("error", (e: NodeJS.ErrnoException) => {
      if (child.pid === undefined) settle({ code: e.code, message: e.message });
    });
    child.on("exit", (exitCode, signal) => {
      code = exitCode;
      exitSignal = signal;
      if (opts.pipeGraceMs !== undefined) cancelGrace = timers.after(opts.pipeGraceMs, () => settle());
    });
    child.on("close", (closeCode, signal) => {
      code = closeCode;
      exitSignal = signal;
      settle();
    });
  });
}
