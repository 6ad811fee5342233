/*
 * Runs growTrace over a small set of records and checks which rows it gathers, then feeds such a
 * trace to traceText and checks single lines of the export. The two tests share only the lists
 * function, which builds new rows on each call, so neither can disturb the other. Expected gaps
 * are compared as a whole array, so their order and exact wording are fixed here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { GrowLists } from "./grow-records.ts";
import { growTrace, traceText } from "./grow-trace.ts";

/**
 * Rows that should match sit beside near misses: the L-8 flush, the Room B reading, and Room A
 * readings on 2026-06-30 and 2026-07-22, just outside the window. Flush 2 is stored before flush 1
 * to show that sorting happens.
 */
const lists = (): GrowLists => ({
  blocks: [{ code: "L-7", species: "Blue oyster", strain: "PoHu", substrate: "Straw", room: "Room A", spawned: "2026-07-01" }],
  flushes: [
    { block: "l-7 ", n: "2", date: "2026-07-20" },
    { block: "L-7", n: "1", date: "2026-07-10", weight: "3.25", grade: "A" },
    { block: "L-8", n: "1", date: "2026-07-11", weight: "9" },
  ],
  contam: [{ block: "L-7", date: "2026-07-05" }],
  env: [
    { room: "room a", date: "2026-06-30", temp: "70" },
    { room: "Room A", date: "2026-07-21", rh: "90" },
    { room: "Room A", date: "2026-07-22", temp: "61" },
    { room: "Room B", date: "2026-07-10", temp: "61" },
  ],
  strains: [{ name: "pohu" }],
  recipes: [],
  log: [{ date: "2026-07-12", subject: "Pinning", entry: "l-7 pinned hard" }, { date: "2026-07-13", subject: "L-8 only" }],
});

test("a lot gathers its harvests, its room window, its library and its gaps", () => {
  const t = growTrace(" L-7 ", lists());
  assert.deepEqual(t.harvests.map((f) => f.n), ["1", "2"], "oldest first, codes compared trimmed and lower-cased");
  assert.equal(t.yieldLb, 3.25);
  assert.deepEqual(t.readings.map((r) => r.date), ["2026-07-21"], "from spawn to a day past the last harvest");
  assert.equal(t.mentions.length, 1);
  assert.equal(t.strain?.name, "pohu");
  // The block has no count, no recipe is named Straw and flush 2 has no weight, which gives three
  // gaps ahead of the closing one. The strain adds none because "pohu" matches "PoHu".
  assert.deepEqual(t.gaps, [
    "Block count not recorded, so yield per block cannot be reconciled.",
    'Substrate "Straw" has no recipe record to trace back to.',
    "At least one flush has no weight, so total yield is understated.",
    "Shipment and customer records are not kept in this app, so one-step-forward cannot be traced from here.",
  ]);
  assert.equal(growTrace("nope", lists()).gaps[0], "No block record for this lot code — everything below is orphaned.");
});

test("the exported text uses stored dates, UTC generation time and no final line feed", () => {
  // Months count from 0 in Date.UTC, so 6 is July. Passing the time in keeps the "Generated" line
  // fixed.
  const text = traceText(growTrace("L-7", lists()), new Date(Date.UTC(2026, 6, 22, 9, 5)));
  const lines = text.split("\n");
  assert.deepEqual(lines.slice(0, 4), ["LOT TRACE — L-7", "Generated 2026-07-22 09:05 from Tovak cultivation records.", "", "BLOCK"]);
  // 3.25 rounds to 3.3 in the heading only; the flush line below keeps the stored 3.25.
  assert.ok(lines.includes("HARVESTS (2, 3.3 lb total)"));
  assert.ok(lines.includes("  2026-07-10  flush 1  3.25 lb  grade A"));
  assert.ok(lines.includes("  2026-07-20  flush 2  unweighed"));
  assert.ok(lines.includes("  2026-07-05  unidentified at stage? — no action recorded"));
  assert.ok(lines.includes("ROOM HISTORY (Room A, spawn to last harvest)"));
  assert.ok(lines.includes("  2026-07-21  90% RH"));
  assert.ok(lines.includes("  2026-07-12  Pinning: l-7 pinned hard"));
  assert.equal(lines.at(-1), "  Environment readings are hand-entered, not instrument-logged.");
});
