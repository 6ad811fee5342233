// The reply subset of markdown, parsed into a small tree that only
// markdown-dom.ts turns into elements. Rules run on escaped text, so a
// reply's "<" or ">" is an entity here and can never open anything; leaves
// are unescaped at the very end and become text nodes.

export type MdTag =
  | "h1" | "h2" | "h3" | "h4" | "p" | "br" | "hr" | "blockquote"
  | "ul" | "ol" | "li" | "table" | "thead" | "tbody" | "tr" | "th" | "td"
  | "pre" | "code" | "span" | "a" | "strong" | "em" | "del";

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

/** A whole reply, a settled stretch or a tail. */
export function md(text: string): MdNode[] {
  const out: MdNode[] = [];
  const pieces = String(text).split(FENCE);
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (i % 2 === 1) out.push(codeBlock(piece));
    else if (piece) for (const block of mdBlocks(esc(piece))) out.push(block);
  }
  return out;
}

function codeBlock(piece: string): MdElement {
  const m = /^([A-Za-z0-9_+-]*)\n/.exec(piece);
  const label = m ? m[1] : "";
  const code = m ? piece.slice(m[0].length) : piece;
  const children: MdNode[] = [];
  if (label) children.push(el("span", [label], { class: CODE_LABEL_CLASS }));
  children.push(el("code", code ? [code] : []));
  return el("pre", children);
}

const BLANK = /^\s*$/;
const HEADING = /^(#{1,4})\s+(.*)$/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})\s*$/;
const QUOTE = /^&gt;\s?/;
const BULLET = /^\s*[-*]\s+/;
const NUMBERED = /^\s*(\d+)[.)]\s+/;
const TABLE_ROW = /^\|.*\|/;
const DELIMITER_ROW = /^\|?[\s:|-]+\|[\s:|-]*$/;

/** Block structure of escaped prose. */
export function mdBlocks(escaped: string): MdNode[] {
  const lines = escaped.split("\n");
  const out: MdNode[] = [];
  let para: string[] = [];
  const endParagraph = () => {
    if (para.length) out.push(el("p", joinLines(para)));
    para = [];
  };
  /** Takes lines from i while they match; returns them and the next index. */
  const run = (i: number, re: RegExp): [string[], number] => {
    const taken: string[] = [];
    while (i < lines.length && re.test(lines[i])) taken.push(lines[i++]);
    return [taken, i];
  };

  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (BLANK.test(line)) {
      endParagraph();
      i++;
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      endParagraph();
      out.push(el(`h${h[1].length}` as MdTag, inlineMd(h[2])));
      i++;
      continue;
    }
    if (RULE.test(line)) {
      endParagraph();
      out.push(el("hr", []));
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      endParagraph();
      const [taken, next] = run(i, QUOTE);
      out.push(el("blockquote", joinLines(taken.map((l) => l.replace(QUOTE, "")))));
      i = next;
      continue;
    }
    if (BULLET.test(line)) {
      endParagraph();
      const [taken, next] = run(i, BULLET);
      out.push(el("ul", taken.map((l) => el("li", inlineMd(l.replace(BULLET, ""))))));
      i = next;
      continue;
    }
    const n = NUMBERED.exec(line);
    if (n) {
      endParagraph();
      const [taken, next] = run(i, NUMBERED);
      const items = taken.map((l) => el("li", inlineMd(l.replace(NUMBERED, ""))));
      const start = n[1].replace(/^0+(?=\d)/, "");
      out.push(start === "1" || start === "0" ? el("ol", items) : el("ol", items, { start }));
      i = next;
      continue;
    }
    if (TABLE_ROW.test(line) && i + 1 < lines.length && DELIMITER_ROW.test(lines[i + 1])) {
      endParagraph();
      const [body, next] = run(i + 2, TABLE_ROW);
      const row = (l: string, cell: "th" | "td") => el("tr", cells(l).map((c) => el(cell, inlineMd(c))));
      const table: MdNode[] = [el("thead", [row(line, "th")])];
      if (body.length) table.push(el("tbody", body.map((l) => row(l, "td"))));
      out.push(el("table", table));
      i = next;
      continue;
    }
    para.push(line);
    i++;
  }
  endParagraph();
  return out;
}

function joinLines(lines: string[]): MdNode[] {
  const out: MdNode[] = [];
  lines.forEach((l, k) => {
    if (k > 0) out.push(el("br", []));
    for (const node of inlineMd(l)) out.push(node);
  });
  return out;
}

function cells(line: string): string[] {
  // Trailing blanks (a stray space, a carriage return) must not hide the closing bar.
  return line.replace(/^\|/, "").replace(/\|\s*$/, "").split("|").map((c) => c.trim());
}

// Lifted pieces sit in the line as NUL, an optional "L" for links, the index, NUL.
// Step 1 removed every NUL of the reply, so these cannot be forged, and no rule's
// markers ("*", "~", "[", "`", "http") occur inside one, so no match splits one.
const CODE_SPAN = /`([^`]+)`/g;
const MD_LINK = /\[([^\]]+)\]\((https?:\/\/[^)\s"'\0]+)\)/g;
// Not right after a quote, ">", "=", a word character or a link already made.
const BARE_LINK = /(?<![\w"'>=])(?<!\0L\d+\0)https?:\/\/[^\s<>"')\]\0]+/g;
const STRONG = /\*\*(\S(?:[^*\n]*\S)?)\*\*/g;
const EMPHASIS = /(?<!\w)\*(\S(?:[^*\n]*\S)?)\*(?!\w)/g;
const STRIKE = /~~([^~]+)~~/g;
const LIFTED = /\0(L?)(\d+)\0/;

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
  s = s.replace(MD_LINK, (_, label: string, address: string) => lift(link(address, expand(styles(label))), true));
  s = s.replace(BARE_LINK, (address: string) => lift(link(address, [unesc(address)]), true));
  return expand(styles(s));
}
