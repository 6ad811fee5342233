/*
 * Checks the lane table against the shared field definitions: a lane's dating key must name a
 * field of that lane with a date control.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { GROW_FIELDS, GROW_TYPES } from "../../../wire/grow-fields.ts";
import { GROW } from "./grow-fields.ts";

test("each lane is dated by one of its own date fields", () => {
  for (const type of GROW_TYPES) {
    const { datedBy } = GROW[type];
    if (datedBy === null) continue;
    assert.equal(GROW_FIELDS[type].find((f) => f.key === datedBy)?.control, "date", type);
  }
});
