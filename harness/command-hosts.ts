// Programs that run a command line they were given, not as their first words
// but in an option's value, an editor's or pager's command, an awk or sed
// program, or a git subcommand's hook: each such text is handed back to be
// read as a command line itself, or as unknown when it is only known later.
import { UNKNOWN } from "./shell-parse.ts";
import { operands, optionValues, type CommandView, type NestedScript } from "./command-view.ts";
import { gitParts } from "./command-git.ts";

const EDITORS = new Set(["vi", "vim", "nvim", "ex", "view", "gvim", "vimdiff", "rvim"]);
const AWKS = new Set(["awk", "gawk", "mawk", "nawk"]);
const SEDS = new Set(["sed", "gsed"]);
const SSH_RUNS = /^(proxycommand|localcommand|knownhostscommand)\s*[=\s]\s*([\s\S]*)$/i;
/** Emacs Lisp that starts a program. */
const LISP_SPAWNS = /\b(shell-command|call-process|start-process|make-process|process-file|async-shell-command)\b/;
/** An awk program that runs something: system(), or a pipe to or from a command. */
const AWK_SPAWNS = /\bsystem\s*\(|\|\s*&?\s*("|getline\b)|"\s*\|\s*getline|\|&/;

function script(text: string, from: CommandView): NestedScript {
  return text.includes(UNKNOWN) ? { text: null, from: from.argWords } : { text, from: from.argWords };
}

/** A string that reads as a command with arguments, not a path, a module name or a format. */
const COMMAND_LIKE = /^\s*[A-Za-z_][\w.+-]*\s+\S/;

/** The quoted strings in a piece of code that look like command lines: where a spawning call keeps what it runs. */
export function codeLiterals(code: string): string[] {
  const out: string[] = [];
  for (const m of code.matchAll(/"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'/g)) {
    const text = (m[1] ?? m[2] ?? "").replace(/\\(.)/g, "$1");
    if (COMMAND_LIKE.test(text)) out.push(text);
  }
  return out;
}

/** What a code text that starts programs runs: its literals, and an unknown one when none is given whole. */
function spawnedBy(code: string, v: CommandView): NestedScript[] {
  const literals = codeLiterals(code).map((t) => script(t, v));
  return literals.length ? literals : [{ text: null, from: v.argWords }];
}

/** The value of `--name=VALUE` or `--name VALUE`, for each long name given. */
function longValues(args: readonly string[], names: readonly string[]): string[] {
  return optionValues(args, "", names);
}

/** The command lines a program is told to run by what it was given. */
export function hostedCommands(v: CommandView): NestedScript[] {
  const args = v.args;
  const out: NestedScript[] = [];
  const add = (text: string) => out.push(script(text, v));
  if (v.name === "ssh" || v.name === "scp" || v.name === "sftp") {
    for (const o of optionValues(args, "o", [])) {
      const m = SSH_RUNS.exec(o.trim());
      if (m) add(m[2]!);
    }
  } else if (v.name === "tar" || v.name === "bsdtar") {
    for (const a of longValues(args, ["--checkpoint-action"])) if (/^exec=/.test(a)) add(a.slice(5));
    for (const a of longValues(args, ["--to-command", "--use-compress-program", "--info-script", "--new-volume-script"])) add(a);
    for (const a of optionValues(args, "IF", [])) add(a);
  } else if (v.name === "zip") {
    for (let i = 0; i < args.length; i++) if (args[i] === "-TT" || args[i] === "--unzip-command") add(args[i + 1] ?? "");
    for (const a of args) if (a.startsWith("--unzip-command=")) add(a.slice("--unzip-command=".length));
  } else if (v.name === "man") {
    for (const a of optionValues(args, "P", ["--pager"])) add(a);
  } else if (v.name === "less" || v.name === "more") {
    for (const a of args) if (a.startsWith("+") && a.includes("!")) add(a.slice(a.indexOf("!") + 1));
  } else if (EDITORS.has(v.name)) {
    const commands = [...optionValues(args, "c", ["--cmd"]), ...args.filter((a) => a.startsWith("+")).map((a) => a.slice(1))];
    for (const c of commands) {
      const bang = /^[\s:]*!([\s\S]*)$/.exec(c);
      if (bang) add(bang[1]!);
      else if (/!|\bsystem\s*\(|\bterm(inal)?\b/.test(c)) out.push({ text: null, from: v.argWords });
    }
  } else if (v.name === "emacs" || v.name === "emacsclient") {
    for (const code of longValues(args, ["--eval", "-eval", "--execute"])) if (LISP_SPAWNS.test(code)) out.push(...spawnedBy(code, v));
  } else if (v.name === "script") {
    for (const a of optionValues(args, "c", ["--command"])) add(a);
  } else if (AWKS.has(v.name)) {
    const program = awkProgram(args);
    if (program !== null && AWK_SPAWNS.test(program)) out.push(...spawnedBy(program, v));
  } else if (SEDS.has(v.name)) {
    for (const s of sedScripts(args)) out.push(...sedRuns(s, v));
  } else if (v.name === "git") {
    out.push(...gitHosted(v));
  }
  return out;
}

/** An awk program given on the line: -e or --source, or the first operand when no -f names a file. */
function awkProgram(args: readonly string[]): string | null {
  const given = optionValues(args, "e", ["--source"]);
  if (given.length) return given.join("\n");
  if (optionValues(args, "f", ["--file"]).length) return null;
  let i = 0;
  while (i < args.length && args[i]!.startsWith("-") && args[i] !== "-" && args[i] !== "--") i += /^-[vF]$/.test(args[i]!) ? 2 : 1;
  if (args[i] === "--") i++;
  return args[i] ?? null;
}

function sedScripts(args: readonly string[]): string[] {
  const given = optionValues(args, "e", ["--expression"]);
  if (given.length || optionValues(args, "f", ["--file"]).length) return given;
  const first = operands(args)[0];
  return first === undefined ? [] : [first];
}

/** GNU sed's `e COMMAND` runs COMMAND; an `s///e` runs whatever the line became. */
function sedRuns(program: string, v: CommandView): NestedScript[] {
  const out: NestedScript[] = [];
  for (const m of program.matchAll(/(?:^|[;\n{}]|[0-9$/])\s*e(?:\s+([^\n;]*)|\s*(?=$|[;\n}]))/g)) {
    out.push(m[1] && m[1].trim() !== "" ? script(m[1], v) : { text: null, from: v.argWords });
  }
  if (/(^|[;\n{}\d$/])\s*s(.)(?:(?!\2).|\\.)*\2(?:(?!\2).|\\.)*\2[gpiImMw0-9]*e/.test(program)) out.push({ text: null, from: v.argWords });
  return out;
}

function quoted(word: string): string {
  return `'${word.replace(/'/g, "'\\''")}'`;
}

/** Git subcommands whose options or operands are a command git runs. */
function gitHosted(v: CommandView): NestedScript[] {
  const { sub, args } = gitParts(v);
  const texts: string[] = [];
  switch (sub) {
    case "submodule": {
      const at = args.indexOf("foreach");
      if (at >= 0) texts.push(operands(args.slice(at + 1)).join(" "));
      break;
    }
    case "bisect":
      // Run as a program with its arguments, not by a shell: each word keeps its bounds.
      if (args[0] === "run") texts.push(args.slice(1).map(quoted).join(" "));
      break;
    case "difftool":
    case "mergetool":
      texts.push(...optionValues(args, "x", ["--extcmd"]));
      break;
    case "rebase":
      texts.push(...optionValues(args, "x", ["--exec"]));
      break;
    case "clone":
      texts.push(...optionValues(args, "u", ["--upload-pack"]));
      break;
    case "fetch":
    case "pull":
    case "ls-remote":
      texts.push(...longValues(args, ["--upload-pack"]));
      break;
    case "archive":
      texts.push(...longValues(args, ["--exec"]));
      break;
    case "push":
      texts.push(...longValues(args, ["--receive-pack", "--exec"]));
      break;
  }
  return texts.filter((t) => t.trim() !== "").map((t) => script(t, v));
}
