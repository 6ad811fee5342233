/*
 * Pins down how a grow record is validated, described to the model, given an id and written
 * through the log_grow tool. The first tests call the schema functions directly and compare exact
 * texts, so a reworded message fails here. The last one sends calls through callTool with a stub
 * store, and its steps share one list of writes and one prepared answer, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { DispatchState } from "./dispatch-types.ts";
import { allTools, callTool } from "./call-tool.ts";
import { defaultDeps } from "./exec-tool.ts";
import type { GrowWriteResult } from "./context.ts";
import {
  GROW_SCHEMA,
  GROW_TOOL,
  GROW_TOOL_TEXTS,
  GROW_TYPES,
  createGrowTool,
  growId,
  growToolDescription,
  growValidate,
  type GrowToolContext,
} from "./grow-schema.ts";

// Each row holds a name, the type, the record and the expected outcome: a string is the exact
// error, an object is the cleaned record. Two rows fix the order of checks: `{ lb: 8, grade: "a"
// }` breaks two rules but reports only `lb`, the key that comes first.
test("validation: the first failure ends it, with a text the model can act on", () => {
  const cases: Array<[string, unknown, unknown, string | Record<string, string>]> = [
    ["unknown type", "flush", { weight: "1" }, 'unknown record type "flush". Valid types: blocks, flushes, contam, env, strains, recipes, log.'],
    ["absent type", undefined, { weight: "1" }, 'unknown record type "". Valid types: blocks, flushes, contam, env, strains, recipes, log.'],
    ["inherited name is no type", "toString", { weight: "1" }, 'unknown record type "toString". Valid types: blocks, flushes, contam, env, strains, recipes, log.'],
    ["absent record", "flushes", undefined, "record must be an object of field names to values."],
    ["text record", "flushes", "weight=1", "record must be an object of field names to values."],
    ["list record", "flushes", [{ weight: 1 }], "record must be an object of field names to values."],
    ["null record", "flushes", null, "record must be an object of field names to values."],
    ["unknown key lists the fields", "flushes", { weight: "1", lb: 8 }, '"lb" is not a field on flushes. Fields: block, n, date, weight, grade, notes.'],
    ["record order decides which failure", "flushes", { lb: 8, grade: "a" }, '"lb" is not a field on flushes. Fields: block, n, date, weight, grade, notes.'],
    ["closed values in exact case", "flushes", { grade: "a" }, '"a" is not a valid grade for flushes. Choose one of: A, B, cull.'],
    ["organism case", "contam", { organism: "trichoderma" }, '"trichoderma" is not a valid organism for contam. Choose one of: Trichoderma, Penicillium, Aspergillus, Neurospora, bacterial / wet spot, cobweb, unknown.'],
    ["a value with blanks is matched whole", "contam", { organism: "bacterial / wet spot" }, { organism: "bacterial / wet spot" }],
    ["trimmed before the choice check", "flushes", { grade: "  B " }, { grade: "B" }],
    ["a blank choice is unrecorded", "flushes", { grade: "", weight: "2" }, { grade: "", weight: "2" }],
    ["date shape", "flushes", { date: "7/22/2026" }, 'date must be YYYY-MM-DD, got "7/22/2026".'],
    ["timestamp is not a date", "log", { date: "2026-07-22T08:00" }, 'date must be YYYY-MM-DD, got "2026-07-22T08:00".'],
    ["spawned is a date", "blocks", { spawned: "July 1" }, 'spawned must be YYYY-MM-DD, got "July 1".'],
    ["acquired is a date", "strains", { acquired: "2026-7-1" }, 'acquired must be YYYY-MM-DD, got "2026-7-1".'],
    ["only the shape is tested", "flushes", { date: "2026-02-30" }, { date: "2026-02-30" }],
    ["numbers become text", "flushes", { weight: 8.5, n: 1, notes: null }, { weight: "8.5", n: "1", notes: "" }],
    ["id is kept as the row to correct", "flushes", { id: " g-1 ", weight: "9" }, { id: "g-1", weight: "9" }],
    ["only an id is empty", "flushes", { id: "g-1" }, "no fields given - an empty record is not a record."],
    ["empty record", "log", {}, "no fields given - an empty record is not a record."],
  ];
  for (const [name, type, record, expected] of cases) {
    const got = growValidate(type, record);
    // deepEqual is the strict one from node:assert/strict, so a weight left as the number 8.5
    // would not pass for "8.5", and an extra property on the result fails too.
    if (typeof expected === "string") assert.deepEqual(got, { ok: false, error: expected }, name);
    else assert.deepEqual(got, { ok: true, record: expected }, name);
  }
});

test("validation keeps the first 2000 characters of a value", () => {
  const got = growValidate("log", { entry: "x".repeat(5000) });
  assert.ok(got.ok);
  assert.equal(got.record.entry, "x".repeat(2000));
  // Characters, not UTF-16 halves: an emoji at the cut is kept whole.
  const emoji = growValidate("log", { entry: "a".repeat(1999) + "🍄🍄" });
  // `assert.ok` also narrows the result type, which is what lets the next line read `record`.
  assert.ok(emoji.ok);
  // The input is 2001 characters but 2003 UTF-16 units. Keeping 2000 characters retains the first
  // emoji, 2001 units in all; a cut at 2000 units would leave half of it.
  assert.equal(emoji.record.entry, "a".repeat(1999) + "🍄");
});

test("the tool description is generated from the schema", () => {
  const text = growToolDescription();
  assert.equal(GROW_TOOL.function.description, text);
  // The split relies on the exact heading between the guidance and the list; without it
  // `generated` would be undefined and the line split below would throw.
  const [guidance, generated] = text.split("\n\nRecord types and their fields:\n");
  assert.match(guidance, /pass its id/);
  const lines = generated.split("\n");
  // Cuts the type name out of each line, "- flushes (a harvest…" giving "flushes", and requires
  // one line per type in GROW_TYPES order. The lookups by index further down depend on that order.
  assert.deepEqual(lines.map((l) => l.slice(2, l.indexOf(" ("))), [...GROW_TYPES]);
  // One line is pinned in full to show both forms: a field with a closed set of values lists them
  // in brackets, the others carry a hint in parentheses.
  assert.equal(
    lines[1],
    "- flushes (a harvest off a block): block (the lot code this came off), n (which flush, 1 for the first (number)), date (date harvested, YYYY-MM-DD), weight (weight in pounds (number)), grade [A|B|cull], notes (free text)",
  );
  for (const type of GROW_TYPES) {
    for (const f of GROW_SCHEMA[type].fields) assert.ok(lines[GROW_TYPES.indexOf(type)].includes(f.key), `${type}.${f.key}`);
  }
  assert.deepEqual(GROW_TOOL.function.parameters.required, ["type", "record"]);
});

test("row ids: g-, base-36 milliseconds, five base-36 characters", () => {
  // Months count from 0 in Date.UTC, so 6 is July.
  const now = Date.UTC(2026, 6, 22, 8, 30);
  const id = growId(now);
  const m = /^g-([0-9a-z]+)-([0-9a-z]{5})$/.exec(id);
  assert.ok(m, id);
  // The middle part must read back to the same millisecond, so it is the whole time with nothing
  // cut off.
  assert.equal(parseInt(m[1], 36), now);
  // A draw just under 1 must still give a valid digit: 0.999999 * 36 is 35.99996, which floors to
  // 35, the digit z.
  assert.equal(growId(now, () => 0.999999), `g-${now.toString(36)}-zzzzz`);
});

/**
 * Built anew for each call, so nothing cached or counted by one dispatch can affect the next, even
 * though several calls below send identical arguments.
 */
function newState(): DispatchState {
  return {
    agentId: "main", cache: new Map(), hits: new Map(), attempted: new Map(), stamps: new Map(),
    rollback: [], mutated: false, mutations: [], journal: () => {},
  };
}

/**
 * With `null` the growWrite key is left out altogether, which stands for a build that has no
 * store.
 */
function growCtx(cfg: Record<string, unknown>, write: GrowToolContext["growWrite"] | null): GrowToolContext {
  return {
    getCwd: () => "/", setCwd: () => {}, loadConfig: () => cfg,
    proposeEdit: async () => "", openUrl: () => {},
    ...(write ? { growWrite: write } : {}),
  };
}

test("log_grow through dispatch: turn, tier and store gates, then the write", async () => {
  const deps = { ...defaultDeps(), growTool: createGrowTool() };
  const writes: Array<[string, Record<string, unknown>]> = [];
  let answer: GrowWriteResult | Error = { ok: true, id: "g-abc-12345" };
  // The call is recorded before the answer is given or thrown, so `writes` counts attempts that
  // reached the store, not successes. `answer` is read at call time, which lets later steps change
  // the outcome by reassigning it.
  const write = async (type: string, record: Record<string, unknown>): Promise<GrowWriteResult> => {
    writes.push([type, record]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const cultivation = { expert: "cultivation" };
  const args = { type: "flushes", record: { block: "260722-01", weight: 8.5, grade: "A" } };
  // `w` takes `null` for no store because a default parameter replaces `undefined`: passing that
  // would bring the stub back.
  const run = async (
    cfg: Record<string, unknown>, route: { expert?: string; verify?: boolean }, a: unknown = args,
    w: GrowToolContext["growWrite"] | null = write,
  ) =>
    (await callTool(growCtx(cfg, w), "log_grow", a as Record<string, unknown>, route, newState(), deps));

  // The store is attached in both cases, so only the route's expert decides whether the tool is
  // offered.
  const offered = (expert: string) => allTools(growCtx({}, write), { expert }, deps).some((d) => d.function.name === "log_grow");
  assert.deepEqual([offered("cultivation"), offered("coding")], [true, false]);

  // Not being offered is not enough: a call by name from another expert's route is refused as
  // well, even at the execute tier.
  const coding = await run({ autonomy: "execute" }, { expert: "coding" });
  assert.deepEqual([coding.text, coding.status], [GROW_TOOL_TEXTS.notCultivation, "BLOCKED"]);
  for (const tier of ["readonly", "plan"]) {
    const r = await run({ autonomy: tier }, cultivation);
    assert.equal(r.text, `blocked: logging a record is a write, and "${tier}" autonomy is read-only. Tell the user what you would log and ask them to switch to Edit.`);
  }
  // Expert and tier would both allow this call, so the refusal comes from `verify` alone.
  const verifier = await run({ autonomy: "execute" }, { ...cultivation, verify: true });
  assert.equal(verifier.status, "BLOCKED");
  // Covers the four refusals above: the coding route, the two tiers and the verifier.
  assert.equal(writes.length, 0);

  assert.equal((await run({}, cultivation, args, null)).text, "blocked: this build has no grow store attached.");
  // An invalid record ends as FAIL, not BLOCKED, and the count after it shows that validation
  // comes before the store.
  const rejected = await run({}, cultivation, { type: "flushes", record: { lb: 8 } });
  assert.deepEqual([rejected.text, rejected.status], ['rejected: "lb" is not a field on flushes. Fields: block, n, date, weight, grade, notes.', "FAIL"]);
  assert.equal(writes.length, 0);

  // An empty config is enough to write. The store receives the cleaned record, so the number 8.5
  // arrives as the text "8.5".
  const logged = await run({}, cultivation);
  assert.equal(logged.text, "logged flushes record g-abc-12345: block=260722-01, weight=8.5, grade=A");
  assert.deepEqual(writes.at(-1), ["flushes", { block: "260722-01", weight: "8.5", grade: "A" }]);
  answer = { ok: true, id: "g-1" };
  // An `id` in the record turns "logged" into "corrected", and it is named once in the message,
  // not repeated among the fields.
  const corrected = await run({ autonomy: "edit" }, cultivation, { type: "flushes", record: { id: "g-1", weight: "9" } });
  assert.equal(corrected.text, "corrected flushes record g-1: weight=9");

  // A store that returns a failure and one that throws must read the same to the model; an empty
  // error text is replaced by "unknown".
  const failures: Array<[GrowWriteResult | Error, string]> = [
    [{ ok: false, error: "no such record" }, "error: could not write the record - no such record"],
    [{ ok: false, error: "" }, "error: could not write the record - unknown"],
    [new Error("ENOSPC: no space left on device"), "error: could not write the record - ENOSPC: no space left on device"],
  ];
  for (const [given, text] of failures) {
    answer = given;
    const r = await run({ autonomy: "execute" }, cultivation);
    assert.deepEqual([r.text, r.status], [text, "FAIL"]);
  }
});
