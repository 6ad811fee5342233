/*
 * Checks what happens to a workflow_authored event when the deck has no panels: the workflow goes
 * into the store and one panel of type workflow is asked for. A map stands in for the key-value
 * store, and the agent stub hands its listener back so that the test can send events itself. The
 * fake deck reads the store inside addPanel, which proves the order of the two steps. The clock is
 * fixed, so the new workflow's id can be computed in advance.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { WorkflowsPanels } from "./workflows-panel.ts";
import { parseWorkflows, WORKFLOWS_KEY } from "./workflows-store.ts";
import type { AgentStreamEvent } from "../../../wire/agent-events.ts";

test("an authored workflow is saved first, then opens a workflows panel when none is open", async () => {
  const data = new Map<string, string>();
  const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem() {} };
  let listener: ((item: AgentStreamEvent) => void) | null = null;
  const added: string[] = [];
  const panels = new WorkflowsPanels({
    deck: () => ({
      panels: [],
      // A failed assertion in here rejects addPanel before the type is recorded, so the later
      // check on added would fail as well.
      addPanel: async (type: string) => {
        // The panel must find the workflow in the store when it mounts.
        assert.equal(parseWorkflows(data.get(WORKFLOWS_KEY) ?? null)[0]?.name, "Spawn run");
        added.push(type);
        return { id: `${type}-1`, type, title: "", url: "", history: [], bookmarks: [] };
      },
    }),
    agent: {
      run: async () => ({ done: true, text: "" }),
      stop: async () => ({ ok: true }),
      onEvent: (fn) => {
        listener = fn;
        return () => {};
      },
    },
    store,
    clipboard: null,
    now: () => 1_700_000_000_000,
  });
  // Sets listener through onEvent; sending an item before this call would fail on null.
  panels.listen();
  // Items outside the contract on purpose: only a whole authored workflow adds a panel.
  for (const item of [null, "text", { type: "assistant", workflow: {} }, { type: "workflow_authored" }]) listener!(item as unknown as AgentStreamEvent);
  assert.equal(data.size, 0, "other events and a workflow_authored without a workflow store nothing");
  const authored = { type: "workflow_authored" as const, agentId: "main", workflow: { name: "Spawn run", nodes: [{ name: "Inoculate", prompt: "go", x: 1 }] } };
  listener!(authored);
  // The listener does not return the promise of its work, so one timer turn lets the pending steps
  // finish first.
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(added, ["workflow"]);
  // The extra x on the node is gone after storing, and the id is wf- followed by the fixed time in
  // base 36.
  assert.deepEqual(parseWorkflows(data.get(WORKFLOWS_KEY)!), [
    { id: `wf-${(1_700_000_000_000).toString(36)}`, name: "Spawn run", nodes: [{ name: "Inoculate", prompt: "go" }], runs: [] },
  ]);
});
