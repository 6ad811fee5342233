/*
 * Runs the helpers of values.ts over small tables of inputs and expected results, with no state
 * shared between the tests, so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cutText, errorText, failureText, isRecord } from "./values.ts";

test("isRecord takes plain objects only", () => {
  // Object.create(null) has no prototype, so this case would fail if the check relied on
  // instanceof Object.
  const cases: Array<[unknown, boolean]> = [[{}, true], [{ a: 1 }, true], [Object.create(null), true], [null, false], [[], false], ["x", false], [1, false], [undefined, false]];
  for (const [v, want] of cases) assert.equal(isRecord(v), want, JSON.stringify(v));
});

test("cutText keeps short texts and never splits a surrogate pair", () => {
  // The emoji fills two UTF-16 units, indexes 2 and 3: a cut at 3 would end on its first half and
  // so backs up to 2, while 4 keeps it whole.
  const cases: Array<[string, number, string]> = [["hello", 10, "hello"], ["hello", 5, "hello"], ["hello", 3, "hel"], ["ab😀cd", 3, "ab"], ["ab😀cd", 4, "ab😀"], ["", 0, ""]];
  for (const [text, max, want] of cases) assert.equal(cutText(text, max), want, `${text}/${max}`);
});

test("errorText says an error's message or the thrown value, cut when asked", () => {
  assert.equal(errorText(new Error("disk full")), "disk full");
  assert.equal(errorText("plain"), "plain");
  assert.equal(errorText(42), "42");
  assert.equal(errorText(new Error("x".repeat(500)), 200).length, 200);
});

test("failureText adds the reason a failed fetch keeps in its cause, once", () => {
  const refused = new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:1") });
  // An empty message falls back to the error's name, and a cause repeating the message is dropped.
  const cases: Array<[unknown, string]> = [
    [refused, "fetch failed: connect ECONNREFUSED 127.0.0.1:1"],
    [new Error("same", { cause: new Error("same") }), "same"],
    [new Error("plain"), "plain"],
    [Object.assign(new Error(""), { name: "AbortError" }), "AbortError"],
    ["text", "text"],
  ];
  for (const [err, want] of cases) assert.equal(failureText(err), want);
});
