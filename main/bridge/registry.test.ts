/*
 * Checks that OperationTable cuts an oversized argument list for calls and notices alike, and
 * passes a short one whole.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_ARGS, OperationTable } from "./registry.ts";

test("a frame with more arguments than a call can take reaches its handler with the first few", async () => {
  const registry = new OperationTable();
  registry.handle("echo", (...args: unknown[]) => args);
  let noticed: unknown[] = [];
  registry.notice("pty.input", (...args: unknown[]) => void (noticed = args));
  // Spreading a list this long into one call can overflow the stack, so the cut must come before
  // the spread.
  const many = Array.from({ length: 300_000 }, (_, i) => i);
  assert.deepEqual(await registry.call("echo", many), { value: many.slice(0, MAX_ARGS) });
  registry.runNotice("pty.input", many);
  assert.deepEqual(noticed, many.slice(0, MAX_ARGS));
  assert.deepEqual(await registry.call("echo", [1, "two"]), { value: [1, "two"] });
});
