/*
 * Runs the journal against real files in a temporary folder, with the clock and the ids injected
 * so that whole lines can be predicted. Entries go in through write, which only queues them, so a
 * test awaits flush before it reads the day file back. Several tests also pass the file's text to
 * the verifier script, which judges the chain apart from the class that wrote it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, statSync, writeFileSync, truncateSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Journal } from "./journal.ts";
import { dataDir } from "./data-dir.ts";
import { verifyJournalText } from "../scripts/verify-journal.ts";
import { tempDir } from "../test/temp.ts";

const DAY1 = Date.parse("2026-12-21T16:21:10.123Z");
const DAY2 = Date.parse("2026-12-22T00:00:00.004Z");

/**
 * Calling make again builds a fresh Journal over the same folder, which is how a test plays a
 * restart. The clock is a mutable object, so time can move between writes, and the id counter runs
 * on across instances.
 */
function fixture(t: { after(fn: () => void): void }, start = DAY1) {
  const root = tempDir(t);
  const clock = { at: start };
  let n = 0;
  const make = () =>
    new Journal({
      dataDir: dataDir(root),
      now: () => clock.at,
      newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
    });
  const file = (day: string) => join(root, "journal", `${day}.jsonl`);
  // The line feed that ends the file leaves an empty last piece after the split, so blank pieces
  // are dropped before parsing.
  const lines = (day: string) =>
    readFileSync(file(day), "utf8").split("\n").filter((l) => l.trim() !== "");
  const records = (day: string) => lines(day).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { root, clock, make, file, lines, records };
}

test("journal lines: member order, compact form, hash and mode", async (t) => {
  const f = fixture(t);
  const j = f.make();
  // An undefined member must vanish from the line, while the accented letter and the quotes test
  // the UTF-8 hashing and the JSON escaping.
  j.write({ turn_id: "t-1", agent_id: "main", event_type: "TURN_STARTED", tool_id: undefined, output_summary: "naïve · \"q\"" });
  await j.flush();
  const [line] = f.lines("2026-12-21");
  assert.equal(
    line.replace(/"hash":"[0-9a-f]{32}"/, '"hash":"H"'),
    '{"event_id":"00000000-0000-4000-8000-000000000001","timestamp":"2026-12-21T16:21:10.123Z",' +
      '"turn_id":"t-1","agent_id":"main","event_type":"TURN_STARTED","output_summary":"naïve · \\"q\\"","prev":null,"hash":"H"}',
  );
  // The hash covers the line before its own member was spliced in, so cutting that member and
  // restoring the brace gives back the hashed text.
  const unhashed = line.replace(/,"hash":"[0-9a-f]{32}"\}$/, "}");
  const want = createHash("sha256").update(unhashed, "utf8").digest("hex").slice(0, 32);
  assert.equal(JSON.parse(line).hash, want);
  assert.equal(statSync(f.file("2026-12-21")).mode & 0o777, 0o600);
});

test("an entry's own event_id and timestamp lead; its own prev and hash cannot break the chain", async (t) => {
  const f = fixture(t);
  const j = f.make();
  // The entry's own timestamp is in 2020, yet the line lands in the 2026-12-21 file, because the
  // day comes from the clock.
  j.write({ event_type: "A", timestamp: "2020-01-01T00:00:00.000Z", event_id: "mine", hash: "x", prev: "y" });
  j.write({ event_type: "B" });
  await j.flush();
  const [a, b] = f.records("2026-12-21");
  assert.deepEqual(Object.keys(a), ["event_id", "timestamp", "event_type", "prev", "hash"]);
  assert.equal(a.event_id, "mine");
  assert.equal(a.timestamp, "2020-01-01T00:00:00.000Z");
  assert.equal(b.prev, a.hash);
  assert.deepEqual(verifyJournalText(readFileSync(f.file("2026-12-21"), "utf8")).breaks, []);
});

test("the chain links within a day, resumes after a restart and begins again on a new day", async (t) => {
  const f = fixture(t);
  const first = f.make();
  first.write({ event_type: "ONE" });
  // Longer than one read from the file's end.
  first.write({ event_type: "TWO", output_summary: "é".repeat(150_000) });
  await first.flush();

  // A new instance remembers no day, so its first append reads the file's tail. The last line
  // holds 150,000 two-byte letters, about 300,000 bytes, so with 65,536 bytes a read it takes five
  // reads to find its start.
  const restarted = f.make();
  restarted.write({ event_type: "THREE" });
  await restarted.flush();
  f.clock.at = DAY2;
  restarted.write({ event_type: "NEXT_DAY" });
  await restarted.flush();

  const day1 = f.records("2026-12-21");
  assert.equal(day1[0].prev, null);
  assert.equal(day1[1].prev, day1[0].hash);
  assert.equal(day1[2].prev, day1[1].hash, "first line after a restart chains to the file's last line");
  const [next] = f.records("2026-12-22");
  assert.equal(next.prev, null);
  assert.equal(next.timestamp, "2026-12-22T00:00:00.004Z");
});

test("writes handed over together keep the chain in order", async (t) => {
  const f = fixture(t);
  const j = f.make();
  // None of these writes is awaited. Each append must wait for the one before, since prev is a
  // hash known only once that line has landed.
  for (let k = 0; k < 60; k++) j.write({ event_type: "STEP", n: k });
  await j.flush();
  const recs = f.records("2026-12-21");
  assert.deepEqual(recs.map((r) => r.n), Array.from({ length: 60 }, (_, k) => k));
  assert.deepEqual(verifyJournalText(readFileSync(f.file("2026-12-21"), "utf8")).breaks, []);
});

test("a journal that cannot be written never throws and costs only its lines", async (t) => {
  const f = fixture(t);
  // A plain file where the journal folder should be.
  writeFileSync(join(f.root, "journal"), "in the way");
  const j = f.make();
  assert.doesNotThrow(() => j.write({ event_type: "LOST" }));
  // JSON.stringify throws on a BigInt, outside the try block in append, so the queue's own catch
  // has to absorb it and leave the queue usable.
  assert.doesNotThrow(() => j.write({ event_type: "BAD", n: 10n }));
  await j.flush();

  rmSync(join(f.root, "journal"));
  j.write({ event_type: "KEPT" });
  j.write({ event_type: "KEPT_TOO" });
  await j.flush();
  const recs = f.records("2026-12-21");
  assert.deepEqual(recs.map((r) => r.event_type), ["KEPT", "KEPT_TOO"]);
  assert.equal(recs[0].prev, null);
  assert.equal(recs[1].prev, recs[0].hash);
});

test("a cut last line starts a new chain on its own line", async (t) => {
  const f = fixture(t);
  const j = f.make();
  for (const e of ["ONE", "TWO", "THREE"]) j.write({ event_type: e });
  await j.flush();
  const path = f.file("2026-12-21");
  // The 20 bytes are the line feed, the closing brace and quote, and 17 of the 32 hash digits, so
  // the line no longer parses.
  truncateSync(path, statSync(path).size - 20);

  const resumed = f.make();
  resumed.write({ event_type: "FOUR" });
  resumed.write({ event_type: "FIVE" });
  await resumed.flush();

  const text = readFileSync(path, "utf8");
  const rows = text.split("\n").filter((l) => l !== "");
  assert.equal(rows.length, 5, "the new line is not glued to the cut one");
  const four = JSON.parse(rows[3]);
  const five = JSON.parse(rows[4]);
  assert.equal(four.prev, null);
  assert.equal(five.prev, four.hash);
  const check = verifyJournalText(text);
  // The verifier counts lines from 1: the cut third line is a break, and the fourth, with its null
  // prev, is a restart and not a second break.
  assert.deepEqual(check.breaks.map((b) => b.line), [3]);
  assert.deepEqual(check.restarts, [4]);
});

test("a day file holding only blank lines starts a new chain", async (t) => {
  const f = fixture(t);
  mkdirSync(join(f.root, "journal"), { recursive: true });
  // The file is not empty, so the backward search runs to its start, finds no line and leaves the
  // head null.
  writeFileSync(f.file("2026-12-21"), "\n\n  \n");
  const j = f.make();
  j.write({ event_type: "ONE" });
  await j.flush();
  const [one] = f.records("2026-12-21");
  assert.equal(one.event_type, "ONE");
  assert.equal(one.prev, null);
});
