// Version control for the window's source-control view: every operation is
// one `git` run with an argument list in the workspace folder, never a shell.
import { execFile } from "node:child_process";
import { localFilterDrivers, quietGitArgs, quietGitEnv } from "../lib/git-quiet.ts";
import { normaliseTier } from "./settings.ts";
import { errorText } from "../wire/values.ts";
import type { GitResult, Refusal, StatusFile, StatusReply, LogEntry, OutReply, BranchesReply } from "../wire/bridge-records.ts";

export type { GitResult, Refusal, StatusFile, StatusReply, LogEntry, OutReply } from "../wire/bridge-records.ts";

export const GIT_TIMEOUT_MS = 20_000;
export const GIT_MAX_OUTPUT = 8 * 1024 * 1024;
export const READ_ONLY = "read-only autonomy";
export const EMPTY_MESSAGE = "empty commit message";
export const INVALID_BRANCH = "invalid branch name";
export const NO_DIFF = "(no textual diff)";
export const UNIT_SEPARATOR = "\x1f";
const LOG_FORMAT = "--pretty=format:%h%x1f%an%x1f%ar%x1f%s";

export type GitRunner = (args: string[], cwd: string) => Promise<GitResult>;

/**
 * Runs `git` with the time and output limits. Pathspecs are taken literally,
 * so a path from the page names exactly one file even when it holds "*" or ":".
 */
export function runGit(args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<GitResult> {
  return new Promise((resolveRun) => {
    try {
      execFile(
        "git",
        args,
        {
          cwd,
          timeout: GIT_TIMEOUT_MS,
          maxBuffer: GIT_MAX_OUTPUT,
          encoding: "utf8",
          env: { ...env, GIT_LITERAL_PATHSPECS: "1" },
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          const out = stdout ?? "";
          const err = stderr ?? "";
          if (!error) resolveRun({ ok: true, out, err });
          else resolveRun({ ok: false, out, err: err !== "" ? err : error.message });
        },
      );
    } catch (error) {
      // An argument git can never be given (a NUL byte from the page) is refused before it starts.
      resolveRun({ ok: false, out: "", err: errorText(error) });
    }
  });
}

/**
 * A run the app makes on its own: the repository's settings that start other
 * programs (fsmonitor, hooks, pagers, diff drivers, text conversion, its own
 * filter drivers) are off. The Changes pane's reads and the status bar use it.
 */
export function quietReader(cwd: string, env: NodeJS.ProcessEnv = process.env): (args: string[]) => Promise<GitResult> {
  const bare = quietGitEnv(env);
  let quietEnv: Promise<NodeJS.ProcessEnv> | null = null;
  return async (args) => {
    quietEnv ??= localFilterDrivers(async (a) => {
      const r = await runGit(a, cwd, bare);
      return { ok: r.ok, stdout: r.out };
    }).then((filters) => quietGitEnv(env, filters));
    return runGit(quietGitArgs(args), cwd, await quietEnv);
  };
}

/** What the user pressed a button for keeps the repository's hooks and filters, but never its fsmonitor or a pager. */
export const WRITE_GIT_PREFIX = ["--no-pager", "-c", "core.fsmonitor=false"];

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };

/**
 * Status lines C-quote names holding quotes, backslashes, control or non-ASCII
 * characters; the page stages by the name it was shown, so it gets the real one.
 */
export function unquotePath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const inner = text.slice(1, -1);
  const parts: Buffer[] = [];
  let consumed = 0;
  for (const m of inner.matchAll(/\\([0-7]{3}|[abtnvfr"\\])|([^\\"]+)/g)) {
    if (m.index !== consumed) return text;
    consumed += m[0].length;
    if (m[2] !== undefined) parts.push(Buffer.from(m[2], "utf8"));
    else if (m[1].length === 3) parts.push(Buffer.from([parseInt(m[1], 8)]));
    else parts.push(Buffer.from([C_ESCAPES[m[1]]]));
  }
  return consumed === inner.length ? Buffer.concat(parts).toString("utf8") : text;
}

export function parseStatus(out: string): StatusFile[] {
  return out
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const index = line[0] ?? " ";
      const work = line[1] ?? " ";
      return {
        index,
        work,
        path: unquotePath(line.slice(3)),
        staged: index !== " " && index !== "?",
        untracked: index === "?",
      };
    });
}

export function parseLog(out: string): LogEntry[] {
  return out
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [hash = "", author = "", when = "", ...subject] = line.split(UNIT_SEPARATOR);
      return { hash, author, when, subject: subject.join(UNIT_SEPARATOR) };
    });
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export type GitServiceDeps = {
  cwd: () => string;
  loadConfig: () => { autonomy: string };
  run?: GitRunner;
};

export class GitService {
  private readonly run: GitRunner;

  constructor(private readonly deps: GitServiceDeps) {
    this.run = deps.run ?? ((args, cwd) => runGit([...WRITE_GIT_PREFIX, ...args], cwd));
  }

  /** One reader per operation, so the repository's filter drivers are looked up once for it. */
  private reader(cwd: string): (args: string[]) => Promise<GitResult> {
    const injected = this.deps.run;
    return injected ? (args) => injected(args, cwd) : quietReader(cwd);
  }

  private isReadOnly(): boolean {
    const tier = normaliseTier(this.deps.loadConfig().autonomy);
    return tier === "plan" || tier === "readonly";
  }

  async status(): Promise<StatusReply> {
    const cwd = this.deps.cwd();
    const read = this.reader(cwd);
    const inside = await read(["rev-parse", "--is-inside-work-tree"]);
    if (!inside.ok) return { repo: false, cwd };
    const head = await read(["rev-parse", "--abbrev-ref", "HEAD"]);
    const status = await read(["status", "--porcelain=v1"]);
    return { repo: true, branch: head.out.trim() || "(detached)", files: parseStatus(status.out), cwd };
  }

  async diff(path?: unknown, staged?: unknown): Promise<string> {
    const args = ["diff", ...(staged === true ? ["--staged"] : []), "--", text(path) || "."];
    const r = await this.reader(this.deps.cwd())(args);
    return r.out || r.err || NO_DIFF;
  }

  async stage(path: unknown): Promise<GitResult | Refusal> {
    if (this.isReadOnly()) return { ok: false, error: READ_ONLY };
    return this.run(["add", "--", text(path)], this.deps.cwd());
  }

  async unstage(path: unknown): Promise<GitResult | Refusal> {
    if (this.isReadOnly()) return { ok: false, error: READ_ONLY };
    return this.run(["restore", "--staged", "--", text(path)], this.deps.cwd());
  }

  async commit(message: unknown): Promise<OutReply | Refusal> {
    if (this.isReadOnly()) return { ok: false, error: READ_ONLY };
    const msg = text(message);
    if (msg.trim() === "") return { ok: false, error: EMPTY_MESSAGE };
    // `-m` always takes the next argument as its value, even one that starts with "-".
    return this.joined(await this.run(["commit", "-m", msg], this.deps.cwd()));
  }

  async log(): Promise<LogEntry[]> {
    const r = await this.reader(this.deps.cwd())(["log", "-20", LOG_FORMAT]);
    return r.ok ? parseLog(r.out) : [];
  }

  async branches(): Promise<BranchesReply> {
    const read = this.reader(this.deps.cwd());
    const head = await read(["rev-parse", "--abbrev-ref", "HEAD"]);
    const list = await read(["branch", "--format=%(refname:short)"]);
    const branches = list.ok ? list.out.split("\n").map((l) => l.trim()).filter((l) => l !== "") : [];
    return { current: head.ok ? head.out.trim() : "", branches };
  }

  /** A name from the page that starts with "-" would be an option (say `-f`), so it is refused. */
  async checkout(branch: unknown): Promise<GitResult | Refusal> {
    if (this.isReadOnly()) return { ok: false, error: READ_ONLY };
    const name = text(branch);
    if (name.trim() === "" || name.startsWith("-")) return { ok: false, error: INVALID_BRANCH };
    // The trailing "--" keeps a name that is also a file from restoring that file.
    return this.run(["checkout", name, "--"], this.deps.cwd());
  }

  async pull(): Promise<OutReply | Refusal> {
    if (this.isReadOnly()) return { ok: false, error: READ_ONLY };
    return this.joined(await this.run(["pull", "--ff-only"], this.deps.cwd()));
  }

  async push(): Promise<OutReply | Refusal> {
    if (this.isReadOnly()) return { ok: false, error: READ_ONLY };
    return this.joined(await this.run(["push"], this.deps.cwd()));
  }

  private joined(r: GitResult): OutReply {
    return { ok: r.ok, out: r.out + r.err };
  }
}
