// The words the transcript writes about a turn: stage labels, tool card lines,
// route lines, the budget notice and the colophon. No DOM, so each is a plain
// function of the event's fields.

export function stageLabel(name: unknown): string {
  const n = typeof name === "string" ? name : "";
  if (n === "run_shell") return "executing";
  if (n === "write_file" || n === "edit_file") return "editing";
  if (n === "open_url") return "browsing";
  if (n.startsWith("mcp__")) {
    const rest = n.slice("mcp__".length);
    const end = rest.indexOf("__");
    return `calling ${end >= 0 ? rest.slice(0, end) : rest}`;
  }
  return "retrieving";
}

export function toolLabel(name: unknown): string {
  if (typeof name !== "string" || name === "") return "tool";
  return name.startsWith("mcp__") ? `mcp:${name.slice("mcp__".length)}` : name;
}

const ARG_OF: Record<string, string> = { run_shell: "command", open_url: "url", search: "pattern" };

function argText(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v) ?? String(v);
}

/** The one argument a tool card shows: the one that says what the call is about. */
export function toolArgLine(name: unknown, args: unknown): string {
  const record = args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const key = typeof name === "string" && Object.hasOwn(ARG_OF, name) ? ARG_OF[name] : "path";
  if (record[key] !== undefined && record[key] !== null) return argText(record[key]);
  if (key !== "path") return argText(record[key] ?? "");
  return JSON.stringify(args ?? {}) ?? "{}";
}

export function isFailedResult(result: string): boolean {
  return /error|failed|exception|traceback/i.test(result);
}

export type ToolLook = "done" | "failed" | "blocked";

/** A card's look: the dispatcher's status first, so a refusal never reads as a success. */
export function toolLook(status: unknown, result: string): ToolLook {
  if (status === "BLOCKED" || (status === undefined && result.startsWith("blocked:"))) return "blocked";
  if (status === "FAIL" || status === "TIMEOUT") return "failed";
  return isFailedResult(result) ? "failed" : "done";
}

export const COLLAPSE_LINES = 3;
export const COLLAPSE_CHARS = 160;

export function isLongResult(result: string): boolean {
  return result.length > COLLAPSE_CHARS || result.split("\n").length > COLLAPSE_LINES;
}

export type ActionKind = "commands" | "edits" | "tools";

/** Which colophon counter a tool result adds to, or null when it was refused. */
export function actionKind(name: unknown, result: string): ActionKind | null {
  if (result.startsWith("blocked:")) return null;
  if (name === "run_shell") return "commands";
  if (name === "write_file" || name === "edit_file") return "edits";
  return "tools";
}

export function routeText(ev: { expert?: unknown; model?: unknown }): string {
  const expert = typeof ev.expert === "string" ? ev.expert : "";
  const model = typeof ev.model === "string" ? ev.model : "";
  let label = "operator";
  if (expert && expert !== "operator") label = `${expert} · ${model}`;
  else if (model) label = model;
  return `routed to ${label}`;
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function budgetText(ev: { limit?: unknown; tokens?: unknown; tokenCeiling?: unknown; spent?: unknown; ceiling?: unknown }, locale?: string): string {
  const limit = typeof ev.limit === "string" && ev.limit ? ev.limit : "ceiling";
  const spent = limit.includes("token")
    ? `${num(ev.tokens).toLocaleString(locale)} of ${num(ev.tokenCeiling).toLocaleString(locale)} tokens`
    : dollarPair(num(ev.spent), num(ev.ceiling));
  return `Stopped at this turn's ${limit}: ${spent}. Raise it in Settings if this turn needed more.`;
}

const MAX_DOLLAR_DECIMALS = 6;

/** Two decimals, or as many more as it takes for a non-zero figure not to read as zero and two different ones not to read alike. */
function dollarPair(spent: number, ceiling: number): string {
  let d = 2;
  const isBlurred = (n: number) => {
    const [a, b] = [spent.toFixed(n), ceiling.toFixed(n)];
    return (spent !== ceiling && a === b) || (spent !== 0 && Number(a) === 0) || (ceiling !== 0 && Number(b) === 0);
  };
  while (d < MAX_DOLLAR_DECIMALS && isBlurred(d)) d++;
  return `$${spent.toFixed(d)} of $${ceiling.toFixed(d)}`;
}

export function costText(cost: number): string {
  return `$${num(cost).toFixed(4)}`;
}

export function tokensText(tokens: number): string {
  const n = num(tokens);
  return n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(n);
}

export type TurnCounts = { commands: number; edits: number; tools: number };

function plural(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/** The two ends of the colophon, or null when the turn did nothing worth a line. */
export function colophonText(counts: TurnCounts, runTokens: number, cost: number): { left: string; right: string } | null {
  if (counts.commands === 0 && counts.edits === 0 && counts.tools === 0 && num(runTokens) === 0) return null;
  const parts = [
    counts.commands ? plural(counts.commands, "command", "commands") : "",
    counts.edits ? plural(counts.edits, "edit", "edits") : "",
    counts.tools ? plural(counts.tools, "tool call", "tool calls") : "",
  ].filter(Boolean);
  return {
    left: parts.length ? parts.join(" · ") : "no workspace actions",
    right: `${tokensText(runTokens)} tok · ${costText(cost)}`,
  };
}

export function telemetryText(ev: { promptTokens?: unknown; completionTokens?: unknown; tps?: unknown }): { tokens: string; speed: string } {
  const tps = num(ev.tps);
  return {
    tokens: `${num(ev.promptTokens)} / ${num(ev.completionTokens)} tok`,
    speed: tps > 0 ? `${tps} tok/s` : "",
  };
}

export const EVIDENCE_CHARS = 500;

export function verdictTitle(status: unknown): { look: "pass" | "fail" | "inconclusive"; title: string } {
  if (status === "pass") return { look: "pass", title: "Verified" };
  if (status === "fail") return { look: "fail", title: "Verification failed" };
  return { look: "inconclusive", title: "Verification inconclusive" };
}

export function approvalTitle(risk: unknown): { look: "review" | "strict"; title: string } {
  return risk === "review"
    ? { look: "review", title: "Reaches past the workspace" }
    : { look: "strict", title: "Cannot be undone" };
}

export function approvalWhy(why: unknown): string {
  return `This ${typeof why === "string" && why ? why : "action needs your approval"}.`;
}

/** The thinking indicator's age once it is worth showing: whole seconds from 3 on. */
export function elapsedText(ms: number): string {
  return ms >= 3000 ? `${Math.round(ms / 1000)}s` : "";
}
