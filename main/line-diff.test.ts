/*
 * Checks the optimised line diff against a deliberately simple version of the same algorithm.
 * Fixed cases pin the exact output, and random texts then compare both implementations, first on
 * short texts full of repeats and then on a small edit inside shared lines. The last tests pass
 * texts around the cell bound, where the result must switch from an exact diff to a whole
 * replacement. The simple version serves as the reference, so its tie rule has to stay the same as
 * the real one's.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { diffLines, lineDiff, MAX_DIFF_CELLS } from "./line-diff.ts";
import type { DiffEntry } from "../wire/review-events.ts";

/** The table algorithm exactly as written down: the whole (n+1) by (m+1) table, no shortcuts. */
function plainLineDiff(oldText: string, newText: string): DiffEntry[] {
  const a = oldText.split("\n");
  const b = newText.split("\n");
  const n = a.length;
  const m = b.length;
  // L[i][j] is the length of the longest common subsequence of a from line i and b from line j.
  // The extra last row and column stay 0, standing for a side with no lines left. For a, b, c
  // against a, x, c, L[0][0] is 2.
  const L: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  // Filled from the bottom right, because each cell reads its neighbours below, to the right and
  // diagonally between them.
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      L[i][j] = a[i] === b[j] ? L[i + 1][j + 1] + 1 : Math.max(L[i + 1][j], L[i][j + 1]);
    }
  }
  const out: DiffEntry[] = [];
  let i = 0;
  let j = 0;
  // Walks from the top, and on a tie removes before it adds. With a, b, c against a, x, c, at b
  // and x both neighbours hold 1, so "-b" comes before "+x".
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push({ t: " ", s: a[i++] });
      j++;
    } else if (L[i + 1][j] >= L[i][j + 1]) out.push({ t: "-", s: a[i++] });
    else out.push({ t: "+", s: b[j++] });
  }
  while (i < n) out.push({ t: "-", s: a[i++] });
  while (j < m) out.push({ t: "+", s: b[j++] });
  return out;
}

const show = (d: DiffEntry[]) => d.map((e) => e.t + e.s);

test("lineDiff cases", () => {
  const cases: Array<[string, string, string, string[]]> = [
    ["one line changed, removal first", "a\nb\nc", "a\nx\nc", [" a", "-b", "+x", " c"]],
    ["new file diffs against one empty line", "", "hi", ["-", "+hi"]],
    ["new file ending in a line feed keeps the empty line", "", "hi\n", ["+hi", " "]],
    ["identical texts are all unchanged", "a\nb\n", "a\nb\n", [" a", " b", " "]],
    ["carriage return stays part of its line", "a\r\nb", "a\nb", ["-a\r", "+a", " b"]],
    ["added final line feed", "a", "a\n", [" a", "+"]],
    ["everything emptied", "a\nb", "", ["-a", "-b", "+"]],
    // The tail shortcut must still match the first equal line it meets, as the full table does.
    ["tail line repeated in the new text", "a\nc", "b\nc\nc", ["-a", "+b", " c", "+c"]],
    ["tail line repeated in the old text", "b\nc\nc", "a\nc", ["-b", "-c", "+a", " c"]],
    ["pure insertion in the middle", "a\nb", "a\nx\ny\nb", [" a", "+x", "+y", " b"]],
  ];
  // Each case is checked twice: against the written result, and against the reference, which also
  // proves that the written results follow the algorithm.
  for (const [name, oldText, newText, want] of cases) {
    assert.deepEqual(show(lineDiff(oldText, newText)), want, name);
    assert.deepEqual(lineDiff(oldText, newText), plainLineDiff(oldText, newText), `${name} (plain)`);
  }
});

test("lineDiff matches the plain table algorithm on random texts", () => {
  // Few distinct lines, so equal lines, repeats and ties are common.
  const line = fc.constantFrom("", "a", "b", "c", "a\r", " d");
  // An empty array and an array holding one empty string both join to "", so the empty text comes
  // up as well.
  const text = fc.array(line, { maxLength: 14 }).map((ls) => ls.join("\n"));
  fc.assert(
    fc.property(text, text, (oldText, newText) => {
      assert.deepEqual(lineDiff(oldText, newText), plainLineDiff(oldText, newText));
    }),
    { numRuns: 3000 },
  );
});

test("lineDiff matches the plain algorithm when an edit sits inside a long shared text", () => {
  const base = fc.array(fc.constantFrom("x", "y", "z", ""), { minLength: 5, maxLength: 40 });
  fc.assert(
    fc.property(base, fc.nat(), fc.array(fc.constantFrom("x", "q", ""), { maxLength: 4 }), fc.nat(3), (ls, at, ins, cut) => {
      // The remainder maps any number onto 0 to ls.length, so an insertion can also fall after the
      // last line: with 5 lines, 11 % 6 gives 5.
      const k = at % (ls.length + 1);
      const next = [...ls.slice(0, k), ...ins, ...ls.slice(k + cut)];
      const oldText = ls.join("\n");
      const newText = next.join("\n");
      assert.deepEqual(lineDiff(oldText, newText), plainLineDiff(oldText, newText));
    }),
    { numRuns: 1000 },
  );
});

test("a changed span past the cell bound is shown as a marked whole replacement", () => {
  const oldText = ["head", "a1", "a2", "a3", "tail"].join("\n");
  const newText = ["head", "b1", "a2", "b3", "tail"].join("\n");
  // The span is 3 by 3 lines, a 16-cell table.
  const exact = diffLines(oldText, newText, 16);
  assert.equal(exact.replaced, false);
  assert.deepEqual(exact.diff, plainLineDiff(oldText, newText));

  // One cell less than the table needs forces the fallback. The shared line a2 is then shown both
  // removed and added, while head and tail still come out unchanged.
  const coarse = diffLines(oldText, newText, 15);
  assert.equal(coarse.replaced, true);
  assert.deepEqual(show(coarse.diff), [" head", "-a1", "-a2", "-a3", "+b1", "+a2", "+b3", " tail"]);
});

test("large files beyond the bound fall back without building the table", () => {
  const n = 3000; // 3001 x 3001 cells is past the default bound
  assert.ok((n + 1) * (n + 1) > MAX_DIFF_CELLS);
  const oldLines = Array.from({ length: n }, (_, k) => `line ${k}`);
  const newLines = oldLines.map((l, k) => (k % 100 === 0 ? `${l} changed` : l));
  const r = diffLines(oldLines.join("\n"), newLines.join("\n"));
  assert.equal(r.replaced, true);
  // Lines 0 to 2900 differ at both ends of the span; the 99 lines after it stay unchanged.
  assert.deepEqual(
    ["-", "+", " "].map((t) => r.diff.filter((e) => e.t === t).length),
    [2901, 2901, 99],
  );

  // A single edit in the same file strips down to a tiny span and stays exact.
  const one = [...oldLines];
  // The common head is now 1500 lines and the tail 1499, leaving one line a side and a table of 4
  // cells.
  one[1500] = "edited";
  const exact = diffLines(oldLines.join("\n"), one.join("\n"));
  assert.equal(exact.replaced, false);
  assert.deepEqual(
    exact.diff.filter((e) => e.t !== " ").map((e) => e.t + e.s),
    ["-line 1500", "+edited"],
  );
});
