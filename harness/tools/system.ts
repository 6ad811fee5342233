// The operating-system access the workspace tools use, passed in so the same
// tools run against a temp folder, or with a trimmed PATH, in a test.
import { promises as fsp } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { runBounded } from "../../lib/bounded-run.ts";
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
/** How long to wait for the pipes after the program ended, in case something it left running holds them open. */
const PIPE_GRACE_MS = 1000;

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

async function runProgram(file: string, args: readonly string[], opts: ExecOptions, env: NodeJS.ProcessEnv): Promise<ExecResult> {
  const r = await runBounded(file, args, {
    cwd: opts.cwd,
    env,
    timeoutMs: Math.max(1, opts.timeoutMs),
    captureBytes: opts.maxBuffer,
    isCaptureShared: true,
    isEndedOverCapture: true,
    isOwnGroup: true,
    // The limit is hard even when a child left the group holding the pipes.
    isSettledAtLimit: true,
    pipeGraceMs: PIPE_GRACE_MS,
  });
  const startError = r.startError ? r.startError.code ?? r.startError.message : undefined;
  return { stdout: r.stdout, stderr: r.stderr, code: r.code, timedOut: r.isTimedOut, ...(startError ? { startError } : {}) };
}
