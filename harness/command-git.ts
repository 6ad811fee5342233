// The git subcommands and settings that rewrite history, discard work or make
// git run a command, in any spelling git accepts (global options, abbreviations).
import { UNKNOWN } from "./shell-parse.ts";
import { flagSet, operands, type CommandView } from "./command-view.ts";
import type { Emit } from "./command-rules.ts";

/** Git settings that make git run a program of the repository's or another config's choosing, whatever their value. */
const GIT_RUNS_ANY = /^(core\.(fsmonitor|hookspath)|uploadpack\.packobjectshook|remote\.[^=]*\.(uploadpack|receivepack)|protocol\.|include\.path|includeif\.)/i;
/** Git settings whose value is a command line git runs: judged as that command line. */
const GIT_RUNS_VALUE = /^(core\.(pager|sshcommand|editor|askpass|gitproxy)|pager\.|diff\.external|diff\.[^=]*\.(textconv|command)|merge\.[^=]*\.driver|filter\.[^=]*\.(clean|smudge|process)|sequence\.editor|credential\.([^=]*\.)?helper|gpg\.([^=]*\.)?program|interactive\.difffilter)/i;

const GIT_VALUED = new Set(["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--config-env", "--super-prefix", "--attr-source", "--exec-path", "--list-cmds"]);

interface GitParts {
  configs: string[];
  sub: string;
  args: string[];
  /** The subcommand and what follows it. */
  rest: string[];
}

export function gitParts(v: CommandView): GitParts {
  const configs: string[] = [];
  let i = 0;
  for (; i < v.args.length; i++) {
    const a = v.args[i];
    if (!a.startsWith("-")) break;
    const [opt, value] = a.includes("=") && a.startsWith("--") ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)] : [a, null];
    if (opt === "-c") configs.push(value ?? v.args[i + 1] ?? "");
    // "--config-env=key=NAME" takes the value from a variable: what it holds is not known here.
    else if (opt === "--config-env") configs.push(`${(value ?? v.args[i + 1] ?? "").split("=")[0]}=${UNKNOWN}`);
    else if (opt.startsWith("-c") && opt.length > 2 && !opt.startsWith("--")) configs.push(opt.slice(2));
    if (value === null && GIT_VALUED.has(opt)) i++;
  }
  const rest = v.args.slice(i);
  return { configs, sub: rest[0] ?? "", args: rest.slice(1), rest };
}

export function isCommandSetting(key: string, value: string): boolean {
  return gitSetting(key, value) !== null;
}

/** "any": git would run something whatever it is; "value": the value is the command line it runs. */
function gitSetting(key: string, value: string): "any" | "value" | null {
  if (/^alias\./i.test(key)) return value.trimStart().startsWith("!") ? "any" : null;
  if (GIT_RUNS_ANY.test(key)) return "any";
  return GIT_RUNS_VALUE.test(key) ? "value" : null;
}

/** A git setting as the command it makes git run. */
function judgeSetting(key: string, value: string, emit: Emit, read: (script: string) => void): void {
  const kind = gitSetting(key, value);
  if (kind === "any" || (kind === "value" && value.includes(UNKNOWN))) emit("gitRunsCommand");
  else if (kind === "value") read(value.replace(/^\s*!/, ""));
  // An alias without "!" is more git: read what it expands to.
  else if (/^alias\./i.test(key) && !value.includes(UNKNOWN)) read(`git ${value}`);
}

const CONFIG_VALUED = new Set(["-f", "--file", "--blob", "--type", "--default", "--comment", "--value", "--fixed-value"]);

/** The arguments with each valued option and its separate value left out. */
function withoutValues(args: readonly string[], valued: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (valued.has(args[i]!)) i++;
    else out.push(args[i]!);
  }
  return out;
}

export function gitRules(v: CommandView, emit: Emit, read: (script: string) => void): void {
  const { configs, sub, args } = gitParts(v);
  for (const c of configs) {
    const eq = c.indexOf("=");
    judgeSetting(eq < 0 ? c : c.slice(0, eq), eq < 0 ? "" : c.slice(eq + 1), emit, read);
  }
  const f = flagSet(args, { "--force": "f", "--hard": "H", "--delete": "d", "--mirror": "M", "--prune": "P",
    "--force-with-lease": "f", "--force-if-includes": "f", "--staged": "S", "--worktree": "W", "--discard-changes": "f" });
  const ops = operands(args);
  switch (sub) {
    case "push":
      if (["f", "d", "M", "P"].some((x) => f.has(x)) || ops.slice(1).some((o) => o.startsWith("+") || o.startsWith(":"))) emit(2);
      emit(16);
      return;
    case "reset":
      if (f.has("H")) emit(3);
      return;
    case "clean":
      if (f.has("f")) emit(3);
      return;
    case "checkout": {
      const dashes = args.indexOf("--");
      if (f.has("f") || ops.includes(".") || (dashes >= 0 && dashes < args.length - 1)) emit(3);
      return;
    }
    case "restore":
      if (((f.has("W") || !f.has("S")) && ops.length > 0) || ops.includes(".")) emit(3);
      return;
    case "switch":
    case "rm":
      if (f.has("f")) emit(3);
      return;
    case "filter-branch":
    case "filter-repo":
      emit(3);
      return;
    case "reflog":
      if (ops[0] === "expire" || ops[0] === "delete") emit("gitHistory");
      return;
    case "gc":
      if (args.some((a) => /^--prune=(now|all)$/.test(a))) emit("gitHistory");
      return;
    case "prune":
      emit("gitHistory");
      return;
    case "update-ref":
      if (f.has("d")) emit("gitHistory");
      return;
    case "config": {
      // "-f FILE" and the like take a value that is no key.
      const given = operands(withoutValues(args, CONFIG_VALUED));
      const kv = given[0] === "set" || given[0] === "--add" ? given.slice(1) : given;
      if (kv.length < 2) return;
      // An alias set now may stand for any git command, a force-push among them, in a later command.
      if (/^alias\./i.test(kv[0])) emit("gitRunsCommand");
      else judgeSetting(kv[0], kv[1], emit, read);
      return;
    }
    case "stash":
      if (ops[0] === "drop" || ops[0] === "clear") emit(18);
      return;
    case "rebase":
    case "merge":
    case "cherry-pick":
    case "revert":
      emit(18);
      return;
  }
}
