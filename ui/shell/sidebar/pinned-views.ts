// The dock's three fixed views (Changes, Files, Output) in front of the panel deck.
// The deck may take switching over with `replace`; surfaces that draw when shown
// register with `onShow` and are called whoever switches.
import { DisposableStore, on, show, type Disposable } from "../../dom.ts";
import type { Layout } from "../layout.ts";

/** The window's regions this module reads. */
export type PinnedRegions = Pick<Layout, "changesView" | "deck" | "dockTabs" | "filesView" | "outputView" | "tabChanges" | "tabFiles" | "tabOutput">;

export const PINNED_VIEWS = ["git", "files", "output"] as const;
export type PinnedView = (typeof PINNED_VIEWS)[number];

export function isPinnedView(v: unknown): v is PinnedView {
  return typeof v === "string" && (PINNED_VIEWS as readonly string[]).includes(v);
}

type Switcher = (view: PinnedView) => void;

export class PinnedViews implements Disposable {
  private switcher: Switcher;
  private readonly listeners = new Map<PinnedView, Set<() => void>>();
  private readonly store = new DisposableStore();

  constructor(private readonly layout: PinnedRegions) {
    this.switcher = (view) => this.bringForward(view);
    for (const tab of [layout.tabChanges, layout.tabFiles, layout.tabOutput]) {
      this.store.add(on(tab, "click", () => {
        if (isPinnedView(tab.dataset.view)) this.show(tab.dataset.view);
      }));
    }
  }

  show(view: PinnedView): void {
    this.switcher(view);
    for (const fn of this.listeners.get(view) ?? []) fn();
  }

  onShow(view: PinnedView, fn: () => void): Disposable {
    const set = this.listeners.get(view) ?? new Set();
    set.add(fn);
    this.listeners.set(view, set);
    return { dispose: () => set.delete(fn) };
  }

  replace(switcher: Switcher): void {
    this.switcher = switcher;
  }

  /** Hides the deck and the other fixed views and marks the view's tab. */
  bringForward(view: PinnedView): void {
    const l = this.layout;
    const views: Record<PinnedView, HTMLElement> = { git: l.changesView, files: l.filesView, output: l.outputView };
    show(l.deck, false);
    for (const v of PINNED_VIEWS) show(views[v], v === view);
    for (const tab of l.dockTabs.querySelectorAll<HTMLElement>(".dock-tab")) {
      const isCurrent = tab.dataset.view === view;
      tab.classList.toggle("is-current", isCurrent);
      tab.setAttribute("aria-current", String(isCurrent));
    }
  }

  dispose(): void {
    this.store.dispose();
    this.listeners.clear();
  }
}
