/*
 * Checks the Changes pane's text helpers directly and its sync and commit methods through a pane
 * built without a page or a git process. pane() supplies bare event targets as elements and
 * records output lines, timer delays and status bar refreshes, so a test acts on the pane and then
 * reads those records. Each call builds fresh records, so cases do not affect one another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ChangesPane, OUTPUT_CHARS, PUSH_REDRAW_MS, diffLineClass, replyError, statusLetter, type ChangesParts, type GitApi } from "./changes-pane.ts";
import type { Refusal } from "../../../wire/bridge-records.ts";

test("status letters and diff line classes", () => {
  const f = (index: string, work: string) => ({
    index, work, path: "p", staged: index !== " " && index !== "?", untracked: index === "?",
  });
  // The index letter wins over the working-tree one, so "A" with "M" gives "A". A blank index
  // falls back to the other letter, and two blanks give "M".
  assert.deepEqual([f("A", "M"), f("?", "?"), f(" ", "D"), f(" ", " "), f("R", " ")].map(statusLetter), ["A", "?", "D", "M", "R"]);
  const lines: [string, string][] = [
    ["+added", "diff-add"], ["+++ b/x", "diff-ctx"], ["-gone", "diff-del"], ["--- a/x", "diff-ctx"],
    ["@@ -1 +1 @@", "diff-hunk"], [" same", "diff-ctx"], ["", "diff-ctx"],
  ];
  for (const [line, want] of lines) assert.equal(diffLineClass(line), want, line);
});

// The order of preference is the error text, then trimmed err, then out, then the caller's
// fallback. A missing reply counts as a failure; null means success.
test("a write reply's error: its text, git's words when not ok, nothing when it went", () => {
  assert.equal(replyError({ error: "read-only autonomy" }, "x"), "read-only autonomy");
  assert.equal(replyError({ ok: false, out: "", err: "fatal: pathspec\n" }, "x"), "fatal: pathspec");
  assert.equal(replyError({ ok: false, out: "nothing to commit", err: "" }, "x"), "nothing to commit");
  assert.equal(replyError({ ok: false, out: "", err: "" }, "stage failed"), "stage failed");
  assert.equal(replyError(undefined, "commit failed"), "commit failed");
  assert.equal(replyError({ ok: true, out: "", err: "" }, "x"), null);
});

function pane(git: Partial<GitApi>) {
  const el = () => Object.assign(new EventTarget(), { textContent: "", title: "", value: "" });
  const parts = {
    branchLine: el(), changedFiles: el(), diffView: el(), commitMessage: el(),
    gitCommit: el(), gitPull: el(), gitPush: el(), gitRefresh: el(),
  } as unknown as ChangesParts;
  const output: string[] = [];
  const timers: number[] = [];
  let statusBar = 0;
  // Any git call a test did not supply rejects. The test's own functions are spread in last, so
  // they replace these.
  const missing = () => Promise.reject(new Error("not in this test"));
  const p = new ChangesPane(parts, {
    git: { status: missing, diff: missing, stage: missing, unstage: missing, commit: missing, pull: missing, push: missing, ...git },
    appendOutput: (line) => output.push(line),
    refreshStatusBar: () => statusBar++,
    // Records the delay and never runs the callback, so a scheduled redraw cannot reach the
    // rejecting status call.
    setTimeout: (_fn, ms) => timers.push(ms),
  });
  return { p, parts, output, timers, statusBar: () => statusBar };
}

test("pull and push failures go to the label and the Output pane; every outcome refreshes the status bar", async () => {
  // Longer than the limit by itself, so the first case must be cut. The limit counts git's text
  // only, not the "git pull failed: " before it.
  const long = "x".repeat(OUTPUT_CHARS + 50);
  // The last two break the contract on purpose: a pane must survive a reply it cannot read.
  const cases: { reply: GitApi["pull"]; label: string; line: string }[] = [
    { reply: async () => ({ ok: false, out: `fatal: no upstream\n${long}` }), label: "pull failed", line: `git pull failed: ${`fatal: no upstream\n${long}`.slice(0, OUTPUT_CHARS)}` },
    { reply: async () => ({ ok: false, error: "read-only autonomy" }), label: "read-only autonomy", line: "git pull failed: read-only autonomy" },
    { reply: async () => undefined as unknown as Refusal, label: "pull failed", line: "git pull failed: " },
    { reply: () => Promise.reject(new Error("bridge closed")), label: "pull failed", line: "git pull failed: bridge closed" },
  ];
  for (const c of cases) {
    const t = pane({ pull: c.reply });
    await t.p.sync("pull");
    assert.equal(t.parts.branchLine.textContent, c.label);
    assert.deepEqual(t.output, [c.line]);
    assert.equal(t.statusBar(), 1);
  }
  const push = pane({ push: async () => ({ ok: true, out: "" }) });
  await push.p.sync("push");
  assert.equal(push.parts.branchLine.textContent, "pushed");
  assert.deepEqual(push.timers, [PUSH_REDRAW_MS], "the pane is redrawn later, not at once");
  assert.deepEqual(push.output, []);
  assert.equal(push.statusBar(), 1);
});

// Spaces and a tab count as blank. The commit stub would succeed if called, so the counter is what
// shows that it was not reached.
test("a blank commit message asks nothing of git", async () => {
  let calls = 0;
  const t = pane({ commit: async () => { calls++; return { ok: true, out: "" }; } });
  t.parts.commitMessage.value = "  \t ";
  await t.p.commit();
  assert.equal(calls, 0);
});
