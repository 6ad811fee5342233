// The Output pane: a bounded text log of the agent event stream and of the
// shell's own messages (version control, updates), newest at the bottom.
import type { BridgeFamily } from "../../bridge-types.ts";

export const OUTPUT_MAX = 500;
const BRIEF_CHARS = 120;

const two = (n: number) => String(n).padStart(2, "0");

/** Local 24-hour time, hours, minutes and seconds. */
export function outputTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const oneLine = (s: string) => s.slice(0, BRIEF_CHARS).replace(/\n/g, " ");
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === "string" ? v : "");

function argsText(args: unknown): string {
  if (args === undefined || args === null) return "{}";
  if (typeof args === "string") return args || "{}";
  try {
    return JSON.stringify(args) ?? "{}";
  } catch {
    return "{}";
  }
}

/** The pane's line for one agent event, or null for the events it leaves out. */
export function eventLine(ev: unknown): string | null {
  if (!ev || typeof ev !== "object") return null;
  const e = ev as Record<string, unknown>;
  const type = text(e.type);
  if (!type || type === "assistant_delta") return null;
  switch (type) {
    case "tool_call":
      return `${type}: ${text(e.name)} ${argsText(e.args).slice(0, BRIEF_CHARS)}`;
    case "tool_result":
      return `${type}: ${text(e.name) || "tool"} → ${oneLine(text(e.result))}`;
    case "route":
      return `${type}: → ${text(e.expert)} · ${text(e.model)}`;
    case "telemetry":
      return `${type}: ${count(e.promptTokens)}/${count(e.completionTokens)} tok`;
    case "assistant":
      return `${type}: ${oneLine(text(e.text))}`;
    default:
      return type;
  }
}

export type OutputDeps = { log: HTMLElement; now?: () => Date };

export class OutputPane {
  private lines: string[] = [];

  constructor(private readonly deps: OutputDeps) {}

  appendOutput(line: string): void {
    const now = this.deps.now?.() ?? new Date();
    this.lines.push(`[${outputTime(now)}] ${line}\n`);
    if (this.lines.length > OUTPUT_MAX) this.lines.splice(0, this.lines.length - OUTPUT_MAX);
    const log = this.deps.log;
    log.textContent = this.lines.join("");
    log.scrollTop = log.scrollHeight;
  }

  /** Records every event the page receives from now on; answers the unsubscribe. */
  follow(onEvent: BridgeFamily<"agent">["onEvent"]): () => void {
    return onEvent((ev) => {
      const line = eventLine(ev);
      if (line !== null) this.appendOutput(line);
    });
  }
}
