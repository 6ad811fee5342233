// The reply subset of markdown, parsed into a small tree that only
// markdown-dom.ts turns into elements. Rules run on escaped text, so a
// reply's "<" or ">" is an entity here and can never open anything; leaves
// are unescaped at the very end and become text nodes.

export type MdTag =
  | "h1" | "h2" | "h3" | "h4" | "p" | "br" | "hr" | "blockquote"
  | "ul" | "ol" | "li" | "table" | "thead" | "tbody" | "tr" | "th" | "td"
  | "pre" | "code" | "span" | "div" | "a" | "strong" | "em" | "del";

export interface MdElement {
  tag: MdTag;
  attrs?: Record<string, string>;
  children: MdNode[];
}

export type MdNode = string | MdElement;

/** Class of every link made from a reply; the transcript opens these in the in-app browser. */
export const REPLY_LINK_CLASS = "reply-link";
/** Class of a code block's language label. */
export const CODE_LABEL_CLASS = "md-lang";

const FENCE = "```";

export function esc(value: unknown): string {
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const ENTITY = { "&amp;": "&", "&lt;": "<", "&gt;": ">" } as const;

function unesc(s: string): string {
  return s.replace(/&(?:amp|lt|gt);/g, (e) => ENTITY[e as keyof typeof ENTITY]);
}

function el(tag: MdTag, children: MdNode[], attrs?: Record<string, string>): MdElement {
  return attrs ? { tag, attrs, children } : { tag, children };
}

/** Class of a run of lines inside a long paragraph or code block, drawn as a block of its own. */
export const PART_CLASS = "md-part";
/**
 * A paragraph, quote or code block longer than this many lines is drawn in
 * parts of this many lines, so that text appended to it lays out only its
 * last part rather than everything above.
 */
export const PART_LINES = 64;

/** Class of a run of GROUP_BLOCKS top-level blocks, laid out only when near the view. */
export const GROUP_CLASS = "md-group";
/** The first this many blocks of a text stand on their own; every later run of this many shares a group. */
export const GROUP_BLOCKS = 64;

/** Whether the block with this index (from 0) begins a new group; null while blocks still stand alone. */
export function startsGroup(index: number): boolean | null {
  return index < GROUP_BLOCKS ? null : index % GROUP_BLOCKS === 0;
}

/** Where block structure goes: a tree for a whole text, elements on screen while a reply streams. */
export interface BlockSink {
  /** A new top-level block. */
  block(node: MdElement): void;
  /** More children for an element given earlier (the open block, its part, its table body or its code). */
  append(parent: MdElement, nodes: MdNode[]): void;
  /** The parent's children so far move into part, which becomes its only child. */
  wrap(parent: MdElement, part: MdElement): void;
  /**
   * The inline content of a prose line (opensBlock: its first line); by
   * default `inlineMd`. A sink that keeps a block unbuilt may answer the
   * escaped line as it stands and parse it when the block is built.
   */
  inline?(escapedLine: string, opensBlock: boolean): MdNode[];
}

/** A sink that builds the tree into out. */
export function treeSink(out: MdNode[]): BlockSink {
  let blocks = 0;
  let group: MdElement | null = null;
  return {
    block: (node) => {
      const starts = startsGroup(blocks++);
      if (starts === null) return void out.push(node);
      if (starts || !group) out.push((group = el("div", [], { class: GROUP_CLASS })));
      group.children.push(node);
    },
    append: (parent, nodes) => {
      for (const n of nodes) parent.children.push(n);
    },
    wrap: (parent, part) => {
      part.children = parent.children;
      parent.children = [part];
    },
  };
}

/** A whole reply, a settled stretch or a tail. */
export function md(text: string): MdNode[] {
  const out: MdNode[] = [];
  const sink = treeSink(out);
  const pieces = String(text).split(FENCE);
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (i % 2 === 1) {
      const code = new CodeWriter(sink, codeLabel(piece));
      code.write(piece.slice(code.skip));
    } else if (piece) {
      const blocks = new BlockMachine(sink);
      for (const line of esc(piece).split("\n")) blocks.line(line);
      blocks.end();
    }
  }
  return out;
}

const LABEL = /^([A-Za-z0-9_+-]*)\n/;

/** The language label at the start of a code piece and how many characters it takes, newline included. */
export function codeLabel(piece: string): { label: string; skip: number } {
  const m = LABEL.exec(piece);
  return m ? { label: m[1], skip: m[0].length } : { label: "", skip: 0 };
}

/** One code block, its text written in pieces: parts of PART_LINES lines once it has more. */
export class CodeWriter {
  readonly skip: number;
  private readonly code: MdElement;
  private target: MdElement;
  private newlines = 0;
  private parts = 0;
  private atBoundary = false;

  constructor(private readonly sink: BlockSink, head: { label: string; skip: number }) {
    this.skip = head.skip;
    const children: MdNode[] = [];
    if (head.label) children.push(el("span", [head.label], { class: CODE_LABEL_CLASS }));
    this.code = el("code", []);
    this.target = this.code;
    children.push(this.code);
    sink.block(el("pre", children));
  }

  write(s: string): void {
    while (s) {
      if (this.atBoundary) {
        this.atBoundary = false;
        if (this.parts === 0) this.sink.wrap(this.code, el("span", [], { class: PART_CLASS }));
        this.parts = Math.max(2, this.parts + 1);
        this.target = el("span", [], { class: PART_CLASS });
        this.sink.append(this.code, [this.target]);
      }
      // The part ends just past the newline that completes its PART_LINES lines.
      let need = PART_LINES - (this.newlines % PART_LINES);
      let at = -1;
      for (let from = 0; need > 0; need--) {
        at = s.indexOf("\n", from);
        if (at === -1) break;
        from = at + 1;
      }
      if (need > 0) {
        this.newlines += PART_LINES - (this.newlines % PART_LINES) - need;
        this.sink.append(this.target, [s]);
        return;
      }
      this.newlines += PART_LINES - (this.newlines % PART_LINES);
      this.sink.append(this.target, [s.slice(0, at + 1)]);
      this.atBoundary = true;
      s = s.slice(at + 1);
    }
  }
}

const BLANK = /^\s*$/;
const HEADING = /^(#{1,4})\s+(.*)$/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})\s*$/;
const QUOTE = /^&gt;\s?/;
const BULLET = /^\s*[-*]\s+/;
const NUMBERED = /^\s*(\d+)[.)]\s+/;
const TABLE_ROW = /^\|.*\|/;
/**
 * A table's delimiter row: only blanks, ":", "-" and "|", with a "|" after its
 * first character. Said in two plain tests, as one pattern it backtracks on
 * long runs of bars.
 */
export function isDelimiterRow(line: string): boolean {
  return /^[\s:|-]+$/.test(line) && line.indexOf("|", 1) !== -1;
}

export type OpenKind = "p" | "blockquote" | "ul" | "ol" | "table";
interface OpenBlock {
  kind: OpenKind;
  node: MdElement;
  /** Where the next line goes: the block, its current part or its table body. */
  target: MdElement;
  lines: number;
}

/**
 * Block structure of escaped prose, one line at a time: each line lands in
 * the sink as soon as its place is known, and nothing already given to the
 * sink changes later. Only a table's first row waits for the next line.
 */
export class BlockMachine {
  private open: OpenBlock | null = null;
  private header: string | null = null;

  constructor(private readonly sink: BlockSink) {}

  /** Whether the last line given waits for the next one (a possible table header). */
  get isWaiting(): boolean {
    return this.header !== null;
  }

  /** The kind of the last block while it can still grow. */
  get openKind(): OpenKind | null {
    return this.open?.kind ?? null;
  }

  line(line: string): void {
    if (this.header !== null) {
      const header = this.header;
      this.header = null;
      if (isDelimiterRow(line)) {
        this.close();
        this.begin("table", el("table", [el("thead", [tableRow(header, "th")])]));
        return;
      }
      this.paragraphLine(header);
    }
    const open = this.open;
    if (open && open.kind !== "p") {
      if (this.continueRun(open, line)) return;
      this.close();
    }
    if (BLANK.test(line)) return this.close();
    const h = HEADING.exec(line);
    if (h) {
      this.close();
      return this.sink.block(el(`h${h[1].length}` as MdTag, this.inline(h[2], true)));
    }
    if (RULE.test(line)) {
      this.close();
      return this.sink.block(el("hr", []));
    }
    if (QUOTE.test(line)) {
      this.close();
      return this.begin("blockquote", el("blockquote", this.inline(line.replace(QUOTE, ""), true)));
    }
    if (BULLET.test(line)) {
      this.close();
      return this.begin("ul", el("ul", [el("li", this.inline(line.replace(BULLET, ""), true))]));
    }
    const n = NUMBERED.exec(line);
    if (n) {
      this.close();
      const item = el("li", this.inline(line.replace(NUMBERED, ""), true));
      const start = n[1].replace(/^0+(?=\d)/, "");
      return this.begin("ol", start === "1" || start === "0" ? el("ol", [item]) : el("ol", [item], { start }));
    }
    if (TABLE_ROW.test(line)) {
      this.header = line;
      return;
    }
    this.paragraphLine(line);
  }

  /** The end of the prose: a waiting line is a paragraph line after all. */
  end(): void {
    if (this.header !== null) this.paragraphLine(this.header);
    this.header = null;
    this.close();
  }

  private inline(escapedLine: string, opensBlock: boolean): MdNode[] {
    return this.sink.inline ? this.sink.inline(escapedLine, opensBlock) : inlineMd(escapedLine);
  }

  private begin(kind: OpenKind, node: MdElement): void {
    this.sink.block(node);
    this.open = { kind, node, target: node, lines: 1 };
  }

  private close(): void {
    this.open = null;
  }

  private continueRun(open: OpenBlock, line: string): boolean {
    switch (open.kind) {
      case "blockquote":
        if (!QUOTE.test(line)) return false;
        this.joinedLine(open, line.replace(QUOTE, ""));
        return true;
      case "ul":
        if (!BULLET.test(line)) return false;
        this.sink.append(open.node, [el("li", this.inline(line.replace(BULLET, ""), false))]);
        return true;
      case "ol":
        if (!NUMBERED.test(line)) return false;
        this.sink.append(open.node, [el("li", this.inline(line.replace(NUMBERED, ""), false))]);
        return true;
      case "table": {
        if (!TABLE_ROW.test(line)) return false;
        const row = tableRow(line, "td");
        if (open.target === open.node) {
          open.target = el("tbody", [row]);
          this.sink.append(open.node, [open.target]);
        } else {
          this.sink.append(open.target, [row]);
        }
        return true;
      }
      default:
        return false;
    }
  }

  private paragraphLine(line: string): void {
    if (this.open?.kind === "p") this.joinedLine(this.open, line);
    else this.begin("p", el("p", this.inline(line, true)));
  }

  /** A line of a paragraph or quote: after a hard break, and in a part of its own every PART_LINES lines. */
  private joinedLine(open: OpenBlock, escapedLine: string): void {
    const nodes = this.inline(escapedLine, false);
    if (open.lines % PART_LINES === 0) {
      if (open.lines === PART_LINES) {
        open.target = el("span", [], { class: PART_CLASS });
        this.sink.wrap(open.node, open.target);
      }
      this.sink.append(open.target, [el("br", [])]);
      open.target = el("span", nodes, { class: PART_CLASS });
      this.sink.append(open.node, [open.target]);
    } else {
      const line: MdNode[] = [el("br", [])];
      for (const n of nodes) line.push(n);
      this.sink.append(open.target, line);
    }
    open.lines++;
  }
}

/** Block structure of escaped prose. */
export function mdBlocks(escaped: string): MdNode[] {
  const out: MdNode[] = [];
  const blocks = new BlockMachine(treeSink(out));
  for (const line of escaped.split("\n")) blocks.line(line);
  blocks.end();
  return out;
}

function tableRow(line: string, cell: "th" | "td"): MdElement {
  return el("tr", cells(line).map((c) => el(cell, inlineMd(c))));
}

function cells(line: string): string[] {
  // Trailing blanks (a stray space, a carriage return) must not hide the closing bar.
  return line.replace(/^\|/, "").replace(/\|\s*$/, "").split("|").map((c) => c.trim());
}

// Lifted pieces sit in the line as NUL, an optional "L" for links, the index, NUL.
// Step 1 removed every NUL of the reply, so these cannot be forged, and no rule's
// markers ("*", "~", "[", "`", "http") occur inside one, so no match splits one.
const CODE_SPAN = /`([^`]+)`/g;
const ADDRESS_STOP = /[)\s"'\0]/;
// Not right after a quote, ">", "=", a word character or a link already made.
const BARE_LINK = /(?<![\w"'>=])(?<!\0L\d+\0)https?:\/\/[^\s<>"')\]\0]+/g;
const STRONG = /\*\*(\S(?:[^*\n]*\S)?)\*\*/g;
const EMPHASIS = /(?<!\w)\*(\S(?:[^*\n]*\S)?)\*(?!\w)/g;
const STRIKE = /~~([^~]+)~~/g;
const LIFTED = /\0(L?)(\d+)\0/;

/**
 * What s.replace(/\[([^\]]+)\]\((https?:\/\/[^)\s"'\0]+)\)/g, …) does, in one
 * pass: as a pattern, every "[" looks ahead to the next "]" and every address
 * to the end of its run, so long hostile lines took minutes. A failed try
 * fails for every "[" before its "]" too, and an address run that did not
 * end at ")" fails for every address starting inside it.
 */
export function replaceMdLinks(s: string, make: (label: string, address: string) => string): string {
  let out = "";
  let copied = 0;
  let deadEnd = -1;
  let at = s.indexOf("[");
  while (at !== -1) {
    const close = s.indexOf("]", at + 1);
    if (close === -1) break;
    const scheme = s.startsWith("(https://", close + 1) ? 9 : s.startsWith("(http://", close + 1) ? 8 : 0;
    const start = close + 1 + scheme;
    if (close > at + 1 && scheme > 0 && start >= deadEnd) {
      let end = start;
      while (end < s.length && !ADDRESS_STOP.test(s[end]!)) end++;
      if (end > start && s[end] === ")") {
        out += s.slice(copied, at) + make(s.slice(at + 1, close), s.slice(close + 2, end));
        copied = end + 1;
        at = s.indexOf("[", copied);
        continue;
      }
      deadEnd = end;
    }
    at = s.indexOf("[", close + 1);
  }
  return out + s.slice(copied);
}

/** Inline formatting of one escaped line or table cell. */
export function inlineMd(escapedLine: string): MdNode[] {
  const lifted: MdNode[] = [];
  const lift = (node: MdNode, isLink = false) => `\0${isLink ? "L" : ""}${lifted.push(node) - 1}\0`;
  const expand = (s: string): MdNode[] => {
    const parts = s.split(LIFTED);
    const out: MdNode[] = [];
    // split with two groups yields text, kind, index, text, kind, index, ...
    for (let k = 0; k < parts.length; k += 3) {
      if (parts[k]) out.push(unesc(parts[k]));
      if (k + 2 < parts.length) out.push(lifted[Number(parts[k + 2])]);
    }
    return out;
  };
  const link = (address: string, children: MdNode[]) =>
    el("a", children, { href: unesc(address), class: REPLY_LINK_CLASS });
  const strike = (s: string) => s.replace(STRIKE, (_, inner: string) => lift(el("del", expand(inner))));
  const emphasis = (s: string) =>
    strike(s.replace(EMPHASIS, (_, inner: string) => lift(el("em", expand(strike(inner))))));
  const styles = (s: string) =>
    emphasis(s.replace(STRONG, (_, inner: string) => lift(el("strong", expand(emphasis(inner))))));

  let s = escapedLine.replace(/\0/g, "");
  s = s.replace(CODE_SPAN, (_, inner: string) => lift(el("code", [unesc(inner)])));
  s = replaceMdLinks(s, (label, address) => lift(link(address, expand(styles(label))), true));
  s = s.replace(BARE_LINK, (address: string) => lift(link(address, [unesc(address)]), true));
  return expand(styles(s));
}
