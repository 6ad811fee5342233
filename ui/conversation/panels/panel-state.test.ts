/*
 * Checks the deck's plain-data rules and the layouts store without a page. The first tests call
 * pure functions with small literal lists, so ordering, ids, titles and the reading of stored
 * state can be compared exactly. The last one runs LayoutsStore against an in-memory store that
 * can be seeded with bad text or made to refuse writes. Each test builds its own data, so they do
 * not depend on their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { activeAfterClose, defaultTitle, panelIdMaker, parsePanelState, reorder, tabTooltip } from "./panel-state.ts";
import { LayoutsStore, PANELS_KEY, RETIRED_AGENTS_KEY, SAVED_LAYOUTS_KEY } from "./layouts-store.ts";

/**
 * Joins one-letter ids, so that an order can be written as a string such as "bca".
 */
const ids = (list: { id: string }[]) => list.map((p) => p.id).join("");

test("reorder puts the dragged panel at the index its target had before the removal", () => {
  const list = [{ id: "a" }, { id: "b" }, { id: "c" }];
  // Dragging a onto c: a leaves index 0, c had index 2, and inserting at 2 in [b, c] gives "bca".
  // Dragging c onto a inserts at 0 and gives "cab". Null stands for no move: the same id twice, or
  // an id not in the list.
  const cases: [string, string, string | null][] = [
    ["a", "c", "bca"],
    ["c", "a", "cab"],
    ["a", "b", "bac"],
    ["b", "a", "bac"],
    ["a", "a", null],
    ["a", "zz", null],
    ["zz", "a", null],
  ];
  for (const [dragged, target, want] of cases) {
    const got = reorder(list, dragged, target);
    // A null result passes through the && unchanged, so it can be compared with a wanted null.
    assert.equal(got && ids(got), want, `${dragged} onto ${target}`);
  }
  assert.equal(ids(list), "abc", "the list itself is left as it was");
});

test("after a close the panel at the same position is active, else the last, else none", () => {
  const rest = [{ id: "a" }, { id: "b" }];
  // The list is what remains after the close. Index 1 now holds the panel that followed the closed
  // one; index 2 is past the end and falls back to the last.
  assert.equal(activeAfterClose(rest, 1), "b");
  assert.equal(activeAfterClose(rest, 2), "b");
  assert.equal(activeAfterClose([], 0), null);
});

test("ids count window-wide from 1 behind the type and base-36 milliseconds", () => {
  // A fixed clock makes the ids predictable: 36 cubed is 46656, which is "1000" in base 36. The
  // count runs on across types, hence 1 and then 2.
  const next = panelIdMaker(() => 36 ** 3);
  assert.deepEqual([next("terminal"), next("agent")], ["terminal-1000-1", "agent-1000-2"]);
});

test("titles and tooltips follow the kind; a type no kind has reads as a plain panel", () => {
  const fleet = { type: "agents", title: "Agent Fleet", tooltip: "Agent fleet", hasTerminal: false };
  const agent = { type: "agent", title: "Tovak Agent", tooltip: null, hasTerminal: true };
  assert.equal(defaultTitle(fleet), "Agent Fleet");
  assert.equal(defaultTitle(undefined), "Panel");
  assert.equal(tabTooltip(fleet, { title: "Mine" }), "Agent fleet");
  assert.equal(tabTooltip(agent, { title: "Tovak Agent 2" }), "Tovak Agent 2", "no tooltip of its own: the panel's title");
  assert.equal(tabTooltip(undefined, { title: "Old" }), "Old");
});

test("a stored state is read defensively", () => {
  assert.equal(parsePanelState(null), null);
  assert.equal(parsePanelState([]), null);
  assert.equal(parsePanelState({ layout: "grid" }), null, "no panel list");
  // One flaw per field: an unknown layout becomes null, the number 3 drops out of the history, and
  // a bookmarks text becomes an empty list. Entries without a type are skipped, but a browser
  // without an id stays. The strict comparison also demands that its missing id, title and url are
  // absent keys, not undefined ones.
  const s = parsePanelState({
    layout: "diagonal",
    panels: [{ id: "t-1", type: "terminal", title: "T", url: "https://a.example/", history: ["x", 3], bookmarks: "no" }, { title: "no type" }, null, { type: "browser" }],
  });
  assert.deepEqual(s, {
    layout: null,
    panels: [
      { id: "t-1", type: "terminal", title: "T", url: "https://a.example/", history: ["x"], bookmarks: [] },
      { type: "browser", history: [], bookmarks: [] },
    ],
  });
});

/**
 * Stands in for the page's store. Exposing items lets a test see what was really written; isFull
 * makes only setItem throw, so reading and removing still work.
 */
function memoryStore(seed: Record<string, string> = {}, opts: { isFull?: boolean } = {}) {
  const items = new Map(Object.entries(seed));
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (opts.isFull) throw new Error("QuotaExceededError");
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * The panel count n marks a state, so a replaced layout can be told from its predecessor by
 * length.
 */
const state = (n: number) => ({ layout: "stack" as const, panels: Array.from({ length: n }, (_, i) => ({ id: `t-${i}`, type: "terminal", title: "T", url: "u", history: [], bookmarks: [] })) });

test("saved layouts keep the order names were first saved; a refused write changes nothing", () => {
  const store = memoryStore({ [RETIRED_AGENTS_KEY]: "[]", [SAVED_LAYOUTS_KEY]: JSON.stringify({ old: state(1), broken: 5 }) });
  const layouts = new LayoutsStore(store);
  layouts.load();
  assert.equal(store.items.has(RETIRED_AGENTS_KEY), false);
  assert.deepEqual(layouts.names(), ["old"], "an unreadable entry is left out");
  layouts.save("new", state(2));
  // Saving "old" again swaps its one panel for three but keeps its place ahead of "new", in the
  // list and in the stored JSON.
  layouts.save("old", state(3));
  assert.deepEqual(layouts.names(), ["old", "new"]);
  assert.equal((layouts.get("old") as { panels: unknown[] }).panels.length, 3);
  assert.deepEqual(Object.keys(JSON.parse(store.items.get(SAVED_LAYOUTS_KEY)!)), ["old", "new"]);

  const full = new LayoutsStore(memoryStore({}, { isFull: true }));
  full.load();
  // save assigns its new list only after setItem succeeds, so the throw leaves names() empty.
  // writeCurrent, by contrast, swallows the same error.
  assert.throws(() => full.save("x", state(1)));
  assert.deepEqual(full.names(), []);
  full.writeCurrent(state(1));
  assert.equal(full.readCurrent(), null, "a refused current state is ignored");

  // Broken JSON is read as null, so load ends with an empty list instead of throwing.
  const unreadable = new LayoutsStore(memoryStore({ [SAVED_LAYOUTS_KEY]: "{oops", [PANELS_KEY]: "{oops" }));
  unreadable.load();
  assert.deepEqual(unreadable.names(), []);
  assert.equal(unreadable.readCurrent(), null);
});
