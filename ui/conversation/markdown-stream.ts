// A reply drawn as it arrives, appending to what is already on screen: each
// complete line of prose lands in its block once, code is appended as it
// comes, and only the unfinished last line is redrawn per frame. Once the
// whole text is drawn the elements are those `md` gives for it.
import {
  BlockMachine, CodeWriter, codeLabel, esc, GROUP_CLASS, inlineMd, md, startsGroup, type BlockSink, type MdElement, type MdNode,
} from "./markdown.ts";
import { appendNode, caretHost, caretHostOf, CARET, CARET_CLASS, makesElement, treeToDom } from "./markdown-dom.ts";
import { streamSafeLen } from "./stream-reveal.ts";
import type { BurstBlock, HeldBlocks } from "./held-blocks.ts";

export const REPLY_TAIL_CLASS = "reply-tail";
/** On the reply block while its last block can still grow, so the tail's first line sits flush under it. */
export const CONTINUES_CLASS = "continues";

const FENCE = "```";
const LABEL_CHAR = /[A-Za-z0-9_+-]/;

/** Elements of the block that can still grow, by the tree nodes the parser names them with. */
class DomSink implements BlockSink {
  private readonly open = new Map<MdElement, Element>();
  last: Element | null = null;

  constructor(
    private readonly doc: Document,
    private readonly container: Element,
    private readonly before: Element,
    private readonly held: HeldBlocks | null,
  ) {}

  private readonly keep = (node: MdElement, el: Element) => void this.open.set(node, el);

  /** Blocks made during one draw, put on screen together at its end. */
  private made: DocumentFragment | null = null;

  private blocks = 0;
  private group: Element | null = null;
  /** Grouped blocks made during one draw, which a burst may keep out of layout. */
  private fresh: BurstBlock[] = [];
  /**
   * The open block when it is kept as a tree: its element stands empty until
   * it is built, and what the parser adds goes to the tree. `nodes` are its
   * elements that appendNode would make, the ones the parser may add to.
   */
  private unbuilt: { node: MdElement; el: Element; nodes: Set<MdElement>; isBuilt: boolean } | null = null;
  /** Whether the block about to be given is kept as a tree, decided when its first line's inline content was asked for. */
  private opensUnbuilt = false;

  /** A block kept as a tree takes its lines as they stand: their inline parsing waits until it is built. */
  inline(escapedLine: string, opensBlock: boolean): MdNode[] {
    const isKept = opensBlock ? this.held !== null && startsGroup(this.blocks) !== null : this.unbuilt !== null;
    if (opensBlock) this.opensUnbuilt = isKept;
    return isKept ? [escapedLine] : inlineMd(escapedLine);
  }

  block(node: MdElement): void {
    this.open.clear();
    this.unbuilt = null;
    const isKept = this.opensUnbuilt;
    this.opensUnbuilt = false;
    this.made ??= this.doc.createDocumentFragment();
    const starts = startsGroup(this.blocks++);
    let into: ParentNode = this.made;
    if (starts !== null) {
      if (starts || !this.group) {
        this.group = this.doc.createElement("div");
        this.group.className = GROUP_CLASS;
        this.made.append(this.group);
      }
      into = this.group;
    }
    if (isKept) {
      appendNode(into, { ...node, children: [] }, this.doc);
      const el = into.lastElementChild as HTMLElement;
      const entry = { node, el, nodes: new Set<MdElement>(), isBuilt: false };
      addElements(entry.nodes, node);
      this.unbuilt = entry;
      this.last = el;
      this.fresh.push({ el, chars: () => treeChars(node), build: () => this.build(entry) });
      return;
    }
    appendNode(into, node, this.doc, this.keep);
    this.last = into.lastElementChild;
    const el = this.last;
    if (starts !== null && this.held && el) this.fresh.push({ el: el as HTMLElement, chars: () => el.textContent?.length ?? 0 });
  }

  /** Builds a block kept as a tree into its element; the open one goes on growing in the page. */
  private build(entry: { node: MdElement; el: Element; isBuilt: boolean }): void {
    if (entry.isBuilt) return;
    entry.isBuilt = true;
    const isOpen = this.unbuilt === entry;
    const keep = isOpen ? this.keep : undefined;
    if (isOpen) this.open.set(entry.node, entry.el);
    parseLines(entry.node);
    for (const child of entry.node.children) appendNode(entry.el, child, this.doc, keep);
    if (isOpen) this.unbuilt = null;
  }

  /** Puts the blocks made since the last call on screen. */
  place(): void {
    if (this.fresh.length) this.held?.holdBurst(this.fresh);
    this.fresh = [];
    if (this.made) this.container.insertBefore(this.made, this.before);
    this.made = null;
  }

  append(parent: MdElement, nodes: MdNode[]): void {
    const u = this.unbuilt;
    if (u) {
      if (!u.nodes.has(parent)) return;
      for (const n of nodes) {
        if (n === "") continue;
        parent.children.push(n);
        if (typeof n !== "string") addElements(u.nodes, n);
      }
      return;
    }
    const el = this.open.get(parent);
    if (!el) return;
    for (const n of nodes) {
      if (n === "") continue;
      appendNode(el, n, this.doc, this.keep);
    }
  }

  wrap(parent: MdElement, part: MdElement): void {
    const u = this.unbuilt;
    if (u) {
      if (!u.nodes.has(parent)) return;
      // As below: the part's own children first, then the parent's so far.
      part.children = part.children.concat(parent.children);
      parent.children = [part];
      addElements(u.nodes, part);
      return;
    }
    const el = this.open.get(parent);
    if (!el) return;
    const frag = this.doc.createDocumentFragment();
    appendNode(frag, part, this.doc, this.keep);
    const partEl = frag.firstChild!;
    while (el.firstChild) partEl.appendChild(el.firstChild);
    el.appendChild(frag);
  }
}

/**
 * Gives a tree kept unbuilt its inline content: every text in it is a line
 * as it stood. Elements stay the same objects, as the parser still holds the
 * open ones.
 */
function parseLines(node: MdElement): void {
  const children: MdNode[] = [];
  for (const child of node.children) {
    if (typeof child !== "string") {
      parseLines(child);
      children.push(child);
    } else for (const n of inlineMd(child)) children.push(n);
  }
  node.children = children;
}

/** The element nodes under node, node included, that appendNode would make elements for. */
function addElements(into: Set<MdElement>, node: MdElement): void {
  if (makesElement(node)) into.add(node);
  for (const child of node.children) if (typeof child !== "string") addElements(into, child);
}

function treeChars(node: MdElement): number {
  let n = 0;
  for (const child of node.children) n += typeof child === "string" ? child.length : treeChars(child);
  return n;
}

type Mode = "prose" | "label" | "code";

export class MarkdownStream {
  private readonly sink: DomSink;
  private readonly tail: HTMLElement;
  private readonly caret: HTMLElement;
  private blocks: BlockMachine;
  private code: CodeWriter | null = null;
  private codeBlock: Element | null = null;
  private mode: Mode = "prose";
  /** The first character not yet drawn for good. */
  private pos = 0;
  /** Where the line waiting for the next one begins. */
  private lineStart = 0;
  private fenceAt = 0;
  /** A table that can still grow is drawn whole in the tail, so its unfinished row sits in it; this copy waits hidden. */
  private hiddenTable: HTMLElement | null = null;
  private tableStart = 0;
  private tailFrom = -1;
  private tailTo = -1;
  /**
   * The text from base on; what lies before is drawn for good and dropped, so
   * a frame's searches and the string joins behind them cover the unfinished
   * rest rather than the whole reply. Offsets above are within buf.
   */
  private buf = "";
  private base = 0;

  /** `held`, when given, keeps the blocks of a large burst out of layout until they are near the view. */
  constructor(private readonly container: HTMLElement, held: HeldBlocks | null = null) {
    const doc = container.ownerDocument;
    this.tail = doc.createElement("div");
    this.tail.className = REPLY_TAIL_CLASS;
    container.append(this.tail);
    this.caret = doc.createElement("span");
    this.caret.className = CARET_CLASS;
    this.caret.setAttribute("aria-hidden", "true");
    this.caret.textContent = CARET;
    this.sink = new DomSink(doc, container, this.tail, held);
    this.blocks = new BlockMachine(this.sink);
  }

  /** More text of the reply. */
  append(piece: string): void {
    this.buf += piece;
  }

  /** Draws the text up to shown characters: what is final once, the unfinished rest in the tail, and the caret after it. */
  draw(shown: number): void {
    const text = this.buf;
    const limit = Math.max(0, Math.min(text.length, Math.floor(shown) - this.base));
    this.caret.remove();
    this.advance(text, limit, false);
    this.sink.place();
    const from = this.mode === "label" ? this.fenceAt : this.mode === "code" ? limit
      : this.hiddenTable ? this.tableStart : this.blocks.isWaiting ? this.lineStart : this.pos;
    const safe = from < limit ? streamSafeLen(text, from, limit) : from;
    if (from !== this.tailFrom || safe !== this.tailTo) {
      this.tailFrom = from;
      this.tailTo = safe;
      this.tail.replaceChildren(treeToDom(md(text.slice(from, safe)), this.tail.ownerDocument));
    }
    const open = this.mode === "prose" ? this.blocks.openKind : null;
    this.container.classList.toggle(CONTINUES_CLASS, open !== null && open !== "table");
    const last = this.mode === "code" ? this.codeBlock : this.sink.last;
    const host = this.tail.firstChild ? caretHost(this.tail) : last ? caretHostOf(last) : null;
    host?.append(this.caret);
    this.dropDrawn(from);
  }

  private dropDrawn(tailFrom: number): void {
    const keep = Math.min(this.pos, tailFrom);
    if (keep < 65536 && keep * 2 < this.buf.length) return;
    this.buf = this.buf.slice(keep);
    this.base += keep;
    this.pos -= keep;
    this.lineStart -= keep;
    this.fenceAt -= keep;
    this.tableStart -= keep;
    this.tailFrom -= keep;
    this.tailTo -= keep;
  }

  /** Draws the whole text for good: the tail and the caret go, and the elements are those of `md`. */
  end(): void {
    const text = this.buf;
    this.caret.remove();
    this.advance(text, text.length, true);
    this.sink.place();
    this.tail.remove();
    this.container.classList.remove(CONTINUES_CLASS);
  }

  private advance(text: string, limit: number, isFinal: boolean): void {
    for (;;) {
      if (this.mode === "prose") {
        const fence = text.indexOf(FENCE, this.pos);
        const pieceEnd = fence !== -1 && fence + FENCE.length <= limit ? fence : -1;
        const stop = pieceEnd === -1 ? limit : pieceEnd;
        for (let nl = text.indexOf("\n", this.pos); nl !== -1 && nl < stop; nl = text.indexOf("\n", this.pos)) {
          const header = this.lineStart;
          const last = this.sink.last;
          this.lineStart = this.pos;
          this.blocks.line(esc(text.slice(this.pos, nl)));
          this.pos = nl + 1;
          this.watchTable(last, header, isFinal);
        }
        if (pieceEnd === -1 && !isFinal) return;
        // The prose piece ends here: its last line is complete.
        this.blocks.line(esc(text.slice(this.pos, stop)));
        this.blocks.end();
        this.watchTable(null, 0, true);
        this.blocks = new BlockMachine(this.sink);
        if (pieceEnd === -1) {
          this.pos = limit;
          return;
        }
        this.fenceAt = pieceEnd;
        this.pos = pieceEnd + FENCE.length;
        this.mode = "label";
      } else if (this.mode === "label") {
        let i = this.pos;
        while (i < limit && LABEL_CHAR.test(text[i])) i++;
        if (i >= limit && !isFinal) return;
        const head = i < limit && text[i] === "\n" ? codeLabel(text.slice(this.pos, i + 1)) : { label: "", skip: 0 };
        this.code = new CodeWriter(this.sink, head);
        this.codeBlock = this.sink.last;
        this.pos += head.skip;
        this.mode = "code";
      } else {
        const fence = text.indexOf(FENCE, this.pos);
        if (fence !== -1 && fence + FENCE.length <= limit) {
          this.code!.write(text.slice(this.pos, fence));
          this.closeCode();
          this.pos = fence + FENCE.length;
          this.mode = "prose";
          continue;
        }
        // Up to two backticks at the end may yet close the block, so they wait.
        let end = limit;
        if (!isFinal) while (end > this.pos && text[end - 1] === "`") end--;
        if (end > this.pos) this.code!.write(text.slice(this.pos, end));
        this.pos = end;
        if (isFinal) this.closeCode();
        return;
      }
    }
  }

  /** Hides a table as it opens (after its header and delimiter rows) and shows it again once it is complete. */
  private watchTable(before: Element | null, headerStart: number, isFinal: boolean): void {
    const isTableOpen = this.blocks.openKind === "table";
    if (this.hiddenTable && (!isTableOpen || this.sink.last !== this.hiddenTable)) {
      this.hiddenTable.hidden = false;
      this.hiddenTable.removeAttribute("hidden");
      this.hiddenTable = null;
    }
    const last = this.sink.last;
    if (!isFinal && isTableOpen && last !== before && last instanceof HTMLElement) {
      last.hidden = true;
      this.hiddenTable = last;
      this.tableStart = headerStart;
    }
  }

  /** Text written in many appends becomes one text node per part, as a whole render makes it. */
  private closeCode(): void {
    this.codeBlock?.normalize();
    this.code = null;
    this.codeBlock = null;
  }
}
