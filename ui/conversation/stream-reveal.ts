// How much of a streaming reply to draw, where its settled part ends and how
// far the tail may go without showing a half-typed marker; and the ticker that
// drives one block's reveal once per display frame.

export const STREAM_CPS = 420;
export const STREAM_LAG_MS = 220;
/** The largest backlog that is animated; anything older is skipped at once. */
export const STREAM_BACKLOG = (STREAM_CPS * STREAM_LAG_MS) / 1000;
/** A marker opened further back than this is prose: a stalled reveal reads worse than a flicker. */
export const HOLD_BACK_HORIZON = 160;
export const FIRST_FRAME_MS = 16;
/**
 * More text than this waiting to be drawn is a flood, not a reply being
 * read: while it keeps arriving it is drawn at most every BURST_PAINT_MS,
 * since every drawn frame lays out and paints what it added, and frames that
 * fast only slow the page taking in the rest.
 */
export const BURST_CHARS = 128 * 1024;
export const BURST_PAINT_MS = 100;

const FENCE = "```";

export function streamRevealLen(shown: number, total: number, elapsedMs: number): number {
  if (shown >= total) return total;
  if (!(elapsedMs > 0)) return shown;
  const start = Math.max(shown, total - STREAM_BACKLOG);
  const step = Math.max(1, Math.ceil((STREAM_CPS * elapsedMs) / 1000));
  return Math.min(total, start + step);
}

/** Start offsets of the three-backtick runs of s, counted left to right without overlap. */
function fenceStarts(s: string): number[] {
  const out: number[] = [];
  for (let at = s.indexOf(FENCE); at !== -1; at = s.indexOf(FENCE, at + FENCE.length)) out.push(at);
  return out;
}

function countRuns(s: string, run: string): number {
  let n = 0;
  for (let at = s.indexOf(run); at !== -1; at = s.indexOf(run, at + run.length)) n++;
  return n;
}

/** The new settled point: just past the last paragraph break of text[from, upTo) that is outside every fence. */
export function streamSettleAt(text: string, from: number, upTo: number): number {
  const stretch = text.slice(from, Math.floor(upTo));
  const fences = fenceStarts(stretch);
  let before = fences.length; // fences starting before the candidate break
  for (let at = stretch.lastIndexOf("\n\n"); at > 0; at = stretch.lastIndexOf("\n\n", at - 1)) {
    while (before > 0 && fences[before - 1] >= at) before--;
    if (before % 2 === 0) return from + at + 2;
  }
  return from;
}

/** How far past the settled point the tail may be drawn: inside a fence everything, elsewhere up to a recent unmatched opener. */
export function streamSafeLen(text: string, from: number, shown: number): number {
  const end = Math.floor(shown);
  const head = text.slice(from, end);
  const fences = fenceStarts(head);
  if (fences.length % 2 === 1) return end;
  const offset = fences.length ? fences[fences.length - 1] + FENCE.length : 0;
  const region = head.slice(offset);
  let cut = region.length;
  const holdBackAt = (pos: number) => {
    if (pos >= 0 && region.length - pos <= HOLD_BACK_HORIZON) cut = Math.min(cut, pos);
  };
  if (countRuns(region, "`") % 2 === 1) holdBackAt(region.lastIndexOf("`"));
  if (countRuns(region, "**") % 2 === 1) holdBackAt(region.lastIndexOf("**"));
  if (region.lastIndexOf("[") > region.lastIndexOf("]")) holdBackAt(region.lastIndexOf("["));
  return from + offset + cut;
}

/** A once-per-frame callback, as the page's requestAnimationFrame; injected so tests drive time. */
export interface FrameSource {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export function pageFrames(win: Window): FrameSource {
  return {
    request: (cb) => win.requestAnimationFrame(cb),
    cancel: (h) => win.cancelAnimationFrame(h),
  };
}

/** The system's reduced-motion preference, read afresh each frame. */
export function pageReducedMotion(win: Window): () => boolean {
  const query = win.matchMedia("(prefers-reduced-motion: reduce)");
  return () => query.matches;
}

/** What the ticker moves: a block's shown and total lengths and its paint. */
export interface RevealTarget {
  /** False once the block is finished or removed. */
  isOpen(): boolean;
  shown(): number;
  total(): number;
  setShown(shown: number): void;
  paint(): void;
}

/** Runs a block's reveal once a frame while revealed < received; restarts on the next push. */
export class RevealTicker {
  private handle: number | null = null;
  private lastFrame: number | null = null;
  private lastPaint: number | null = null;
  /** The total the last frame saw: a flood that has stopped arriving is drawn at once. */
  private seenTotal = -1;

  constructor(
    private readonly frames: FrameSource,
    private readonly target: RevealTarget,
    private readonly reducedMotion: () => boolean,
  ) {}

  get isRunning(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.handle === null) this.handle = this.frames.request((now) => this.frame(now));
  }

  stop(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
    this.lastFrame = null;
    this.lastPaint = null;
  }

  private frame(now: number): void {
    this.handle = null;
    const t = this.target;
    if (!t.isOpen()) {
      this.lastFrame = null;
      return;
    }
    const total = t.total();
    const isArriving = total !== this.seenTotal;
    this.seenTotal = total;
    if (isArriving && total - t.shown() > BURST_CHARS && this.lastPaint !== null && now - this.lastPaint < BURST_PAINT_MS) {
      this.handle = this.frames.request((n) => this.frame(n));
      return;
    }
    this.lastPaint = now;
    const elapsed = this.lastFrame === null ? FIRST_FRAME_MS : now - this.lastFrame;
    this.lastFrame = now;
    t.setShown(this.reducedMotion() ? t.total() : streamRevealLen(t.shown(), t.total(), elapsed));
    t.paint();
    if (t.shown() >= t.total()) this.lastFrame = null;
    else this.handle = this.frames.request((n) => this.frame(n));
  }
}
