// The streamed text of one assistant message: at most one open reply block,
// whose settled part is rendered once and whose tail is redrawn per frame.
import { mdDom, caretHost, CARET, CARET_CLASS } from "./markdown-dom.ts";
import { RevealTicker, streamSafeLen, streamSettleAt, type FrameSource } from "./stream-reveal.ts";

export const REPLY_BLOCK_CLASS = "reply-block";
export const REPLY_TAIL_CLASS = "reply-tail";
export const STREAMING_CLASS = "streaming";

export interface ReplyStreamOptions {
  /** The message body the blocks are appended to. */
  body: HTMLElement;
  frames: FrameSource;
  reducedMotion: () => boolean;
  /** After every paint and at finish: the transcript scrolls down when pinned. */
  onPaint?: () => void;
  /** Before text is added: the transcript removes the message's thinking indicator. */
  onPush?: () => void;
}

interface OpenBlock {
  el: HTMLElement;
  tail: HTMLElement;
  text: string;
  shown: number;
  settled: number;
  /** The stretch the tail shows now, so a frame that would draw the same stretch draws nothing. */
  drawnFrom: number;
  drawnTo: number;
}

export class ReplyStream {
  private block: OpenBlock | null = null;
  private readonly ticker: RevealTicker;
  private readonly doc: Document;

  constructor(private readonly opts: ReplyStreamOptions) {
    this.doc = opts.body.ownerDocument;
    this.ticker = new RevealTicker(opts.frames, {
      isOpen: () => this.block !== null,
      shown: () => this.block?.shown ?? 0,
      total: () => this.block?.text.length ?? 0,
      setShown: (shown) => {
        if (this.block) this.block.shown = shown;
      },
      paint: () => {
        this.paint();
        this.opts.onPaint?.();
      },
    }, opts.reducedMotion);
  }

  get isOpen(): boolean {
    return this.block !== null;
  }

  /** The open block's element, or null. */
  get element(): HTMLElement | null {
    return this.block?.el ?? null;
  }

  /** The open block's source text so far ("" when none is open). */
  get text(): string {
    return this.block?.text ?? "";
  }

  get isTicking(): boolean {
    return this.ticker.isRunning;
  }

  open(): HTMLElement {
    if (this.block) return this.block.el;
    const el = this.doc.createElement("div");
    el.className = `${REPLY_BLOCK_CLASS} ${STREAMING_CLASS}`;
    const tail = this.newTail();
    el.append(tail);
    this.opts.body.append(el);
    this.block = { el, tail, text: "", shown: 0, settled: 0, drawnFrom: 0, drawnTo: 0 };
    return el;
  }

  /** A streamed fragment, or a whole burst that starts a new paragraph. */
  push(fragment: string, burst = false): void {
    if (!fragment) return;
    this.opts.onPush?.();
    const block = this.block ?? (this.open(), this.block!);
    block.text += burst && block.text ? `\n\n${fragment}` : fragment;
    this.ticker.start();
  }

  /** Drops the last n characters; a rollback can reach into settled text, so the block is rebuilt. */
  rollBack(n: number): void {
    const block = this.block;
    if (!block) return;
    const drop = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
    block.text = block.text.slice(0, Math.max(0, block.text.length - drop));
    if (!block.text) {
      this.ticker.stop();
      block.el.remove();
      this.block = null;
      return;
    }
    block.shown = Math.min(block.shown, block.text.length);
    block.tail = this.newTail();
    block.el.replaceChildren(block.tail);
    block.settled = 0;
    block.drawnFrom = block.drawnTo = 0;
    this.paint();
    this.opts.onPaint?.();
  }

  /** Draws the whole text at once, unrevealed rest included, and forgets the block. */
  finish(): void {
    const block = this.block;
    if (!block) return;
    this.ticker.stop();
    block.el.replaceChildren(mdDom(block.text, this.doc));
    block.el.classList.remove(STREAMING_CLASS);
    this.block = null;
    this.opts.onPaint?.();
  }

  private newTail(): HTMLElement {
    const tail = this.doc.createElement("div");
    tail.className = REPLY_TAIL_CLASS;
    return tail;
  }

  private paint(): void {
    const b = this.block;
    if (!b) return;
    const safe = streamSafeLen(b.text, b.settled, b.shown);
    const at = streamSettleAt(b.text, b.settled, safe);
    // Settle only when something stays for the tail, so the caret keeps a line.
    if (at > b.settled && safe > at) {
      b.el.insertBefore(mdDom(b.text.slice(b.settled, at), this.doc), b.tail);
      b.settled = at;
    }
    if (b.drawnFrom === b.settled && b.drawnTo === safe) return;
    b.drawnFrom = b.settled;
    b.drawnTo = safe;
    b.tail.replaceChildren(mdDom(b.text.slice(b.settled, safe), this.doc));
    const host = caretHost(b.tail);
    if (host) {
      const caret = this.doc.createElement("span");
      caret.className = CARET_CLASS;
      caret.setAttribute("aria-hidden", "true");
      caret.textContent = CARET;
      host.append(caret);
    }
  }
}
