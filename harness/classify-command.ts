// The risk of a command line: every command it would run is read from a real
// parse and judged on its own, and the gravest finding decides.
import { homedir } from "node:os";
import { join, normalize, resolve } from "node:path";
import { READ_ONLY_CMD_RE, RISK, type RiskLevel } from "./risk.ts";
import { checkRedirects, checkView, codeRunsOrDeletes, downloadOutputs, findingOf, runsFile, unknownOrigin, type Finding, type PathScope, type RuleRef } from "./command-rules.ts";
import { isCommandSetting } from "./command-git.ts";
import { UNKNOWN, expandBraces, isOutputRedirect, parseShell, type SimpleCommand, type Word } from "./shell-parse.ts";
import { SHELLS, operands, viewsOf, type CommandView } from "./command-view.ts";
import { hostedCommands } from "./command-hosts.ts";

export interface Classification {
  risk: RiskLevel;
  why: string;
  readOnly: boolean;
}

/**
 * What the classifier may know about where a command runs. Every member is
 * optional: without them relative paths are not followed and nothing is
 * protected beyond the rules themselves.
 */
export interface CommandScope {
  /** Absolute folders no command may name at all, such as the app's user data folder. */
  protectedDirs?: readonly string[];
  /** The folder the command starts in; relative paths are judged from it. */
  cwd?: string;
  /** The home folder "~" and $HOME stand for; the user's own when absent. */
  home?: string;
}

/** The members of a harness context the classifier reads. */
export interface CommandScopeSource {
  getCwd(): string;
  /** The app's own user data folder (wherever the main process put it); no command may name it. */
  userDataDir?: string;
}

/** A context that cannot say where it is gives no scope: the rules still hold, the paths are not followed. */
export function commandScopeOf(ctx: Partial<CommandScopeSource>): CommandScope {
  let cwd: string | undefined;
  try {
    const v = ctx.getCwd?.();
    cwd = typeof v === "string" && v !== "" ? v : undefined;
  } catch {
    cwd = undefined; // A folder that cannot be told only narrows what is known.
  }
  const dir = ctx.userDataDir;
  return { cwd, protectedDirs: typeof dir === "string" && dir !== "" ? [dir] : [] };
}

/** `sh -c "sh -c …"` deeper than this is not worth reading: nobody writes it for a good reason. */
const MAX_DEPTH = 8;

interface Walk {
  home: string;
  cwd: string | null;
  protectedDirs: string[];
  /** Files an earlier download in the same text wrote, resolved where possible. */
  downloaded: Set<string>;
  /** Files an earlier command in the same text wrote, with their text when it is known. */
  written: Map<string, string | null>;
  /** Set once anything in the text may change something: a write, a command past the read-only list, a script run in turn. */
  seen: { mayChange: boolean };
}

/** Where output may go and still change nothing. */
const HARMLESS_OUTPUT = /^(\/dev\/(null|stdout|stderr|tty)|&?\d+|&?-)$/;

/** A backslash before a line break joins the lines, inside a word too: "r\<newline>m" runs rm. */
const LINE_JOIN = /\\\r?\n/g;

export function classifyCommand(command?: unknown, scope: CommandScope = {}): Classification {
  const line = typeof command === "string" ? command : "";
  const found: { best: Finding | null } = { best: null };
  const seen = { mayChange: false };
  const emit = (ref: RuleRef): void => {
    const f = findingOf(ref);
    const best = found.best;
    if (!best || f.risk > best.risk || (f.risk === best.risk && f.rank < best.rank)) found.best = f;
  };
  // The parser splits a word at a joined line, so the line is also read joined; the graver reading holds.
  const joined = line.replace(LINE_JOIN, "");
  for (const text of joined === line ? [line] : [line, joined]) {
    const walk: Walk = {
      home: scope.home ?? homedir(),
      cwd: scope.cwd ?? null,
      protectedDirs: (scope.protectedDirs ?? []).filter((d) => d !== "").map((d) => resolve(d).toLowerCase()),
      downloaded: new Set(),
      written: new Map(),
      seen,
    };
    try {
      read(text, walk, 0, emit);
    } catch {
      // A fault in reading is a text not understood, and that is never auto.
      emit("unreadable");
    }
  }
  const best = found.best;
  if (best && best.risk > RISK.auto) return { risk: best.risk, why: best.why, readOnly: false };
  // The pattern looks only at the line's start; "echo x > f" or "ls; make" would pass it and then be cached as a read.
  return { risk: RISK.auto, why: "", readOnly: READ_ONLY_CMD_RE.test(line) && !seen.mayChange };
}

function read(text: string, walk: Walk, depth: number, emit: (ref: RuleRef) => void): void {
  if (depth > MAX_DEPTH) return emit("unreadable");
  if (namesProtected(text, walk)) emit("dataDir");
  const parsed = parseShell(text, { home: walk.home });
  if (!parsed.ok) return emit("unreadable");
  const scope: PathScope = { home: walk.home, resolve: (t) => resolveIn(walk, t) };
  const readNested = (script: string): void => {
    walk.seen.mayChange = true;
    read(script, walk, depth + 1, emit);
  };
  for (const c of parsed.commands) {
    if (commandNamesProtected(c, walk)) emit("dataDir");
    if (c.isSelfCall) emit("selfCall");
    checkRedirects(c, scope, emit);
    if (c.redirects.some((r) => isOutputRedirect(r) && !HARMLESS_OUTPUT.test(r.target?.text ?? ""))) walk.seen.mayChange = true;
    const { views, nested } = viewsOf(c);
    if (nested.length || views.some((v) => !READ_ONLY_CMD_RE.test([v.name, ...v.args].join(" ")))) walk.seen.mayChange = true;
    for (const a of [...c.assignments, ...envOperands(views)]) {
      if (/^GIT_CONFIG_(PARAMETERS|KEY_\d+)$/.test(a.name)) {
        if (gitConfigInjects(a.value.text)) emit("gitRunsCommand");
        continue;
      }
      if (!COMMAND_VARIABLES.test(a.name)) continue;
      if (a.value.text.includes(UNKNOWN)) emit(unknownOrigin([a.value], "unknownScript"));
      else readNested(a.value.text);
    }
    for (const v of views) {
      checkView(v, scope, emit, readNested);
      for (const n of hostedCommands(v)) {
        walk.seen.mayChange = true;
        if (n.text === null) emit(unknownOrigin(n.from, "unknownScript"));
        else readNested(n.text);
      }
      for (const out of downloadOutputs(v)) walk.downloaded.add(resolveIn(walk, out) ?? out);
      const run = walk.downloaded.size || walk.written.size ? runsFile(v) : null;
      const ran = run ? (resolveIn(walk, run.path) ?? normalize(run.path)) : null;
      if (run && ran !== null && walk.downloaded.has(ran)) emit(run.rule);
      else if (run && ran !== null && walk.written.has(ran)) {
        emit("writtenScript");
        const text = walk.written.get(ran);
        if (text != null) runWritten(v, text, readNested, emit);
      }
    }
    for (const [path, text] of writtenFiles(c, views)) walk.written.set(resolveIn(walk, path) ?? normalize(path), text);
    for (const n of nested) {
      if (n.text === null) emit(unknownOrigin(n.from, "unknownScript"));
      else readNested(n.text);
    }
    const last = views[views.length - 1];
    if (last && (last.name === "cd" || last.name === "pushd")) walk.cwd = cdTarget(last.args, walk);
  }
}

/** What a file written earlier would do when run, as far as its text is known. */
function runWritten(v: CommandView, text: string, readNested: (script: string) => void, emit: (ref: RuleRef) => void): void {
  if (SHELLS.has(v.name) || v.name === "source" || v.name === "." || v.nameWord.text.includes("/")) readNested(text);
  else if (codeRunsOrDeletes(v.name, text)) emit("inlineCode");
}

/** Files a command writes by redirection or through tee, each with its text when the command only echoes literal text. */
function writtenFiles(c: SimpleCommand, views: readonly CommandView[]): [string, string | null][] {
  const out: [string, string | null][] = [];
  const last = views[views.length - 1];
  const here = c.redirects.find((r) => r.input !== null)?.input ?? null;
  let text: string | null = null;
  if (last && (last.name === "echo" || last.name === "printf") && !last.args.some((a) => a.includes(UNKNOWN) || a.includes("\\") || (last.name === "printf" && a.includes("%")))) {
    // Everything after echo's own flags is text, "-rf" included.
    const start = last.name === "echo" ? last.args.findIndex((a) => !/^-[neE]+$/.test(a)) : 0;
    text = start < 0 ? "" : last.args.slice(start).join(" ");
  } else if (last?.name === "cat" && operands(last.args).length === 0 && here !== null && !here.includes(UNKNOWN)) text = here;
  for (const r of c.redirects) if (isOutputRedirect(r) && r.target && r.target.text !== "/dev/null") out.push([r.target.text, r.op.includes(">>") ? null : text]);
  for (const v of views) if (v.name === "tee") for (const p of operands(v.args)) out.push([p, null]);
  return out;
}

/** Variables whose value a program runs as a command (an editor, a pager, an ssh program). */
const COMMAND_VARIABLES = /^(GIT_(SSH_COMMAND|SSH|EDITOR|SEQUENCE_EDITOR|PAGER|EXTERNAL_DIFF|ASKPASS|PROXY_COMMAND)|EDITOR|VISUAL|PAGER|MANPAGER|LESSOPEN|PROMPT_COMMAND|SSH_ASKPASS|SUDO_ASKPASS)$/;

/** Settings passed to git through its environment, judged as `git -c` would be. */
function gitConfigInjects(text: string): boolean {
  if (text.includes(UNKNOWN)) return true;
  return text.split(/['\s]+/).some((kv) => {
    const eq = kv.indexOf("=");
    return kv !== "" && isCommandSetting(eq < 0 ? kv : kv.slice(0, eq), eq < 0 ? "!" : kv.slice(eq + 1));
  });
}

function envOperands(views: readonly CommandView[]): { name: string; value: Word }[] {
  const out: { name: string; value: Word }[] = [];
  for (const v of views) {
    if (v.name !== "env") continue;
    for (const w of v.argWords) {
      const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(w.text);
      if (m) out.push({ name: m[1], value: { ...w, text: m[2] } });
    }
  }
  return out;
}

function cdTarget(args: readonly string[], walk: Walk): string | null {
  const ops = args.filter((a) => !/^-[LPe@]+$/.test(a));
  if (ops.length === 0) return walk.home;
  if (ops.length > 1 || ops[0] === "-" || ops[0].includes(UNKNOWN)) return null;
  return resolveIn(walk, ops[0]);
}

function resolveIn(walk: Walk, text: string): string | null {
  if (text.includes(UNKNOWN) || text === "") return null;
  if (text.startsWith("/")) return normalize(text);
  return walk.cwd === null ? null : join(walk.cwd, text);
}

/** Spellings of a protected folder a text might carry as written: absolute, under "~" or $HOME. */
function namesProtected(text: string, walk: Walk): boolean {
  if (walk.protectedDirs.length === 0) return false;
  const lower = text.toLowerCase();
  const home = walk.home.toLowerCase();
  return walk.protectedDirs.some((d) => {
    const spellings = [d];
    if (d.startsWith(home + "/")) for (const h of ["~", "$home", "${home}"]) spellings.push(h + d.slice(home.length));
    return spellings.some((sp) => containsName(lower, sp));
  });
}

/** Whether `name` occurs in `text` as a whole path, not as the start of a longer name. */
function containsName(text: string, name: string): boolean {
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
    if (!/[a-z0-9._-]/.test(text[at + name.length] ?? "")) return true;
  }
  return false;
}

function commandNamesProtected(c: SimpleCommand, walk: Walk): boolean {
  if (walk.protectedDirs.length === 0) return false;
  const words: Word[] = [...c.words, ...c.assignments.map((a) => a.value)];
  for (const r of c.redirects) if (r.target) words.push(r.target);
  const bases = folderOptions(c.words, walk);
  return words.some((w) => wordNamesProtected(w, walk, bases)) || c.redirects.some((r) => r.input !== null && namesProtected(r.input, walk));
}

/** Folders a command moves into before it reads its operands ("tar -C dir", "make --directory=dir"). */
function folderOptions(words: readonly Word[], walk: Walk): string[] {
  const bases: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const t = words[i].text;
    const m = /^(--directory|--chdir|--cwd|--prefix|--work-tree|--git-dir)=(.*)$/.exec(t);
    const value = m ? m[2] : /^(-C|--directory|--chdir|--cwd|--prefix)$/.test(t) ? words[i + 1]?.text : undefined;
    const abs = value === undefined ? null : resolveIn(walk, value);
    if (abs !== null) bases.push(abs);
  }
  return bases;
}

function wordNamesProtected(w: Word, walk: Walk, bases: readonly string[]): boolean {
  for (const text of expandBraces(w.text)) {
    if (text.includes(UNKNOWN)) {
      // "$XDG_CONFIG_HOME/Tovak/…": an unknown base followed by the folder's own name.
      if (walk.protectedDirs.some((d) => containsName(text.toLowerCase(), `${UNKNOWN}/${d.slice(d.lastIndexOf("/") + 1)}`))) return true;
      continue;
    }
    const eq = text.indexOf("=");
    const candidates = eq > 0 ? [text, text.slice(eq + 1)] : [text];
    for (const t of candidates) {
      const places = [resolveIn(walk, t), ...(t.startsWith("/") ? [] : bases.map((b) => join(b, t)))];
      for (const abs of places) {
        if (abs === null) continue;
        const lower = abs.toLowerCase();
        if (walk.protectedDirs.some((d) => lower === d || lower.startsWith(d + "/"))) return true;
        if (w.isGlob && walk.protectedDirs.some((d) => globReaches(lower, d))) return true;
      }
    }
  }
  return false;
}

/** Whether a glob could name the folder or something in it. */
function globReaches(glob: string, dir: string): boolean {
  const g = glob.split("/");
  const d = dir.split("/");
  for (let i = 0; i < d.length; i++) {
    if (g[i] === undefined) return false;
    if (g[i] === "**") return true;
    if (!globSegment(g[i]).test(d[i])) return false;
  }
  return true;
}

function globSegment(seg: string): RegExp {
  let re = "";
  for (let i = 0; i < seg.length; i++) {
    const ch = seg[i];
    if (ch === "*") re += "[^/]*";
    else if (ch === "?") re += "[^/]";
    else if (ch === "[") {
      const end = seg.indexOf("]", i + 2);
      if (end < 0) re += "\\[";
      else {
        re += `[${seg.slice(i + 1, end).replace(/^!/, "^").replace(/\\/g, "\\\\")}]`;
        i = end;
      }
    } else re += ch.replace(/[.+^${}()|\\]/g, "\\$&");
  }
  try {
    return new RegExp(`^${re}$`, "i");
  } catch {
    return /.*/;
  }
}
