// Keeps every tab of the dock's strip within reach when they do not fit: arrow
// buttons at the ends that show only while there is more to see that way, and the
// mouse wheel scrolling the strip sideways.
import { on, show, type Disposable } from "../../dom.ts";

/** How much of the visible strip one press of an arrow moves. */
const SCROLL_SHARE = 0.7;

export function bindTabScroll(strip: HTMLElement, back: HTMLElement, onward: HTMLElement): Disposable {
  const update = () => {
    const max = strip.scrollWidth - strip.clientWidth;
    // A pixel of slack: fractional widths leave a remainder at either end.
    show(back, max > 1 && strip.scrollLeft > 1);
    show(onward, max > 1 && strip.scrollLeft < max - 1);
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
