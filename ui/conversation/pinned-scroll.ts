// Keeps a scroller at its end while the reader is there. Only the reader
// lets go of the end: a scroll upwards right after their own input upwards
// (wheel, touch, keys), or while they press on the scrollbar. Content that
// takes its real size after it was drawn (a reply's groups and blocks, laid
// out only near the view) moves the view by itself, and the scroll event for
// it comes a frame late; neither counts as the reader leaving.

/** This close to the end counts as at the end. */
export const PIN_SLACK_PX = 48;
/** A scroll this soon after the reader's input is theirs. */
export const INPUT_MS = 600;
const UP_KEYS = new Set(["PageUp", "ArrowUp", "Home"]);

export class PinnedScroll {
  private isPinnedValue = true;
  private lastTop = 0;
  private inputAt = Number.NEGATIVE_INFINITY;
  private isPressed = false;
  private readonly sizes: ResizeObserver | null;
  private watched: Element | null = null;

  constructor(private readonly el: HTMLElement, private readonly now: () => number = () => performance.now()) {
    const win = el.ownerDocument.defaultView;
    const input = () => void (this.inputAt = this.now());
    // Only input that moves the view up can mean leaving the end; End or a wheel downwards never does.
    el.addEventListener("wheel", (e) => void (e.deltaY < 0 && input()), { passive: true });
    el.addEventListener("keydown", (e) => {
      if (UP_KEYS.has(e.key) || (e.key === " " && e.shiftKey)) input();
      // The reader asks for the end: it is theirs to follow, however far it moves meanwhile.
      else if (e.key === "End") this.isPinnedValue = true;
    });
    el.addEventListener("touchmove", input, { passive: true });
    el.addEventListener("pointerdown", () => void (this.isPressed = true));
    win?.addEventListener("pointerup", () => void (this.isPressed = false));
    el.addEventListener("scroll", () => this.onScroll(), { passive: true });
    // What grows after the last follow, with nothing drawing it, is followed too.
    this.sizes = win?.ResizeObserver ? new win.ResizeObserver(() => this.follow()) : null;
  }

  get isPinned(): boolean {
    return this.isPinnedValue;
  }

  /** Scrolls to the end only while the reader is there. */
  follow(): void {
    if (this.isPinnedValue) this.scrollTo(this.el.scrollHeight);
  }

  scrollToEnd(): void {
    this.isPinnedValue = true;
    this.scrollTo(this.el.scrollHeight);
  }

  /** Puts the view where it should stay: at the end when pinned, else at top. */
  keep(top: number): void {
    this.scrollTo(this.isPinnedValue ? this.el.scrollHeight : top);
  }

  /** The newest entry, whose growth is followed; the one before is let go. */
  watch(entry: Element): void {
    if (this.watched) this.sizes?.unobserve(this.watched);
    this.watched = entry;
    this.sizes?.observe(entry);
  }

  private scrollTo(top: number): void {
    this.el.scrollTop = top;
    this.lastTop = this.el.scrollTop;
  }

  private onScroll(): void {
    const top = this.el.scrollTop;
    const isUp = top < this.lastTop;
    this.lastTop = top;
    if (this.el.scrollHeight - top - this.el.clientHeight <= PIN_SLACK_PX) this.isPinnedValue = true;
    else if (isUp && (this.isPressed || this.now() - this.inputAt < INPUT_MS)) this.isPinnedValue = false;
  }
}
