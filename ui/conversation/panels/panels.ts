// The workspace's panels put together: the terminal map on the output stream, the
// deck with its mounts, the dock, and the window events they follow (menu words,
// window resize, theme flips).
import { on, DisposableStore, type Disposable } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { DecisionCards } from "../decisions.ts";
import type { Logotype } from "../../mark/logotype.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import { BrowserPanels } from "./browser-panel.ts";
import { PanelDeck, type DeckRegions, type MountedKind, type PinnedViewsControl } from "./deck.ts";
import { Dock, type DockRegions } from "./dock.ts";
import { LayoutsStore } from "./layouts-store.ts";
import { FALLBACK_KIND, PANEL_KINDS, type PanelEnv } from "./panel-kinds.ts";
import { panelIdMaker } from "./panel-state.ts";
import { WorkflowsPanels } from "./workflows-panel.ts";
import { ptyOf, TerminalMap, terminalTheme } from "./terminal-widget.ts";

/** The maker's web site, where browser panels start. */
/** The window's regions this module reads. */
export type PanelsRegions = DeckRegions & DockRegions;

export const HOME_ADDRESS = "https://tovak.ai/";

/** The maker's agents site, where "Open Tovak Agents" goes unless the settings name another. */
export const AGENTS_SITE = "https://tovak.app";

export type PanelsDeps = {
  bridge: Pick<TovakBridge, "pty" | "agent" | "fs" | "operator" | "getConfig"> & Partial<Pick<TovakBridge, "browser">>;
  layout: PanelsRegions;
  logotype: Pick<Logotype, "thinkingCopy">;
  store: KeyValueStore | null;
  clipboard: Pick<Clipboard, "writeText"> | null;
  openLink: (url: string) => void;
  pinnedViews?: PinnedViewsControl;
  homeAddress?: () => string;
  /** Where the side runs' edit and approval cards are drawn. */
  decisions?: DecisionCards;
  /** Stops any reading aloud (the operator overview's buttons). */
  stopVoice?: () => void;
  confirm?: (question: string) => boolean;
};

/** The agents site from the settings, when it is a web address; the maker's otherwise. */
export async function agentsSiteOf(getConfig: TovakBridge["getConfig"]): Promise<string> {
  try {
    const site = (await getConfig())?.agentsSite;
    if (typeof site === "string" && /^https?:\/\//i.test(site)) return site;
  } catch {
    /* the maker's site, then */
  }
  return AGENTS_SITE;
}

/** The deck and its panels; `dispose` releases every listener, observer and subscription they hold. */
export type Panels = Disposable & {
  deck: PanelDeck;
  dock: Dock;
  terminals: TerminalMap;
  /** The open browser panels, where addresses from elsewhere are loaded. */
  browsers: BrowserPanels;
  workflows: WorkflowsPanels;
  fitTerminals(): void;
  restorePanels(): Promise<void>;
  /** Handles the menu words that belong to the deck ("pane:…"); false for any other. */
  handleMenuAction(action: unknown): boolean;
};

export function createPanels(deps: PanelsDeps): Panels {
  const pty = ptyOf(deps.bridge);
  const terminals = new TerminalMap(pty);
  const disposables = new DisposableStore();
  disposables.add({ dispose: pty.onData((item) => terminals.route(item)) });
  const layouts = new LayoutsStore(deps.store);
  layouts.load();
  const newId = panelIdMaker();
  const homeAddress = deps.homeAddress ?? (() => HOME_ADDRESS);
  const reducedMotion = () => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

  let deck: PanelDeck;
  const browsers = new BrowserPanels({
    deck: () => deck, ownOrigin: location.origin, clipboard: deps.clipboard,
    onFrame: deps.bridge.browser?.onFrame, openExternal: deps.bridge.browser?.openExternal,
  });
  const workflows = new WorkflowsPanels({
    deck: () => deck, agent: deps.bridge.agent, store: deps.store, clipboard: deps.clipboard, decisions: deps.decisions,
    operator: deps.bridge.operator,
  });
  disposables.add({ dispose: workflows.listen() });
  disposables.add(browsers);
  const env: PanelEnv = {
    deck: () => deck,
    bridge: deps.bridge,
    pty,
    terminals,
    browsers,
    workflows,
    logotype: deps.logotype,
    store: deps.store,
    clipboard: deps.clipboard,
    openLink: deps.openLink,
    decisions: deps.decisions,
    stopVoice: deps.stopVoice,
    confirm: deps.confirm,
    fitSoon: () => setTimeout(() => deck.fitTerminals(), 40),
    reducedMotion,
    frames: (fn) => void requestAnimationFrame(fn),
    agentsSite: () => agentsSiteOf(() => deps.bridge.getConfig()),
  };
  const kinds = new Map<string, MountedKind>(PANEL_KINDS.map((k) => [k.type, { facts: k, mount: k.mount(env) }]));
  deck = new PanelDeck({
    layout: deps.layout, layouts, terminals, kinds, fallbackKind: FALLBACK_KIND, homeAddress, newId, pinnedViews: deps.pinnedViews,
  });
  const dock = new Dock({ layout: deps.layout, deck, layouts, homeAddress, newId });
  disposables.add(dock);
  disposables.add(deck);

  let resizeFrame = 0;
  disposables.add(on(window, "resize", () => {
    cancelAnimationFrame(resizeFrame);
    resizeFrame = requestAnimationFrame(() => deck.fitTerminals());
  }));
  disposables.add({ dispose: () => cancelAnimationFrame(resizeFrame) });
  // Terminals take the theme's colours again whenever it flips.
  const themeWatch = new MutationObserver(() => terminals.applyTheme(terminalTheme(document)));
  themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  disposables.add({ dispose: () => themeWatch.disconnect() });

  return {
    deck,
    dock,
    terminals,
    browsers,
    workflows,
    fitTerminals: () => deck.fitTerminals(),
    restorePanels: async () => {
      await deck.restorePanels();
      dock.syncLayout();
    },
    dispose: () => disposables.dispose(),
    handleMenuAction(action) {
      if (typeof action !== "string" || !action.startsWith("pane:")) return false;
      void deck.showPane(action.slice("pane:".length));
      return true;
    },
  };
}
