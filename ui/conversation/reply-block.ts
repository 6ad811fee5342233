// The streamed text of one assistant message: at most one open reply block,
// whose finished lines are drawn once and whose unfinished line is redrawn per frame.
import { MarkdownStream } from "./markdown-stream.ts";
import { RevealTicker, type FrameSource } from "./stream-reveal.ts";
import { HeldBlocks } from "./held-blocks.ts";

export { REPLY_TAIL_CLASS } from "./markdown-stream.ts";
export const REPLY_BLOCK_CLASS = "reply-block";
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
  view: MarkdownStream;
  text: string;
  shown: number;
}

export class ReplyStream {
  private block: OpenBlock | null = null;
  private readonly ticker: RevealTicker;
  private readonly doc: Document;
  /** Blocks of large bursts, drawn once they are near the view or the reply is idle. */
  readonly held: HeldBlocks;

  constructor(private readonly opts: ReplyStreamOptions) {
    this.doc = opts.body.ownerDocument;
    this.held = new HeldBlocks(opts.frames, this.doc, () => this.ticker.isRunning, () => this.opts.onPaint?.());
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
        // Where the view is now, nothing held stays blank until the next frame.
        this.held.releaseNearView();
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
    this.opts.body.append(el);
    this.block = { el, view: new MarkdownStream(el, this.held), text: "", shown: 0 };
    return el;
  }

  /** A streamed fragment, or a whole burst that starts a new paragraph. */
  push(fragment: string, burst = false): void {
    if (!fragment) return;
    this.opts.onPush?.();
    const block = this.block ?? (this.open(), this.block!);
    const piece = burst && block.text ? `\n\n${fragment}` : fragment;
    block.text += piece;
    block.view.append(piece);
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
      this.held.drop();
      block.el.remove();
      this.block = null;
      return;
    }
    block.shown = Math.min(block.shown, block.text.length);
    this.held.drop();
    block.el.replaceChildren();
    block.view = new MarkdownStream(block.el, this.held);
    block.view.append(block.text);
    this.paint();
    this.opts.onPaint?.();
  }

  /** Draws the whole text, unrevealed rest included, and forgets the block; what is on screen then is the whole text's rendering. */
  finish(): void {
    const block = this.block;
    if (!block) return;
    this.ticker.stop();
    block.view.end();
    block.el.classList.remove(STREAMING_CLASS);
    this.block = null;
    this.opts.onPaint?.();
  }

  private paint(): void {
    const b = this.block;
    if (b) b.view.draw(b.shown);
  }
}
