import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { fitsFrame, MAX_FRAME_BYTES, utf8Length } from "./protocol.ts";

test("a frame's encoded length is counted as the socket will send it, for any text JSON can hold", () => {
  // JSON text never holds a lone surrogate, so the generator gives whole code points.
  fc.assert(fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), (s) => {
    const text = JSON.stringify(s);
    assert.equal(utf8Length(text), Buffer.byteLength(text));
  }), { numRuns: 2000 });
});

test("a frame fits up to the limit in encoded bytes, not in characters", () => {
  const cases: [string, string, boolean][] = [
    ["ASCII at the limit", "a".repeat(MAX_FRAME_BYTES), true],
    ["ASCII one past it", "a".repeat(MAX_FRAME_BYTES + 1), false],
    ["three-byte characters at the limit", "€".repeat(Math.floor(MAX_FRAME_BYTES / 3)), true],
    ["three-byte characters past it in bytes, well under it in characters", "€".repeat(Math.floor(MAX_FRAME_BYTES / 3) + 1), false],
    ["four-byte characters past it", "🍄".repeat(MAX_FRAME_BYTES / 4 + 1), false],
  ];
  for (const [label, text, fits] of cases) assert.equal(fitsFrame(text), fits, label);
});
