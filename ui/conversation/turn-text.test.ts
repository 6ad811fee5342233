/*
 * Pins the exact wording and classification that the helpers of turn-text.ts give for a turn: tool
 * stages and labels, result looks, routing, budget and usage figures, and elapsed time. Each test
 * calls the helpers directly with literal inputs, so no page, bridge or shared state is involved
 * and the tests can run in any order. Most expectations are whole strings, so a change of
 * separator, plural or decimal count fails here. The table rows pass their name, result or figures
 * as the assertion message, which tells which row broke.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  actionKind, approvalWhy, toolLook, budgetText, colophonText, elapsedText, isFailedResult, isLongResult, routeText, stageLabel,
  telemetryText, toolArgLine, toolLabel,
} from "./turn-text.ts";

test("stage labels and tool card lines", () => {
  // For an mcp name the stage shows just the part after the first "mcp__", up to the next double
  // underscore if there is one. A missing name falls back to "retrieving".
  const stages: [unknown, string][] = [
    ["run_shell", "executing"], ["write_file", "editing"], ["edit_file", "editing"], ["open_url", "browsing"],
    ["mcp__github__create_issue", "calling github"], ["mcp__solo", "calling solo"], ["read_file", "retrieving"], [undefined, "retrieving"],
  ];
  for (const [name, label] of stages) assert.equal(stageLabel(name), label, String(name));

  assert.equal(toolLabel("mcp__github__create_issue"), "mcp:github__create_issue");
  assert.equal(toolLabel(""), "tool");
  assert.equal(toolLabel(undefined), "tool");

  // Rows with two keys fix the precedence: command and pattern each win over path. Arguments with
  // none of the known keys are shown as JSON, and missing arguments as "{}".
  const args: [string, unknown, string][] = [
    ["run_shell", { command: "ls -la", path: "x" }, "ls -la"],
    ["open_url", { url: "https://a.test/" }, "https://a.test/"],
    ["search", { pattern: "TODO", path: "src" }, "TODO"],
    ["read_file", { path: "src/a.ts" }, "src/a.ts"],
    ["mcp__x__y", { q: 1, deep: { a: "b" } }, '{"q":1,"deep":{"a":"b"}}'],
    ["read_file", undefined, "{}"],
  ];
  for (const [name, a, line] of args) assert.equal(toolArgLine(name, a), line, name);
});

test("results: failure words in any case, the collapse bounds, what the colophon counts", () => {
  // The words match in any case and inside longer ones, as in "NullPointerException".
  for (const r of ["Error: nope", "build FAILED", "NullPointerException", "Traceback (most recent call last)"]) assert.equal(isFailedResult(r), true, r);
  assert.equal(isFailedResult("ok, 3 files"), false);
  // Both bounds are inclusive: three lines or 160 characters still count as short.
  assert.equal(isLongResult("a\nb\nc"), false);
  assert.equal(isLongResult("a\nb\nc\nd"), true);
  assert.equal(isLongResult("x".repeat(160)), false);
  assert.equal(isLongResult("x".repeat(161)), true);
  assert.equal(actionKind("run_shell", "exit 0"), "commands");
  assert.equal(actionKind("edit_file", "applied edit to a"), "edits");
  assert.equal(actionKind("write_file", "wrote a (3 bytes)"), "edits");
  assert.equal(actionKind("search", "2 matches"), "tools");
  // A denied action never ran, so null keeps it out of the counts.
  assert.equal(actionKind("run_shell", "blocked: the user DENIED this action"), null);
  // The result text can overrule the status: SUCCESS with "exit 1" looks failed, and "blocked:" is
  // enough without a status.
  const looks: [unknown, string, string][] = [
    ["BLOCKED", "blocked: the user denied this action", "blocked"],
    ["BLOCKED", "blocked: outside the workspace", "blocked"],
    ["FAIL", "rejected: nodes must be a list", "failed"],
    ["TIMEOUT", "partial output\n(exit timeout)", "failed"],
    ["SUCCESS", "exit 0\nall good", "done"],
    ["SUCCESS", "exit 1\nerror: no such file", "failed"],
    [undefined, "blocked: no tier", "blocked"],
  ];
  for (const [status, result, look] of looks) assert.equal(toolLook(status, result), look, result);
});

test("route lines, budget notices, telemetry and the approval sentence", () => {
  assert.equal(routeText({ expert: "coding", model: "m1" }), "routed to coding · m1");
  assert.equal(routeText({ expert: "operator", model: "m1" }), "routed to m1");
  assert.equal(routeText({}), "routed to operator");
  // The locale is passed so the digit grouping doesn't depend on the machine.
  assert.equal(
    budgetText({ limit: "token ceiling of 50,000 tokens", tokens: 51234, tokenCeiling: 50000 }, "en-US"),
    "Stopped at this turn's token ceiling of 50,000 tokens: 51,234 of 50,000 tokens. Raise it in Settings if this turn needed more.",
  );
  assert.equal(
    budgetText({ spent: 0.5012, ceiling: 0.5 }),
    "Stopped at this turn's ceiling: $0.501 of $0.500. Raise it in Settings if this turn needed more.",
  );
  // Both amounts share one decimal count, which grows for small values: 0.00021 against 0.0002
  // needs five places to differ. It stops at six, so 0.0000001 prints as zero.
  const pairs: [number, number, string][] = [
    [0.004, 0.003, "$0.004 of $0.003"],
    [0.00021, 0.0002, "$0.00021 of $0.00020"],
    [1.5, 1, "$1.50 of $1.00"],
    [0, 0.002, "$0.000 of $0.002"],
    [0.0000001, 0, "$0.000000 of $0.000000"],
  ];
  for (const [spent, ceiling, figures] of pairs) assert.ok(budgetText({ spent, ceiling }).includes(`: ${figures}. `), figures);
  assert.deepEqual(telemetryText({ promptTokens: 10, completionTokens: 4, tps: 0 }), { tokens: "10 / 4 tok", speed: "" });
  assert.deepEqual(telemetryText({ promptTokens: 10, completionTokens: 4, tps: 42 }), { tokens: "10 / 4 tok", speed: "42 tok/s" });
  assert.equal(approvalWhy(""), "This action needs your approval.");
  assert.equal(approvalWhy("command deletes files"), "This command deletes files.");
});

test("the colophon's two ends", () => {
  // Without actions or tokens there is no colophon, even when a cost is given.
  assert.equal(colophonText({ commands: 0, edits: 0, tools: 0 }, 0, 0.1), null);
  assert.deepEqual(colophonText({ commands: 2, edits: 1, tools: 0 }, 0, 0), { left: "2 commands · 1 edit", right: "0 tok · $0.0000" });
  assert.deepEqual(colophonText({ commands: 0, edits: 0, tools: 0 }, 1234, 0.01234), { left: "no workspace actions", right: "1.2k tok · $0.0123" });
  assert.deepEqual(colophonText({ commands: 1, edits: 3, tools: 1 }, 999, 0), { left: "1 command · 3 edits · 1 tool call", right: "999 tok · $0.0000" });
  assert.equal(colophonText({ commands: 0, edits: 0, tools: 2 }, 0, 0)?.left, "2 tool calls");
});

test("the thinking indicator's age shows from 3 seconds, rounded", () => {
  // The threshold applies before rounding: 2999 ms would round to 3s but stays blank, while 3500
  // gives "4s".
  assert.deepEqual([0, 2999, 3000, 3499, 3500, 61_000].map(elapsedText), ["", "", "3s", "3s", "4s", "61s"]);
});
