// The page's lane fields against the record schema (the page may not import
// it, so the check lives here): a key or option on one side only is data nobody
// sees or a form the store refuses.
import { test } from "node:test";
import assert from "node:assert/strict";
import { GROW_SCHEMA, GROW_TYPES } from "../harness/grow-schema.ts";
import { GROW, GROW_LANES } from "../ui/shell/cultivation/grow-fields.ts";

test("every lane's keys and closed lists are the schema's, in the schema's order", () => {
  assert.deepEqual([...GROW_LANES], [...GROW_TYPES]);
  for (const type of GROW_TYPES) {
    const schema = GROW_SCHEMA[type].fields;
    const lane = GROW[type].fields;
    assert.deepEqual(lane.map((x) => x.key), schema.map((x) => x.key), type);
    for (const field of lane) {
      const values = schema.find((x) => x.key === field.key)?.values;
      assert.deepEqual(field.options ?? null, values ? [...values] : null, `${type}.${field.key}`);
      assert.equal(field.control === "choice", !!values, `${type}.${field.key} is a drop-down exactly when closed`);
    }
  }
});
