// Runs one phone command through the user's login shell with a time limit
// and bounded capture.
import { constants } from "node:os";
import { runBounded } from "../lib/bounded-run.ts";
import { shellStartError } from "../lib/user-shell.ts";

export { userShell as loginShell } from "../lib/user-shell.ts";

export const MAX_STDOUT = 200_000;
export const MAX_STDERR = 50_000;
const CAPTURE_BYTES = MAX_STDOUT + MAX_STDERR;
/** How long to wait for the pipes after the shell ended, in case something it left behind holds them open. */
const PIPE_GRACE_MS = 1000;

export type CommandResult = { exit_code: number; stdout: string; stderr: string };

export async function runCommand(opts: {
  command: string;
  cwd: string;
  timeoutSeconds: number;
  shell: string;
  env: NodeJS.ProcessEnv;
  /** Ends the command's whole process group when it fires. */
  signal?: AbortSignal;
}): Promise<CommandResult> {
  const { shell, timeoutSeconds } = opts;
  const r = await runBounded(shell, ["-lc", `exec < /dev/null; ${opts.command}`], {
    cwd: opts.cwd,
    env: opts.env,
    timeoutMs: timeoutSeconds * 1000,
    captureBytes: CAPTURE_BYTES,
    isEndedOverCapture: true,
    // Its own process group so the time limit ends everything the command started.
    isOwnGroup: true,
    pipeGraceMs: PIPE_GRACE_MS,
    signal: opts.signal,
  });
  if (r.startError) return startFailure(shell, r.startError.code);
  const stdout = tail(r.stdout, MAX_STDOUT);
  if (r.isTimedOut) return { exit_code: 124, stdout, stderr: `command exceeded ${timeoutSeconds}s` };
  const stderr = tail(r.stderr, MAX_STDERR);
  if (r.isOverCapture) return { exit_code: 0, stdout, stderr };
  // A signal before the limit reads as the shell reports it: 128 + the signal number.
  const code = r.code ?? (r.exitSignal ? 128 + (constants.signals[r.exitSignal] ?? 0) : 1);
  return { exit_code: code, stdout, stderr };
}

function tail(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

function startFailure(shell: string, code = "unknown error"): CommandResult {
  return { exit_code: 127, stdout: "", stderr: `${shellStartError(shell, code)} — is this the machine's login shell?` };
}
