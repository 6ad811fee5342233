// Blocks of a reply that arrived in a burst and landed out of sight: kept out
// of layout, and some not even built yet, until they come near the view or the
// page has nothing else to draw, then drawn like any other. Without this a
// reply of many megabytes has every block built and laid out once on its way
// past the view, which is most of the cost of showing it.
import type { FrameSource } from "./stream-reveal.ts";

/** On a block kept out of layout; the reply styles skip its contents. */
export const HELD_ATTR = "data-held";
/** Blocks let go per frame once the reply is idle: enough to finish soon, few enough to keep frames short. */
export const RELEASE_PER_FRAME = 24;
/** How much text at the end of each burst is always drawn: more than a tall window shows. */
export const KEEP_CHARS = 12000;

/** A block as a burst left it: its element, how much text it holds (counted only when asked), and how to finish building it, if it is not built yet. */
export type BurstBlock = { el: HTMLElement; chars: () => number; build?: () => void };

export class HeldBlocks {
  /** In document order. */
  private held: BurstBlock[] = [];
  /** The blocks at the end of the last burst, drawn at once. */
  private drawn: BurstBlock[] = [];
  private handle: number | null = null;
  private isWatchingScroll = false;
  private readonly onScroll = () => this.releaseNearView();

  constructor(
    private readonly frames: FrameSource,
    private readonly doc: Document,
    /** While the reply is still being drawn, letting blocks go would only slow it. */
    private readonly isBusy: () => boolean,
    /** After blocks were drawn at last: they take their real sizes, which a reader kept at the end must follow. */
    private readonly onDrawn: () => void = () => {},
  ) {}

  get count(): number {
    return this.held.length;
  }

  /** The blocks a burst made, in order; all but the last KEEP_CHARS of text are held, the rest built now. */
  holdBurst(blocks: readonly BurstBlock[]): void {
    let kept = 0;
    let end = blocks.length;
    while (end > 0 && kept < KEEP_CHARS) {
      const b = blocks[--end]!;
      kept += b.chars();
      b.build?.();
    }
    if (end > 0) {
      // The last burst's drawn end is now above what this one holds: out of sight, and held again.
      for (const b of this.drawn) this.hold(b);
      for (let i = 0; i < end; i++) this.hold(blocks[i]!);
      this.watch();
    }
    this.drawn = blocks.slice(end);
  }

  private hold(b: BurstBlock): void {
    b.el.setAttribute(HELD_ATTR, "");
    this.held.push(b);
  }

  /** Builds and draws every held block now. */
  releaseAll(): void {
    for (const b of this.held) letGo(b);
    this.held = [];
    this.drawn = [];
    this.unwatch();
  }

  /** Forgets every held block without building it: their reply is being drawn again. */
  drop(): void {
    this.held = [];
    this.drawn = [];
    this.unwatch();
  }

  private watch(): void {
    if (!this.isWatchingScroll) {
      this.doc.addEventListener("scroll", this.onScroll, { capture: true, passive: true });
      this.isWatchingScroll = true;
    }
    this.handle ??= this.frames.request(() => this.frame());
  }

  private unwatch(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
    if (this.isWatchingScroll) this.doc.removeEventListener("scroll", this.onScroll, { capture: true });
    this.isWatchingScroll = false;
  }

  /** Each frame, what has come near the view; once the reply is idle, the rest from the end, nearest the reader first. */
  private frame(): void {
    this.handle = null;
    this.releaseNearView();
    if (!this.isBusy()) {
      const stop = Math.max(0, this.held.length - RELEASE_PER_FRAME);
      for (let i = this.held.length - 1; i >= stop; i--) letGo(this.held[i]!);
      this.held.length = stop;
      this.onDrawn();
    }
    if (this.held.length) this.handle = this.frames.request(() => this.frame());
    else this.unwatch();
  }

  /**
   * Lets go of the held blocks within a screen of the view. Their groups
   * stand one under another in document order, so the groups in reach are
   * found by halving, and the blocks of the ones the browser draws are
   * looked at one by one. What a skipped group holds has no place yet: its
   * blocks are placed as if it were drawn, beyond the size it was given, so
   * they wait for the frame after the browser draws it. A block drawn at
   * last changes the height of those below, which the next frame looks at
   * again.
   */
  releaseNearView(): void {
    if (!this.held.length) return;
    const view = this.doc.defaultView?.innerHeight ?? 0;
    const held = this.held;
    const groupRect = (i: number) => (held[i]!.el.parentElement ?? held[i]!.el).getBoundingClientRect();
    const firstBelow = (y: number, edge: "top" | "bottom") => {
      let lo = 0;
      let hi = held.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (groupRect(mid)[edge] < y) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    const from = firstBelow(-view, "bottom");
    const to = firstBelow(2 * view, "top");
    if (from >= to) return;
    const kept: BurstBlock[] = [];
    for (let i = from; i < to; i++) {
      const b = held[i]!;
      const rect = b.el.checkVisibility({ contentVisibilityAuto: true }) ? b.el.getBoundingClientRect() : null;
      if (rect && rect.bottom >= -view && rect.top < 2 * view) letGo(b);
      else kept.push(b);
    }
    this.held = held.slice(0, from).concat(kept, held.slice(to));
    if (!this.held.length) this.unwatch();
  }
}

function letGo(b: BurstBlock): void {
  b.build?.();
  b.el.removeAttribute(HELD_ATTR);
}
