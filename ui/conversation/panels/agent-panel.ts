// The agent panel: a side agent console under its own agent id (the panel id). An
// objective runs one full agent turn on the gateway and shows as a short event list;
// a shell below it, hidden by default, is the manual console.
import { h, on, show } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { Logotype } from "../../mark/logotype.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import type { DecisionCards } from "../decisions.ts";
import { mdDom, routeReplyLinks } from "../markdown-dom.ts";
import { RunText, takeRunText } from "../run-text.ts";
import type { PanelRecord } from "./panel-state.ts";
import type { StartReply } from "../../../wire/bridge-records.ts";
import { CONSOLE_FONT_SIZE, loadEmulator, startFailure, type PtyApi, type TerminalMap } from "./terminal-widget.ts";
import { errorText } from "../../../wire/values.ts";
import { liveRuns, openInMain, waitWhileLive, type OperatorStatusApi } from "../live-runs.ts";

export const AGENT_CONSOLE_KEY = "tovak-agent-console";
/** The maker's command-line agent program, typed into the console's shell at start. */
export const CLI_PROGRAM = "tovak";
export const ANSWER_ROW_CHARS = 500;
export const BEAT_MS = 460;

export const STATE_LABELS: Record<string, string> = {
  booting: "BOOTING",
  running: "ACTIVE",
  verified: "DONE",
  waiting: "PAUSED",
  failed: "OFFLINE",
  idle: "READY",
};

export function stateLabel(state: string): string {
  return STATE_LABELS[state] ?? state.toUpperCase();
}

export type MarkState = "idle" | "reasoning" | "failed";
export type RowKind = "runtime" | "input" | "tool" | "verified" | "error" | "status";

export type AgentPanelDeps = {
  agent: Pick<TovakBridge["agent"], "run" | "stop" | "onEvent">;
  pty: PtyApi;
  terminals: TerminalMap;
  logotype: Pick<Logotype, "thinkingCopy">;
  store: KeyValueStore | null;
  frames: (fn: () => void) => void;
  reducedMotion: () => boolean;
  openLink: (url: string) => void;
  /** Where this panel's edit and approval cards are drawn. */
  decisions?: Pick<DecisionCards, "host" | "resync">;
  /** What the main process has open; a panel drawn again while the app runs finds its shell and its run there. */
  operator?: OperatorStatusApi;
};

export const ADOPTED_ROW = "a run started before this window was drawn is still going";
export const ADOPTED_END_ROW = "that run has ended";

/** What the panel may be seeded with: the objective waiting in its command box. */
export type AgentSeed = { instruction?: unknown };

function readConsole(store: KeyValueStore | null): boolean {
  try {
    return store?.getItem(AGENT_CONSOLE_KEY) === "open";
  } catch {
    return false;
  }
}

function writeConsole(store: KeyValueStore | null, isOpen: boolean): void {
  try {
    store?.setItem(AGENT_CONSOLE_KEY, isOpen ? "open" : "closed");
  } catch {
    /* the toggle still applies to this panel */
  }
}

function eventText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export const WAITING_STATUS = "Waiting on your decision";

export async function mountAgentPanel(record: PanelRecord, body: HTMLElement, deps: AgentPanelDeps, seed: AgentSeed = {}): Promise<() => void> {
  const id = record.id;
  const ui = h("div.agent-panel", [
    h("div.agent-head", [
      h("span.agent-logo@logo", { "aria-hidden": "true" }),
      h("div.agent-caption", [h("span.agent-kicker", ["CLI AGENT"]), h("span.agent-status@status", ["Booting runtime"])]),
      h("span.spacer"),
      h("button.ghost.small.agent-console-toggle@toggle", { type: "button", "aria-expanded": "false" }, ["Console"]),
      h("span.agent-chip@chip", { "data-state": "booting" }, ["BOOTING"]),
    ]),
    h("div.agent-events@events", { role: "log", "aria-live": "polite", "aria-label": "Agent events", tabindex: "0" }),
    h("div.agent-console@console", { hidden: true }, [h("div.term-host@host")]),
    h("form.agent-dock@dock", [
      h("textarea.agent-objective@objective", { rows: 2, placeholder: "Assign an objective to this agent...", "aria-label": "Objective" }),
      h("div.agent-dock-buttons", [
        h("button.primary.small@run", { type: "submit" }, ["Run"]),
        h("button.ghost.small@interrupt", { type: "button" }, ["Interrupt"]),
      ]),
    ]),
  ]);
  body.append(ui.root);
  routeReplyLinks(ui.events, deps.openLink);

  let markState: MarkState = "idle";
  let drawing: Element | null = null;
  const paintMark = () => drawing?.classList.toggle("is-thinking", markState === "reasoning");
  // A state set while the drawing loads is applied once it is there.
  void deps.logotype.thinkingCopy(ui.logo, "").then(() => {
    drawing = ui.logo.querySelector("svg");
    paintMark();
  }, () => {});

  const setState = (state: string, mark: MarkState, status?: string) => {
    ui.chip.dataset.state = state;
    ui.chip.textContent = stateLabel(state);
    ui.root.dataset.mark = mark;
    markState = mark;
    paintMark();
    if (status !== undefined) ui.status.textContent = status;
  };
  const ping = () => {
    if (deps.reducedMotion()) return;
    ui.logo.classList.remove("is-beat");
    void ui.logo.getBoundingClientRect();
    ui.logo.classList.add("is-beat");
  };
  on(ui.logo, "animationend", (ev: AnimationEvent) => {
    if (ev.target === ui.logo) ui.logo.classList.remove("is-beat");
  });

  const addRow = (kind: RowKind, text: string, asMarkdown = false) => {
    const row = h("div.agent-row", { "data-kind": kind }, [h("span.agent-row-kind", [kind]), h("div.agent-row-text@text")]);
    if (asMarkdown) row.text.append(mdDom(text, document));
    else row.text.textContent = text;
    ui.events.append(row.root);
    ui.events.scrollTop = ui.events.scrollHeight;
  };

  const { term, fit } = (await loadEmulator()).createWidget(ui.host, CONSOLE_FONT_SIZE);
  // The deck sets every terminal's label at once (an emergency stop); here the chip carries it.
  const setLabel = (text: string) => {
    ui.root.dataset.shell = text;
    // A run stopped from outside keeps this state when it returns, as an interrupted one does.
    if (isRunning) isInterrupted = true;
    setState(text, "idle");
  };
  // Keys reach the console's shell only while this widget holds it (see the terminal panel).
  let isAttached = false;
  const start = async () => {
    isAttached = false;
    // A shell already open under this id is one the user may be working in: nothing is typed into it.
    const wasOpen = (await openInMain(deps.operator)).terminalIds.includes(id);
    let reply: StartReply;
    try {
      reply = await deps.pty.start({ id, cols: term.cols, rows: term.rows });
    } catch (err) {
      reply = { ok: false, error: err instanceof Error ? err.message : "" };
    }
    const failure = startFailure(reply);
    if (!failure) {
      isAttached = true;
      setState("idle", "idle", "Tovak CLI ready");
      if (wasOpen) return;
      deps.pty.input(id, `${CLI_PROGRAM}\r`);
      addRow("runtime", `${CLI_PROGRAM} entered automatically`);
      return;
    }
    setState("idle", "idle", "Gateway only - no shell at this tier");
    addRow("runtime", failure.error ?? "shell unavailable");
    term.write(`\r\n  ${failure.error ?? "Shell unavailable."}\r\n`);
  };
  // Registered before the start, so the shell's first prompt has somewhere to go.
  deps.terminals.register(id, { term, fit, host: ui.host, setLabel, start });
  term.onData((data) => {
    if (isAttached) deps.pty.input(id, data);
  });

  const setConsole = (isOpen: boolean) => {
    show(ui.console, isOpen);
    ui.root.classList.toggle("is-console-open", isOpen);
    ui.toggle.setAttribute("aria-expanded", String(isOpen));
    // Measured while hidden the widget has no columns, so it is fitted once it is drawn.
    if (isOpen) deps.frames(() => deps.terminals.fitOne(id));
  };
  on(ui.toggle, "click", () => {
    const isOpen = ui.console.hidden;
    setConsole(isOpen);
    writeConsole(deps.store, isOpen);
  });
  new ResizeObserver(() => deps.terminals.fitOne(id)).observe(ui.console);

  let isRunning = false;
  let isInterrupted = false;
  const host = deps.decisions?.host({
    owns: (agentId) => agentId === id,
    place: () => ui.events,
    follow: () => {
      ui.events.scrollTop = ui.events.scrollHeight;
    },
    changed: (_agentId, waiting) => {
      if (waiting > 0) ui.status.textContent = WAITING_STATUS;
      else if (isRunning && ui.status.textContent === WAITING_STATUS) ui.status.textContent = "Reasoning and executing";
    },
  });
  if (typeof seed.instruction === "string") (ui.objective as HTMLTextAreaElement).value = seed.instruction;
  /** Draws this panel's events as they come; answers what the run said and whether it failed. */
  const follow = () => {
    const seen = { answer: new RunText(), hasFailed: false };
    const unsubscribe = deps.agent.onEvent((e) => {
      if (!e || typeof e !== "object" || e.agentId !== id) return;
      takeRunText(seen.answer, e);
      if (e.type === "tool_call") {
        const name = eventText(e.name) || "tool";
        ui.status.textContent = `Running ${name}`;
        ping();
        addRow("tool", name);
      } else if (e.type === "error") {
        addRow("error", eventText(e.text) || "failed");
        seen.hasFailed = true;
      }
    });
    return { seen, unsubscribe };
  };
  const runObjective = async () => {
    const objective = (ui.objective as HTMLTextAreaElement).value.trim();
    if (objective === "" || isRunning) return;
    isRunning = true;
    isInterrupted = false;
    setState("running", "reasoning", "Reasoning and executing");
    addRow("input", objective);
    (ui.objective as HTMLTextAreaElement).value = "";
    (ui.run as HTMLButtonElement).disabled = true;
    const { seen, unsubscribe } = follow();
    const { answer } = seen;
    try {
      const result = await deps.agent.run([{ role: "user", content: objective }], id);
      if (isInterrupted) return;
      if (seen.hasFailed) {
        setState("failed", "failed", "Needs attention");
        return;
      }
      const text = eventText(result?.text);
      addRow("verified", (answer.text || text || "Completed").slice(0, ANSWER_ROW_CHARS), true);
      setState("verified", "idle", "Verified");
    } catch (err) {
      if (isInterrupted) return;
      addRow("error", errorText(err));
      setState("failed", "failed", "Needs attention");
    } finally {
      unsubscribe();
      // A stopped run's proposals were released without a word; the list says which.
      void deps.decisions?.resync();
      isRunning = false;
      (ui.run as HTMLButtonElement).disabled = false;
    }
  };
  on(ui.dock, "submit", (ev: SubmitEvent) => {
    ev.preventDefault();
    void runObjective();
  });
  on(ui.objective, "keydown", (ev: KeyboardEvent) => {
    if (ev.key === "Enter" && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      void runObjective();
    }
  });
  on(ui.interrupt, "click", () => {
    void Promise.resolve(deps.agent.stop(id)).catch(() => { /* a run that will not stop ends by itself; the main side logs its faults */ });
    if (isRunning) isInterrupted = true;
    setState("waiting", "idle", "Interrupted");
    addRow("status", "operator interrupted the agent run");
  });

  /**
   * A panel drawn again while its run still goes (a reload, a window opened anew)
   * shows it running and keeps Run off until it ends, so no second run starts
   * under the same id beside it.
   */
  const adoptLiveRun = async () => {
    const mine = (ids: string[]) => ids.filter((x) => x === id);
    const live = isRunning ? [] : await liveRuns(deps.operator, mine);
    if (live.length === 0) return;
    isRunning = true;
    isInterrupted = false;
    (ui.run as HTMLButtonElement).disabled = true;
    setState("running", "reasoning", "Reasoning and executing");
    addRow("status", ADOPTED_ROW);
    const { unsubscribe } = follow();
    await waitWhileLive(deps.operator, mine, live);
    unsubscribe();
    void deps.decisions?.resync();
    isRunning = false;
    (ui.run as HTMLButtonElement).disabled = false;
    if (isInterrupted) return;
    setState("idle", "idle", "Tovak CLI ready");
    addRow("status", ADOPTED_END_ROW);
  };

  try {
    fit.fit();
  } catch {
    /* fitted again when the console opens */
  }
  await start();
  setConsole(readConsole(deps.store));
  void adoptLiveRun();
  return () => host?.dispose();
}
