// Runs one phone command through the user's login shell with a time limit
// and bounded capture.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { shellStartError } from "../lib/user-shell.ts";

export { userShell as loginShell } from "../lib/user-shell.ts";

export const MAX_STDOUT = 200_000;
export const MAX_STDERR = 50_000;
const CAPTURE_BYTES = MAX_STDOUT + MAX_STDERR;
/** How long to wait for the pipes after the shell ended, in case something it left behind holds them open. */
const PIPE_GRACE_MS = 1000;

export type CommandResult = { exit_code: number; stdout: string; stderr: string };

export function runCommand(opts: {
  command: string;
  cwd: string;
  timeoutSeconds: number;
  shell: string;
  env: NodeJS.ProcessEnv;
  /** Ends the command's whole process group when it fires. */
  signal?: AbortSignal;
}): Promise<CommandResult> {
  return new Promise((resolve) => {
    const { shell, timeoutSeconds } = opts;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let isTimedOut = false;
    let isOverCapture = false;
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;

    let child;
    try {
      // Its own process group so the time limit ends everything the command started.
      child = spawn(shell, ["-lc", `exec < /dev/null; ${opts.command}`], {
        cwd: opts.cwd,
        env: opts.env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (e) {
      resolve(startFailure(shell, e));
      return;
    }

    const killGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        /* already gone */
      }
    };
    const limitTimer = setTimeout(() => {
      isTimedOut = true;
      killGroup();
    }, timeoutSeconds * 1000);
    if (opts.signal?.aborted) killGroup();
    opts.signal?.addEventListener("abort", killGroup, { once: true });

    const capture = (into: Buffer[], chunk: Buffer, taken: number): number => {
      const room = CAPTURE_BYTES - taken;
      if (chunk.length > room) {
        into.push(chunk.subarray(0, room));
        if (!isOverCapture) {
          isOverCapture = true;
          killGroup();
        }
        return CAPTURE_BYTES;
      }
      into.push(chunk);
      return taken + chunk.length;
    };
    child.stdout.on("data", (b: Buffer) => {
      if (!isOverCapture) outBytes = capture(out, b, outBytes);
    });
    child.stderr.on("data", (b: Buffer) => {
      if (!isOverCapture) errBytes = capture(err, b, errBytes);
    });

    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      child.stdout.destroy();
      child.stderr.destroy();
      resolve(result);
    };
    const tail = (chunks: Buffer[], max: number) => {
      const text = Buffer.concat(chunks).toString("utf8");
      return text.length > max ? text.slice(text.length - max) : text;
    };

    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    const report = () => {
      const stdout = tail(out, MAX_STDOUT);
      if (isTimedOut) return finish({ exit_code: 124, stdout, stderr: `command exceeded ${timeoutSeconds}s` });
      const stderr = tail(err, MAX_STDERR);
      if (isOverCapture) return finish({ exit_code: 0, stdout, stderr });
      // A signal before the limit reads as the shell reports it: 128 + the signal number.
      const code = exitCode ?? (exitSignal ? 128 + (constants.signals[exitSignal] ?? 0) : 1);
      finish({ exit_code: code, stdout, stderr });
    };

    child.on("error", (e) => {
      if (child.pid === undefined) finish(startFailure(shell, e));
    });
    child.on("exit", (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      graceTimer = setTimeout(report, PIPE_GRACE_MS);
    });
    child.on("close", report);
  });
}

function startFailure(shell: string, e: unknown): CommandResult {
  const code = (e as NodeJS.ErrnoException)?.code ?? "unknown error";
  return { exit_code: 127, stdout: "", stderr: `${shellStartError(shell, code)} — is this the machine's login shell?` };
}
