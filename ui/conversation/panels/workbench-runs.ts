// The workbench's words and records as plain data: the lenses and agent roles,
// the messages a run sends, the meter over each run id's latest totals, and the
// stored presets and history. No DOM here.
import type { KeyValueStore } from "../../key-value-store.ts";
import { isRecord } from "../../../wire/values.ts";

/**
 * Separate keys in the same store, so writing one list leaves the other as it was.
 */
export const PRESETS_KEY = "tovak-workbench-presets";
export const HISTORY_KEY = "tovak-workbench-history";
/**
 * Both limits are applied on saving, after the new entry goes in front, so saving a 31st preset
 * drops the oldest one.
 */
export const PRESETS_MAX = 30;
export const HISTORY_MAX = 50;
export const HISTORY_SHOWN = 10;

/**
 * The order matters: branch i takes entry i, both in the message it is sent and in its card's
 * subtitle. With the 2 to 4 branches that branchCount allows, no lens is used twice.
 */
export const SYNTH_LENSES: readonly { name: string; brief: string }[] = [
  { name: "Conventional", brief: "Take the most direct, conventional approach. Prioritize correctness and completeness." },
  { name: "Contrarian", brief: "Take a contrarian angle: challenge the assumptions in the task and surface the risks and failure modes a conventional answer would miss." },
  { name: "Pragmatic", brief: "Optimize for practical constraints — cost, time, and what can ship soonest. Be concrete about the tradeoffs you accept." },
  { name: "First principles", brief: "Reason from first principles. Ignore convention and work forward from the underlying goal." },
];

/** The "Agent" choices and the role line each branch's message starts with. */
export const WORKBENCH_AGENTS: readonly { name: string; role: string }[] = [
  { name: "TovakLM Operator", role: "Role: the TovakLM Operator. Work the task end to end, acting in the workspace where that helps." },
  { name: "Research Agent", role: "Role: a research agent. Gather and weigh the evidence first, and say what each conclusion rests on." },
  { name: "Builder Agent", role: "Role: a builder agent. Produce the working artefact itself (code, configuration or document), not a plan for one." },
  { name: "Operations Analyst", role: "Role: an operations analyst. Find the bottlenecks, the leakage and the corrective actions, with owners." },
];

/**
 * WorkbenchMode is derived from this tuple, so a new mode makes MODE_LABELS fail to compile until
 * it has a label. The functions below mostly test for two modes and let the third fall through, so
 * they need checking by hand.
 */
export const MODES = ["single", "compare", "parallel"] as const;
export type WorkbenchMode = (typeof MODES)[number];
export const MODE_LABELS: Record<WorkbenchMode, string> = { single: "Single run", compare: "Compare two agents", parallel: "Parallel synthesis" };
export const OUTPUT_FORMATS = ["Markdown", "JSON", "Plain text"] as const;

export const PLACEHOLDER = "Results appear here.";
export const RUNNING_TEXT = "Agent running...";
export const COMPARE_ALTERNATIVE = "Provide an independent alternative approach.";
export const CANCELLED_SYNTHESIS = "Cancelled before synthesis.";
export const SYNTHESIZING = "Synthesizing branches...";
export const MERGE_ASK =
  "Merge the drafts into one answer. Keep the strongest reasoning from each branch, state plainly where the branches disagree and which side is right, and drop any claim no branch supports. Return the merged answer only — do not narrate the merge.";

/**
 * Guards values read back from storage. The cast widens the tuple because includes would otherwise
 * accept only its own literal types.
 */
export function isMode(v: unknown): v is WorkbenchMode {
  return typeof v === "string" && (MODES as readonly string[]).includes(v);
}

/** The "Branches" value kept between 2 and 4; 3 when it cannot be read. */
export function branchCount(v: unknown): number {
  // Blank strings are turned away first because Number("") is 0, which would be clamped to 2
  // instead of falling back to 3. So "7" gives 4, 1 gives 2, and "2.5" or "abc" gives 3.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isInteger(n) ? Math.min(4, Math.max(2, n)) : 3;
}

/**
 * Counts the branch runs only. Parallel with 3 branches gives 3, while cardHeadings returns 4
 * cards, because the synthesis has a card of its own.
 */
export function runCount(mode: WorkbenchMode, branches: number): number {
  return mode === "parallel" ? branches : mode === "compare" ? 2 : 1;
}

/**
 * Splitting blank text leaves one empty string, which the filter removes. Blank input therefore
 * returns "", and callers rely on that to fall back to a default name with ||.
 */
export function firstWords(text: string, n: number): string {
  return text.trim().split(/\s+/).filter(Boolean).slice(0, n).join(" ");
}

export type CardHeading = { title: string; subtitle: string };

/** The result cards of a mode: for `parallel` the synthesis first, then one per branch with its lens. */
export function cardHeadings(mode: WorkbenchMode, branches: number): CardHeading[] {
  // The card order is positional. In single and compare the card index equals the branch index,
  // but in parallel the synthesis takes place 0, so branch i is card i + 1.
  if (mode === "single") return [{ title: "Primary result", subtitle: "Agent A" }];
  if (mode === "compare") return [{ title: "Primary result", subtitle: "Agent A" }, { title: "Comparison", subtitle: "Agent B" }];
  return [
    { title: "Synthesis", subtitle: `merged from ${branches} branches` },
    ...Array.from({ length: branches }, (_, i) => ({ title: `Branch ${i + 1}`, subtitle: SYNTH_LENSES[i % SYNTH_LENSES.length].name })),
  ];
}

/**
 * The index counts from 0 and wraps round, so with four lenses index 4 is Conventional again. It
 * must not be negative, since the remainder would then miss the array.
 */
export function lensOf(i: number): { name: string; brief: string } {
  return SYNTH_LENSES[i % SYNTH_LENSES.length];
}

/**
 * Only exactly empty parts are dropped. A part made of spaces would still add a gap, which is why
 * headText trims the context before passing it in.
 */
const joinParts = (parts: readonly string[]) => parts.filter((p) => p !== "").join("\n\n");

export function fileContext(files: readonly { path?: unknown; content?: unknown; error?: unknown }[]): string {
  // A string content wins even when it is empty, so an empty file is shown with no body. The error
  // text stands in only when content is not a string.
  return files
    .map((f) => `File: ${String(f.path ?? "")}\n${typeof f.content === "string" ? f.content : String(f.error ?? "")}`)
    .join("\n\n");
}

export function headText(o: { context: string; files: string; format: string; tools: boolean }): string {
  // The format line is present whatever the other fields hold, so the head is never empty even
  // with no context and no files.
  return joinParts([o.context.trim(), o.files, `Output format: ${o.format}. Workspace tools: ${o.tools ? "allowed" : "not requested"}.`]);
}

/** Branch {i}'s message: the role line, the head, the task and the mode's own part. */
export function branchMessage(o: { role: string; head: string; task: string; mode: WorkbenchMode; index: number }): string {
  // In compare mode index 0 gets the plain task and only index 1 is asked for an alternative.
  // Single mode adds nothing, and joinParts then leaves out the empty part.
  const extra = o.mode === "parallel" ? lensOf(o.index).brief : o.mode === "compare" && o.index === 1 ? COMPARE_ALTERNATIVE : "";
  return joinParts([o.role, o.head, o.task, extra]);
}

export function synthesisMessage(head: string, task: string, drafts: readonly string[]): string {
  // Number and lens come from a draft's place in the array, so drafts must arrive in branch order
  // with none left out. Skipping the second of three would label the third draft as Contrarian.
  const blocks = drafts.map((d, i) => `### Branch ${i + 1} — ${lensOf(i).name}\n\n${d}`).join("\n\n");
  return joinParts([
    head,
    `Task:\n\n${task}`,
    `${drafts.length} agents answered that task independently, each from a different angle. Their drafts:`,
    blocks,
    MERGE_ASK,
  ]);
}

/** Each `telemetry` event carries its run's totals so far, so only the latest per id counts. */
export class UsageMeter {
  private readonly latest = new Map<string, { tokens: number; cost: number }>();

  update(agentId: string, ev: { promptTokens?: unknown; completionTokens?: unknown; cost?: unknown }): void {
    // A missing, non-numeric or infinite figure counts as 0. The event still replaces the earlier
    // entry for that id, so a sum never turns into NaN.
    const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    this.latest.set(agentId, { tokens: n(ev.promptTokens) + n(ev.completionTokens), cost: n(ev.cost) });
  }

  /**
   * Ids stay in the map until this is called, so totals of an earlier batch would otherwise be
   * added to the next one wherever the ids differ.
   */
  reset(): void {
    this.latest.clear();
  }

  /**
   * Added up afresh on each call. If run A reports 100 and then 250 tokens and run B reports 50,
   * the total is 300, not 400.
   */
  totals(): { tokens: number; cost: number } {
    let tokens = 0;
    let cost = 0;
    for (const t of this.latest.values()) {
      tokens += t.tokens;
      cost += t.cost;
    }
    return { tokens, cost };
  }
}

export function tokensText(tokens: number, locale?: string): string {
  return `${tokens.toLocaleString(locale)} tokens`;
}

/**
 * Four decimals keep small amounts visible: 0.00123 is shown as $0.0012.
 */
export function costText(cost: number): string {
  return `$${cost.toFixed(4)}`;
}

export function attachmentSummary(count: number): string {
  return count === 0 ? "No attachments" : `${count} file${count === 1 ? "" : "s"} attached`;
}

export function copyOutputsText(cards: readonly { title: string; text: string }[]): string {
  return cards.map((c) => `## ${c.title}\n\n${c.text}`).join("\n\n");
}

export function workflowName(task: string): string {
  return firstWords(task, 5) || "Workbench workflow";
}

export type Preset = { name: string; prompt: string; context: string; mode: WorkbenchMode };
export type HistoryEntry = {
  at: number;
  name: string;
  prompt: string;
  mode: WorkbenchMode;
  branches: number;
  outputs: string[];
  usage: { tokens: number; cost: number };
};

/**
 * These two turn stored values of the wrong type into "" or 0, so readers of old or damaged
 * records get complete objects without having to throw.
 */
const str = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * A null store, a missing key, broken JSON and JSON that is not an array all read as an empty
 * list. The entries themselves are not checked here; each reader does that.
 */
function readList(store: KeyValueStore | null, key: string): unknown[] {
  try {
    const v: unknown = JSON.parse(store?.getItem(key) ?? "[]");
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Failures are swallowed because setItem can throw, for instance when the storage quota is full.
 * Callers are not told whether the list was stored.
 */
function writeList(store: KeyValueStore | null, key: string, list: unknown[]): void {
  try {
    store?.setItem(key, JSON.stringify(list));
  } catch {
    /* the run still shows; only its record is lost */
  }
}

export function readPresets(store: KeyValueStore | null): Preset[] {
  // Entries that are not records are dropped, while records with bad fields are kept and repaired
  // field by field.
  return readList(store, PRESETS_KEY).filter(isRecord).map((p) => ({
    name: str(p.name) || "Untitled preset", prompt: str(p.prompt), context: str(p.context), mode: isMode(p.mode) ? p.mode : "single",
  }));
}

export function savePreset(store: KeyValueStore | null, p: Omit<Preset, "name">): void {
  const preset: Preset = { name: firstWords(p.prompt, 6) || "Untitled preset", ...p };
  // The stored list is read again before each write, so the entries are also rewritten in their
  // repaired form. Saving the same prompt twice keeps both presets.
  writeList(store, PRESETS_KEY, [preset, ...readPresets(store)].slice(0, PRESETS_MAX));
}

export function readHistory(store: KeyValueStore | null): HistoryEntry[] {
  return readList(store, HISTORY_KEY).filter(isRecord).map((r) => {
    // A missing usage becomes an empty record, so both of its figures read as 0.
    const usage = isRecord(r.usage) ? r.usage : {};
    return {
      at: num(r.at), name: str(r.name), prompt: str(r.prompt), mode: isMode(r.mode) ? r.mode : "single",
      branches: num(r.branches), outputs: Array.isArray(r.outputs) ? r.outputs.map(str) : [],
      usage: { tokens: num(usage.tokens), cost: num(usage.cost) },
    };
  });
}

export function addHistory(store: KeyValueStore | null, entry: HistoryEntry): void {
  // Newest first, as with presets: a 51st entry pushes out the oldest.
  writeList(store, HISTORY_KEY, [entry, ...readHistory(store)].slice(0, HISTORY_MAX));
}
