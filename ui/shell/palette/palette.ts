// The command palette: a searchable list of every command. Enter runs the first
// listed row, Escape or a click on the backdrop closes, a row's click closes and runs it.
import "../../styles/palette.css";
import { h, on, reset, show, DisposableStore, type Disposable } from "../../dom.ts";
import { listActions, type PalAction } from "./palette-actions.ts";

export type PaletteParts = { dialog: HTMLElement; input: HTMLInputElement; list: HTMLElement };

export type PaletteDeps = {
  actions: readonly PalAction[];
  /** Whether a space is in the space profile now; read at every listing. */
  isOffered(space: string): boolean;
  onError?(err: unknown): void;
};

/** Cmd+K or Ctrl+K, with or without Shift. */
export function isPaletteKey(ev: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "altKey">): boolean {
  return (ev.metaKey || ev.ctrlKey) && !ev.altKey && ev.key.toLowerCase() === "k";
}

export class Palette implements Disposable {
  private rows: PalAction[] = [];
  private isOpen = false;
  private returnFocus: HTMLElement | null = null;
  private readonly store = new DisposableStore();

  constructor(private readonly parts: PaletteParts, private readonly deps: PaletteDeps) {
    this.store.add(on(parts.input, "input", () => this.renderPal(parts.input.value)));
    this.store.add(on(parts.dialog, "click", (ev: MouseEvent) => {
      if (ev.target === parts.dialog) this.closePalette();
    }));
    this.store.add(on(parts.dialog, "keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Escape") {
        ev.preventDefault();
        this.closePalette();
      } else if (ev.key === "Enter" && ev.target === parts.input) {
        ev.preventDefault();
        const first = this.rows[0];
        if (first) this.runRow(first);
      }
    }));
  }

  get opened(): boolean {
    return this.isOpen;
  }

  openPalette(): void {
    if (!this.isOpen) {
      const active = document.activeElement;
      this.returnFocus = active instanceof HTMLElement ? active : null;
    }
    this.isOpen = true;
    this.parts.input.value = "";
    this.renderPal("");
    show(this.parts.dialog, true);
    this.parts.input.focus();
  }

  closePalette(restoreFocus = true): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    show(this.parts.dialog, false);
    if (restoreFocus) this.returnFocus?.focus();
    this.returnFocus = null;
  }

  renderPal(query: string): void {
    this.rows = listActions(this.deps.actions, query, (s) => this.deps.isOffered(s));
    reset(this.parts.list, this.rows.map((a, i) => {
      const row = h(`div.pal-row${i === 0 ? ".is-selected" : ""}`, { role: "option", "aria-selected": String(i === 0) }, [a.label]).root;
      row.addEventListener("click", () => this.runRow(a));
      return row;
    }));
  }

  private runRow(a: PalAction): void {
    this.closePalette(false);
    try {
      void Promise.resolve(a.run()).catch((err) => this.deps.onError?.(err));
    } catch (err) {
      this.deps.onError?.(err);
    }
  }

  dispose(): void {
    this.store.dispose();
  }
}
