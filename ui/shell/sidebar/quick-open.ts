// Quick open: a fuzzy jump to any file of the workspace. The walk is held for
// 30 seconds and only for the folder it was walked from.
import { h, on, reset, show, DisposableStore, type Disposable } from "../../dom.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import { rankFiles } from "./fuzzy.ts";

export const INDEX_TTL_MS = 30_000;

/** `truncated`: the walk stopped at its cap, so the workspace holds more files than these. */
export type FileIndex = { root: string; files: string[]; at: number; truncated: boolean };

export type QuickOpenParts = {
  dialog: HTMLElement; input: HTMLInputElement; list: HTMLElement; composer: HTMLTextAreaElement;
  /** Says when the index holds only part of the workspace. */
  note?: HTMLElement;
};

/** What the dialog says of an index cut at its cap: "2,500 of many files indexed". */
export function partialIndexText(count: number): string {
  return `${count.toLocaleString("en-US")} of many files indexed`;
}

export type QuickOpenDeps = {
  walk: BridgeFamily<"fs">["walk"];
  /** The workspace folder as the settings hold it now. */
  workspaceFolder(): Promise<string>;
  /** Switches to Chat, brings the Files pane forward and shows the file. */
  openFile(path: string): void | Promise<void>;
  /** Switches to Chat without opening anything. */
  showChat(): void;
  now?: () => number;
};

/** Adds a path to the composer's text: after a space unless the text is empty. */
export function withPath(text: string, path: string): string {
  return text === "" ? path : `${text} ${path}`;
}

/** Cmd+P or Ctrl+P without Shift. */
export function isQuickOpenKey(ev: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">): boolean {
  return (ev.metaKey || ev.ctrlKey) && !ev.shiftKey && !ev.altKey && ev.key.toLowerCase() === "p";
}

export class QuickOpen implements Disposable {
  private index: FileIndex | null = null;
  private rows: string[] = [];
  private readonly store = new DisposableStore();
  private readonly now: () => number;
  private isOpen = false;
  /** The element that had focus before the dialog, given it back on close. */
  private returnFocus: HTMLElement | null = null;

  constructor(private readonly parts: QuickOpenParts, private readonly deps: QuickOpenDeps) {
    this.now = deps.now ?? Date.now;
    this.store.add(on(parts.input, "input", () => this.renderQuickOpen(parts.input.value)));
    this.store.add(on(parts.input, "keydown", (ev: KeyboardEvent) => this.onKey(ev)));
    // Only a click on the backdrop itself closes; the card's own clicks do not.
    this.store.add(on(parts.dialog, "click", (ev: MouseEvent) => {
      if (ev.target === parts.dialog) this.close();
    }));
    this.store.add(on(parts.dialog, "keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Escape") {
        ev.preventDefault();
        this.close();
      }
    }));
  }

  get walkedIndex(): FileIndex | null {
    return this.index;
  }

  /** Walks again when the index is stale or belongs to another folder. */
  async ensureIndex(): Promise<FileIndex> {
    const root = await this.deps.workspaceFolder();
    const t = this.now();
    if (this.index && this.index.root === root && t - this.index.at <= INDEX_TTL_MS) return this.index;
    let files: string[] = [];
    let truncated = false;
    try {
      const reply = await this.deps.walk();
      if (Array.isArray(reply?.files)) files = reply.files.filter((f): f is string => typeof f === "string");
      truncated = reply?.truncated === true;
    } catch {
      files = [];
    }
    this.index = { root, files, at: t, truncated };
    return this.index;
  }

  async openQuickOpen(): Promise<void> {
    if (!this.isOpen) {
      const active = document.activeElement;
      this.returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    this.isOpen = true;
    this.parts.input.value = "";
    this.renderQuickOpen("");
    show(this.parts.dialog, true);
    this.parts.input.focus();
    await this.ensureIndex();
    // The dialog may have been closed, or typed into, while the walk ran.
    if (this.isOpen) this.renderQuickOpen(this.parts.input.value);
  }

  renderQuickOpen(query: string): void {
    this.rows = rankFiles(query, this.index?.files ?? []);
    const items = this.rows.map((path, i) => {
      const row = h("div.quick-row", { role: "option", "aria-selected": String(i === 0), title: path }, [path]).root;
      if (i === 0) row.classList.add("is-selected");
      row.addEventListener("click", () => void this.quickOpenFile(path, false));
      return row;
    });
    reset(this.parts.list, items);
    const note = this.parts.note;
    if (note) {
      const isPartial = this.index?.truncated === true;
      note.textContent = isPartial ? partialIndexText(this.index!.files.length) : "";
      show(note, isPartial);
    }
  }

  async quickOpenFile(path: string, addToChat: boolean): Promise<void> {
    this.close(false);
    if (!addToChat) {
      await this.deps.openFile(path);
      return;
    }
    this.deps.showChat();
    const box = this.parts.composer;
    box.value = withPath(box.value, path);
    // The composer sizes itself from its input events.
    box.dispatchEvent(new Event("input", { bubbles: true }));
    box.focus();
  }

  close(restoreFocus = true): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    show(this.parts.dialog, false);
    if (restoreFocus) this.returnFocus?.focus();
    this.returnFocus = null;
  }

  private onKey(ev: KeyboardEvent): void {
    if (ev.key !== "Enter" || ev.isComposing) return;
    ev.preventDefault();
    const first = this.rows[0];
    if (first !== undefined) void this.quickOpenFile(first, ev.metaKey || ev.ctrlKey);
  }

  dispose(): void {
    this.store.dispose();
  }
}
