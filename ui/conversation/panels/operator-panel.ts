// The operator overview: the main process's view of running agents and
// terminals, refreshed every five seconds while the panel is open, with the
// buttons that stop the main agent, the voice, or everything at once.
import { h, on, reset } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { OperatorStatus } from "../../../wire/bridge-records.ts";
import type { PanelMount } from "./deck.ts";
import { MAIN_AGENT } from "../../../wire/chat.ts";

export const REFRESH_MS = 5000;
export const EMERGENCY_QUESTION = "Stop every agent and terminal process?";
export const STOPPED_LABEL = "stopped";

export type OperatorDeps = {
  operator: TovakBridge["operator"];
  agent: Pick<TovakBridge["agent"], "stop">;
  /** Sets the state text of every terminal and agent panel. */
  setAllLabels: (text: string) => void;
  stopVoice: () => void;
  confirm: (question: string) => boolean;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
};

export type Figure = { name: string; value: string };

/** Every field of the status whose value is not a list, in the record's order. */
export function statusFigures(status: Record<string, unknown>): Figure[] {
  return Object.entries(status)
    .filter(([, v]) => !Array.isArray(v))
    .map(([name, v]) => ({ name, value: v !== null && typeof v === "object" ? JSON.stringify(v) : String(v) }));
}

export function idList(v: unknown): string {
  const ids = Array.isArray(v) ? v.filter((x) => typeof x === "string") : [];
  return ids.length ? ids.join(", ") : "None";
}

const realTimers = {
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function operatorMount(deps: OperatorDeps): PanelMount {
  const timers = deps.timers ?? realTimers;
  return (_record, body) => {
    const ui = h("div.operator", [
      h("div.op-health", [
        h("span.op-dot@dot", { "aria-hidden": "true" }),
        h("span.op-service", ["Operator service"]),
        h("span.op-label@label", { role: "status" }, ["checking"]),
      ]),
      h("dl.op-figures@figures"),
      h("div.op-lists", [
        h("section.op-list", [h("h3", ["Active agents"]), h("p.op-ids@agents", ["None"])]),
        h("section.op-list", [h("h3", ["Active terminals"]), h("p.op-ids@terminals", ["None"])]),
      ]),
      h("div.op-actions", [
        h("button.small@refresh", { type: "button" }, ["Refresh"]),
        h("button.small@stopMain", { type: "button" }, ["Stop main agent"]),
        h("button.small@stopVoice", { type: "button" }, ["Stop voice"]),
        h("button.small.danger@emergency", { type: "button" }, ["Emergency stop all"]),
      ]),
    ]);
    body.append(ui.root);

    const refresh = async () => {
      let s: OperatorStatus;
      try {
        s = await deps.operator.status();
      } catch {
        return;
      }
      // An unreadable status leaves the figures as they were.
      if (!s || typeof s !== "object" || Array.isArray(s)) return;
      reset(ui.figures, statusFigures(s).map((f) => h("div.op-figure", [h("dt", [f.name]), h("dd", [f.value])])));
      ui.agents.textContent = idList(s.agentIds);
      ui.terminals.textContent = idList(s.terminalIds);
      ui.label.textContent = typeof s.app === "string" && s.app ? s.app : "unavailable";
      ui.dot.dataset.healthy = String(s.app === "running");
    };
    on(ui.refresh, "click", () => void refresh());
    on(ui.stopMain, "click", () => void Promise.resolve(deps.agent.stop(MAIN_AGENT)).catch(() => { /* the refresh shows what still runs */ }).then(refresh));
    on(ui.stopVoice, "click", () => deps.stopVoice());
    on(ui.emergency, "click", () => {
      if (!deps.confirm(EMERGENCY_QUESTION)) return;
      void Promise.resolve(deps.operator.stopAll())
        .catch(() => { /* the refresh shows what still runs */ })
        .then(() => {
          deps.stopVoice();
          deps.setAllLabels(STOPPED_LABEL);
          return refresh();
        });
    });
    void refresh();
    const timer = timers.setInterval(() => void refresh(), REFRESH_MS);
    return () => timers.clearInterval(timer);
  };
}
