/*
 * Checks how the list of shown spaces is worked out, read back and saved, without a browser. An
 * in-memory store stands for normal storage and a throwing one for storage that refuses access.
 * The tables run from the install default, through reading a stored choice, to a save followed by
 * a read, which ties the two directions together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultSpaceIds, PROFILE_KEY, readProfile, storeProfile } from "./space-profile.ts";
import type { KeyValueStore } from "../../key-value-store.ts";

/**
 * Exposes its map so a test can tell a removed key from one holding a value. Leaving out `initial`
 * creates no key at all, which differs from storing an empty list.
 */
function memoryStore(initial?: string): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(PROFILE_KEY, initial);
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * Throws on reads as well as writes, so both try blocks in the profile code are exercised.
 */
const failingStore: KeyValueStore = {
  getItem: () => { throw new Error("denied"); },
  setItem: () => { throw new Error("denied"); },
  removeItem: () => { throw new Error("denied"); },
};

test("the install default keeps known spaces in registry order, chat always", () => {
  // The input's order never matters, since the result is made by filtering the registry:
  // "projects", "chat" comes out as chat, projects. An empty list counts as no declaration and
  // gives all four.
  const cases: [string, unknown, string[]][] = [
    ["absent", null, ["chat", "projects", "studio", "cultivation"]],
    ["not a list", "chat,projects", ["chat", "projects", "studio", "cultivation"]],
    ["empty", [], ["chat", "projects", "studio", "cultivation"]],
    ["two, reversed", ["projects", "chat"], ["chat", "projects"]],
    ["chat missing is added", ["studio"], ["chat", "studio"]],
    ["unknown names dropped", ["zeta", "cultivation", 7], ["chat", "cultivation"]],
  ];
  for (const [name, declared, expected] of cases) assert.deepEqual(defaultSpaceIds(declared), expected, name);
});

test("the profile is the stored choice when it is a non-empty list, else the install default", () => {
  const declared = ["chat", "projects"];
  // The declared list has only two spaces, so a fallback is easy to tell from a stored choice. A
  // stored choice may go beyond it: Studio is kept although the build did not declare it, while
  // "zeta" is dropped and chat is added.
  const cases: [string, KeyValueStore | null, string[]][] = [
    ["nothing stored", memoryStore(), ["chat", "projects"]],
    ["no store", null, ["chat", "projects"]],
    ["store that throws", failingStore, ["chat", "projects"]],
    ["studio and an unknown id", memoryStore('["studio","zeta"]'), ["chat", "studio"]],
    ["empty list", memoryStore("[]"), ["chat", "projects"]],
    ["not a list", memoryStore('{"studio":true}'), ["chat", "projects"]],
    ["not JSON", memoryStore("studio"), ["chat", "projects"]],
    ["all four", memoryStore('["cultivation","studio","projects","chat"]'), ["chat", "projects", "studio", "cultivation"]],
  ];
  for (const [name, store, expected] of cases) assert.deepEqual(readProfile(store, declared), expected, name);
});

test("a picker choice is stored only when it differs from the install default", () => {
  // The last column is the exact stored text, or undefined when the key must be gone.
  const cases: [string, unknown, string[], string | undefined][] = [
    ["two-space build, Studio ticked", ["chat", "projects"], ["chat", "projects", "studio"], '["chat","projects","studio"]'],
    ["two-space build, back to its two", ["chat", "projects"], ["projects", "chat"], undefined],
    ["two-space build, all four is a real choice", ["chat", "projects"], ["chat", "projects", "studio", "cultivation"], '["chat","projects","studio","cultivation"]'],
    ["no declared list, all four", null, ["cultivation", "studio", "projects", "chat"], undefined],
    ["no declared list, Studio unticked", null, ["chat", "projects", "cultivation"], '["chat","projects","cultivation"]'],
    ["chat is kept even when not ticked", null, ["projects"], '["chat","projects"]'],
  ];
  for (const [name, declared, ids, expected] of cases) {
    // Starts with a choice already saved, so an undefined result proves that the key was removed
    // and not merely left unwritten.
    const store = memoryStore('["chat","studio"]');
    storeProfile(store, ids, declared);
    assert.equal(store.map.get(PROFILE_KEY), expected, name);
    // Reading after the save must match reading from a store that holds only the expected text.
    // For the rows that expect undefined, this compares against an empty store, and so against the
    // install default.
    assert.deepEqual(readProfile(store, declared), readProfile(memoryStore(expected), declared), `${name}: read back`);
  }
  // Studio alone becomes chat and studio, which differs from the default of four, so the write is
  // attempted and throws. The normalised choice is still returned.
  assert.deepEqual(storeProfile(failingStore, ["studio"], null), ["chat", "studio"], "an unwritable store is not a fault");
});
