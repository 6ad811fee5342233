// The panel deck: the ordered list of open panels with their frames, the tab strip
// behind the pinned views, the four layouts, persistence and the restore at start.
// What each kind shows comes from its mount; the deck only frames and orders them.
import { h, on, reset, show, DisposableStore, type Disposable } from "../../dom.ts";
import type { Layout } from "../../shell/layout.ts";
import {
  activeAfterClose, defaultTitle, isLayout, parsePanelState, reorder, storedRecord, tabTooltip,
  type PanelKindFacts, type PanelLayout, type PanelRecord, type PanelSeed, type PanelState,
} from "./panel-state.ts";
import type { LayoutsStore } from "./layouts-store.ts";
import type { TerminalMap } from "./terminal-widget.ts";

/** The window's regions this module reads. */
export type DeckRegions = Pick<Layout, "changesView" | "deck" | "deckEmpty" | "dockDivider" | "filesView" | "outputView" | "panelTabs" | "tabChanges" | "tabFiles" | "tabOutput">;

export const PINNED_VIEWS = ["git", "files", "output"] as const;
export type PinnedView = (typeof PINNED_VIEWS)[number];
export const FIT_DELAY_MS = 40;
const DRAG_TYPE = "application/x-tovak-panel";

/** Fills an empty panel body; may hand back what to release when the panel closes. */
export type PanelMount = (record: PanelRecord, body: HTMLElement, seed: PanelSeed) => void | (() => void) | Promise<void | (() => void)>;

export type DeckDeps = {
  layout: DeckRegions;
  layouts: LayoutsStore;
  terminals: TerminalMap;
  /** The kinds by type with their mounts; a type with none shows as the fallback kind. */
  kinds: ReadonlyMap<string, MountedKind>;
  fallbackKind: string;
  homeAddress: () => string;
  newId: (type: string) => string;
  /**
   * The pinned views' owner, when there is one: the deck takes its switching over and
   * shows views through it, so the views that reload when shown (version control) do.
   * Without it the deck binds the pinned tabs itself.
   */
  pinnedViews?: PinnedViewsControl;
  /** Fits scheduled later than now, so a test can drive them. */
  later?: (fn: () => void, ms: number) => void;
};

export type PinnedViewsControl = {
  show(view: PinnedView): void;
  replace(switcher: (view: PinnedView) => void): void;
};

/** A kind's facts with its mount made. */
export type MountedKind = { facts: PanelKindFacts; mount: PanelMount };

type Frame = {
  root: HTMLElement; head: HTMLDivElement; title: HTMLInputElement; copy: HTMLButtonElement; close: HTMLButtonElement;
  body: HTMLDivElement; release: (() => void) | null;
  /** The frame's own listeners, released when the panel closes. */
  listeners: DisposableStore;
};

function isPinned(name: string): name is PinnedView {
  return (PINNED_VIEWS as readonly string[]).includes(name);
}

export class PanelDeck implements Disposable {
  panels: PanelRecord[] = [];
  activeId: string | null = null;
  pinned: PinnedView | null = null;
  layoutName: PanelLayout = "stack";
  private readonly frames = new Map<string, Frame>();
  private readonly later: (fn: () => void, ms: number) => void;
  /** Listeners (tabs) of the last tab drawing, released at the next one. */
  private tabListeners: Disposable[] = [];
  private tabMains = new Map<string, HTMLElement>();
  private readonly own = new DisposableStore();

  constructor(private readonly deps: DeckDeps) {
    this.later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));
    const { layout } = deps;
    if (deps.pinnedViews) deps.pinnedViews.replace((view) => this.bringPinned(view));
    else {
      for (const [ref, view] of [["tabChanges", "git"], ["tabFiles", "files"], ["tabOutput", "output"]] as const) {
        this.own.add(on(layout[ref], "click", () => void this.showPane(view)));
      }
    }
    this.setLayoutAttr();
  }

  private get deck(): HTMLElement {
    return this.deps.layout.deck;
  }

  /** The current state in its stored form. */
  state(): PanelState {
    return { layout: this.layoutName, panels: this.panels.map(storedRecord) };
  }

  save(): void {
    this.deps.layouts.writeCurrent(this.state());
  }

  fitTerminals(): void {
    this.deps.terminals.fitAll();
  }

  private fitSoon(): void {
    this.later(() => this.fitTerminals(), FIT_DELAY_MS);
  }

  async addPanel(type: string, seed: PanelSeed = {}): Promise<PanelRecord> {
    this.hidePinned();
    const record: PanelRecord = {
      id: typeof seed.id === "string" && seed.id !== "" ? seed.id : this.deps.newId(type),
      type,
      title: typeof seed.title === "string" ? seed.title : defaultTitle(this.deps.kinds.get(type)?.facts),
      url: typeof seed.url === "string" && seed.url !== "" ? seed.url : this.deps.homeAddress(),
      history: Array.isArray(seed.history) ? [...seed.history] : [],
      bookmarks: Array.isArray(seed.bookmarks) ? [...seed.bookmarks] : [],
    };
    this.panels.push(record);
    this.activeId = record.id;
    const frame = this.buildFrame(record);
    this.deck.append(frame.root);
    this.applyStackVisibility();
    this.drawTabs();
    const mount = (this.deps.kinds.get(type) ?? this.deps.kinds.get(this.deps.fallbackKind))?.mount;
    try {
      const release = await mount?.(record, frame.body, seed);
      if (typeof release === "function") {
        // The panel may have been closed while its mount was still running.
        if (this.frames.get(record.id) === frame) frame.release = release;
        else release();
      }
    } catch (err) {
      console.warn(`panel ${record.id} did not mount:`, err);
    }
    this.save();
    this.applyStackVisibility();
    this.drawTabs();
    return record;
  }

  private buildFrame(record: PanelRecord): Frame {
    const built = h("section.panel-frame", { "data-panel-id": record.id, "data-type": record.type, "aria-label": record.title }, [
      h("div.panel-head@head", [
        h("input.panel-title@title", { type: "text", "aria-label": "Panel name", spellcheck: "false" }),
        h("button.ghost.small.panel-copy@copy", { type: "button", title: "Duplicate" }, ["Copy"]),
        h("button.ghost.small.panel-close@close", { type: "button", title: "Close" }, ["Close"]),
      ]),
      h("div.panel-body@body"),
    ]);
    const listeners = new DisposableStore();
    const frame: Frame = Object.assign(built, { release: null, listeners });
    const title = frame.title;
    title.value = record.title;
    const commit = () => {
      if (title.value === record.title) return;
      record.title = title.value;
      frame.root.setAttribute("aria-label", record.title);
      this.save();
      this.drawTabs();
    };
    listeners.add(on(title, "change", commit));
    listeners.add(on(title, "keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Enter") title.blur();
      if (ev.key === "Escape") {
        title.value = record.title;
        title.blur();
      }
    }));
    listeners.add(on(frame.copy, "click", () => void this.duplicate(record.id)));
    listeners.add(on(frame.close, "click", () => this.closePanel(record.id)));
    listeners.add(on(frame.root, "pointerdown", () => {
      if (this.activeId !== record.id) {
        this.activeId = record.id;
        this.drawTabs();
      }
    }));
    // Dragging starts from the head only, so selecting text in a terminal never moves a panel.
    listeners.add(on(frame.head, "pointerdown", (ev: PointerEvent) => {
      if (ev.target !== title) frame.root.draggable = true;
    }));
    listeners.add(on(frame.root, "dragend", () => {
      frame.root.draggable = false;
    }));
    for (const d of this.bindDrag(frame.root, record.id)) listeners.add(d);
    this.frames.set(record.id, frame);
    return frame;
  }

  /** Makes an element carry its panel id when dragged and reorder when one is dropped on it. */
  private bindDrag(el: HTMLElement, id: string): Disposable[] {
    return [
      on(el, "dragstart", (ev: DragEvent) => {
        ev.dataTransfer?.setData(DRAG_TYPE, id);
        ev.dataTransfer?.setData("text/plain", id);
        if (ev.dataTransfer) ev.dataTransfer.effectAllowed = "move";
        el.classList.add("is-dragging");
      }),
      on(el, "dragend", () => el.classList.remove("is-dragging")),
      on(el, "dragover", (ev: DragEvent) => {
        if (!ev.dataTransfer?.types.includes(DRAG_TYPE)) return;
        ev.preventDefault();
        ev.dataTransfer.dropEffect = "move";
        el.classList.add("is-drop-target");
      }),
      on(el, "dragleave", () => el.classList.remove("is-drop-target")),
      on(el, "drop", (ev: DragEvent) => {
        el.classList.remove("is-drop-target");
        const dragged = ev.dataTransfer?.getData(DRAG_TYPE);
        if (!dragged) return;
        ev.preventDefault();
        this.reorderPanel(dragged, id);
      }),
    ];
  }

  private async duplicate(id: string): Promise<void> {
    const p = this.panels.find((x) => x.id === id);
    if (!p) return;
    await this.addPanel(p.type, { url: p.url, title: `${p.title} Copy`, history: [...p.history], bookmarks: [...p.bookmarks] });
  }

  reorderPanel(dragged: string, target: string): void {
    const next = reorder(this.panels, dragged, target);
    if (!next) return;
    this.panels = next;
    for (const p of this.panels) {
      const f = this.frames.get(p.id);
      if (f) this.deck.append(f.root);
    }
    this.drawTabs();
    this.save();
  }

  closePanel(id: string): void {
    const index = this.panels.findIndex((p) => p.id === id);
    if (index < 0) return;
    const record = this.panels[index];
    if (this.deps.kinds.get(record.type)?.facts.hasTerminal) this.deps.terminals.close(id);
    const frame = this.frames.get(id);
    try {
      frame?.release?.();
    } catch {
      /* a panel that fails to release is gone all the same */
    }
    frame?.listeners.dispose();
    this.panels.splice(index, 1);
    frame?.root.remove();
    this.frames.delete(id);
    if (this.activeId === id) this.activeId = activeAfterClose(this.panels, index);
    this.save();
    this.applyStackVisibility();
    this.drawTabs();
  }

  /** Releases every panel's mount and listeners and the deck's own; the saved panel state is kept. */
  dispose(): void {
    this.own.dispose();
    for (const d of this.tabListeners) d.dispose();
    this.tabListeners = [];
    for (const frame of this.frames.values()) {
      try {
        frame.release?.();
      } catch {
        /* a panel that fails to release is let go all the same */
      }
      frame.release = null;
      frame.listeners.dispose();
    }
  }

  focusPanel(id: string): void {
    if (!this.frames.has(id)) return;
    this.hidePinned();
    this.activeId = id;
    this.applyStackVisibility();
    if (this.layoutName !== "stack") this.frames.get(id)?.root.scrollIntoView?.({ behavior: "smooth", block: "nearest", inline: "nearest" });
    this.drawTabs();
    this.fitSoon();
  }

  /** `files`, `git` and `output` show a pinned view; `term` means a terminal; anything else is a panel type. */
  async showPane(name: string): Promise<void> {
    if (isPinned(name)) {
      if (this.deps.pinnedViews) this.deps.pinnedViews.show(name);
      else this.bringPinned(name);
      return;
    }
    const type = name === "term" ? "terminal" : name;
    this.hidePinned();
    const last = [...this.panels].reverse().find((p) => p.type === type);
    const target = last ?? (await this.addPanel(type));
    this.focusPanel(target.id);
  }

  /** Hides the deck and shows only that pinned view. */
  private bringPinned(view: PinnedView): void {
    this.pinned = view;
    show(this.deck, false);
    for (const v of PINNED_VIEWS) show(this.pinnedView(v), v === view);
    this.drawTabs();
  }

  private pinnedView(view: PinnedView): HTMLElement {
    const { layout } = this.deps;
    return view === "git" ? layout.changesView : view === "files" ? layout.filesView : layout.outputView;
  }

  hidePinned(): void {
    if (this.pinned === null) return;
    this.pinned = null;
    for (const v of PINNED_VIEWS) show(this.pinnedView(v), false);
    show(this.deck, true);
    this.drawTabs();
  }

  setLayout(name: PanelLayout): void {
    this.layoutName = name;
    this.setLayoutAttr();
    this.applyStackVisibility();
    this.save();
    this.fitSoon();
  }

  private setLayoutAttr(): void {
    this.deck.dataset.layout = this.layoutName;
  }

  applyStackVisibility(): void {
    if (this.layoutName === "stack" && !this.panels.some((p) => p.id === this.activeId)) {
      this.activeId = this.panels[this.panels.length - 1]?.id ?? null;
    }
    for (const [id, f] of this.frames) {
      show(f.root, this.layoutName !== "stack" || id === this.activeId);
      f.root.classList.toggle("is-active", id === this.activeId);
    }
    this.deck.dataset.count = String(this.panels.length);
    show(this.deps.layout.deckEmpty, this.panels.length === 0);
  }

  drawTabs(): void {
    const { layout } = this.deps;
    for (const d of this.tabListeners) d.dispose();
    this.tabListeners = [];
    for (const [ref, view] of [["tabChanges", "git"], ["tabFiles", "files"], ["tabOutput", "output"]] as const) {
      const isCurrent = this.pinned === view;
      layout[ref].classList.toggle("is-current", isCurrent);
      layout[ref].setAttribute("aria-current", String(isCurrent));
    }
    show(layout.dockDivider, this.panels.length > 0);
    let activeTab: HTMLElement | null = null;
    this.tabMains = new Map();
    const tabs = this.panels.map((p) => {
      const isActive = this.pinned === null && p.id === this.activeId;
      // Two buttons side by side, so the close control is a keyboard stop of its own;
      // Delete on the tab closes it too.
      const tab = h(`div.dock-tab.panel-tab${isActive ? ".is-current" : ""}`, {
        title: tabTooltip(this.deps.kinds.get(p.type)?.facts, p), "data-panel-id": p.id, draggable: "true",
      }, [
        h("button.tab-main@main", { type: "button", "aria-current": String(isActive) }, [h("span.tab-text@text")]),
        h("button.tab-close@close", { type: "button", title: "Close panel", "aria-label": "Close panel" }, ["×"]),
      ]);
      tab.text.textContent = p.title;
      this.tabListeners.push(
        on(tab.main, "click", () => this.focusPanel(p.id)),
        on(tab.close, "click", () => this.closeFromTab(p.id)),
        on(tab.main, "keydown", (ev: KeyboardEvent) => {
          if (ev.key === "Delete") this.closeFromTab(p.id);
        }),
        ...this.bindDrag(tab.root, p.id),
      );
      if (isActive) activeTab = tab.root;
      this.tabMains.set(p.id, tab.main);
      return tab;
    });
    reset(layout.panelTabs, tabs);
    (activeTab as HTMLElement | null)?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }

  /** A close from the keyboard leaves the focus on the tab that took the closed one's place. */
  private closeFromTab(id: string): void {
    const hadFocus = this.deps.layout.panelTabs.contains(document.activeElement);
    const index = this.panels.findIndex((p) => p.id === id);
    this.closePanel(id);
    const next = this.panels[Math.min(index, this.panels.length - 1)];
    if (hadFocus && next) this.tabMains.get(next.id)?.focus();
  }

  /** Closes everything, then opens the given state's panels in order, each mount awaited. */
  async applyPanelState(state: unknown): Promise<void> {
    for (const p of [...this.panels]) this.closePanel(p.id);
    const parsed = parsePanelState(state);
    await this.openState(parsed?.layout ?? "stack", parsed?.panels ?? []);
  }

  /** At start: the stored state, or a stack with one terminal when there is none. */
  async restorePanels(): Promise<void> {
    const parsed = parsePanelState(this.deps.layouts.readCurrent());
    if (!parsed) await this.openState("stack", [{ type: "terminal" }]);
    else await this.openState(parsed.layout ?? "stack", parsed.panels);
  }

  private async openState(layoutName: PanelLayout, seeds: PanelSeed[]): Promise<void> {
    this.layoutName = isLayout(layoutName) ? layoutName : "stack";
    this.setLayoutAttr();
    for (const seed of seeds) await this.addPanel(String(seed.type), seed);
    if (this.panels.length === 0) await this.addPanel("terminal");
    this.applyStackVisibility();
    this.drawTabs();
    this.fitTerminals();
    this.save();
  }
}
