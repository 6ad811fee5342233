import { test } from "node:test";
import assert from "node:assert/strict";
import { WorkflowsPanels } from "./workflows-panel.ts";
import { parseWorkflows, WORKFLOWS_KEY } from "./workflows-store.ts";

test("an authored workflow is saved first, then opens a workflows panel when none is open", async () => {
  const data = new Map<string, string>();
  const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem() {} };
  let listener: ((item: unknown) => void) | null = null;
  const added: string[] = [];
  const panels = new WorkflowsPanels({
    deck: () => ({
      panels: [],
      addPanel: async (type: string) => {
        // The panel must find the workflow in the store when it mounts.
        assert.equal(parseWorkflows(data.get(WORKFLOWS_KEY) ?? null)[0]?.name, "Spawn run");
        added.push(type);
        return { id: `${type}-1`, type, title: "", url: "", history: [], bookmarks: [] };
      },
    }),
    agent: {
      run: async () => ({}),
      stop: async () => ({}),
      onEvent: (fn) => {
        listener = fn;
        return () => {};
      },
    },
    store,
    clipboard: null,
    now: () => 1_700_000_000_000,
  });
  panels.listen();
  for (const item of [null, "text", { type: "assistant", workflow: {} }, { type: "workflow_authored" }]) listener!(item);
  assert.equal(data.size, 0, "other events and a workflow_authored without a workflow store nothing");
  listener!({ type: "workflow_authored", agentId: "main", workflow: { name: "Spawn run", nodes: [{ name: "Inoculate", prompt: "go", x: 1 }] } });
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(added, ["workflow"]);
  assert.deepEqual(parseWorkflows(data.get(WORKFLOWS_KEY)!), [
    { id: `wf-${(1_700_000_000_000).toString(36)}`, name: "Spawn run", nodes: [{ name: "Inoculate", prompt: "go" }], runs: [] },
  ]);
});
