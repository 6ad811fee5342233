// Reads a command line the way the shell will: every simple command it can
// run, with quotes and escapes removed, wherever it sits (pipelines, lists,
// subshells, functions, command and process substitutions, here-documents).
// The grammar loads once when this module is first imported.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Language, Parser, type Node } from "web-tree-sitter";

/** Stands for any text only known when the command runs. */
export const UNKNOWN = "\u0000";
/** Where the shell will split a word in two (an unquoted expansion holding blanks). */
const SPLIT = "\u0001";

export interface Word {
  /** Quotes and escapes removed; UNKNOWN where an expansion could not be resolved. */
  text: string;
  /** Unquoted glob characters, so the shell may expand it into other names. */
  isGlob: boolean;
  /** Unquoted "{a,b}", which the shell turns into several words. */
  hasBraces?: boolean;
  /** Commands inside its command substitutions (`$(…)`, backquotes). */
  commandSubsts: SimpleCommand[];
  /** Commands inside its process substitutions (`<(…)`, `>(…)`). */
  processSubsts: SimpleCommand[];
}

export interface Redirect {
  op: string;
  target: Word | null;
  /** Text fed to standard input by a here-document or a here-string. */
  input: string | null;
  /** Commands inside the substitutions of that text. */
  inputSubsts: SimpleCommand[];
}

export interface SimpleCommand {
  /** The command name and its arguments; empty for a bare assignment. */
  words: Word[];
  assignments: { name: string; value: Word }[];
  redirects: Redirect[];
  /** Commands of earlier pipeline stages, whose output may reach this one. */
  upstream: SimpleCommand[];
  /** Words outside any command (loop lists, test operands): named, never run. */
  isWordsOnly?: boolean;
  /** Runs the function whose body it sits in: the function calls itself. */
  isSelfCall?: boolean;
}

export type ParseResult = { ok: true; commands: SimpleCommand[] } | { ok: false };

export interface ParseEnv {
  home: string;
}

await Parser.init();
const require = createRequire(import.meta.url);
const BASH = await Language.load(readFileSync(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm")));
const parser = new Parser();
parser.setLanguage(BASH);

/**
 * Above these a command is not read at all: reading costs a few microseconds a
 * word, and a line made to stall the process is not one anybody needs to run.
 */
const MAX_TEXT = 1024 * 1024;
const MAX_WORDS = 50_000;

export function parseShell(text: string, env: ParseEnv): ParseResult {
  // The two markers below mean something only this reader may write.
  if (text.length > MAX_TEXT || text.includes(UNKNOWN) || text.includes(SPLIT) || countWords(text) > MAX_WORDS) return { ok: false };
  const tree = parser.parse(text);
  if (!tree) return { ok: false };
  try {
    if (tree.rootNode.hasError) return { ok: false };
    const reader = new Reader(env);
    reader.visit(tree.rootNode, []);
    return reader.isBroken ? { ok: false } : { ok: true, commands: reader.commands };
  } finally {
    tree.delete();
  }
}

function countWords(text: string): number {
  let n = 0;
  let isInWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const isBlank = c === 32 || (c >= 9 && c <= 13);
    if (!isBlank && !isInWord) n++;
    isInWord = !isBlank;
  }
  return n;
}

const OUTPUT_OPS = new Set([">", ">>", ">|", "&>", "&>>", "<>", ">&"]);

export function isOutputRedirect(r: Redirect): boolean {
  return OUTPUT_OPS.has(r.op);
}

class Reader {
  readonly commands: SimpleCommand[] = [];
  /** Variables given a literal value earlier in the same text. */
  private readonly vars = new Map<string, string>();
  /** What a `>(…)` in the command being read receives: that command's output and all before it. */
  private outputFeeds: SimpleCommand[] = [];
  isBroken = false;

  constructor(private readonly env: ParseEnv) {}

  visit(node: Node, upstream: SimpleCommand[], extraRedirects: Node[] = []): void {
    switch (node.type) {
      case "comment":
        return;
      case "command":
        this.command(node, upstream, extraRedirects);
        return;
      case "redirected_statement":
        this.redirected(node, upstream);
        return;
      case "pipeline":
        this.pipeline(node, upstream);
        return;
      case "variable_assignment":
        this.bareAssignments([node], upstream);
        return;
      case "declaration_command":
        this.declaration(node, upstream);
        return;
      case "unset_command":
        for (const c of node.namedChildren) this.vars.delete(c.text);
        return;
      case "for_statement": {
        const variable = node.childForFieldName("variable");
        if (variable) this.vars.delete(variable.text);
        break;
      }
      case "command_substitution":
      case "process_substitution":
        break;
      case "function_definition": {
        const name = node.childForFieldName("name")?.text;
        const before = this.commands.length;
        const body = node.childForFieldName("body");
        if (body) this.visit(body, upstream);
        for (const c of this.commands.slice(before)) if (!c.isWordsOnly && name !== undefined && c.words[0]?.text === name) c.isSelfCall = true;
        return;
      }
      default:
        if (isWordNode(node.type)) {
          this.push({ words: [this.word(node)], assignments: [], redirects: [], upstream, isWordsOnly: true });
          return;
        }
    }
    for (const child of node.namedChildren) this.visit(child, upstream);
  }

  private push(c: SimpleCommand): void {
    this.commands.push(c);
  }

  private pipeline(node: Node, upstream: SimpleCommand[]): void {
    let seen = upstream;
    for (const stage of node.namedChildren) {
      const before = this.commands.length;
      this.visit(stage, seen);
      seen = seen.concat(this.commands.slice(before));
    }
  }

  private redirected(node: Node, upstream: SimpleCommand[]): void {
    const body = node.childForFieldName("body");
    const redirects = node.childrenForFieldName("redirect");
    if (body?.type === "command") {
      this.command(body, upstream, redirects);
      return;
    }
    // Words after a redirection belong to the command; with a compound body the
    // shell refuses them, so they mean the text was not what it seemed.
    if (redirects.some((r) => r.childrenForFieldName("destination").length > 1)) this.isBroken = true;
    const before = this.commands.length;
    if (body) this.visit(body, upstream);
    const parsed = redirects.map((r) => this.redirect(r).redirect);
    for (const c of this.commands.slice(before)) for (const r of parsed) c.redirects.push(r);
    if (this.commands.length === before && parsed.length) {
      this.push({ words: [], assignments: [], redirects: parsed, upstream });
    }
  }

  private command(node: Node, upstream: SimpleCommand[], outer: Node[]): void {
    const c: SimpleCommand = { words: [], assignments: [], redirects: [], upstream };
    const feeds = this.outputFeeds;
    this.outputFeeds = [...upstream, c];
    const trailing: Word[] = [];
    // By type rather than by field name: asking each child's field crosses into the parser once more per word.
    for (const child of node.children) {
      if (child.type === "variable_assignment") c.assignments.push(this.assignment(child));
      else if (child.type.endsWith("_redirect")) this.addRedirect(c, child, trailing);
      else if (child.type === "command_name") c.words.push(this.word(child.namedChild(0) ?? child));
      else if (child.isNamed && child.type !== "comment") c.words.push(this.word(child));
    }
    for (const r of outer) this.addRedirect(c, r, trailing);
    c.words = fields([...c.words, ...trailing]);
    this.outputFeeds = feeds;
    if (c.words.length === 0) this.remember(c.assignments);
    else this.forgetWritten(c.words);
    this.push(c);
  }

  private addRedirect(c: SimpleCommand, node: Node, trailing: Word[]): void {
    const { redirect, extra } = this.redirect(node);
    c.redirects.push(redirect);
    for (const word of extra) trailing.push(word);
  }

  private redirect(node: Node): { redirect: Redirect; extra: Word[] } {
    const op = node.children.find((c) => !c.isNamed)?.type ?? "";
    if (node.type === "heredoc_redirect") {
      const body = node.namedChildren.find((c) => c.type === "heredoc_body");
      const before = this.commands.length;
      if (body) for (const c of body.namedChildren) this.visit(c, []);
      const inputSubsts = this.commands.slice(before);
      return { redirect: { op: "<<", target: null, input: body ? heredocText(body) : "", inputSubsts }, extra: [] };
    }
    if (node.type === "herestring_redirect") {
      const value = node.namedChildren[node.namedChildren.length - 1];
      const w = value ? this.wholeWord(value) : null;
      const inputSubsts = w ? [...w.commandSubsts, ...w.processSubsts] : [];
      return { redirect: { op: "<<<", target: null, input: w ? w.text : "", inputSubsts }, extra: [] };
    }
    const [first, ...extra] = node.childrenForFieldName("destination");
    const target = first ? this.wholeWord(first) : null;
    return { redirect: { op, target, input: null, inputSubsts: [] }, extra: extra.map((d) => this.word(d)) };
  }

  private assignment(node: Node): { name: string; value: Word } {
    const name = node.childForFieldName("name")?.text ?? "";
    const valueNode = node.childForFieldName("value");
    const value = valueNode ? this.wholeWord(valueNode) : emptyWord();
    return { name, value };
  }

  private bareAssignments(nodes: Node[], upstream: SimpleCommand[]): void {
    const assignments = nodes.map((n) => this.assignment(n));
    this.remember(assignments);
    this.push({ words: [], assignments, redirects: [], upstream });
  }

  private declaration(node: Node, upstream: SimpleCommand[]): void {
    const keyword = node.children.find((c) => !c.isNamed)?.type ?? "declare";
    const c: SimpleCommand = { words: [literalWord(keyword)], assignments: [], redirects: [], upstream };
    for (const child of node.namedChildren) {
      if (child.type === "variable_assignment") c.assignments.push(this.assignment(child));
      else if (child.type === "variable_name") this.vars.delete(child.text);
      else c.words.push(this.word(child));
    }
    this.remember(c.assignments);
    this.push(c);
  }

  private remember(assignments: { name: string; value: Word }[]): void {
    for (const a of assignments) {
      if (a.value.text.includes(UNKNOWN) || a.value.isGlob) this.vars.delete(a.name);
      else this.vars.set(a.name, a.value.text);
    }
  }

  /** Builtins that set variables from input make those variables unknown again. */
  private forgetWritten(words: Word[]): void {
    const name = words[0]?.text;
    if (name === "read" || name === "mapfile" || name === "readarray" || name === "getopts" || name === "printf") {
      for (const w of words.slice(1)) if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(w.text)) this.vars.delete(w.text);
    }
  }

  /** A word where the shell does not split it (assignments, redirections). */
  private wholeWord(node: Node): Word {
    const w = this.word(node);
    w.text = w.text.split(SPLIT).join(" ");
    return w;
  }

  word(node: Node): Word {
    const w = emptyWord();
    this.appendWord(w, node, true, false);
    return w;
  }

  private appendWord(w: Word, node: Node, isFirst: boolean, isQuoted: boolean): void {
    switch (node.type) {
      case "word": {
        let raw = node.text;
        if (isFirst && (raw === "~" || raw.startsWith("~/"))) {
          w.text += this.env.home;
          raw = raw.slice(1);
        }
        if (/(^|[^\\])[*?[]/.test(raw)) w.isGlob = true;
        if (/\{[^{}]*,[^{}]*\}/.test(raw)) w.hasBraces = true;
        w.text += unescapeBare(raw);
        return;
      }
      case "raw_string":
        w.text += node.text.slice(1, -1);
        return;
      case "ansi_c_string":
        w.text += decodeAnsiC(node.text.slice(2, -1));
        return;
      case "string":
      case "translated_string":
        for (const c of node.namedChildren) {
          if (c.type === "string_content") w.text += unescapeDouble(c.text);
          else this.appendWord(w, c, false, true);
        }
        return;
      case "concatenation": {
        let first = true;
        for (const c of node.children) {
          this.appendWord(w, c, isFirst && first, isQuoted);
          first = false;
        }
        return;
      }
      case "simple_expansion":
      case "expansion": {
        const named = node.namedChildren;
        const onlyName = named.length === 1 && named[0].type === "variable_name" ? named[0].text : null;
        const plain = node.type === "simple_expansion" || node.text === `\${${onlyName}}`;
        const value = onlyName && plain ? this.lookup(onlyName) : null;
        if (value !== null && !isQuoted && this.vars.has("IFS")) {
          w.text += UNKNOWN;
          return;
        }
        if (value !== null) {
          if (!isQuoted && /[*?[]/.test(value)) w.isGlob = true;
          w.text += isQuoted ? value : value.trim().replace(/\s+/g, SPLIT);
          return;
        }
        w.text += UNKNOWN;
        this.collectSubsts(w, node);
        return;
      }
      case "command_substitution":
        w.text += UNKNOWN;
        for (const inner of this.inner(node)) w.commandSubsts.push(inner);
        return;
      case "process_substitution":
        w.text += UNKNOWN;
        for (const inner of this.inner(node)) w.processSubsts.push(inner);
        return;
      case "arithmetic_expansion":
        w.text += UNKNOWN;
        this.collectSubsts(w, node);
        return;
      default:
        if (node.namedChildCount === 0) {
          if (node.isNamed || node.type.length > 0) w.text += node.text;
          return;
        }
        for (const c of node.children) this.appendWord(w, c, false, isQuoted);
    }
  }

  private collectSubsts(w: Word, node: Node): void {
    for (const c of node.namedChildren) {
      if (c.type === "command_substitution") for (const inner of this.inner(c)) w.commandSubsts.push(inner);
      else if (c.type === "process_substitution") for (const inner of this.inner(c)) w.processSubsts.push(inner);
      else this.collectSubsts(w, c);
    }
  }

  /** Commands of a substitution also count as commands of the whole text. */
  private inner(node: Node): SimpleCommand[] {
    const before = this.commands.length;
    const feeds = node.type === "process_substitution" && node.text.startsWith(">(") ? this.outputFeeds : [];
    for (const c of node.namedChildren) this.visit(c, feeds);
    return this.commands.slice(before);
  }

  private lookup(name: string): string | null {
    const known = this.vars.get(name);
    if (known !== undefined) return known;
    return name === "HOME" ? this.env.home : null;
  }
}

function isWordNode(type: string): boolean {
  return type === "word" || type === "string" || type === "raw_string" || type === "concatenation" ||
    type === "simple_expansion" || type === "expansion" || type === "ansi_c_string";
}

/** Brace expansion and splitting of unquoted expansions make one written word several. */
function fields(words: Word[]): Word[] {
  if (!words.some((w) => w.hasBraces || w.text.includes(SPLIT))) return words;
  const out: Word[] = [];
  for (const w of words) {
    const texts = w.hasBraces ? expandBraces(w.text) : [w.text];
    for (const t of texts) {
      for (const part of t.split(SPLIT)) if (part !== "" || !t.includes(SPLIT)) out.push({ ...w, text: part });
    }
  }
  return out;
}

const MAX_BRACE_WORDS = 64;

/** "{a,b}c" → "ac", "bc": enough of brace expansion to see which words a word becomes. */
export function expandBraces(text: string): string[] {
  const out: string[] = [];
  const pending = [text];
  while (pending.length && out.length < MAX_BRACE_WORDS) {
    const t = pending.pop() as string;
    const m = /\{([^{}]*,[^{}]*)\}/.exec(t);
    if (!m) {
      out.push(t);
      continue;
    }
    for (const alt of m[1].split(",").reverse()) pending.push(t.slice(0, m.index) + alt + t.slice(m.index + m[0].length));
  }
  return out.length ? out : [text];
}

function emptyWord(): Word {
  return { text: "", isGlob: false, commandSubsts: [], processSubsts: [] };
}

function literalWord(text: string): Word {
  return { ...emptyWord(), text };
}

function heredocText(body: Node): string {
  return body.text.replace(/\n$/, "");
}

function unescapeBare(raw: string): string {
  if (!raw.includes("\\")) return raw;
  return raw.replace(/\\\n/g, "").replace(/\\(.)/gs, "$1");
}

function unescapeDouble(raw: string): string {
  if (!raw.includes("\\")) return raw;
  return raw.replace(/\\\n/g, "").replace(/\\([$`"\\])/g, "$1");
}

const C_ESCAPES: Readonly<Record<string, string>> = {
  a: "\x07", b: "\b", e: "\x1b", E: "\x1b", f: "\f", n: "\n", r: "\r", t: "\t", v: "\v", "\\": "\\", "'": "'", '"': '"', "?": "?",
};

function decodeAnsiC(raw: string): string {
  return raw.replace(/\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|U[0-9a-fA-F]{1,8}|[0-7]{1,3}|c.|.)/gs, (_, e: string) => {
    const kind = e[0];
    if (kind === "x" || kind === "u" || kind === "U") return safeCodePoint(parseInt(e.slice(1), 16));
    if (/[0-7]/.test(kind)) return safeCodePoint(parseInt(e, 8));
    if (kind === "c") return String.fromCharCode(e.charCodeAt(1) & 31);
    return C_ESCAPES[e] ?? `\\${e}`;
  });
}

function safeCodePoint(n: number): string {
  return n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : "";
}
