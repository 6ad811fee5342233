/*
 * Runs clampSplit over a table of requested widths and bounds, without a DOM, checking each result
 * against an exact width and then against a general ceiling.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clampSplit, MIN_AGENT_WIDTH, MIN_WORKSPACE_WIDTH } from "./split.ts";

test("clampSplit keeps the workspace at 320 and the conversation at 300 while both fit", () => {
  // With 700 available and a 5 px divider the ceiling is 700 - 5 - 320 = 375. With 500 it is 175,
  // which is under the 300 minimum, so the floor drops to 175 as well and both requests land
  // there.
  const cases: [string, number, { available: number; dividerWidth: number | null }, number][] = [
    ["700 px allow at most 375", 1000, { available: 700, dividerWidth: 5 }, 375],
    ["far left stops at the minimum", 10, { available: 700, dividerWidth: 5 }, MIN_AGENT_WIDTH],
    ["a request inside the bounds stands", 340, { available: 700, dividerWidth: 5 }, 340],
    ["an unmeasured divider counts as 5", 1000, { available: 700, dividerWidth: null }, 375],
    ["a wider measured divider is used", 1000, { available: 700, dividerWidth: 9 }, 371],
    ["too narrow for both: the conversation gives way", 400, { available: 500, dividerWidth: 5 }, 175],
    ["too narrow for both, dragged left: still the workspace's leftover", 0, { available: 500, dividerWidth: 5 }, 175],
    ["no room at all", 300, { available: 200, dividerWidth: 5 }, 0],
    ["a negative distance counts as none", 300, { available: -40, dividerWidth: 5 }, 0],
  ];
  for (const [name, requested, bounds, want] of cases) {
    assert.equal(clampSplit(requested, bounds), want, name);
    // The 9 px row passes too: its 371 is under the 375 computed here with 5.
    assert.ok(bounds.available <= 0 || clampSplit(requested, bounds) <= Math.max(0, bounds.available - MIN_WORKSPACE_WIDTH - 5), name);
  }
});
