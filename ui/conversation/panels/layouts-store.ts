// The deck's keys in the page's local store: the current panel state, the named
// layouts, and the retired key of an earlier floating-agent layout.
import type { KeyValueStore } from "../../key-value-store.ts";
import { parseJson, parsePanelState, type PanelState } from "./panel-state.ts";

export const PANELS_KEY = "tovak-workspace-panels";
export const SAVED_LAYOUTS_KEY = "tovak-saved-layouts";
export const RETIRED_AGENTS_KEY = "tovak-glass-agents";

function read(store: KeyValueStore | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export class LayoutsStore {
  /** Name to state, in the order the names were first saved. */
  private saved = new Map<string, unknown>();

  constructor(private readonly store: KeyValueStore | null) {}

  /** At page load: drop the retired key and read the named layouts. */
  load(): void {
    try {
      this.store?.removeItem(RETIRED_AGENTS_KEY);
    } catch {
      /* an unwritable store keeps the old key; it is never read */
    }
    const rec = parseJson(read(this.store, SAVED_LAYOUTS_KEY));
    this.saved = new Map();
    if (rec && typeof rec === "object" && !Array.isArray(rec)) {
      for (const [name, state] of Object.entries(rec)) if (parsePanelState(state)) this.saved.set(name, state);
    }
  }

  /** The stored current state as written, or null when absent or unreadable. */
  readCurrent(): unknown {
    return parseJson(read(this.store, PANELS_KEY));
  }

  writeCurrent(state: PanelState): void {
    try {
      this.store?.setItem(PANELS_KEY, JSON.stringify(state));
    } catch {
      /* the panel state is rewritten at the next change */
    }
  }

  names(): string[] {
    return [...this.saved.keys()];
  }

  get(name: string): unknown {
    return this.saved.get(name) ?? null;
  }

  /**
   * Stores a state under a name, replacing one of the same name in its place.
   * A store that refuses the write throws and leaves the list as it was.
   */
  save(name: string, state: PanelState): void {
    const next = new Map(this.saved);
    next.set(name, state);
    if (!this.store) throw new Error("the page's store is unavailable");
    this.store.setItem(SAVED_LAYOUTS_KEY, JSON.stringify(Object.fromEntries(next)));
    this.saved = next;
  }
}
