/*
 * Checks the two halves of the tree's refresh: the predicate that reads a tool result and decides
 * whether files may have changed, and the debounce that folds a run of such results into one
 * redraw. The event source and the timers are replaced by local variables, so the test fires due
 * callbacks by hand and no real time passes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { followAgentWrites, mayChangeFiles } from "./tree-follow.ts";
import type { AgentStreamEvent } from "../../../wire/agent-events.ts";

test("which agent results may have changed the files, and one redraw per burst", () => {
  // A shell command that exits non-zero still counts, since it may have changed files before
  // failing; only a refusal or error prefix rules it out.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ type: "tool_result", name: "write_file", result: "wrote NOTES.md (9 bytes)" }, true],
    [{ type: "tool_result", name: "edit_file", result: "applied edit to a.ts" }, true],
    [{ type: "tool_result", name: "edit_file", result: "rejected: the user rejected this edit" }, false],
    [{ type: "tool_result", name: "write_file", result: "blocked: outside the workspace" }, false],
    [{ type: "tool_result", name: "run_shell", result: "(exit 1)\nrm: cannot remove" }, true],
    [{ type: "tool_result", name: "run_shell", result: "blocked: the user DENIED this action" }, false],
    [{ type: "tool_result", name: "read_file", result: "1\thello" }, false],
    [{ type: "tool_call", name: "write_file", args: {} }, false],
  ];
  for (const [ev, may] of cases) assert.equal(mayChangeFiles(ev), may, JSON.stringify(ev));

  let listener: ((ev: AgentStreamEvent) => void) | null = null;
  // Handles start at 0, so the pending check has to compare with null: a truthiness test would
  // never clear the first timer, and the burst would leave two armed.
  const armed = new Map<number, () => void>();
  let next = 0;
  let redraws = 0;
  const follow = followAgentWrites((fn) => ((listener = fn), () => { listener = null; }), () => redraws++, {
    set: (fn) => (armed.set(next, fn), next++),
    clear: (h) => armed.delete(h as number),
  });
  // A sparse tool result: only the fields the tree reads.
  const ran = { type: "tool_result", name: "run_shell", result: "ok" } as AgentStreamEvent;
  for (let i = 0; i < 5; i++) listener!(ran);
  assert.equal(armed.size, 1, "a burst keeps one pending redraw");
  const due = [...armed.values()];
  armed.clear();
  for (const fn of due) fn();
  assert.equal(redraws, 1);
  // This arms a fresh timer after the redraw, so dispose has something to cancel.
  listener!({ type: "tool_result", name: "write_file", result: "wrote x" } as AgentStreamEvent);
  follow.dispose();
  assert.equal(armed.size, 0, "disposing drops the pending redraw");
  assert.equal(listener, null, "and the subscription");
});
