/*
 * Checks how streamed text is revealed: first the pure functions that pick how far to show, where
 * text settles and how much can be drawn, then the RevealTicker that advances the shown length
 * over frames. The ticker needs no browser or real clock here. Its callbacks wait in manualFrames
 * until a test calls run with a time, and target is a plain object whose state the test changes
 * between frames to mimic arriving text or a closed block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BURST_CHARS, BURST_PAINT_MS, RevealTicker, streamRevealLen, streamSafeLen, streamSettleAt, type FrameSource, type RevealTarget,
} from "./stream-reveal.ts";

test("reveal rate: backlog capped at 92.4 characters, at least one character a frame", () => {
  // Columns are shown, total, elapsed milliseconds and the wanted new length. With 1000 waiting,
  // the start jumps to 1000 - 92.4 = 907.6 and 16 ms adds 7, giving 914.6. From 950 only 50 wait,
  // so nothing is skipped and 100 ms adds 42. Zero, negative or NaN time adds nothing.
  const cases: Array<[number, number, number, number]> = [
    [0, 1000, 16, 914.6],
    [50, 60, 0, 50],
    [50, 60, -5, 50],
    [50, 60, Number.NaN, 50],
    [60, 60, 1000, 60],
    [70, 60, 16, 60],
    [10, 20, 1, 11],
    [10, 20, 16, 17],
    [0, 5, 16, 5],
    [900, 1000, 100, 949.6],
    [950, 1000, 100, 992],
  ];
  for (const [shown, total, elapsed, want] of cases) {
    const got = streamRevealLen(shown, total, elapsed);
    assert.ok(Math.abs(got - want) < 1e-9, `streamRevealLen(${shown}, ${total}, ${elapsed}) = ${got}, want ${want}`);
  }
  assert.equal(Math.floor(streamRevealLen(0, 1000, 16)), 914);
});

test("settle point: the last paragraph break outside a fence, never one at the stretch start", () => {
  const fenced = "a\n\n```\nx\n\nb";
  // Columns are text, from, upTo and the wanted offset, which lies just after the break: 3 follows
  // "a\n\n". When no break qualifies, the result is from itself.
  const cases: Array<[string, number, number, number]> = [
    [fenced, 0, fenced.length, 3],
    ["one\n\ntwo\n\nthree", 0, 15, 10],
    ["one\n\ntwo\n\nthree", 5, 15, 10],
    ["one\n\ntwo", 3, 8, 3],                      // the only break starts the stretch
    ["no break here", 0, 13, 0],
    ["```\ncode\n```\n\nafter", 0, 19, 14],       // a closed fence before the break is fine
    ["p\n\n```a\n\nb\n\nc", 0, 13, 3],            // every later break is inside the open fence
    ["one\n\ntwo\n\nthree", 0, 9, 5],             // only up to the given length
  ];
  for (const [text, from, upTo, want] of cases) {
    assert.equal(streamSettleAt(text, from, upTo), want, JSON.stringify([text, from, upTo]));
  }
});

test("safe length: holds back a recent unmatched opener, never inside a fence or past 160 characters", () => {
  const far = "ab**" + "x".repeat(170);
  // The wanted length is an offset into the whole text, even when from is not 0. In the mixed case
  // the code span is closed, so the asterisks at 7 are held ahead of the bracket at 11.
  const cases: Array<[string, number, number, number, string]> = [
    ["abcd**ef", 0, 8, 4, "held at the double asterisk"],
    [far, 0, far.length, far.length, "opener older than 160 characters is prose"],
    ["ab**cd**ef", 0, 10, 10, "matched pair"],
    ["see `cod", 0, 8, 4, "open code span"],
    ["see [lab", 0, 8, 4, "open link label"],
    ["[a](b) c", 0, 8, 8, "closed link"],
    ["x\n```\n**a", 0, 9, 9, "open fence: everything literal"],
    ["```\nq\n```\nab**c", 0, 14, 12, "region after the last fence"],
    ["settled\n\nab**c", 9, 14, 11, "offsets from the settled point"],
    ["ab `x` **c [d", 0, 13, 7, "the earliest held opener wins"],
    ["abcdef", 0, 3.9, 3, "the drawn prefix is the whole part"],
  ];
  for (const [text, from, shown, want, why] of cases) {
    assert.equal(streamSafeLen(text, from, shown), want, why);
  }
});

/** Frames run only when the test says so, at the times it gives. */
function manualFrames() {
  const queue = new Map<number, (now: number) => void>();
  let next = 1;
  const frames: FrameSource = {
    request(cb) {
      queue.set(next, cb);
      return next++;
    },
    cancel(h) {
      queue.delete(h);
    },
  };
  const run = (now: number) => {
    // Copied and cleared before the calls, so a frame requested by a callback waits for the next
    // run instead of firing in this one.
    const pending = [...queue.values()];
    queue.clear();
    for (const cb of pending) cb(now);
  };
  return { frames, run, pending: () => queue.size };
}

function target(total: number) {
  const state = { shown: 0, total, isOpen: true, paints: 0 };
  const t: RevealTarget = {
    isOpen: () => state.isOpen,
    shown: () => state.shown,
    total: () => state.total,
    setShown: (s) => (state.shown = s),
    paint: () => state.paints++,
  };
  return { state, t };
}

test("ticker: 16 ms first frame, real elapsed after, stops at the end and restarts fresh", () => {
  const { frames, run, pending } = manualFrames();
  const { state, t } = target(100);
  const ticker = new RevealTicker(frames, t, () => false);
  ticker.start();
  ticker.start();
  assert.equal(pending(), 1, "a running ticker is not started twice");
  run(1000);
  // 100 - 92.4 = 7.6, plus 7 for 16 ms. The absolute time 1000 has no effect, as there is no
  // earlier frame to measure from.
  assert.ok(Math.abs(state.shown - 14.6) < 1e-9, "first frame counts as 16 ms from the capped start");
  run(1050); // 50 ms: 21 characters
  assert.ok(Math.abs(state.shown - (14.6 + 21)) < 1e-9);
  for (let now = 1100; ticker.isRunning; now += 16) run(now);
  assert.equal(state.shown, 100);
  assert.equal(pending(), 0, "no frame is requested once everything is shown");
  const paints = state.paints;
  state.total = 150;
  ticker.start();
  run(99999); // long idle gap: the restart's first frame is 16 ms again
  // Only 50 characters wait, below the cap, so the 16 ms step of 7 starts from 100 itself.
  assert.equal(state.shown, 107);
  assert.equal(state.paints, paints + 1);
});

test("ticker: reduced motion shows everything in one frame; a closed block stops it", () => {
  const a = manualFrames();
  const one = target(5000);
  new RevealTicker(a.frames, one.t, () => true).start();
  a.run(1);
  assert.equal(one.state.shown, 5000);
  assert.equal(a.pending(), 0);

  const b = manualFrames();
  const two = target(5000);
  const ticker = new RevealTicker(b.frames, two.t, () => false);
  ticker.start();
  b.run(1);
  // The next frame is already queued at this point, so the ticker has to notice the closed block
  // when that frame runs.
  two.state.isOpen = false;
  b.run(17);
  assert.equal(two.state.paints, 1, "no paint after the block closed");
  assert.equal(ticker.isRunning, false);
});

test("ticker: a flood is drawn at once, then at most every BURST_PAINT_MS until the rest is small; a reply being read is drawn every frame", () => {
  const { frames, run } = manualFrames();
  const { state, t } = target(0);
  // Reduced motion shows all the text in a single paint, which leaves the spacing between paints
  // as the only thing measured.
  const ticker = new RevealTicker(frames, t, () => true);
  const flood = (now: number) => {
    state.total += BURST_CHARS + 1;
    ticker.start();
    run(now);
  };
  flood(1000);
  assert.equal(state.paints, 1, "the first frame of a flood is drawn");
  const paintedAt: number[] = [];
  // Each of these 25 frames brings more than BURST_CHARS new characters, yet only three or four
  // may paint.
  for (let now = 1016; now <= 1400; now += 16) {
    const before = state.paints;
    flood(now);
    if (state.paints > before) paintedAt.push(now);
  }
  assert.ok(paintedAt.length >= 3 && paintedAt.length <= 4, `drawn at ${paintedAt.join(", ")}`);
  for (let i = 1; i < paintedAt.length; i++) assert.ok(paintedAt[i]! - paintedAt[i - 1]! >= BURST_PAINT_MS);
  // A flood that has stopped arriving is drawn in the next frame, cadence or not.
  state.total += 4 * BURST_CHARS;
  ticker.start();
  run(1401);
  const beforeQuiet = state.paints;
  run(1417);
  assert.equal(state.paints, beforeQuiet + 1, "drawn once nothing more came");
  // Once little waits, every frame draws again, the last one included.
  const paints = state.paints;
  // 500 characters count as little waiting, so this frame paints although the last paint was just
  // 16 ms earlier.
  state.total = state.shown + 500;
  ticker.start();
  run(1433);
  assert.equal(state.paints, paints + 1);
  assert.equal(state.shown, state.total);
  assert.equal(ticker.isRunning, false);
});
