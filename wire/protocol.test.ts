/*
 * Checks how page frames are measured, limited and split. The tests build on each other:
 * `utf8Length` is first held against Node's own byte count, and the last test then uses it to
 * measure the parts that `frameParts` makes and `parsePageFrame` reads back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { fitsFrame, frameParts, MAX_FRAME_BYTES, parsePageFrame, utf8Length } from "./protocol.ts";

test("a frame's encoded length is counted as the socket will send it, for any text JSON can hold", () => {
  // JSON text never holds a lone surrogate, so the generator gives whole code points.
  fc.assert(fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), (s) => {
    const text = JSON.stringify(s);
    assert.equal(utf8Length(text), Buffer.byteLength(text));
  }), { numRuns: 2000 });
});

test("a frame fits up to the limit in encoded bytes, not in characters", () => {
  // The limit is 8388608 bytes. 2796202 euro signs take 8388606 and fit; one more makes 8388609,
  // one byte too many.
  const cases: [string, string, boolean][] = [
    ["ASCII at the limit", "a".repeat(MAX_FRAME_BYTES), true],
    ["ASCII one past it", "a".repeat(MAX_FRAME_BYTES + 1), false],
    ["three-byte characters at the limit", "€".repeat(Math.floor(MAX_FRAME_BYTES / 3)), true],
    ["three-byte characters past it in bytes, well under it in characters", "€".repeat(Math.floor(MAX_FRAME_BYTES / 3) + 1), false],
    ["four-byte characters past it", "🍄".repeat(MAX_FRAME_BYTES / 4 + 1), false],
  ];
  for (const [label, text, fits] of cases) assert.equal(fitsFrame(text), fits, label);
});

test("a frame sent in parts joins back to itself, and every part fits a frame, whatever its text needs escaped or encoded", () => {
  const part = Math.floor(MAX_FRAME_BYTES / 3);
  // Each text is longer than one part holds, so it must be cut. The emoji start at the odd index 9
  // and the cuts fall on even ones, so each cut there separates a surrogate pair.
  const cases: [string, string][] = [
    ["quotes, each escaped", JSON.stringify({ text: '"'.repeat(part * 2) })],
    ["three-byte characters", JSON.stringify({ text: "€".repeat(part * 2) })],
    ["pairs split at every cut", JSON.stringify({ text: "🍄".repeat(part) })],
    ["control characters, escaped twice", JSON.stringify({ text: "\u0001".repeat(part) })],
  ];
  for (const [label, text] of cases) {
    const parts = frameParts(text);
    assert.ok(parts.length > 1, label);
    const frames = parts.map((p) => parsePageFrame(p));
    assert.ok(parts.every((p) => utf8Length(p) <= MAX_FRAME_BYTES), `${label}: a part past the limit`);
    assert.deepEqual(frames.map((f) => f?.kind === "part" && f.more), [...parts.slice(1).map(() => true), false], label);
    // Also catches a last part that fails to parse, which the check above would take for `more`
    // being false.
    assert.equal(frames.map((f) => (f?.kind === "part" ? f.text : "")).join(""), text, label);
  }
});
