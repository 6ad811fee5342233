/*
 * Feeds hand-made fault events to reportPageFaults through a plain EventTarget, so no browser
 * window is needed, and compares the appended lines with the expected ones in dispatch order.
 * After dispose, one more fault must add nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PAGE_FAULT_LIMIT, reportPageFaults } from "./page-faults.ts";

/**
 * A plain Event has no error, message or reason, so the fields the reporter reads are assigned
 * onto it.
 */
function fault(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

test("uncaught page faults become one Output line each, until released", () => {
  const target = new EventTarget();
  const lines: string[] = [];
  const reporting = reportPageFaults(target, (l) => lines.push(l));
  const hostile = new Error("x");
  // Reading message now throws, which sends pageFaultLine into its catch.
  Object.defineProperty(hostile, "message", { get: () => { throw new Error("boom"); } });
  const cases: [Event, string][] = [
    [fault("error", { error: new TypeError("a is undefined\n  at draw") }), "page fault: TypeError: a is undefined at draw"],
    [fault("error", { message: "Script error." }), "page fault: Script error."],
    [fault("unhandledrejection", { reason: new Error("bridge closed") }), "page fault: Error: bridge closed"],
    [fault("unhandledrejection", { reason: 7 }), "page fault: a thrown number"],
    [fault("unhandledrejection", { reason: hostile }), "page fault: an unreadable error"],
    [fault("error", { error: "x".repeat(500) }), `page fault: ${"x".repeat(PAGE_FAULT_LIMIT)}…`],
  ];
  // Dispatch is synchronous, so all lines exist when the loop ends.
  for (const [ev] of cases) target.dispatchEvent(ev);
  assert.deepEqual(lines, cases.map(([, line]) => line));
  reporting.dispose();
  target.dispatchEvent(fault("error", { error: new Error("after") }));
  assert.equal(lines.length, cases.length);
});
