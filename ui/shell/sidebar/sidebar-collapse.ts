// Collapsing the sidebar: the header's toggle and Cmd+B / Ctrl+B, remembered in
// the page's store, with the terminals refitted once the width has settled.
import { on, DisposableStore, type Disposable } from "../../dom.ts";
import type { KeyValueStore } from "../../key-value-store.ts";

export const SIDEBAR_KEY = "tovak-sidebar";
/** The width transition of the sidebar; terminals are refitted after it. */
export const SIDEBAR_SETTLE_MS = 220;

export type SidebarParts = { shell: HTMLElement; toggle: HTMLElement };

export type SidebarDeps = {
  store: KeyValueStore | null;
  fitTerminals(): void;
  reducedMotion(): boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
};

export function isSidebarKey(ev: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">): boolean {
  return (ev.metaKey || ev.ctrlKey) && !ev.shiftKey && !ev.altKey && ev.key.toLowerCase() === "b";
}

export function readCollapsed(store: KeyValueStore | null): boolean {
  try {
    return store?.getItem(SIDEBAR_KEY) === "collapsed";
  } catch {
    return false;
  }
}

export class SidebarCollapse implements Disposable {
  private readonly store = new DisposableStore();
  private readonly later: (fn: () => void, ms: number) => unknown;

  constructor(private readonly parts: SidebarParts, private readonly deps: SidebarDeps) {
    this.later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.paint(readCollapsed(deps.store));
    this.store.add(on(parts.toggle, "click", () => this.toggle()));
  }

  get collapsed(): boolean {
    return this.parts.shell.classList.contains("is-sidebar-collapsed");
  }

  toggle(): void {
    this.applySidebarCollapsed(!this.collapsed);
  }

  applySidebarCollapsed(collapsed: boolean): void {
    this.paint(collapsed);
    try {
      this.deps.store?.setItem(SIDEBAR_KEY, collapsed ? "collapsed" : "open");
    } catch {
      /* an unwritable store keeps the state for this window only */
    }
    if (this.deps.reducedMotion()) this.deps.fitTerminals();
    else this.later(() => this.deps.fitTerminals(), SIDEBAR_SETTLE_MS);
  }

  private paint(collapsed: boolean): void {
    this.parts.shell.classList.toggle("is-sidebar-collapsed", collapsed);
    this.parts.toggle.setAttribute("aria-expanded", String(!collapsed));
  }

  dispose(): void {
    this.store.dispose();
  }
}
