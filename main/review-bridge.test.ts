/*
 * Drives the answers to edit and approval cards through a bridge registry, with a live EditReview
 * and ActionApprovals working in a temporary folder. A test opens a proposal or an approval, which
 * leaves a promise waiting, then answers or releases it and awaits that promise to see the
 * outcome. Both services push into one event list, so the order of their events can be compared. A
 * proposal gets its id only after its file has been read, so tests wait with cardsOut before they
 * answer; an approval is pending as soon as it is asked for.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { BridgeRegistry } from "./bridge/registry.ts";
import { EditReview, rejectedEditText } from "./review.ts";
import { ActionApprovals, type ApprovalRequest } from "./approvals.ts";
import { harnessReviewMembers, registerReviewBridge, releaseAgent } from "./review-bridge.ts";
import type { ProposeEditSource } from "../harness/tools/tool.ts";
import type { GateContext, GateState } from "../harness/gates.ts";
import { tempDir } from "../test/temp.ts";

/**
 * Each call builds fresh services, so the first card of either kind has id 1. autoApprove is
 * false, which makes an ordinary proposal wait instead of being written at once.
 */
function fixture(t: { after(fn: () => void): void }) {
  const cwd = tempDir(t);
  const events: Array<Record<string, unknown>> = [];
  const pusher = { push: (_s: string, item: unknown) => void events.push(item as Record<string, unknown>) };
  const edits = new EditReview({ getCwd: () => cwd, settings: () => ({ autoApprove: false }), pusher, hasWindow: () => true });
  // The timer never fires within a test; expiry has its own tests.
  const approvals = new ActionApprovals({
    pusher,
    hasWindow: () => true,
    journal: () => {},
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  const registry = new BridgeRegistry();
  registerReviewBridge(registry, { edits, approvals });
  return { cwd, events, edits, approvals, registry };
}

const request = (agentId: string): ApprovalRequest => ({
  kind: "run_shell", title: "Run a command", detail: "rm -rf build", why: "deletes files recursively", risk: "strict", hash: "h", agentId,
});

/**
 * Polls for about a second at least, then returns without failing; a proposal that never came out
 * shows up in the assertions that follow.
 */
async function cardsOut(edits: EditReview, n: number): Promise<void> {
  for (let k = 0; k < 500 && edits.pendingIds().length < n; k++) await new Promise((r) => setTimeout(r, 2));
}

test("edit.decide settles the proposal and replies with nothing, known id or not", async (t) => {
  const f = fixture(t);
  const result = f.edits.proposeEdit("a.txt", "new", "main");
  await cardsOut(f.edits, 1);
  assert.deepEqual(await f.registry.call("edit.decide", [1, true]), { value: null });
  assert.equal(await result, "applied edit to a.txt");
  assert.equal(readFileSync(join(f.cwd, "a.txt"), "utf8"), "new");
  // An id already settled, an id never issued, and no id at all, which becomes NaN and matches no
  // entry.
  for (const args of [[1, false], [42, true], []]) {
    assert.deepEqual(await f.registry.call("edit.decide", args), { value: null }, JSON.stringify(args));
  }
});

test("approval.decide replies ok true whether or not the approval was pending", async (t) => {
  const f = fixture(t);
  const decision = f.approvals.requestApproval(request("main"));
  const replies = [];
  for (const args of [[1, true], [1, false], [7, true], ["x"]]) replies.push(await f.registry.call("approval.decide", args));
  assert.deepEqual(replies, Array(4).fill({ value: { ok: true } }));
  assert.deepEqual(await decision, { approved: true }, "the first answer wins");
});

test("releasing an agent rejects its edits and denies its approvals, leaving other agents waiting", async (t) => {
  const f = fixture(t);
  const panelEdit = f.edits.proposeEdit("p.txt", "p", "panel-9");
  const mainEdit = f.edits.proposeEdit("m.txt", "m", "main");
  // The two file reads race, so either proposal may hold id 1. That is why the edits are checked
  // by count further down, while the approvals are checked by id.
  await cardsOut(f.edits, 2);
  const panelAsk = f.approvals.requestApproval(request("panel-9"));
  const mainAsk = f.approvals.requestApproval(request("main"));

  assert.deepEqual(releaseAgent({ edits: f.edits, approvals: f.approvals }, "panel-9"), { edits: 1, approvals: 1 });
  assert.equal(await panelEdit, rejectedEditText("p.txt"));
  assert.deepEqual(await panelAsk, { approved: false });
  assert.equal(existsSync(join(f.cwd, "p.txt")), false);
  assert.equal(f.edits.pendingIds("main").length, 1);
  assert.deepEqual(f.approvals.pendingIds("main"), [2]);

  // With no agent id the release covers every run; only main's two cards are left, hence one of
  // each.
  assert.deepEqual(releaseAgent({ edits: f.edits, approvals: f.approvals }), { edits: 1, approvals: 1 });
  assert.equal(await mainEdit, rejectedEditText("m.txt"));
  assert.deepEqual(await mainAsk, { approved: false });
  assert.deepEqual(
    f.events.filter((e) => e.type === "approval_expired").map((e) => e.agentId),
    ["panel-9", "main"],
  );
});

test("the harness members carry the run's agent id and fit the harness's own types", async (t) => {
  const f = fixture(t);
  const lines: object[] = [];
  const members = harnessReviewMembers({ edits: f.edits, approvals: f.approvals }, { write: (e) => void lines.push(e) }, "panel-4");
  // The annotation is a check for the type checker: members that stop fitting the harness's types
  // no longer compile.
  const fits: ProposeEditSource & Required<Pick<GateContext, "requestApproval">> & Pick<GateState, "journal"> = members;

  // No asking agent is passed, so the id bound at creation goes on the card.
  const edit = fits.proposeEdit("b.txt", "b");
  await cardsOut(f.edits, 1);
  assert.equal(f.events[0].agentId, "panel-4");
  f.edits.decide(1, false);
  assert.equal(await edit, rejectedEditText("b.txt"));

  fits.journal({ event_type: "TOOL_CALLED", tool_id: "read_file" });
  assert.deepEqual(lines, [{ event_type: "TOOL_CALLED", tool_id: "read_file" }]);
});
