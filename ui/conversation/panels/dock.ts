// The dock's controls around the tab strip: the add-panel dialog, the agent launcher,
// and the overflow menu with the layout choice and the saved layouts.
import { h, on, reset, show, DisposableStore, type Disposable } from "../../dom.ts";
import type { Layout } from "../../shell/layout.ts";
import type { PanelDeck } from "./deck.ts";
import type { LayoutsStore } from "./layouts-store.ts";
import { nextAgentTitle, PANEL_KINDS, type DockEntry } from "./panel-kinds.ts";
import { LAYOUT_LABELS, LAYOUTS, isLayout, type PanelState } from "./panel-state.ts";
import { bindTabScroll } from "./tab-scroll.ts";

/** The window's regions this module reads. */
export type DockRegions = Pick<Layout, "addPanel" | "addPanelDialog" | "addPanelList" | "agentLauncher" | "dockMenu" | "dockMore" | "dockTabs" | "tabScrollBack" | "tabScrollOn">;

/** The add-panel dialog's rows: each kind's dock entry, in registry order. */
export const ADD_ROWS: readonly DockEntry[] = PANEL_KINDS.flatMap((k) => (k.dock ? [k.dock] : []));

/** The state "Reset" applies: a terminal, a browser at the home address and an operator overview, stacked. */
export function resetState(home: string, newId: (type: string) => string): PanelState {
  // Each record gets its own id from one newId call, starts with empty lists, and carries the home
  // address as its url, even the terminal and the operator overview.
  const rec = (type: string, title: string) => ({ id: newId(type), type, title, url: home, history: [], bookmarks: [] });
  return {
    layout: "stack",
    panels: [rec("terminal", "Terminal"), rec("browser", "Browser"), rec("operator", "Operator Control")],
  };
}

export type DockDeps = {
  layout: DockRegions;
  deck: PanelDeck;
  layouts: LayoutsStore;
  /**
   * A function rather than a string: it is called when a row or Reset is clicked, so the address
   * is the one in force at that moment.
   */
  homeAddress: () => string;
  newId: (type: string) => string;
};

/**
 * Wires controls into regions the page already has. The constructor does all the binding, and the
 * listeners are collected in one store so that dispose can release them together. Panels
 * themselves belong to the deck: the dock only asks it to add panels, set the layout or apply a
 * whole state.
 */
export class Dock implements Disposable {
  private readonly menu: ReturnType<typeof buildMenu>;
  private readonly own = new DisposableStore();

  constructor(private readonly deps: DockDeps) {
    const { layout, deck } = deps;
    this.buildAddDialog();
    this.own.add(bindTabScroll(layout.dockTabs, layout.tabScrollBack, layout.tabScrollOn));
    this.own.add(on(layout.addPanel, "click", () => this.openAddDialog()));
    this.own.add(on(layout.agentLauncher, "click", () => void deck.addPanel("agent", { title: nextAgentTitle(deck) })));

    // Built before the handlers below, which read its selects and buttons; bindSavePrompt and
    // refreshSaved also need this.menu to be set.
    this.menu = buildMenu();
    reset(layout.dockMenu, this.menu);
    layout.dockMore.setAttribute("aria-expanded", "false");
    this.own.add(on(layout.dockMore, "click", () => this.toggleMenu()));
    // Closes the menu on a click elsewhere. The opener has to be excluded: its own click bubbles
    // up to the document after toggleMenu has opened the menu, and would otherwise close it again
    // at once.
    this.own.add(on(document, "click", (ev: MouseEvent) => {
      const t = ev.target as Node | null;
      if (layout.dockMenu.hidden || (t && (layout.dockMenu.contains(t) || layout.dockMore.contains(t)))) return;
      this.toggleMenu(false);
    }));
    const layoutSelect = this.menu.layoutSelect as HTMLSelectElement;
    this.own.add(on(layoutSelect, "change", () => {
      if (isLayout(layoutSelect.value)) deck.setLayout(layoutSelect.value);
    }));
    const saved = this.menu.savedSelect as HTMLSelectElement;
    // The chosen name is read before the select returns to its first row. That return lets the
    // same layout be picked twice running, since a select fires no change event when its value
    // stays the same. The layout select is synced only once the deck has finished applying the
    // state.
    this.own.add(on(saved, "change", () => {
      const state = deps.layouts.get(saved.value);
      saved.selectedIndex = 0;
      if (state) void deck.applyPanelState(state).then(() => this.syncLayout());
    }));
    this.own.add(on(this.menu.reset, "click", () => {
      void deck.applyPanelState(resetState(deps.homeAddress(), deps.newId)).then(() => this.syncLayout());
    }));
    this.bindSavePrompt();
    // Lists what the store holds right now, so named layouts appear here only if the store's load
    // ran before the dock was constructed.
    this.refreshSaved();
  }

  /** Shows the deck's layout in the menu after a state changed it. */
  syncLayout(): void {
    (this.menu.layoutSelect as HTMLSelectElement).value = this.deps.deck.layoutName;
  }

  private toggleMenu(force?: boolean): void {
    const { layout } = this.deps;
    // Without force the menu flips: hidden true means open it, hidden false means close it. The
    // outside click passes false, which closes whatever the current state.
    const isOpen = force ?? layout.dockMenu.hidden;
    // The deck's layout can change while the menu is closed, so the select is brought up to date
    // at each opening.
    if (isOpen) this.syncLayout();
    else show(this.menu.namePrompt, false);
    show(layout.dockMenu, isOpen);
    layout.dockMore.setAttribute("aria-expanded", String(isOpen));
  }

  // The window's host answers no page dialogs, so the name is asked for inside the menu.
  private bindSavePrompt(): void {
    const { menu } = this;
    const input = menu.nameInput as HTMLInputElement;
    const close = () => {
      show(menu.namePrompt, false);
      input.value = "";
    };
    this.own.add(on(menu.saveLayout, "click", () => {
      // The prompt must be visible before the focus call, because a hidden input cannot take
      // focus.
      show(menu.namePrompt, true);
      input.focus();
    }));
    // The form's submit event covers both the Save button and Enter in the input; preventDefault
    // keeps the browser from loading a new page.
    this.own.add(on(menu.namePrompt, "submit", (ev: SubmitEvent) => {
      ev.preventDefault();
      // Read before close() empties the input. "  Wide " is saved as "Wide", while a name of
      // spaces only closes the prompt and stores nothing.
      const name = input.value.trim();
      close();
      if (name === "") return;
      // save throws when the store is missing or refuses the write; refreshSaved is then skipped,
      // and the select still matches the unchanged list.
      this.deps.layouts.save(name, this.deps.deck.state());
      this.refreshSaved();
    }));
    this.own.add(on(menu.nameCancel, "click", close));
    this.own.add(on(input, "keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Escape") {
        // Keeps this Escape from the document's keydown listener, which would also close the
        // add-panel dialog if that were open.
        ev.stopPropagation();
        close();
      }
    }));
  }

  refreshSaved(): void {
    const saved = this.menu.savedSelect as HTMLSelectElement;
    const first = h("option", { value: "" }, ["Saved layouts"]).root;
    const rows = this.deps.layouts.names().map((name) => {
      const o = h("option").root as HTMLOptionElement;
      // Value and text are set as properties, so a user's name containing markup characters shows
      // literally and comes back unchanged as the key for layouts.get.
      o.value = name;
      o.textContent = name;
      return o;
    });
    reset(saved, first, rows);
    saved.selectedIndex = 0;
  }

  private buildAddDialog(): void {
    const { layout } = this.deps;
    const rows = ADD_ROWS.map((row) => {
      const b = h("button.dialog-row", { type: "button", title: row.tooltip }, [row.label]);
      this.own.add(on(b.root, "click", () => {
        // The dialog goes first, so it no longer covers the deck while the row adds its panel or
        // focuses an open one, as the system terminal's row does.
        this.closeAddDialog();
        void row.act(this.deps.deck, this.deps.homeAddress());
      }));
      return b;
    });
    reset(layout.addPanelList, rows);
    this.own.add(on(layout.addPanelDialog, "click", (ev: MouseEvent) => {
      // The target is the dialog element itself only for a click outside its content; clicks on
      // rows or other children have a different target and leave it open.
      if (ev.target === layout.addPanelDialog) this.closeAddDialog();
    }));
    // Bound to the document so that Escape works wherever the focus is; the hidden check makes it
    // a no-op while the dialog is closed.
    this.own.add(on(document, "keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Escape" && !layout.addPanelDialog.hidden) this.closeAddDialog();
    }));
  }

  openAddDialog(): void {
    show(this.deps.layout.addPanelDialog, true);
    this.deps.layout.addPanelList.querySelector("button")?.focus();
  }

  /** Releases the dock's listeners, the document-wide ones among them. */
  dispose(): void {
    this.own.dispose();
  }

  closeAddDialog(): void {
    show(this.deps.layout.addPanelDialog, false);
  }
}

function buildMenu() {
  const layoutSelect = h("select.dock-select@layoutSelect", { "aria-label": "Layout" },
    LAYOUTS.map((l) => h("option", { value: l }, [LAYOUT_LABELS[l]])));
  return h("div.dock-menu-body", [
    h("label.dock-menu-label", ["Layout", layoutSelect]),
    h("div.dock-menu-rule"),
    h("button.ghost.small.dock-menu-item@saveLayout", { type: "button", title: "Save the current workspace layout" }, ["Save layout"]),
    h("form.dock-name-prompt@namePrompt", { hidden: true }, [
      h("input.dock-name-input@nameInput", { type: "text", placeholder: "Layout name", "aria-label": "Layout name" }),
      h("div.dock-name-buttons", [
        h("button.primary.small", { type: "submit" }, ["Save"]),
        h("button.ghost.small@nameCancel", { type: "button" }, ["Cancel"]),
      ]),
    ]),
    h("select.dock-select@savedSelect", { title: "Saved layouts", "aria-label": "Saved layouts" }),
    h("button.ghost.small.dock-menu-item@reset", { type: "button", title: "Reset and recover workspace panels" }, ["Reset"]),
  ]);
}
