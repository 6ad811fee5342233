/*
 * Exercises the cultivation store against real files in a temporary folder, with a hand-moved
 * clock and a scripted save dialog in place of the platform's. Most tests take a fresh `fixture`,
 * act through the store, then compare both the returned result and what landed on disk. Results
 * carry `ok` as a discriminant, so `assert.ok(x.ok)` also narrows the type before `id` or `record`
 * is read. The last two tests reach the same store from outside, once through the bridge registry
 * and once through the agent's `log_grow` tool, to show that both routes end in the same rows.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createToolbox } from "../harness/call-tool.ts";
import { createGrowTool } from "../harness/grow-schema.ts";
import type { HarnessContext, TurnState } from "../harness/context.ts";
import { BridgeRegistry } from "./bridge/registry.ts";
import { growHarnessMembers, registerGrowBridge } from "./grow-bridge.ts";
import { GrowStore, safeTraceName, type GrowRow } from "./grow-store.ts";
import type { FileDialogs } from "./platform/facilities.ts";

type SaveRequest = Parameters<FileDialogs["saveFile"]>[0];

/**
 * `root` exists but the `grow` folder under it does not, so the first write has to create it and a
 * refused call can be proved to have left nothing. The dialog answers null, a cancel, unless a
 * test passes its own `answer`.
 */
function fixture(t: { after(fn: () => void): void }, answer: () => Promise<string | null> = async () => null) {
  const root = mkdtempSync(join(tmpdir(), "tovak-grow-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, "grow");
  const asked: SaveRequest[] = [];
  let clock = 1_780_000_000_000;
  const store = new GrowStore({
    dir,
    dialogs: { saveFile: async (req) => { asked.push(req); return answer(); } },
    // Read through the closure on each call, so `tick` moves the time the store sees. `random` is
    // not injected, which is why tests match an id by pattern and don't compare it with a fixed
    // string.
    now: () => clock,
  });
  // Parses the file without going through the store, so an assertion on it can't be satisfied by
  // `list` filtering or hiding something.
  const file = (type: string): unknown => JSON.parse(readFileSync(join(dir, `${type}.json`), "utf8"));
  return { root, dir, store, asked, file, tick: (ms: number) => { clock += ms; }, now: () => clock };
}

test("save appends a new row with an id and times; list reads the file in order", async (t) => {
  const f = fixture(t);
  assert.deepEqual(await f.store.list("flushes"), []);
  // `createdAt` is a reserved field and is dropped in favour of the clock; the empty `id` counts
  // as no id, so this appends and doesn't look for a row to correct.
  const first = await f.store.save("flushes", { block: "260722-01", weight: "8.5", createdAt: 1, id: "" });
  assert.ok(first.ok);
  // The middle part of the id is the creation time in base 36, which the parse below turns back
  // into the clock's value.
  const m = /^g-([0-9a-z]+)-[0-9a-z]{5}$/.exec(first.id);
  assert.ok(m, first.id);
  assert.equal(parseInt(m[1], 36), f.now());
  assert.deepEqual(first.record, { block: "260722-01", weight: "8.5", id: first.id, createdAt: f.now(), updatedAt: f.now() });
  f.tick(10);
  const second = await f.store.save("flushes", { block: "260722-02" });
  assert.ok(second.ok);
  assert.deepEqual((await f.store.list("flushes")).map((r) => r.id), [first.id, second.id]);
  const raw = readFileSync(join(f.dir, "flushes.json"), "utf8");
  // Pins the exact bytes: two-space indentation and a final newline, with the rows in the order
  // they were saved.
  assert.equal(raw, JSON.stringify([first.record, second.record], null, 2) + "\n");
});

test("correcting by id overlays the given fields and keeps the rest", async (t) => {
  const f = fixture(t);
  const made = await f.store.save("flushes", { block: "260722-01", n: "1", weight: "8.5", grade: "A" });
  assert.ok(made.ok);
  f.tick(5000);
  // The zero times are reserved fields too. They are stripped before the overlay, so `createdAt`
  // keeps its old value and `updatedAt` becomes the clock, 5000 ms later.
  const fixed = await f.store.save("flushes", { id: made.id, weight: "9", createdAt: 0, updatedAt: 0 });
  assert.ok(fixed.ok);
  assert.equal(fixed.id, made.id);
  assert.deepEqual(fixed.record, { ...made.record, weight: "9", updatedAt: made.record.createdAt + 5000 });
  assert.deepEqual(f.file("flushes"), [fixed.record]);
  // The form sends every field when it edits, so a cleared one must clear.
  const cleared = await f.store.save("flushes", { id: made.id, grade: "" });
  assert.ok(cleared.ok);
  assert.equal(cleared.record.grade, "");
  // An id that matches no row is an error, not an append; the count after it shows that the file
  // still holds one row.
  assert.deepEqual(await f.store.save("flushes", { id: "g-nope-00000", weight: "1" }), { ok: false, error: "no such record" });
  assert.equal((f.file("flushes") as GrowRow[]).length, 1);
});

test("types outside the seven are refused by every operation and never become a path", async (t) => {
  const f = fixture(t);
  // Covers a path that climbs out, a near miss of `flushes`, a name that an `in` check on a plain
  // object would accept, and values that are empty or not strings.
  for (const type of ["../escape", "flush", "__proto__", "", undefined, 7]) {
    assert.equal(f.store.growPath(type), null);
    assert.deepEqual(await f.store.list(type), []);
    assert.deepEqual(await f.store.save(type, { weight: "1" }), { ok: false, error: "unknown record type" });
    assert.deepEqual(await f.store.delete(type, "g-1"), { ok: false, error: "unknown record type" });
  }
  // The refusals return before any file work, so not even the `grow` folder has been made.
  assert.deepEqual(readdirSync(f.root), []);
  assert.equal(f.store.growPath("log"), join(f.dir, "log.json"));
  assert.deepEqual(await f.store.save("log", "entry=hi"), { ok: false, error: "record must be an object of field names to values." });
});

test("delete removes the rows with that id; an unknown id answers ok and leaves the file alone", async (t) => {
  const f = fixture(t);
  const a = await f.store.save("log", { entry: "a" });
  const b = await f.store.save("log", { entry: "b" });
  assert.ok(a.ok && b.ok);
  const before = readFileSync(join(f.dir, "log.json"), "utf8");
  // Deleting is idempotent: the filter removes nothing, the row count is unchanged, and the write
  // is skipped.
  assert.deepEqual(await f.store.delete("log", "g-missing-00000"), { ok: true });
  assert.equal(readFileSync(join(f.dir, "log.json"), "utf8"), before);
  assert.deepEqual(await f.store.delete("log", a.id), { ok: true });
  assert.deepEqual((await f.store.list("log")).map((r) => r.entry), ["b"]);
});

test("a file holding something other than an array lists as empty and is kept aside before it is replaced", async (t) => {
  const f = fixture(t);
  mkdirSync(f.dir, { recursive: true });
  // Two of these fail to parse, the broken bracket and the empty text; the other three are valid
  // JSON but not arrays. Both kinds load as malformed with no rows.
  for (const content of ['{"rows":[]}', '"text"', "[{ broken", "null", ""]) {
    writeFileSync(join(f.dir, "env.json"), content);
    assert.deepEqual(await f.store.list("env"), [], content);
  }
  writeFileSync(join(f.dir, "env.json"), '{"a season": "typed by hand"}');
  // The save starts from zero rows because the file is malformed, so it would overwrite the
  // hand-typed content. `write` copies the old file to a `.malformed-<time>` name first, and the
  // checks below find that copy unchanged.
  const saved = await f.store.save("env", { room: "Fruiting B", rh: "92" });
  assert.ok(saved.ok);
  assert.deepEqual((await f.store.list("env")).map((r) => r.room), ["Fruiting B"]);
  const aside = readdirSync(f.dir).filter((n) => n.startsWith("env.json.malformed-"));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(f.dir, aside[0]), "utf8"), '{"a season": "typed by hand"}');
  // Entries that are not records are not rows.
  writeFileSync(join(f.dir, "env.json"), JSON.stringify([3, null, { id: "g-1", room: "A" }, [1]]));
  assert.deepEqual(await f.store.list("env"), [{ id: "g-1", room: "A" }]);
});

test("write failures are reported with the system's message, never swallowed", async (t) => {
  const f = fixture(t);
  // A file where the folder should be: nothing can be created under it.
  writeFileSync(f.dir, "not a folder");
  // Only ENOENT counts as an empty file in `load`, so an error such as ENOTDIR is thrown on and
  // becomes the result's text. EEXIST is accepted as well, the code for making a folder where a
  // file stands.
  const blocked = await f.store.save("blocks", { code: "260722-01" });
  assert.equal(blocked.ok, false);
  assert.match(!blocked.ok ? blocked.error : "", /ENOTDIR|EEXIST/);
  rmSync(f.dir);
  // A file that exists but cannot be read must not be replaced by a one-row file.
  mkdirSync(join(f.dir, "blocks.json"), { recursive: true });
  // A folder named `blocks.json` makes the read fail with EISDIR. Treating that as empty would go
  // on to replace it, so the save must stop at the load.
  const unreadable = await f.store.save("blocks", { code: "260722-01" });
  assert.equal(unreadable.ok, false);
  assert.match(!unreadable.ok ? unreadable.error : "", /EISDIR/);
  assert.ok(statSync(join(f.dir, "blocks.json")).isDirectory());
  // `list` has no error shape and answers with no rows, while `delete` reports the same failed
  // read.
  assert.deepEqual(await f.store.list("blocks"), []);
  const del = await f.store.delete("blocks", "g-1");
  assert.equal(del.ok, false);
});

test("concurrent saves of one type never lose a row", async (t) => {
  const f = fixture(t);
  const seed = await f.store.save("flushes", { block: "seed", weight: "1" });
  assert.ok(seed.ok);
  // Started without awaiting, so the calls overlap. Without the per-type chain, several would read
  // the same rows and the last write would drop the others' additions.
  const saves = Array.from({ length: 50 }, (_, i) => f.store.save("flushes", { block: `L-${i}`, weight: String(i) }));
  const other = Array.from({ length: 10 }, (_, i) => f.store.save("env", { room: `R-${i}` }));
  const correction = f.store.save("flushes", { id: seed.id, weight: "2" });
  const results = await Promise.all([...saves, ...other, correction]);
  assert.ok(results.every((r) => r.ok));
  const rows = await f.store.list("flushes");
  // The seed plus fifty appends; the correction replaces the seed in place, so it adds no row and
  // stays at index 0.
  assert.equal(rows.length, 51);
  // The clock stands still here, so the ids share their time part and differ only in the random
  // suffix.
  assert.equal(new Set(rows.map((r) => r.id)).size, 51);
  assert.deepEqual(rows.slice(1).map((r) => r.block).sort(), Array.from({ length: 50 }, (_, i) => `L-${i}`).sort());
  assert.equal(rows[0].weight, "2");
  assert.equal((await f.store.list("env")).length, 10);
  // Overlapping deletes go through the same chain: 51 rows less 25 leaves 26.
  const halfDeleted = await Promise.all(rows.slice(0, 25).map((r) => f.store.delete("flushes", r.id)));
  assert.ok(halfDeleted.every((r) => r.ok));
  assert.equal((await f.store.list("flushes")).length, 26);
});

test("export goes through the save dialog only: cancel, a chosen path, a dialog that fails", async (t) => {
  let answer: () => Promise<string | null> = async () => null;
  // Wrapped in a function so that reassigning `answer` later in the test changes what the dialog
  // returns.
  const f = fixture(t, () => answer());
  assert.deepEqual(await f.store.export("A/B lot 7", "trace"), { ok: false, canceled: true });
  assert.deepEqual(f.asked[0], {
    title: "Export lot trace",
    defaultName: join("Documents", "lot-trace-A-B-lot-7.txt"),
    filters: [{ name: "Text", extensions: ["txt"] }],
  });
  // An empty path is treated like null, as a cancel, and nothing is written.
  answer = async () => "";
  assert.deepEqual(await f.store.export("x", "trace"), { ok: false, canceled: true });

  const target = join(f.root, "out", "lot.txt");
  mkdirSync(join(f.root, "out"));
  answer = async () => target;
  const text = "Lot 260722-01\n  flush 1 · 8.5 lb · A\n🍄\n";
  assert.deepEqual(await f.store.export("260722-01", text), { ok: true, path: target });
  assert.equal(readFileSync(target, "utf8"), text);

  answer = async () => { throw new Error("no file dialog program found"); };
  assert.deepEqual(await f.store.export("x", "t"), { ok: false, error: "no file dialog program found" });
  // Node refuses a path containing a null byte, so here the dialog succeeds and the write fails.
  // The wording is left open; only a non-empty error is required.
  answer = async () => join(f.root, "missing-file-as-folder", "\0bad");
  const failed = await f.store.export("x", "t");
  assert.equal(failed.ok, false);
  assert.ok("error" in failed && failed.error.length > 0);
});

test("trace names: unsafe characters become dashes, cut at 60, empty becomes trace", () => {
  // The pattern works on whole code points, so the mushroom becomes one dash, not two; with the
  // space before it, that name ends in `--`. Dots survive, but slashes do not, which leaves a
  // single file name.
  const cases: Array<[unknown, string]> = [
    ["A/B lot 7", "A-B-lot-7"],
    ["../../etc/passwd", "..-..-etc-passwd"],
    ["lot_1.v2-b", "lot_1.v2-b"],
    ["Lion’s mane 🍄", "Lion-s-mane--"],
    ["", "trace"],
    [undefined, "trace"],
    ["x".repeat(100), "x".repeat(60)],
  ];
  for (const [given, expected] of cases) assert.equal(safeTraceName(given), expected, String(given));
});

test("the grow bridge family answers through the store", async (t) => {
  const f = fixture(t);
  const registry = new BridgeRegistry();
  registerGrowBridge(registry, f.store);
  assert.deepEqual(registry.ops().sort(), ["grow.delete", "grow.export", "grow.list", "grow.save"]);
  // The registry takes the arguments as an array and wraps the store's answer in `value`, so a
  // refusal by the store also arrives as a `value`.
  const saved = await registry.call("grow.save", ["strains", { name: "PoHu", gen: "3" }]);
  assert.ok("value" in saved);
  const row = (saved.value as { ok: true; id: string }).id;
  const listed = await registry.call("grow.list", ["strains"]);
  assert.deepEqual(listed, { value: [{ name: "PoHu", gen: "3", id: row, createdAt: f.now(), updatedAt: f.now() }] });
  assert.deepEqual(await registry.call("grow.list", ["../x"]), { value: [] });
  assert.deepEqual(await registry.call("grow.delete", ["strains", row]), { value: { ok: true } });
  assert.deepEqual(await registry.call("grow.export", ["n", "t"]), { value: { ok: false, canceled: true } });
});

test("the agent's log_grow writes through the same store, and corrects by id", async (t) => {
  const f = fixture(t);
  const box = createToolbox({ growTool: createGrowTool() });
  const ctx = {
    getCwd: () => f.root, setCwd: () => {}, loadConfig: () => ({ autonomy: "edit" }),
    proposeEdit: async () => "", mcpTools: () => [], mcpCall: () => "", openUrl: () => {},
    ...growHarnessMembers(f.store),
  } satisfies HarnessContext;
  // Cast because only part of the turn's state is supplied; `mutations` is the field examined
  // afterwards.
  const state = {
    agentId: "main", cache: new Map(), hits: new Map(), attempted: new Map(), stamps: new Map(),
    rollback: [], mutated: false, mutations: [] as string[], journal: () => {},
  } as unknown as TurnState;
  const route = { expert: "cultivation", model: "m", reason: "", fallback: "m" };
  const call = (record: Record<string, unknown>) => box.callTool(ctx, "log_grow", { type: "flushes", record }, route, state);

  // Numbers go in and strings come back from the file. The store keeps values as given, so the
  // conversion happens in the tool, before `growWrite`.
  const logged = await call({ block: "260722-01", n: 1, weight: 8.5, grade: "A" });
  const [row] = await f.store.list("flushes");
  assert.equal(logged.text, `logged flushes record ${row.id}: block=260722-01, n=1, weight=8.5, grade=A`);
  assert.deepEqual({ ...row }, { block: "260722-01", n: "1", weight: "8.5", grade: "A", id: row.id, createdAt: f.now(), updatedAt: f.now() });
  f.tick(60_000);
  const corrected = await call({ id: row.id, weight: "9.25" });
  assert.equal(corrected.text, `corrected flushes record ${row.id}: weight=9.25`);
  assert.deepEqual(await f.store.list("flushes"), [{ ...row, weight: "9.25", updatedAt: row.createdAt + 60_000 }]);
  assert.deepEqual(state.mutations, ["log_grow flushes", "log_grow flushes"]);
  // The store's refusal reaches the agent as text after the tool's own prefix, with status FAIL.
  const missing = await call({ id: "g-nope-00000", weight: "1" });
  assert.deepEqual([missing.text, missing.status], ["error: could not write the record - no such record", "FAIL"]);
  assert.deepEqual(await ctx.growRead("flushes"), await f.store.list("flushes"));
});
