// The operating-system access the workspace tools use, passed in so the same
// tools run against a temp folder, or with a trimmed PATH, in a test.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { writeFileAtomic } from "../../lib/atomic-file.ts";
import { refuseSpecialFile } from "../../lib/file-kind.ts";
import { userShell } from "../../lib/user-shell.ts";

export interface ExecResult {
  stdout: string;
  stderr: string;
  /** Exit status; null when the program was killed or never started. */
  code: number | null;
  timedOut: boolean;
  /** Set when the program could not be started at all (for example ENOENT). */
  startError?: string;
}

export interface ExecOptions {
  cwd: string;
  timeoutMs: number;
  maxBuffer: number;
}

export interface ProcessOps {
  /** Runs a program with an argument list, never through a shell. */
  run(file: string, args: readonly string[], opts: ExecOptions): Promise<ExecResult>;
  /** The user's shell, which only run_shell hands a command line to. */
  shellPath(): string;
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface DirEntry {
  name: string;
  isDirectory(): boolean;
}

export interface FileOps {
  readText(path: string): Promise<string>;
  stat(path: string): Promise<FileStat>;
  readDir(path: string): Promise<DirEntry[]>;
  mkdirp(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  writeAtomic(path: string, text: string, mode: number): Promise<void>;
}

export interface ToolSystem {
  fs: FileOps;
  proc: ProcessOps;
  home: string;
  tmpDir: string;
}

export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export function nodeFileOps(): FileOps {
  return {
    readText: async (p) => {
      await refuseSpecialFile(p);
      return fsp.readFile(p, "utf8");
    },
    stat: (p) => fsp.stat(p),
    readDir: (p) => fsp.readdir(p, { withFileTypes: true }),
    mkdirp: async (p) => { await fsp.mkdir(p, { recursive: true }); },
    exists: (p) => fsp.access(p).then(() => true, () => false),
    writeAtomic: (p, text, mode) => writeFileAtomic(p, text, mode),
  };
}

export function nodeProcessOps(env: NodeJS.ProcessEnv = process.env): ProcessOps {
  return { run: (file, args, opts) => runProgram(file, args, opts, env), shellPath: () => userShell(env) };
}

export function nodeSystem(env: NodeJS.ProcessEnv = process.env): ToolSystem {
  return { fs: nodeFileOps(), proc: nodeProcessOps(env), home: homedir(), tmpDir: tmpdir() };
}

/**
 * The child leads its own process group, so a time-out kills whatever it
 * started too; otherwise a grandchild holding the pipes open would keep the
 * call waiting past its limit.
 */
function runProgram(file: string, args: readonly string[], opts: ExecOptions, env: NodeJS.ProcessEnv): Promise<ExecResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let timedOut = false;
    let settled = false;
    let startError: string | undefined;
    const child = spawn(file, [...args], { cwd: opts.cwd, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    const killGroup = (): void => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        try { child.kill("SIGKILL"); } catch { /* already gone */ }
      }
    };
    const timer = setTimeout(() => { timedOut = true; killGroup(); }, Math.max(1, opts.timeoutMs));
    const take = (sink: Buffer[]) => (chunk: Buffer): void => {
      if (bytes >= opts.maxBuffer) return;
      const room = opts.maxBuffer - bytes;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      sink.push(piece);
      bytes += piece.length;
      if (bytes >= opts.maxBuffer) killGroup();
    };
    child.stdout.on("data", take(out));
    child.stderr.on("data", take(err));
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        code,
        timedOut,
        ...(startError ? { startError } : {}),
      });
    };
    child.on("error", (e: NodeJS.ErrnoException) => { startError = e.code ?? e.message; finish(null); });
    child.on("close", (code) => finish(code));
  });
}
