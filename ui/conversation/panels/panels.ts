// The workspace's panels put together: the terminal map on the output stream, the
// deck with its mounts, the dock, and the window events they follow (menu words,
// window resize, theme flips).
import { h, on } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { Layout } from "../../shell/layout.ts";
import type { Logotype } from "../../mark/logotype.ts";
import type { KeyValueStore } from "../../shell/theme.ts";
import { mountAgentPanel } from "./agent-panel.ts";
import { BrowserPanels } from "./browser-panel.ts";
import { PanelDeck, type PanelMount, type PinnedViewsControl } from "./deck.ts";
import { Dock } from "./dock.ts";
import { LayoutsStore } from "./layouts-store.ts";
import { panelIdMaker } from "./panel-state.ts";
import { mountTerminal } from "./terminal-panel.ts";
import { WorkflowsPanels } from "./workflows-panel.ts";
import { ptyOf, TerminalMap, terminalTheme } from "./terminal-widget.ts";

/** The maker's web site, where browser panels start. */
export const HOME_ADDRESS = "https://tovak.ai/";

export type PanelsDeps = {
  bridge: Pick<TovakBridge, "pty" | "agent" | "approval"> & Partial<Pick<TovakBridge, "browser">>;
  layout: Layout;
  logotype: Pick<Logotype, "thinkingCopy">;
  store: KeyValueStore | null;
  clipboard: Pick<Clipboard, "writeText"> | null;
  openLink: (url: string) => void;
  /** Mounts of the kinds other surfaces draw (browser, workflows, fleet, workbench, operator). */
  mounts?: Partial<Record<string, PanelMount>>;
  pinnedViews?: PinnedViewsControl;
  homeAddress?: () => string;
};

export type Panels = {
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

/** Until its own surface arrives, a kind shows its title. */
const placeholderMount: PanelMount = (record, body) => {
  const note = h("div.panel-placeholder", [h("p.panel-placeholder-title@title")]);
  note.title.textContent = record.title;
  body.append(note.root);
};

export function createPanels(deps: PanelsDeps): Panels {
  const pty = ptyOf(deps.bridge);
  const terminals = new TerminalMap(pty);
  pty.onData((item) => terminals.route(item));
  const layouts = new LayoutsStore(deps.store);
  layouts.load();
  const newId = panelIdMaker();
  const homeAddress = deps.homeAddress ?? (() => HOME_ADDRESS);
  const reducedMotion = () => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

  let deck: PanelDeck;
  const fitSoon = () => setTimeout(() => deck.fitTerminals(), 40);
  const terminalDeps = { pty, terminals, clipboard: deps.clipboard, fitSoon };
  const agentDeps = {
    agent: deps.bridge.agent, pty, terminals, logotype: deps.logotype, store: deps.store,
    frames: (fn: () => void) => void requestAnimationFrame(fn), reducedMotion, openLink: deps.openLink,
  };
  const browsers = new BrowserPanels({
    deck: () => deck, ownOrigin: location.origin, clipboard: deps.clipboard,
    onFrame: deps.bridge.browser?.onFrame, openExternal: deps.bridge.browser?.openExternal,
  });
  const workflows = new WorkflowsPanels({
    deck: () => deck, agent: deps.bridge.agent, approval: deps.bridge.approval, store: deps.store, clipboard: deps.clipboard,
  });
  workflows.listen();
  const mounts: Partial<Record<string, PanelMount>> = {
    browser: browsers.mount, workflow: workflows.mount, agents: placeholderMount,
    workbench: placeholderMount, operator: placeholderMount,
    ...deps.mounts,
    terminal: (r, body) => mountTerminal(r, body, false, terminalDeps),
    system: (r, body) => mountTerminal(r, body, true, terminalDeps),
    agent: (r, body) => mountAgentPanel(r, body, agentDeps),
  };
  deck = new PanelDeck({ layout: deps.layout, layouts, terminals, mounts, homeAddress, newId, pinnedViews: deps.pinnedViews });
  const dock = new Dock({ layout: deps.layout, deck, layouts, homeAddress, newId });

  let resizeFrame = 0;
  on(window, "resize", () => {
    cancelAnimationFrame(resizeFrame);
    resizeFrame = requestAnimationFrame(() => deck.fitTerminals());
  });
  // Terminals take the theme's colours again whenever it flips.
  new MutationObserver(() => terminals.applyTheme(terminalTheme(document))).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["data-theme"],
  });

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
    handleMenuAction(action) {
      if (typeof action !== "string" || !action.startsWith("pane:")) return false;
      void deck.showPane(action.slice("pane:".length));
      return true;
    },
  };
}
