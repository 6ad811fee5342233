/*
 * Exercises the workflow rules and the store under Node alone, with an in-memory key-value store
 * where one is needed. Records go in through `put` and are read back either with `read` or by
 * parsing the raw stored string, so the saved JSON is checked as well as the returned list. The
 * remaining tests call the pure functions for ids, reports, run history and composed replies
 * directly. Each test builds its own data, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  authoredWorkflow, composeAsk, MAX_RUNS, parseComposedWorkflow, parseWorkflows, runOutcome, runReport, withRun, WorkflowStore, workflowId, WORKFLOWS_KEY, type NodeOutcome, type Workflow,
} from "./workflows-store.ts";

/**
 * Exposes `data` beside the store methods so a test can look at the exact string written. A key
 * that is absent gives null, which `parseWorkflows` takes as an empty list.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
}

test("an authored workflow is stored at the front, reduced to names and prompts", () => {
  const mem = memoryStore({ [WORKFLOWS_KEY]: JSON.stringify([{ id: "wf-old", name: "Old", nodes: [], runs: [] }]) });
  const store = new WorkflowStore(mem);
  // Three kinds of untidy node in one call: the unknown key is dropped, the absent prompt becomes
  // an empty text, and the bare string is filtered out because it is no record.
  store.put(authoredWorkflow({ name: "Triage", nodes: [{ name: "A", prompt: "do a", extra: 1 }, { name: "B" }, "junk"] }, "wf-new"));
  const list = parseWorkflows(mem.data.get(WORKFLOWS_KEY)!);
  assert.deepEqual(list.map((w) => w.id), ["wf-new", "wf-old"]);
  assert.deepEqual(list[0], { id: "wf-new", name: "Triage", nodes: [{ name: "A", prompt: "do a" }, { name: "B", prompt: "" }], runs: [] });
  assert.equal(authoredWorkflow({ nodes: [] }, "x").name, "Composed workflow");
  assert.equal(authoredWorkflow(null, "x").nodes.length, 0);
});

test("ids taken in the same millisecond move on, so a second record never replaces the first", () => {
  // 36 in base 36 is "10". With "wf-10" and "wf-11" taken, the time steps from 36 to 37 to 38,
  // which gives "wf-12".
  assert.equal(workflowId(36), "wf-10");
  assert.equal(workflowId(36, [{ id: "wf-10" }, { id: "wf-11" }]), "wf-12");
});

test("put replaces the record with the same id in place", () => {
  const store = new WorkflowStore(memoryStore());
  store.put({ id: "a", name: "A", nodes: [], runs: [] });
  store.put({ id: "b", name: "B", nodes: [], runs: [] });
  store.put({ id: "a", name: "A2", nodes: [], runs: [] });
  // "b" was put in front of "a" when it was new. The second put of "a" keeps its place at index 1,
  // so an edit does not reorder the list.
  assert.deepEqual(store.read().map((w) => `${w.id}:${w.name}`), ["b:B", "a:A2"]);
});

test("malformed stored data reads as an empty list", () => {
  // null returns before any parsing and "{" makes `JSON.parse` throw, while "42", the object and
  // the quoted text parse well and are turned away for not being arrays.
  for (const stored of [null, "", "{", "null", "42", '{"id":"x"}', '"text"']) {
    assert.deepEqual(parseWorkflows(stored), [], String(stored));
  }
  // Entries without an id are dropped; the rest fill their gaps.
  assert.deepEqual(parseWorkflows('[null, {"name":"no id"}, {"id":"k","nodes":"x","runs":[{"at":"now"},{"at":5}]}]'), [
    { id: "k", name: "", nodes: [], runs: [{ at: 5, status: "", output: "" }] },
  ]);
  // Both access methods throw, so these checks depend on the try blocks in `read` and `write`.
  const throwing = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); }, removeItem() {} };
  const store = new WorkflowStore(throwing);
  assert.deepEqual(store.read(), []);
  assert.doesNotThrow(() => store.write([]));
});

const node = (name: string, failure: string | null, extra: Partial<NodeOutcome> = {}): NodeOutcome =>
  ({ name, routed: "", text: `${name} text`, failure, verdict: null, ...extra });

test("run outcome and report", () => {
  // The boolean is the aborted flag. It is tested ahead of any counting, so the last case reads
  // "Aborted" although neither node failed.
  const cases: [NodeOutcome[], boolean, string][] = [
    [[node("a", null), node("b", null)], false, "Completed"],
    [[node("a", "x"), node("b", "y"), node("c", null)], false, "2 of 3 failed"],
    [[node("a", "x"), node("b", "y")], false, "Failed"],
    [[node("a", null), node("b", null)], true, "Aborted"],
  ];
  for (const [outcomes, aborted, want] of cases) assert.equal(runOutcome(outcomes, aborted), want);
  const report = runReport([
    node("One", null, { routed: "coder · m1", verdict: { status: "pass", summary: "ok" } }),
    node("Two", "stopped"),
  ]);
  // A failed node shows its failure in place of its text, so "Two text" is absent. Its empty
  // `routed` adds no line either.
  assert.equal(report, "## One\n\n_coder · m1_\n\nOne text\n\n_Verification pass: ok_\n\n## Two\n\n**Failed:** stopped");
});

test("runs keep the newest twenty", () => {
  let w: Workflow = { id: "w", name: "W", nodes: [], runs: [] };
  // Runs arrive with times 0 to 24, each put at the front. The cut to twenty drops the oldest,
  // leaving 24 down to 5.
  for (let i = 0; i < 25; i++) w = withRun(w, { at: i, status: "completed", output: "" });
  assert.equal(w.runs.length, MAX_RUNS);
  assert.equal(w.runs[0].at, 24);
});

test("composed replies: prose and fences around the JSON parse, the inside is strict", () => {
  // The padding around names and prompts is there for the trimming check at the end of this test.
  const ten = Array.from({ length: 10 }, (_, i) => ({ name: ` N${i} `, prompt: ` p${i} ` }));
  const cases: [string, string, { name: string; count: number } | null][] = [
    ["fenced in prose", 'Here you go:\n```json\n{"name":" Intake ","nodes":[{"name":"A","prompt":"do a"}]}\n```\nDone.', { name: "Intake", count: 1 }],
    ["ten nodes keep eight", JSON.stringify({ name: "Big", nodes: ten }), { name: "Big", count: 8 }],
    ["blank name", JSON.stringify({ name: "  ", nodes: [{ name: "A", prompt: "x" }] }), { name: "Composed workflow", count: 1 }],
    ["no prompts", JSON.stringify({ name: "X", nodes: [{ name: "A" }, { name: "B", prompt: "  " }] }), null],
    ["no brace", "I cannot do that", null],
    ["closing brace first", "} then {", null],
    ["not JSON", "{name: X}", null],
    ["nodes not a list", '{"name":"X","nodes":{"name":"A","prompt":"x"}}', null],
  ];
  for (const [label, reply, want] of cases) {
    const got = parseComposedWorkflow(reply);
    // `got &&` lets a null result through as null, so refused and accepted replies share one
    // comparison.
    assert.deepEqual(got && { name: got.name, count: got.nodes.length }, want, label);
  }
  assert.deepEqual(parseComposedWorkflow(JSON.stringify({ nodes: ten }))!.nodes[0], { name: "N0", prompt: "p0" });
  assert.equal(composeAsk("fix it").split("\n")[0], "Design an agent workflow for this operation: fix it");
});
