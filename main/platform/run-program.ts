// Runs a helper program of the operating system and collects what it says.
// Always an argument list, never a shell line; never rejects, so callers
// decide what a missing program or a time-out means for them.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";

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

export const runProgram: RunProgram = (file, args, opts = {}) =>
  new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let isTimedOut = false;
    let isSettled = false;
    const settle = (r: Omit<RunResult, "stdout" | "stderr" | "isTimedOut">) => {
      if (isSettled) return;
      isSettled = true;
      clearTimeout(timer);
      resolve({ ...r, isTimedOut, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        env: opts.env ?? process.env,
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (e) {
      resolve({ code: null, stdout: "", stderr: "", isMissing: false, isTimedOut: false, failure: String((e as Error).message ?? e) });
      return;
    }

    const timer = opts.timeoutMs
      ? setTimeout(() => {
          isTimedOut = true;
          child.kill("SIGKILL");
        }, opts.timeoutMs)
      : undefined;

    child.stdout!.on("data", (b: Buffer) => {
      if (outBytes < OUTPUT_LIMIT) out.push(b);
      outBytes += b.length;
    });
    child.stderr!.on("data", (b: Buffer) => {
      if (errBytes < OUTPUT_LIMIT) err.push(b);
      errBytes += b.length;
    });
    // A program that exits without reading its input must not fail the run.
    child.stdin!.on("error", () => {});
    child.stdin!.end(opts.input ?? "");

    child.on("error", (e: NodeJS.ErrnoException) => {
      settle({ code: null, isMissing: e.code === "ENOENT", failure: `${file}: ${e.message}` });
    });
    child.on("close", (code, signal) => {
      const failure = isTimedOut
        ? `${file} did not answer within ${opts.timeoutMs} ms`
        : code === null
          ? `${file} ended by ${signal}`
          : "";
      settle({ code, isMissing: false, failure });
    });
  });

/** The first line of a program's complaint, for error texts. */
export function complaint(r: RunResult, file: string): string {
  if (r.failure) return r.failure;
  const line = r.stderr.split(/\r?\n/).map((s) => s.trim()).find(Boolean);
  return line ? `${file}: ${line.slice(0, 300)}` : `${file} exited with code ${r.code}`;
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
