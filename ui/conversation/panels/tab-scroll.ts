// Keeps every tab of the dock's strip within reach when they do not fit: arrow
// buttons at the ends while the tabs overflow, each usable while there is more to
// see that way, and the mouse wheel scrolling the strip sideways.
import { on, show, type Disposable } from "../../dom.ts";

/** How much of the visible strip one press of an arrow moves. */
const SCROLL_SHARE = 0.7;

export function bindTabScroll(strip: HTMLElement, back: HTMLElement, onward: HTMLElement): Disposable {
  let isOverflowing = false;
  const update = () => {
    const max = strip.scrollWidth - strip.clientWidth;
    // While shown, the arrows hold room the tabs would get back without them.
    const gap = parseFloat(getComputedStyle(strip.parentElement ?? strip).columnGap) || 0;
    const room = isOverflowing ? back.offsetWidth + onward.offsetWidth + 2 * gap : 0;
    // A pixel of slack: fractional widths leave a remainder at either end.
    const overflows = max > room + 1;
    (back as HTMLButtonElement).disabled = strip.scrollLeft <= 1;
    (onward as HTMLButtonElement).disabled = strip.scrollLeft >= max - 1;
    if (overflows === isOverflowing) return;
    isOverflowing = overflows;
    show(back, overflows);
    show(onward, overflows);
    // The arrows take room from the strip; the current tab must stay in sight.
    strip.querySelector(".is-current")?.scrollIntoView({ block: "nearest", inline: "nearest" });
  };
  const by = (sign: number) => strip.scrollBy({ left: sign * Math.max(40, strip.clientWidth * SCROLL_SHARE), behavior: "smooth" });
  const resize = new ResizeObserver(update);
  resize.observe(strip);
  const added = new MutationObserver(update);
  added.observe(strip, { childList: true, subtree: true, characterData: true });
  const listeners = [
    on(strip, "scroll", update),
    on(back, "click", () => by(-1)),
    on(onward, "click", () => by(1)),
    on(strip, "wheel", (ev: WheelEvent) => {
      if (Math.abs(ev.deltaY) <= Math.abs(ev.deltaX) || strip.scrollWidth <= strip.clientWidth) return;
      ev.preventDefault();
      strip.scrollLeft += ev.deltaY;
    }, { passive: false }),
  ];
  update();
  return {
    dispose() {
      resize.disconnect();
      added.disconnect();
      for (const l of listeners) l.dispose();
    },
  };
}
