/*
 * Runs EventOutbox against an in-memory page: a fake `send` records each item, and `backlog` plays
 * the socket's fill level. The tests push deltas and other events, wait out the gathering timer in
 * real time, acknowledge by hand, then check order, holding back, cutting and the producer's wait.
 * Each ends with `reset`, which clears whatever timer is still pending.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BEHIND_CHARS, EventOutbox, FLUSH_MS, MAX_DELTA_CHARS, WINDOW_CHARS } from "./event-outbox.ts";

function outbox(backlog = () => 0) {
  const sent: any[] = [];
  // The answer is the whole JSON frame's length, so the unacknowledged count grows a little faster
  // than the text does.
  const box = new EventOutbox({ send: (item) => (sent.push(item), JSON.stringify(item).length), backlog });
  return { box, sent };
}
const delta = (agentId: string, text: string) => ({ type: "assistant_delta", agentId, text });
const tick = (ms = FLUSH_MS + 5) => new Promise((r) => setTimeout(r, ms));

test("deltas of one agent gather into one event per window, and every other event keeps its place", async () => {
  const { box, sent } = outbox();
  box.push(delta("main", "a"));
  box.push(delta("panel-1", "x"));
  box.push(delta("main", "b"));
  assert.equal(sent.length, 0, "deltas wait for the window");
  box.push({ type: "tool_call", agentId: "main", name: "run_shell" }); // goes at once, after what came before
  box.push(delta("main", "c"));
  box.push(delta("panel-1", "y"));
  box.push({ type: "edit_proposal", id: 1 }); // no agent: nothing queued before it may pass it
  box.push(delta("main", "d"));
  await tick();
  box.push(delta("main", "e"));
  await tick();
  assert.deepEqual(sent.map((e) => `${e.agentId ?? "-"}:${e.type === "assistant_delta" ? e.text : e.type}`), [
    "main:ab", "panel-1:x", "main:tool_call", "main:c", "panel-1:y", "-:edit_proposal", "main:d", "main:e",
  ]);
  box.reset();
});

test("nothing more goes while the page has not acknowledged a window's worth, or while the socket is full", async () => {
  let backlog = 0;
  const { box, sent } = outbox(() => backlog);
  const big = "z".repeat(MAX_DELTA_CHARS);
  const pieces = Math.ceil((WINDOW_CHARS * 2) / MAX_DELTA_CHARS);
  // These 256 pieces gather into one entry; the flush stops after 128, when 128 × 65,536
  // characters plus framing reach the 8 Mi window.
  for (let k = 0; k < pieces; k++) box.push(delta("main", big));
  await tick();
  const first = sent.length;
  assert.ok(first > 0 && first < pieces, `sent ${first} of ${pieces} before any acknowledgement`);
  box.push({ type: "final", agentId: "main" });
  box.push(delta("main", "mid"));
  box.after(() => sent.push({ type: "reply" }));
  box.push(delta("main", "late"));
  assert.equal(sent.at(-1).type, "assistant_delta", "a later event and a reply wait behind the deltas");
  backlog = 64 * 1024 * 1024;
  // This empties the in-flight count, so only the backlog still blocks; the flush it triggers
  // starts the poll that resumes sending later.
  box.ack(box.unacknowledged);
  assert.equal(sent.length, first, "a full socket holds everything");
  backlog = 0;
  await tick(20);
  // Each acknowledgement opens one more window; the bound of ten makes a stuck queue fail the
  // asserts below instead of looping forever.
  for (let k = 0; k < 10 && box.waiting > 0; k++) box.ack(box.unacknowledged);
  await tick();
  assert.equal(sent.map((e) => e.text ?? "").join("").length, pieces * MAX_DELTA_CHARS + "midlate".length, "no text lost");
  assert.ok(sent.every((e) => (e.text ?? "").length <= MAX_DELTA_CHARS));
  assert.deepEqual(sent.slice(-4).map((e) => e.text ?? e.type), ["final", "mid", "reply", "late"], "text pushed after a reply does not pass it");
  box.reset();
});

test("a long gathered run is cut into several events without splitting a character", async () => {
  const { box, sent } = outbox();
  // The mushroom takes two UTF-16 units, so a cut at 65,536 would fall between them; it moves back
  // to 65,535.
  box.push(delta("main", "a".repeat(MAX_DELTA_CHARS - 1) + "🍄" + "b"));
  await tick();
  assert.equal(sent.length, 2);
  assert.equal(sent[0].text.length, MAX_DELTA_CHARS - 1);
  assert.equal(sent[1].text, "🍄b");
  box.reset();
});

test("a producer is asked to wait while much text waits for the page, and is let go once the page takes it", async () => {
  const { box } = outbox();
  assert.equal(box.whenReady(), null);
  const piece = "w".repeat(64 * 1024);
  // Pushes 16 Mi characters: one window's worth goes out and about 8 Mi stays queued, above the 4
  // Mi limit.
  for (let sent = 0; sent < WINDOW_CHARS + BEHIND_CHARS * 2; sent += piece.length) box.push(delta("main", piece));
  await tick();
  const behind = box.whenReady();
  assert.ok(behind, "the page has not acknowledged anything, so the producer waits");
  let isReleased = false;
  void behind.then(() => (isReleased = true));
  await tick(5);
  assert.equal(isReleased, false);
  box.ack(box.unacknowledged);
  // Promise callbacks run after the current code, so the flag can't be read straight after the
  // acknowledgement.
  await tick(5);
  assert.equal(isReleased, true);
  assert.equal(box.whenReady(), null);
  box.reset();
});
