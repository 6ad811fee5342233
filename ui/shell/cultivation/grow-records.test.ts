/*
 * Pins down the record helpers and the overview and digest built on them, using plain rows and a
 * fixed clock. Exact strings are compared, so a change of wording, spacing or separator in those
 * modules shows up here. The later tests pass one set of lists to both the overview and the
 * digest, to check that the two agree on what counts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { age, day, nextLotCode, rowDisplay, stamp, type GrowLists, type GrowRow } from "./grow-records.ts";
import { overviewCards, overviewChips } from "./grow-overview.ts";
import { growDigest, GROW_PREAMBLE } from "./grow-context.ts";

/**
 * Months count from 0, so 6 is July. The time is local, which gives the lot-code stem 260722 in
 * whatever zone the tests run.
 */
const JUL22 = new Date(2026, 6, 22, 10, 0);
const empty = (): GrowLists => ({ blocks: [], flushes: [], contam: [], env: [], strains: [], recipes: [], log: [] });

test("the next lot code counts only today's stem of the exact form", () => {
  // The highest number of the day plus one wins: 07 leads to 08, and the 30 belongs to the day
  // before. A prefix or a trailing letter disqualifies a code, so the second case starts at 01.
  // After 99 the number grows to three digits.
  const cases: [string[], string][] = [
    [["260722-01", "260722-07", "260721-30"], "260722-08"],
    [["260721-05", "X-260722-09", "260722-1a"], "260722-01"],
    [["260722-99"], "260722-100"],
  ];
  for (const [codes, next] of cases) assert.equal(nextLotCode(codes.map((code) => ({ code })), JUL22), next, codes.join());
});

test("stored dates are local midnight in any time zone", () => {
  const tz = process.env.TZ;
  try {
    for (const zone of ["America/Los_Angeles", "Pacific/Auckland", "UTC"]) {
      // Node applies a changed TZ to later Date calls. Reading the stored date as UTC midnight
      // would give the 27th in Los Angeles, so that zone catches the slip.
      process.env.TZ = zone;
      const s = stamp("2026-07-28")!;
      assert.equal(new Date(s).getDate(), 28, zone);
      assert.match(day("2026-07-28", new Date(2026, 7, 1)), /28/, zone);
    }
  } finally {
    process.env.TZ = tz;
  }
  // The Date constructor would roll 30 February over into March; stamp must reject it instead.
  assert.equal(stamp("2026-02-30"), null);
  assert.equal(day("soon", JUL22), "soon", "an unparseable date is shown as stored");
  assert.equal(age("2026-07-20", JUL22.getTime()), "day 2");
  // By 23:30 nearly three days have passed since midnight on the 20th, so rounding to the nearest
  // day would wrongly give 3.
  assert.equal(age("2026-07-20", new Date(2026, 6, 22, 23, 30).getTime()), "day 2", "late in the day it is still day 2");
  assert.equal(age("2026-08-01", JUL22.getTime()), "day 0", "never below 0");
});

test("row display joins what is set and derives the flush id", () => {
  // The flush has no number, so its id ends in "F?" after the block's code.
  assert.deepEqual(rowDisplay("flushes", { block: "A-1", weight: "2" }, JUL22), { id: "A-1-F?", name: "", flags: ["2 lb"], note: "" });
  assert.deepEqual(rowDisplay("blocks", { code: "B", species: "Oyster", substrate: "Straw", count: "4", stage: "spent" }, JUL22),
    { id: "B", name: "Oyster · Straw", flags: ["spent", "4×"], note: "" });
  assert.equal(rowDisplay("log", { subject: "s", entry: "note" }, JUL22).note, "note");
});

test("spent blocks stay out of play, of the chips and of the digest; blank counts add nothing", () => {
  // S-1 has the earliest spawn date and would win the oldest-block question if spent blocks were
  // not left out. The fruiting lots are past the early stages, so C-1 is left: 12 to 22 July is
  // day 10.
  const blocks: GrowRow[] = [
    { code: "F-1", stage: "fruiting", count: "10" }, { code: "F-2", stage: "fruiting", count: "" },
    { code: "S-1", stage: "spent", spawned: "2026-06-01" }, { code: "C-1", stage: "colonizing", spawned: "2026-07-12" },
  ];
  const l = { ...empty(), blocks };
  const [inPlay] = overviewCards(l, JUL22);
  assert.deepEqual(inPlay.rows, [["fruiting", "2 lots · 10 blocks"], ["colonizing", "1 lot"]]);
  assert.deepEqual(overviewChips(l, JUL22), ["C-1 is colonizing, day 10 since spawn. Is that on track, and what comes next?"]);
  const digest = growDigest(l, JUL22);
  assert.ok(digest.startsWith(`${GROW_PREAMBLE}\n\nBlocks in play:\n`));
  assert.doesNotMatch(digest, /S-1/);
  assert.match(digest, /^- C-1  — colonizing, day 10$/m);
  assert.match(digest, /^- F-1 , 10 blocks — fruiting, spawn date unrecorded$/m);
});

test("the digest is empty without records and lists the library on one line", () => {
  assert.equal(growDigest(empty(), JUL22), "");
  assert.equal(overviewChips(empty(), JUL22).length, 0);
  // With no dated or block rows, the library line follows the preamble directly and no section
  // heading appears.
  const digest = growDigest({ ...empty(), strains: [{ name: "PoHu" }, { name: "LM-2" }], recipes: [{ name: "Masters" }] }, JUL22);
  assert.equal(digest, `${GROW_PREAMBLE}\n\nLibrary — strains held: PoHu, LM-2; substrate recipes: Masters.`);
});
