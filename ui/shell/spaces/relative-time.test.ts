/*
 * Checks the bounds where `ago` changes unit, against a fixed `now` so that the clock plays no
 * part. Every row's name doubles as its assertion message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ago } from "./relative-time.ts";

test("ago rounds minutes, hours and days at their bounds", () => {
  const now = 1_800_000_000_000;
  const min = 60_000;
  // At 90 minutes the hour count is 1.5, which rounds to 2; at 36 hours the day count is also 1.5
  // and gives "2d ago".
  const cases: [string, number | null | undefined, string][] = [
    ["absent", undefined, "never"],
    ["zero", 0, "never"],
    ["one minute", now - min, "just now"],
    ["89 seconds rounds to 1", now - 89_000, "just now"],
    ["90 seconds rounds half up to 2", now - 90_000, "2m ago"],
    ["89 minutes", now - 89 * min, "89m ago"],
    ["90 minutes", now - 90 * min, "2h ago"],
    ["35 hours", now - 35 * 60 * min, "35h ago"],
    ["36 hours", now - 36 * 60 * min, "2d ago"],
    ["ten days", now - 240 * 60 * min, "10d ago"],
    ["future", now + 5 * 60 * min, "just now"],
  ];
  for (const [name, t, expected] of cases) assert.equal(ago(t, now), expected, name);
});
