import { test } from "node:test";
import assert from "node:assert/strict";
import { fuzzy, rankFiles } from "./fuzzy.ts";
import { abbrevPath } from "../workspace-path.ts";

test("fuzzy scores runs and segment starts, and refuses out-of-order queries", () => {
  const cases: [string, string, number | null][] = [
    ["ab", "a/b", 1 + (1 + 4) - 0.03],
    ["ab", "ab", 1 + 3 - 0.02],
    ["ba", "ab", null],
    ["AB", "xaB", 1 + 3 - 0.03],
    ["abc", "ab", null],
    // Greedy: the first "a" is taken even though the later one would start a run.
    ["ab", "a_ab", 1 + 1 - 0.04],
    ["", "x", -0.01],
  ];
  for (const [q, text, want] of cases) {
    const got = fuzzy(q, text);
    if (want === null) assert.equal(got, null, `${q} / ${text}`);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${q} / ${text}: ${got} vs ${want}`);
  }
});

test("ranking keeps walk order for an empty query, else best first with ties in walk order, 40 at most", () => {
  const many = Array.from({ length: 60 }, (_, i) => `f${i}.ts`);
  assert.deepEqual(rankFiles("", many), many.slice(0, 40));
  assert.equal(rankFiles("f", many).length, 40);
  const files = ["src/zz/readme.md", "docs/readme.md", "lib/readme.md", "main.ts", "xreadmex"];
  // Segment starts win; "src/zz/readme.md" spends its "r" greedily in "src".
  assert.deepEqual(rankFiles("readme", files), ["lib/readme.md", "docs/readme.md", "xreadmex", "src/zz/readme.md"]);
  // Same length and same shape: equal scores keep the walk's order.
  assert.deepEqual(rankFiles("a", ["b/a1", "c/a2"]), ["b/a1", "c/a2"]);
  assert.deepEqual(rankFiles("zzz", files), []);
});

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
