// The page's lanes and the agent's schema read one field table; what can still
// go wrong is a field pointing somewhere that does not exist.
import { test } from "node:test";
import assert from "node:assert/strict";
import { GROW_FIELDS, GROW_TYPES } from "./grow-fields.ts";

test("every field is a drop-down exactly when closed, and suggests from a field that exists", () => {
  for (const type of GROW_TYPES) {
    const keys = GROW_FIELDS[type].map((f) => f.key);
    assert.equal(new Set(keys).size, keys.length, `${type} repeats a key`);
    for (const field of GROW_FIELDS[type]) {
      assert.equal(field.control === "choice", !!field.values?.length, `${type}.${field.key}`);
      if (field.suggests) {
        assert.ok(GROW_FIELDS[field.suggests.type].some((f) => f.key === field.suggests!.key), `${type}.${field.key} suggests from nothing`);
      }
    }
  }
});
