/*
 * Checks how approval requests are shown, journalled, answered, expired and released, without any
 * real waiting. The fixture records pushed events and journal entries in arrays and runs the
 * approvals on a hand-driven clock that supplies both the timers and `now`, so expiry and
 * remaining time move together. A test starts a request without awaiting it, acts on it by number,
 * and only then awaits the decision, because nothing would settle it otherwise. Numbers start at 1
 * in each fixture, so the tests can name them outright.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ActionApprovals, APPROVAL_TIMEOUT_MS, type ApprovalRequest, type Timers } from "./approvals.ts";
import type { JournalEntry } from "./journal.ts";

/** Timers driven by hand: nothing fires until the test moves the clock. */
function fakeTimers(): Timers & { advance(ms: number): void; live(): number; now(): number } {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) {
      // The deadline is fixed when the timer is set: 300,000 ms asked for at 60,000 comes due at
      // 360,000, however the clock is moved there.
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Walks a copy, since a callback may clear timers while the loop runs. `delete` returns
      // false for a timer that an earlier callback in the same pass has cleared, so that one stays
      // silent, and deleting before the call keeps a timer from firing twice.
      for (const [id, t] of [...due]) if (t.at <= now && due.delete(id)) t.fn();
    },
    live: () => due.size,
    now: () => now,
  };
}

function approvalsFixture(hasWindow = true) {
  const events: Array<Record<string, unknown>> = [];
  const journal: JournalEntry[] = [];
  const timers = fakeTimers();
  const approvals = new ActionApprovals({
    pusher: { push: (_stream, item) => events.push(item as Record<string, unknown>) },
    hasWindow: () => hasWindow,
    journal: (e) => journal.push(e),
    timers,
    now: timers.now,
  });
  return { events, journal, timers, approvals };
}

const shellRequest = (agentId?: string): ApprovalRequest => ({
  kind: "run_shell",
  title: "Run a command",
  detail: "git push --force origin main",
  why: "rewrites the remote branch's history",
  risk: "strict",
  hash: "abc123",
  agentId,
});

test("a request shows its card, journals the prompt and settles once with the user's answer", async () => {
  // Only the boolean `true` approves; the string "true" and the number 1 must come out as denials.
  for (const answer of [true, false, "true", 1]) {
    const f = approvalsFixture();
    const decision = f.approvals.requestApproval(shellRequest());
    // The request holds an `agentId` key with the value undefined. Spread after `agentId: "main"`
    // it would overwrite the expected default, so it is taken out first.
    const { agentId: _none, ...fields } = shellRequest();
    // No await is needed before this: the card and the journal entry go out during the
    // `requestApproval` call itself.
    assert.deepEqual(f.events, [{ type: "approval_request", id: 1, agentId: "main", ...fields, expiresInMs: 300000 }]);
    assert.deepEqual(f.journal, [
      { event_type: "APPROVAL_PROMPTED", tool_id: "run_shell", input_hash: "abc123", output_summary: "strict: rewrites the remote branch's history" },
    ]);
    f.approvals.decide(1, answer);
    f.approvals.decide(1, !answer); // a second answer finds nothing pending
    assert.deepEqual(await decision, { approved: answer === true }, `answer ${String(answer)}`);
    assert.equal(f.timers.live(), 0, "settling stops the timer");
  }
});

test("without a window a request is denied at once, unseen and unjournalled", async () => {
  const f = approvalsFixture(false);
  assert.deepEqual(await f.approvals.requestApproval(shellRequest("panel-1")), { approved: false });
  assert.deepEqual([f.events, f.journal, f.approvals.pendingIds()], [[], [], []]);
});

test("an unanswered request expires after five minutes as a marked denial", async () => {
  const f = approvalsFixture();
  const decision = f.approvals.requestApproval(shellRequest("panel-3"));
  // One millisecond short of the limit the request must still be pending; the next single step
  // lands exactly on the deadline and expires it.
  f.timers.advance(APPROVAL_TIMEOUT_MS - 1);
  assert.deepEqual(f.approvals.pendingIds(), [1]);
  f.timers.advance(1);
  assert.deepEqual(await decision, { approved: false, expired: true });
  assert.deepEqual(f.events.at(-1), { type: "approval_expired", id: 1, agentId: "panel-3" });
  // A late answer changes nothing and sends nothing.
  f.approvals.decide(1, true);
  assert.equal(f.events.length, 2);
  assert.deepEqual(f.approvals.pendingIds(), []);
});

test("denyPendingApprovals denies one agent's requests, or everyone's, as plain denials", async () => {
  const f = approvalsFixture();
  const panel = f.approvals.requestApproval(shellRequest("panel-1"));
  const main = f.approvals.requestApproval(shellRequest("main"));
  const other = f.approvals.requestApproval(shellRequest("panel-2"));

  assert.equal(f.approvals.denyPendingApprovals("panel-1"), 1);
  assert.deepEqual(await panel, { approved: false });
  assert.deepEqual(f.approvals.pendingIds(), [2, 3]);

  assert.equal(f.approvals.denyPendingApprovals(), 2);
  assert.deepEqual([await main, await other], [{ approved: false }, { approved: false }]);
  // A released request sends the same `approval_expired` event as a timed-out one, so its card is
  // closed, though its decision carries no `expired` mark.
  assert.deepEqual(
    f.events.filter((e) => e.type === "approval_expired"),
    [
      { type: "approval_expired", id: 1, agentId: "panel-1" },
      { type: "approval_expired", id: 2, agentId: "main" },
      { type: "approval_expired", id: 3, agentId: "panel-2" },
    ],
  );
  assert.equal(f.timers.live(), 0);
  // Moves past every original deadline, so a timer left running by the release would show up as a
  // fourth event.
  f.timers.advance(APPROVAL_TIMEOUT_MS);
  assert.equal(f.events.filter((e) => e.type === "approval_expired").length, 3, "no second expiry after a release");
});

test("a window or journal that fails does not fail the request", async () => {
  const timers = fakeTimers();
  const approvals = new ActionApprovals({
    pusher: { push: () => { throw new Error("socket gone"); } },
    hasWindow: () => true,
    journal: () => { throw new Error("disk full"); },
    timers,
  });
  const decision = approvals.requestApproval(shellRequest());
  approvals.decide(1, true);
  assert.deepEqual(await decision, { approved: true });
});

test("waiting requests are listed by agent as they went out, with the time left, until they settle or expire", async () => {
  const f = approvalsFixture();
  const panel = f.approvals.requestApproval(shellRequest("panel-1"));
  f.timers.advance(60_000);
  void f.approvals.requestApproval(shellRequest());
  f.timers.advance(1_000);
  const listed = f.approvals.list();
  // The clock stands at 61,000: the first request, made at 0, has 239,000 ms left, and the second,
  // made at 60,000, has 299,000.
  assert.deepEqual(listed.map((e) => [e.id, e.agentId, e.expiresInMs]), [[1, "panel-1", APPROVAL_TIMEOUT_MS - 61_000], [2, "main", APPROVAL_TIMEOUT_MS - 1_000]]);
  assert.deepEqual({ ...listed[0], expiresInMs: 0 }, { ...f.events[0], expiresInMs: 0 }, "the same card as was pushed");
  assert.deepEqual(f.approvals.list("main").map((e) => e.id), [2]);
  // Listing is reading: it neither restarts nor stops the clock.
  f.timers.advance(APPROVAL_TIMEOUT_MS - 61_000);
  assert.deepEqual(await panel, { approved: false, expired: true });
  assert.deepEqual(f.approvals.list().map((e) => e.id), [2]);
  f.approvals.decide(2, true);
  assert.deepEqual(f.approvals.list(), []);
});
