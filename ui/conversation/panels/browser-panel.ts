// The in-app browser panel: a tool row, a list area for history and bookmarks, and the
// page in a sandboxed frame. Addresses from reply links, the agent and new-window
// requests arrive through `navigate`, which loads them in the newest browser panel.
import { h, on, reset, show, DisposableStore, type Built, type Disposable } from "../../dom.ts";
import { addBookmark, normalizeBrowserUrl, recordVisit, refusal, Trail } from "./browser-address.ts";
import type { PanelMount } from "./deck.ts";
import type { PanelRecord, PanelSeed } from "./panel-state.ts";
import { writeClipboard } from "./terminal-panel.ts";
import { isBrowserFrameEvent, PANEL_FRAME_ATTR } from "../../../wire/browser-frames.ts";
import { errorText } from "../../../wire/values.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import type { OpenExternalReply } from "../../../wire/bridge-records.ts";

/**
 * Same-origin keeps a site's own cookies and storage working; it is safe beside scripts
 * only because the app's own origin never loads in the frame. No top navigation.
 */
export const BROWSER_SANDBOX = "allow-scripts allow-forms allow-same-origin allow-popups";
export const FRAME_NOTE = "This site refuses to be shown inside another page, or could not be reached:";
export const OPEN_ELSEWHERE_LABEL = "Open in your browser";
export const OFFER_NOTE = "The operator wants to open this address. Nothing loads until you press Open.";

/** The deck as the browser panels use it. */
export type BrowserDeck = {
  readonly panels: readonly PanelRecord[];
  addPanel(type: string, seed?: PanelSeed): Promise<PanelRecord>;
  focusPanel(id: string): void;
  hidePinned(): void;
  save(): void;
};

export type BrowserPanelsDeps = {
  deck: () => BrowserDeck;
  /** The page's own origin, which never loads in a frame. */
  ownOrigin: string;
  clipboard: Pick<Clipboard, "writeText"> | null;
  /** What the window host saw of the panels' frames; absent without one, and then the note never shows. */
  onFrame?: BridgeFamily<"browser">["onFrame"];
  /** Opens an https address in the user's browser. */
  openExternal?: BridgeFamily<"browser">["openExternal"];
};

type ListKind = "history" | "bookmarks";

class BrowserView {
  private readonly ui: Built;
  private readonly frame: HTMLIFrameElement;
  private readonly field: HTMLInputElement;
  private readonly trail = new Trail();
  private readonly listeners = new DisposableStore();
  /** The address a frame load will have shown; null once it loaded, so inner navigations record nothing. */
  private pending: string | null = null;
  /** The address last loaded into the frame, for Reload. */
  private shown: string | null = null;
  private listKind: ListKind | null = null;
  /** An address the agent offered and the user has not opened yet. */
  private offered: string | null = null;
  /** Where the window host saw the load in progress end, when it said before the load event. */
  private reported: string | null = null;
  /** Whether a page has loaded in the frame yet; until then its document is the empty one it started with. */
  private hasShownPage = false;

  constructor(private readonly record: PanelRecord, body: HTMLElement, private readonly deps: BrowserPanelsDeps) {
    const tool = (ref: string, label: string, tooltip: string) => h(`button.ghost.small@${ref}`, { type: "button", title: tooltip }, [label]);
    this.ui = h("div.browser-panel", [
      h("div.browser-tools", [
        tool("back", "Back", "Back"),
        tool("next", "Next", "Forward"),
        tool("reload", "Reload", "Reload"),
        tool("historyButton", "History", "History"),
        tool("bookmark", "Bookmark", "Bookmark page"),
        tool("saved", "Saved", "Bookmarks"),
        h("input.browser-address@field", { type: "text", "aria-label": "Address", spellcheck: "false", autocomplete: "off" }),
        h("button.small@go", { type: "button" }, ["Go"]),
      ]),
      // The field can be narrow beside the tool row, so the note spells the whole address out as well.
      h("div.browser-offer@offerNote", { hidden: true }, [
        h("p.browser-offer-words", { role: "status" }, [
          h("span.browser-offer-text", [OFFER_NOTE]),
          h("span.browser-offer-address@offerAddress"),
        ]),
        h("button.small.primary.browser-open@open", { type: "button", title: "Load the offered address" }, ["Open"]),
      ]),
      h("div.browser-list@list", { hidden: true }),
      h("p.browser-refusal@refusal", { role: "status", hidden: true }),
      h("div.browser-view", [h("iframe.browser-frame@frame", {
        sandbox: BROWSER_SANDBOX, referrerpolicy: "no-referrer", title: "Web page", [PANEL_FRAME_ATTR]: record.id,
      })]),
      h("div.browser-note@note", { hidden: true, role: "status" }, [
        h("span.browser-note-text", [FRAME_NOTE]),
        h("span.browser-note-address@noteAddress"),
        h("button.small@openElsewhere", { type: "button", hidden: true }, [OPEN_ELSEWHERE_LABEL]),
        h("button.ghost.small@copyAddress", { type: "button", title: "Copy address" }, ["Copy"]),
      ]),
    ]);
    this.frame = this.ui.frame as HTMLIFrameElement;
    this.field = this.ui.field as HTMLInputElement;
    body.append(this.ui.root);

    const { ui, listeners } = this;
    listeners.add(on(ui.go, "click", () => this.go(this.field.value)));
    listeners.add(on(ui.open, "click", () => {
      const address = this.offered;
      if (address !== null) this.goTo(address);
    }));
    listeners.add(on(this.field, "keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Enter") this.go(this.field.value);
    }));
    listeners.add(on(ui.back, "click", () => this.step(this.trail.back())));
    listeners.add(on(ui.next, "click", () => this.step(this.trail.forward())));
    listeners.add(on(ui.reload, "click", () => this.reload()));
    listeners.add(on(ui.historyButton, "click", () => this.showList("history")));
    listeners.add(on(ui.saved, "click", () => this.showList("bookmarks")));
    listeners.add(on(ui.bookmark, "click", () => {
      if (addBookmark(this.record, this.record.url)) this.save();
      if (this.listKind === "bookmarks") this.showList("bookmarks");
    }));
    listeners.add(on(ui.copyAddress, "click", () => writeClipboard(this.deps.clipboard, ui.noteAddress.textContent ?? "")));
    listeners.add(on(ui.openElsewhere, "click", () => void this.openElsewhere(ui.noteAddress.textContent ?? "")));
    listeners.add(on(this.frame, "load", () => this.loaded()));
    this.syncButtons();
  }

  /** Puts text into the address field and goes there, as "Go" would. */
  goTo(text: string): void {
    this.field.value = text;
    this.go(text);
  }

  /** Shows an address in the field with an Open button; the frame keeps what it shows. */
  offer(address: string): void {
    const why = refusal(address, this.deps.ownOrigin);
    if (why) {
      this.refuse(why);
      return;
    }
    this.offered = normalizeBrowserUrl(address);
    this.field.value = this.offered;
    this.ui.offerAddress.textContent = this.offered;
    show(this.ui.offerNote, true);
  }

  go(text: string): void {
    this.clearOffer();
    const why = refusal(text, this.deps.ownOrigin);
    if (why) {
      this.refuse(why);
      return;
    }
    const address = normalizeBrowserUrl(text);
    this.field.value = address;
    this.trail.visit(address);
    this.load(address);
  }

  dispose(): void {
    this.listeners.dispose();
  }

  private clearOffer(): void {
    this.offered = null;
    show(this.ui.offerNote, false);
  }

  private step(address: string | null): void {
    if (address !== null) {
      this.clearOffer();
      this.field.value = address;
      this.load(address);
    }
  }

  private reload(): void {
    if (this.shown !== null) this.load(this.shown);
  }

  private load(address: string): void {
    show(this.ui.refusal, false);
    this.pending = address;
    this.shown = address;
    // Replacing keeps the frame's loads out of the window's own session history. Before the
    // first page is in, the frame's element is told instead: a navigation asked of the empty
    // first document can be dropped when the page still on its way replaces that document.
    const win = this.frame.contentWindow;
    if (win && this.hasShownPage) win.location.replace(address);
    else this.frame.src = address;
    this.reported = null;
    // The note waits for word that this load failed.
    show(this.ui.note, false);
    this.syncButtons();
  }

  /** The window host's word on the frame: an error page, or an address it reached. */
  frameNavigated(url: string, failed: boolean): void {
    if (failed) {
      const address = this.shown ?? this.record.url;
      this.ui.noteAddress.textContent = address;
      show(this.ui.openElsewhere, /^https:\/\//i.test(address) && this.deps.openExternal !== undefined);
      show(this.ui.note, true);
      return;
    }
    show(this.ui.note, false);
    if (this.pending !== null) {
      // The load in progress ended here (after redirects): the load handler records this address.
      this.reported = url;
      return;
    }
    // A link, a form or a script inside the page went somewhere new.
    if (url === this.record.url || refusal(url, this.deps.ownOrigin)) return;
    this.shown = url;
    this.field.value = url;
    this.trail.visit(url);
    this.syncButtons();
    recordVisit(this.record, url);
    this.save();
    if (this.listKind === "history") this.showList("history");
  }

  private async openElsewhere(address: string): Promise<void> {
    if (!this.deps.openExternal) return;
    let r: OpenExternalReply;
    try {
      r = await this.deps.openExternal(address);
    } catch (err) {
      r = { ok: false, error: errorText(err) };
    }
    if (r?.ok !== true) this.refuse(r && "error" in r && r.error ? r.error : "The address could not be opened.");
  }

  private loaded(): void {
    // A frame whose document the page can read is of the page's own origin, reached by a
    // redirect; it must not stay, as it could script the page.
    let readable: string | null = null;
    try {
      readable = this.frame.contentWindow?.location.href ?? null;
    } catch {
      /* another origin: the expected case */
    }
    if (readable !== null && readable !== "about:blank") {
      this.pending = null;
      this.frame.contentWindow?.location.replace("about:blank");
      this.refuse(refusal(readable, this.deps.ownOrigin) ?? "This page cannot be shown here.");
      return;
    }
    const address = this.reported ?? this.pending;
    if (address === null) return;
    this.hasShownPage = true;
    this.pending = null;
    this.reported = null;
    this.shown = address;
    this.field.value = address;
    recordVisit(this.record, address);
    this.save();
    if (this.listKind === "history") this.showList("history");
  }

  private refuse(why: string): void {
    this.ui.refusal.textContent = why;
    show(this.ui.refusal, true);
  }

  private syncButtons(): void {
    (this.ui.back as HTMLButtonElement).disabled = !this.trail.canGoBack;
    (this.ui.next as HTMLButtonElement).disabled = !this.trail.canGoForward;
  }

  private save(): void {
    this.deps.deck().save();
  }

  private hideList(): void {
    this.listKind = null;
    reset(this.ui.list);
    show(this.ui.list, false);
  }

  private showList(kind: ListKind): void {
    this.listKind = kind;
    const entries = kind === "history" ? this.record.history : this.record.bookmarks;
    const clear = h("button.ghost.small@clear", { type: "button" }, ["Clear"]);
    on(clear.root, "click", () => {
      entries.splice(0, entries.length);
      this.save();
      this.hideList();
    });
    const rows = [...entries].reverse().map((address) => {
      const row = h("li.browser-entry", [h("button.ghost.small.browser-entry-go@goEntry", { type: "button" }, [address])]);
      on(row.goEntry, "click", () => {
        this.hideList();
        this.goTo(address);
      });
      if (kind === "bookmarks") {
        const remove = h("button.ghost.small.browser-entry-remove", { type: "button", "aria-label": `Remove ${address}` }, ["Remove"]);
        on(remove.root, "click", () => {
          const i = this.record.bookmarks.indexOf(address);
          if (i >= 0) this.record.bookmarks.splice(i, 1);
          this.save();
          this.showList("bookmarks");
        });
        row.root.append(remove.root);
      }
      return row;
    });
    reset(this.ui.list,
      h("div.browser-list-head", [h("span.browser-list-name", [kind === "history" ? "History" : "Bookmarks"]), clear]),
      h("ul.browser-entries", rows));
    show(this.ui.list, true);
  }
}

/** Every open browser panel by id, with the deck's mount for the kind and `navigate`. */
export class BrowserPanels implements Disposable {
  private readonly views = new Map<string, BrowserView>();
  private readonly stopFrames: () => void;
  /** An offer waiting for the panel being added for it, which then loads nothing. */
  private offerForNext: string | null = null;

  constructor(private readonly deps: BrowserPanelsDeps) {
    this.stopFrames = deps.onFrame?.((item) => {
      if (isBrowserFrameEvent(item)) this.views.get(item.panelId)?.frameNavigated(item.url, item.failed);
    }) ?? (() => {});
  }

  /** Stops following the frames' navigations; each view is released with its panel. */
  dispose(): void {
    this.stopFrames();
  }

  readonly mount: PanelMount = (record, body) => {
    const view = new BrowserView(record, body, this.deps);
    this.views.set(record.id, view);
    const offered = this.offerForNext;
    this.offerForNext = null;
    if (offered !== null) view.offer(offered);
    else view.go(record.url);
    return () => {
      view.dispose();
      if (this.views.get(record.id) === view) this.views.delete(record.id);
    };
  };

  private newest(): PanelRecord | undefined {
    return [...this.deps.deck().panels].reverse().find((p) => p.type === "browser" && this.views.has(p.id));
  }

  /** Loads an address in the newest browser panel, adding one when none is open; never focuses an existing one. */
  async navigate(address: string): Promise<void> {
    const deck = this.deps.deck();
    deck.hidePinned();
    const last = this.newest();
    if (last) this.views.get(last.id)?.goTo(address);
    else await deck.addPanel("browser", { url: address });
  }

  /** Shows an address for the user to open in the newest browser panel, adding an empty one when none is open. */
  async offer(address: string): Promise<void> {
    const deck = this.deps.deck();
    deck.hidePinned();
    const last = this.newest();
    if (last) {
      this.views.get(last.id)?.offer(address);
      return;
    }
    this.offerForNext = address;
    try {
      await deck.addPanel("browser");
    } finally {
      this.offerForNext = null;
    }
  }

  /** Brings the newest browser panel forward, as a link click does after navigating. */
  bringForward(): void {
    const last = this.newest();
    if (last) this.deps.deck().focusPanel(last.id);
  }
}
