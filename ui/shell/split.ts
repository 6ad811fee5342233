// The draggable split between the conversation column and the workspace.
import { on, DisposableStore, type Disposable } from "../dom.ts";

export const MIN_AGENT_WIDTH = 300;
export const MIN_WORKSPACE_WIDTH = 320;
export const DIVIDER_WIDTH = 5;

export type SplitBounds = {
  /** From the main area's left edge to the shell's right edge. */
  available: number;
  /** The divider's measured width, or null when it cannot be measured. */
  dividerWidth: number | null;
};

/**
 * The width the conversation column may take for a requested one. When the window is
 * too narrow for both minimums the workspace keeps its width and the column gives way.
 */
export function clampSplit(requested: number, bounds: SplitBounds): number {
  const available = Math.max(0, bounds.available);
  const divider = bounds.dividerWidth && bounds.dividerWidth > 0 ? bounds.dividerWidth : DIVIDER_WIDTH;
  const max = Math.max(0, available - divider - MIN_WORKSPACE_WIDTH);
  const min = Math.min(MIN_AGENT_WIDTH, max);
  return Math.min(max, Math.max(min, requested));
}

export type SplitParts = { shell: HTMLElement; mainArea: HTMLElement; divider: HTMLElement };

export type Split = Disposable & {
  /** Re-clamps a width that has been set (window resize, the main area shown again). */
  reclamp(): void;
  /** The width set by dragging, or null while the default share applies. */
  width(): number | null;
};

export function bindSplit(parts: SplitParts, fitTerminals: () => void): Split {
  const store = new DisposableStore();
  let width: number | null = null;
  let isDragging = false;

  const bounds = (): SplitBounds => {
    const main = parts.mainArea.getBoundingClientRect();
    const shell = parts.shell.getBoundingClientRect();
    const measured = parts.divider.getBoundingClientRect().width;
    return { available: shell.right - main.left, dividerWidth: measured > 0 ? measured : null };
  };
  const apply = (requested: number) => {
    width = clampSplit(requested, bounds());
    parts.mainArea.style.setProperty("--agent-width", `${width}px`);
  };

  store.add(on(parts.divider, "pointerdown", (ev: PointerEvent) => {
    if (ev.button !== 0) return;
    isDragging = true;
    parts.divider.classList.add("is-dragging");
    parts.divider.setPointerCapture?.(ev.pointerId);
    ev.preventDefault();
  }));
  store.add(on(parts.divider, "pointermove", (ev: PointerEvent) => {
    if (isDragging) apply(ev.clientX - parts.mainArea.getBoundingClientRect().left);
  }));
  const end = () => {
    if (!isDragging) return;
    isDragging = false;
    parts.divider.classList.remove("is-dragging");
    fitTerminals();
  };
  store.add(on(parts.divider, "pointerup", end));
  store.add(on(parts.divider, "pointercancel", end));

  const reclamp = () => {
    if (width === null) return;
    apply(width);
    fitTerminals();
  };
  store.add(on(window, "resize", reclamp));

  return { reclamp, width: () => width, dispose: () => store.dispose() };
}
