// Runs a helper program of the operating system and collects what it says.
// Always an argument list, never a shell line; never rejects, so callers
// decide what a missing program or a time-out means for them.
import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";
import { runBounded } from "../../lib/bounded-run.ts";

export type RunOptions = {
  /** Written to standard input, which is then closed. */
  input?: string;
  /** The child is killed after this long; none when absent. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
};

export type RunResult = {
  /** Exit code, or null when the program did not run to an exit. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be found. */
  isMissing: boolean;
  isTimedOut: boolean;
  /** Why it did not run or finish; empty otherwise. */
  failure: string;
};

export type RunProgram = (file: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

const OUTPUT_LIMIT = 1024 * 1024;

export const runProgram: RunProgram = async (file, args, opts = {}) => {
  const r = await runBounded(file, args, { env: opts.env, input: opts.input ?? "", timeoutMs: opts.timeoutMs, captureBytes: OUTPUT_LIMIT });
  if (r.startError) {
    const isMissing = r.startError.code === "ENOENT";
    const failure = isMissing ? `${file} is not installed` : `${file}: ${r.startError.message}`;
    return { code: null, stdout: "", stderr: "", isMissing, isTimedOut: false, failure };
  }
  const failure = r.isTimedOut
    ? `${file} did not answer within ${opts.timeoutMs} ms`
    : r.code === null
      ? `${file} ended by ${r.exitSignal}`
      : "";
  return { code: r.code, stdout: r.stdout, stderr: r.stderr, isMissing: false, isTimedOut: r.isTimedOut, failure };
};

/** The first line of a program's complaint, for error texts. */
export function complaint(r: RunResult, file: string): string {
  if (r.failure) return r.failure;
  const line = r.stderr.split(/\r?\n/).map((s) => s.trim()).find(Boolean)?.slice(0, 300);
  if (!line) return `${file} exited with code ${r.code}`;
  // Many programs already start their complaint with their own name.
  return line.startsWith(`${file}:`) ? line : `${file}: ${line}`;
}

/** Whether an executable of that name is on the given PATH. */
export function isOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const names = platform === "win32" ? [name, `${name}.exe`] : [name];
  return dirs.some((d) => names.some((n) => {
    try {
      accessSync(join(d, n), constants.X_OK);
      return statSync(join(d, n)).isFile();
    } catch {
      return false;
    }
  }));
}

/** PowerShell arguments for a fixed script, encoded so no quoting rule can bend it. */
export function powershellArgs(script: string, extra: readonly string[] = []): string[] {
  return ["-NoProfile", "-NonInteractive", ...extra, "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")];
}
