// The living mark: the twelve-armed emblem drawn from generated polygons, used as
// the avatar of assistant messages. Its motion is all CSS keyed on the state
// attribute (ui/styles/mark.css); this module only draws and switches.
import { svg } from "../dom.ts";
import type { MarkArm, MarkGeometry } from "./geometry.ts";

export type MarkState = "rest" | "idle" | "reasoning" | "failed";
export const MARK_STATES: readonly MarkState[] = ["rest", "idle", "reasoning", "failed"];

export type MarkHandle = { setState(state: MarkState): void; ping(): void; rest(): void };

export type TovakMark = {
  svg(isSmall?: boolean): SVGSVGElement;
  mount(el: Element, state?: MarkState, isSmall?: boolean): MarkHandle;
  setState(el: Element, state: MarkState): void;
  ping(el: Element): void;
  start(): void;
  stop(): void;
  reseed(): void;
};

/** Seconds of the state motions' cycle over which the arms' offsets are spread. */
const SWEEP_S = 1.8;

/**
 * The delay is negative so that an arm starts partway through its cycle instead of waiting. An arm
 * at 90 degrees gets 90 / 360 * 1.8 = 0.45, giving "-0.45s".
 */
export function armDelay(deg: number): string {
  return `-${((deg / 360) * SWEEP_S).toFixed(2)}s`;
}

/**
 * A value outside MARK_STATES falls back to "rest", so the attribute the CSS is keyed on holds a
 * known state even for untyped callers.
 */
function asState(state: unknown): MarkState {
  return MARK_STATES.includes(state as MarkState) ? (state as MarkState) : "rest";
}

function stop(offset: number, role: string): SVGStopElement {
  return svg("stop", { offset, class: `mk-stop mk-${role}` });
}

export function createTovakMark(geometry: Readonly<MarkGeometry> | null): TovakMark {
  let instances = 0;

  function draw(isSmall = false): SVGSVGElement {
    const g = geometry;
    // Without geometry an empty svg is returned, so mount still has an element to append.
    if (!g) return svg("svg", { "aria-hidden": "true", focusable: "false", class: "tovak-mark-svg" });
    const arms = isSmall && g.armsSmall ? g.armsSmall : g.arms;
    // Ids are shared across a page, so the gradients of two marks need different names, or
    // url(#...) in the second would find the first one's gradient. The count belongs to this
    // createTovakMark call.
    const prefix = `cm${++instances}`;
    const hy = g.ramp?.hy ?? { cx: g.cx, cy: g.cy, r: 41 };
    const co = g.ramp?.co ?? { cx: g.cx - 5.1, cy: g.cy - 5.7, r: 23.25 };
    // With userSpaceOnUse the centre and radius are in the drawing's own coordinates, so one
    // gradient runs across all arms instead of restarting in each polygon's box.
    const gradient = (id: string, c: { cx: number; cy: number; r: number }, ...stops: SVGStopElement[]) =>
      svg("radialGradient", { id, gradientUnits: "userSpaceOnUse", cx: c.cx, cy: c.cy, r: c.r }, ...stops);
    const arm = (a: MarkArm, kind: "blue" | "gold") =>
      svg("polygon", {
        class: `mk-arm mk-${kind}`,
        points: a.pts,
        fill: `url(#${prefix}-${kind === "blue" ? "hy" : "co"})`,
        style: `animation-delay:${armDelay(a.deg)}`,
      });
    // SVG paints in document order: gold arms lie over blue ones, and the heart over both.
    const breath = svg(
      "g", { class: "mk-breath" },
      ...arms.blue.map((a) => arm(a, "blue")),
      ...arms.gold.map((a) => arm(a, "gold")),
      svg("polygon", { class: "mk-heart", points: g.heart, fill: `url(#${prefix}-co)` }),
    );
    return svg(
      "svg",
      {
        viewBox: g.viewBox ?? `0 0 ${g.view} ${g.view}`,
        "aria-hidden": "true",
        focusable: "false",
        class: "tovak-mark-svg",
        "data-mark-prefix": prefix,
      },
      svg(
        "defs", {},
        gradient(`${prefix}-hy`, hy, stop(0.1, "root"), stop(0.42, "mid"), stop(1, "tip")),
        gradient(`${prefix}-co`, co, stop(0, "core"), stop(1, "core-edge")),
      ),
      svg("polygon", { class: "mk-ring", points: g.ring, fill: "none", "stroke-width": 2 }),
      svg("g", { class: "mk-rotor" }, breath),
    );
  }

  function setState(el: Element, state: MarkState): void {
    el.setAttribute("data-mark-state", asState(state));
  }

  function ping(el: Element): void {
    // Removing and re-adding restarts the animations even while a ping is playing.
    el.classList.remove("is-pinging");
    // Reading the layout makes the browser apply the class removal. Without it, removing and
    // adding would merge into one style update and a running animation would not restart.
    void el.getBoundingClientRect();
    el.classList.add("is-pinging");
  }

  return {
    svg: draw,
    // The host is emptied first, so mounting again replaces the old drawing. The handle holds the
    // host, not the drawing, and keeps working after a later mount.
    mount(el, state = "rest", isSmall = false) {
      el.classList.add("tovak-mark");
      while (el.firstChild) el.removeChild(el.firstChild);
      el.appendChild(draw(isSmall));
      setState(el, state);
      return {
        setState: (s) => setState(el, s),
        ping: () => ping(el),
        rest: () => setState(el, "rest"),
      };
    },
    setState,
    ping,
    // The palette is fixed, so there is nothing to start, stop or reseed.
    start() {},
    stop() {},
    reseed() {},
  };
}
