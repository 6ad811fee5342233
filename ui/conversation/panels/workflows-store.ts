// The runbook: every workflow with its nodes and recent runs, kept in the page's
// local store and shared by every workflows panel and the chat. Plain data and
// text rules only, so the store and the report read the same without a page.
import type { KeyValueStore } from "../../key-value-store.ts";
import { isRecord } from "../../../wire/values.ts";

export const WORKFLOWS_KEY = "tovak-agent-workflows";
export const MAX_RUNS = 20;
export const NEW_WORKFLOW_NAME = "New agent workflow";
export const COMPOSED_NAME = "Composed workflow";

export type WorkflowNode = { name: string; prompt: string };
export type RunRecord = { at: number; status: string; output: string };
export type Workflow = { id: string; name: string; nodes: WorkflowNode[]; runs: RunRecord[] };

export const WORKFLOW_TEMPLATES: readonly { name: string; nodes: readonly WorkflowNode[] }[] = [
  {
    name: "Service Call Recovery",
    nodes: [
      { name: "Call Intake", prompt: "Review the customer request, identify urgency, trade, location, and missing details." },
      { name: "Dispatch Planner", prompt: "Create the best booking and dispatch plan from this request." },
      { name: "Customer Follow-up", prompt: "Write a concise confirmation and next-step message for the customer." },
    ],
  },
  {
    name: "Customer Operations",
    nodes: [
      { name: "Account Review", prompt: "Summarize the customer account, open issues, and immediate risks." },
      { name: "Resolution Agent", prompt: "Propose the fastest complete resolution with clear owners." },
      { name: "Quality Check", prompt: "Audit the proposed resolution for omissions and customer impact." },
    ],
  },
];

/** "wf-" and base-36 milliseconds; a time already taken moves on a millisecond, so two records never share an id. */
export function workflowId(now: number, taken: readonly { id: string }[] = []): string {
  const ids = new Set(taken.map((w) => w.id));
  let t = now;
  while (ids.has(`wf-${t.toString(36)}`)) t += 1;
  return `wf-${t.toString(36)}`;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Nodes reduced to their name and prompt; missing ones become empty texts. */
export function plainNodes(v: unknown): WorkflowNode[] {
  return Array.isArray(v) ? v.filter(isRecord).map((n) => ({ name: text(n.name), prompt: text(n.prompt) })) : [];
}

function plainRuns(v: unknown): RunRecord[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(isRecord)
    .filter((r) => typeof r.at === "number" && Number.isFinite(r.at))
    .map((r) => ({ at: r.at as number, status: text(r.status), output: text(r.output) }))
    .slice(0, MAX_RUNS);
}

/** The stored list read back; anything unreadable is an empty list, entries without an id are left out. */
export function parseWorkflows(stored: string | null): Workflow[] {
  if (stored === null) return [];
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v
    .filter(isRecord)
    .filter((w) => typeof w.id === "string" && w.id !== "")
    .map((w) => ({ id: w.id as string, name: text(w.name), nodes: plainNodes(w.nodes), runs: plainRuns(w.runs) }));
}

/** A workflow as the agent's compose tool handed it over. */
export function authoredWorkflow(workflow: unknown, id: string): Workflow {
  const w = isRecord(workflow) ? workflow : {};
  return { id, name: typeof w.name === "string" ? w.name : COMPOSED_NAME, nodes: plainNodes(w.nodes), runs: [] };
}

export class WorkflowStore {
  constructor(private readonly store: KeyValueStore | null) {}

  read(): Workflow[] {
    try {
      return parseWorkflows(this.store?.getItem(WORKFLOWS_KEY) ?? null);
    } catch {
      return [];
    }
  }

  write(list: readonly Workflow[]): void {
    try {
      this.store?.setItem(WORKFLOWS_KEY, JSON.stringify(list));
    } catch {
      /* a full or refused store keeps the panel's copy for this window */
    }
  }

  /** Replaces the record with the same id, or puts it at the front when absent. */
  put(workflow: Workflow): Workflow[] {
    const list = this.read();
    const at = list.findIndex((w) => w.id === workflow.id);
    if (at >= 0) list[at] = workflow;
    else list.unshift(workflow);
    this.write(list);
    return list;
  }
}

/** What one node's run came to. */
export type NodeOutcome = { name: string; routed: string; text: string; failure: string | null; verdict: { status: string; summary: string } | null };

export function runReport(outcomes: readonly NodeOutcome[]): string {
  return outcomes
    .map((o) => {
      const parts = [`## ${o.name}`];
      if (o.routed) parts.push(`_${o.routed}_`);
      if (o.failure !== null) parts.push(`**Failed:** ${o.failure}`);
      else {
        parts.push(o.text);
        if (o.verdict) parts.push(`_Verification ${o.verdict.status}: ${o.verdict.summary}_`);
      }
      return parts.join("\n\n");
    })
    .join("\n\n");
}

export function runOutcome(outcomes: readonly NodeOutcome[], isAborted: boolean): string {
  if (isAborted) return "Aborted";
  const failed = outcomes.filter((o) => o.failure !== null).length;
  if (failed > 0 && failed === outcomes.length) return "Failed";
  if (failed > 0) return `${failed} of ${outcomes.length} failed`;
  return "Completed";
}

/** The run put at the front of the workflow's runs, keeping the newest ones. */
export function withRun(workflow: Workflow, run: RunRecord): Workflow {
  return { ...workflow, runs: [run, ...workflow.runs].slice(0, MAX_RUNS) };
}

export const MAX_COMPOSED_NODES = 8;

/** The brief one agent turn answers with a workflow's nodes as JSON. */
export function composeAsk(want: string): string {
  return [
    `Design an agent workflow for this operation: ${want}`,
    "",
    "Return ONLY a JSON object, no prose before or after, shaped exactly like:",
    '{"name":"short workflow name","nodes":[{"name":"agent name","prompt":"complete standalone instructions for this agent"}]}',
    "Use 2 to 5 nodes. Each node is an independent agent that runs in parallel and cannot see the others, so every prompt must stand alone, carry its own context, and name its expected output.",
  ].join("\n");
}

const isFilled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** A composed reply read leniently around its JSON and strictly inside it; null when it holds no usable node. */
export function parseComposedWorkflow(reply: string): { name: string; nodes: WorkflowNode[] } | null {
  const start = reply.indexOf("{");
  const end = reply.lastIndexOf("}");
  if (start < 0 || end < start) return null;
  let v: unknown;
  try {
    v = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  const nodes = (Array.isArray(v.nodes) ? v.nodes : [])
    .filter((n): n is { name: string; prompt: string } => isRecord(n) && isFilled(n.name) && isFilled(n.prompt))
    .slice(0, MAX_COMPOSED_NODES)
    .map((n) => ({ name: n.name.trim(), prompt: n.prompt.trim() }));
  if (nodes.length === 0) return null;
  return { name: isFilled(v.name) ? v.name.trim() : COMPOSED_NAME, nodes };
}
