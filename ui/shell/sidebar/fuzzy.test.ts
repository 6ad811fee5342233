/*
 * Pins the quick-open scorer, the ranking built on it and the shortening of folder paths. The
 * scoring cases compare two texts rather than exact scores, so the weights may change as long as
 * the preferences hold.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fuzzy, rankFiles } from "./fuzzy.ts";
import { abbrevPath } from "../workspace-path.ts";

test("fuzzy matches every query character in order, whatever the case", () => {
  const cases: [string, string, boolean][] = [
    ["ab", "a/b", true],
    ["AB", "xaB", true],
    ["", "x", true],
    ["ba", "ab", false],
    ["abc", "ab", false],
  ];
  for (const [q, text, isMatch] of cases) assert.equal(fuzzy(q, text) !== null, isMatch, `${q} / ${text}`);
});

test("fuzzy prefers runs, segment starts and shorter paths", () => {
  const cases: [string, string, string, string][] = [
    // query, the better text, the worse one, why
    ["ab", "ab", "axb", "adjacent hits beat scattered ones"],
    ["b", "a/b", "xab", "a hit at a segment start beats one inside a word"],
    ["main", "main.ts", "main.test.ts", "the shorter of two equal matches"],
    ["ab", "xab", "a_ab", "the match is greedy: an early lone 'a' spends the run"],
  ];
  for (const [q, better, worse, why] of cases) {
    // A missing match counts as minus infinity, so the better text must really match. For "ab",
    // "xab" scores 1 + 3 - 0.03 = 3.97, while "a_ab" takes its first "a" and gets 1 + 1 - 0.04 =
    // 1.96.
    assert.ok((fuzzy(q, better) ?? -Infinity) > (fuzzy(q, worse) ?? -Infinity), why);
  }
});

test("ranking keeps walk order for an empty query, else best first with ties in walk order, 40 at most", () => {
  const many = Array.from({ length: 60 }, (_, i) => `f${i}.ts`);
  assert.deepEqual(rankFiles("", many), many.slice(0, 40));
  assert.equal(rankFiles("f", many).length, 40);
  // For "readme", "lib/readme.md" scores 20 - 0.13 and "docs/readme.md" 20 - 0.14, so length
  // decides; "xreadmex" gets 16 - 0.08. "main.ts" has no "r" and drops out.
  const files = ["src/zz/readme.md", "docs/readme.md", "lib/readme.md", "main.ts", "xreadmex"];
  // Segment starts win; "src/zz/readme.md" spends its "r" greedily in "src".
  assert.deepEqual(rankFiles("readme", files), ["lib/readme.md", "docs/readme.md", "xreadmex", "src/zz/readme.md"]);
  // Same length and same shape: equal scores keep the walk's order.
  assert.deepEqual(rankFiles("a", ["b/a1", "c/a2"]), ["b/a1", "c/a2"]);
  assert.deepEqual(rankFiles("zzz", files), []);
});

// The cases keep at most the last two folders after the shortened part, drop a trailing slash, and
// use "~" only for paths under /Users.
test("abbrevPath shortens the header's folder", () => {
  const cases: [string, string][] = [
    ["/Users/ana/code/app/src", "~/…/app/src"],
    ["/Users/ana/app", "~/app"],
    ["/opt/a/b/c", "…/b/c"],
    ["/opt/a/b/", "/opt/a/b"],
    ["/Users/ana/", "~"],
    ["/home/ana/code/app", "…/code/app"],
    ["/", "/"],
  ];
  for (const [path, want] of cases) assert.equal(abbrevPath(path), want, path);
});
