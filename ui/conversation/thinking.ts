// The thinking indicator: the turning logotype, a stage label and the elapsed
// time. One per assistant message; later uses only relabel and move it, and
// the move carries the running animations' clocks so the rotors never snap back.
import { h } from "../dom.ts";
import type { Logotype } from "../mark/logotype.ts";
import { elapsedText } from "./turn-text.ts";

export const TICK_MS = 1000;

type Clock = { target: Element | null; name: string; time: CSSNumberish | null };

function animationsOf(el: Element): Animation[] {
  return typeof el.getAnimations === "function" ? el.getAnimations({ subtree: true }) : [];
}

function clockOf(a: Animation): Clock {
  const effect = a.effect as KeyframeEffect | null;
  const name = "animationName" in a ? String((a as CSSAnimation).animationName) : "";
  return { target: effect?.target ?? null, name, time: a.currentTime };
}

/**
 * Moves el to the end of parent and sets every animation it restarts back to the
 * time it had: a removed element's CSS animations are cancelled and re-created at 0.
 */
export function moveKeepingClocks(el: Element, parent: Element): void {
  if (el.parentNode === parent && parent.lastChild === el) return;
  const clocks = animationsOf(el).map(clockOf);
  parent.append(el);
  if (clocks.length === 0) return;
  for (const a of animationsOf(el)) {
    const now = clockOf(a);
    const was = clocks.find((c) => c.target === now.target && c.name === now.name);
    if (was && was.time !== null) a.currentTime = was.time;
  }
}

export interface ThinkingDeps {
  logotype: Pick<Logotype, "thinkingCopy">;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class ThinkingIndicator {
  readonly el: HTMLElement;
  private readonly label: HTMLElement;
  private readonly elapsed: HTMLElement;
  readonly startedAt: number;

  constructor(deps: ThinkingDeps, labelText: string, startedAt: number) {
    const built = h("div.thinking@root", { role: "status" }, [
      h("span.thinking-logo@logo", { "aria-hidden": "true" }),
      h("span.thinking-label@label", [labelText]),
      h("span.thinking-elapsed@elapsed"),
    ]);
    this.el = built.root;
    this.label = built.label;
    this.elapsed = built.elapsed;
    this.startedAt = startedAt;
    void deps.logotype.thinkingCopy(built.logo, "is-thinking").catch(() => { /* the mark stays still where its drawing cannot load */ });
  }

  get labelText(): string {
    return this.label.textContent ?? "";
  }

  setLabel(text: string): void {
    if (this.label.textContent !== text) this.label.textContent = text;
  }

  tick(now: number): void {
    const text = elapsedText(now - this.startedAt);
    if (this.elapsed.textContent !== text) this.elapsed.textContent = text;
  }
}

/** Every indicator on screen, and the one once-a-second timer that ages them. */
export class ThinkingClock {
  private readonly live = new Set<ThinkingIndicator>();
  private timer: unknown = null;
  private readonly now: () => number;

  constructor(private readonly deps: ThinkingDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  create(label: string): ThinkingIndicator {
    const ind = new ThinkingIndicator(this.deps, label, this.now());
    this.live.add(ind);
    if (this.timer === null) {
      const set = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
      this.timer = set(() => this.tick(), TICK_MS);
    }
    return ind;
  }

  discard(ind: ThinkingIndicator): void {
    ind.el.remove();
    this.live.delete(ind);
    if (this.live.size === 0) this.stopTimer();
  }

  private tick(): void {
    const now = this.now();
    for (const ind of [...this.live]) {
      if (!ind.el.isConnected) this.live.delete(ind);
      else ind.tick(now);
    }
    if (this.live.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    (this.deps.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)))(this.timer);
    this.timer = null;
  }
}

/** The indicator of one assistant message: shown, relabelled and moved, or removed. */
export class MessageThinking {
  private current: ThinkingIndicator | null = null;

  constructor(private readonly clock: ThinkingClock, private readonly body: HTMLElement) {}

  get indicator(): ThinkingIndicator | null {
    return this.current;
  }

  show(label: string): void {
    if (!this.current) {
      this.current = this.clock.create(label);
      this.body.append(this.current.el);
      return;
    }
    this.current.setLabel(label);
    moveKeepingClocks(this.current.el, this.body);
  }

  remove(): void {
    if (!this.current) return;
    this.clock.discard(this.current);
    this.current = null;
  }
}
