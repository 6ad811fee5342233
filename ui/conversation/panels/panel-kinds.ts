// The kinds of panel, one record each: its type, default title and tab tooltip,
// whether it holds a terminal, its row in the add-panel dialog and how it is
// mounted. A new kind is its own module and one record here.
import type { TovakBridge } from "../../bridge-types.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import type { Logotype } from "../../mark/logotype.ts";
import type { DecisionCards } from "../decisions.ts";
import { mountAgentPanel, type AgentSeed } from "./agent-panel.ts";
import type { BrowserPanels } from "./browser-panel.ts";
import type { PanelDeck, PanelMount } from "./deck.ts";
import { fleetMount } from "./fleet-panel.ts";
import { operatorMount } from "./operator-panel.ts";
import type { PanelKindFacts } from "./panel-state.ts";
import { mountTerminal, type TerminalPanelDeps } from "./terminal-panel.ts";
import type { PtyApi, TerminalMap } from "./terminal-widget.ts";
import { workbenchMount } from "./workbench-panel.ts";
import type { WorkflowsPanels } from "./workflows-panel.ts";

/** What the panels' mounts may use; each kind takes the part it needs. */
export type PanelEnv = {
  deck: () => PanelDeck;
  bridge: Pick<TovakBridge, "pty" | "agent" | "fs" | "operator" | "getConfig">;
  pty: PtyApi;
  terminals: TerminalMap;
  browsers: BrowserPanels;
  workflows: WorkflowsPanels;
  logotype: Pick<Logotype, "thinkingCopy">;
  store: KeyValueStore | null;
  clipboard: Pick<Clipboard, "writeText"> | null;
  openLink: (url: string) => void;
  decisions?: DecisionCards;
  stopVoice?: () => void;
  confirm?: (question: string) => boolean;
  /** Fits every terminal a little later, once a new panel has its size. */
  fitSoon(): void;
  reducedMotion(): boolean;
  frames(fn: () => void): void;
  /** The agents site from the settings, read when asked. */
  agentsSite(): Promise<string>;
};

/** A row of the add-panel dialog; the dialog lists the kinds' rows in registry order. */
export type DockEntry = {
  label: string;
  tooltip: string | null;
  act: (deck: PanelDeck, home: string) => Promise<unknown> | void;
};

export type PanelKind = PanelKindFacts & {
  dock: DockEntry | null;
  /** Made once when the deck is built. */
  mount: (env: PanelEnv) => PanelMount;
};

/** The next agent panel's title counts the agent panels already open. */
export function nextAgentTitle(deck: Pick<PanelDeck, "panels">): string {
  return `Tovak Agent ${deck.panels.filter((p) => p.type === "agent").length + 1}`;
}

function terminalDeps(env: PanelEnv): TerminalPanelDeps {
  return { pty: env.pty, terminals: env.terminals, clipboard: env.clipboard, fitSoon: () => env.fitSoon() };
}

export const PANEL_KINDS: readonly PanelKind[] = [
  {
    type: "terminal",
    title: "Terminal",
    tooltip: "Terminal",
    hasTerminal: true,
    dock: { label: "Terminal", tooltip: "New terminal panel", act: (d) => d.addPanel("terminal") },
    mount: (env) => {
      const deps = terminalDeps(env);
      return (r, body) => mountTerminal(r, body, false, deps);
    },
  },
  {
    type: "agent",
    title: "Tovak Agent",
    tooltip: null,
    hasTerminal: true,
    dock: {
      label: "Tovak agent",
      tooltip: "New terminal-backed Tovak agent",
      act: (d) => d.addPanel("agent", { title: nextAgentTitle(d) }),
    },
    mount: (env) => {
      const deps = {
        agent: env.bridge.agent, pty: env.pty, terminals: env.terminals, logotype: env.logotype, store: env.store,
        frames: env.frames, reducedMotion: env.reducedMotion, openLink: env.openLink, decisions: env.decisions,
        operator: env.bridge.operator,
      };
      return (r, body, seed) => mountAgentPanel(r, body, deps, seed as AgentSeed);
    },
  },
  {
    type: "system",
    title: "TovakLM System Terminal",
    tooltip: null,
    hasTerminal: true,
    dock: {
      label: "System terminal",
      tooltip: "Open the isolated TovakLM system terminal",
      act: (d) => {
        const open = d.panels.find((p) => p.type === "system");
        if (open) d.focusPanel(open.id);
        else return d.addPanel("system");
      },
    },
    mount: (env) => {
      const deps = terminalDeps(env);
      return (r, body) => mountTerminal(r, body, true, deps);
    },
  },
  {
    type: "browser",
    title: "Browser",
    tooltip: "Browser",
    hasTerminal: false,
    dock: { label: "Browser", tooltip: "New browser panel", act: (d, home) => d.addPanel("browser", { url: home }) },
    mount: (env) => env.browsers.mount,
  },
  {
    type: "operator",
    title: "Operator Control",
    tooltip: "Operator",
    hasTerminal: false,
    dock: { label: "Operator control", tooltip: "Operator control panel", act: (d) => d.addPanel("operator") },
    mount: (env) =>
      operatorMount({
        operator: env.bridge.operator,
        agent: env.bridge.agent,
        setAllLabels: (text) => env.terminals.setAllLabels(text),
        stopVoice: () => env.stopVoice?.(),
        confirm: env.confirm ?? ((q) => window.confirm(q)),
      }),
  },
  {
    type: "workflow",
    title: "Workflows",
    tooltip: "Workflows",
    hasTerminal: false,
    dock: { label: "Workflows", tooltip: "Build and run multi-agent workflows", act: (d) => d.addPanel("workflow") },
    mount: (env) => env.workflows.mount,
  },
  {
    type: "agents",
    title: "Agent Fleet",
    tooltip: "Agent fleet",
    hasTerminal: false,
    dock: { label: "Agent fleet", tooltip: null, act: (d) => d.addPanel("agents") },
    mount: (env) =>
      fleetMount({ deck: env.deck, navigate: (url) => void env.browsers.navigate(url), agentsSite: () => env.agentsSite() }),
  },
  {
    type: "workbench",
    title: "Workbench",
    tooltip: "Workbench",
    hasTerminal: false,
    dock: { label: "Workbench", tooltip: "Compose, compare, and save agent runs", act: (d) => d.addPanel("workbench") },
    mount: (env) =>
      workbenchMount({
        deck: env.deck, agent: env.bridge.agent, fs: env.bridge.fs, store: env.store, clipboard: env.clipboard, decisions: env.decisions,
        openLink: env.openLink,
      }),
  },
];

/** A stored type from elsewhere shows as this kind. */
export const FALLBACK_KIND = "operator";

export function kindOf(type: string): PanelKind | undefined {
  return PANEL_KINDS.find((k) => k.type === type);
}
