/*
 * Tests the index cache of QuickOpen and the small helpers around it, without a browser. The
 * folder, the walk and, for the expiry test, the clock are passed in as functions, so a test moves
 * time or switches folders by assigning a variable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { INDEX_TTL_MS, QuickOpen, isQuickOpenKey, withPath, type QuickOpenParts } from "./quick-open.ts";

function parts(): QuickOpenParts {
  // The constructor only attaches listeners and ensureIndex touches no element, so a bare
  // EventTarget is enough; opening the dialog would need a real document.
  const el = () => Object.assign(new EventTarget(), { value: "", focus() {} });
  return { dialog: el(), input: el(), list: el(), composer: el() } as unknown as QuickOpenParts;
}

test("the walk is held for 30 seconds and only for the folder it was walked from", async () => {
  let now = 1_000;
  let folder = "/w/one";
  const walks: string[] = [];
  const qo = new QuickOpen(parts(), {
    walk: async () => {
      walks.push(folder);
      return { root: folder, files: [`${folder.slice(3)}.ts`], truncated: false };
    },
    workspaceFolder: async () => folder,
    openFile: () => {},
    showChat: () => {},
    now: () => now,
  });
  await qo.ensureIndex();
  // The age is now exactly 30,000 ms, which still counts as fresh; the next millisecond makes it
  // stale.
  now += INDEX_TTL_MS;
  await qo.ensureIndex();
  assert.deepEqual(walks, ["/w/one"], "twice within 30 s walks once");
  now += 1;
  await qo.ensureIndex();
  assert.equal(walks.length, 2, "a stale index is walked again");
  // The second walk has just renewed the index, so only the changed folder can cause the third.
  folder = "/w/two";
  const index = await qo.ensureIndex();
  assert.deepEqual(walks, ["/w/one", "/w/one", "/w/two"], "another folder walks at once");
  assert.deepEqual(index.files, ["two.ts"]);
});

test("a walk that fails gives an empty index rather than a stuck dialog", async () => {
  const qo = new QuickOpen(parts(), {
    walk: async () => { throw new Error("bridge gone"); },
    workspaceFolder: async () => "/w",
    openFile: () => {},
    showChat: () => {},
  });
  assert.deepEqual((await qo.ensureIndex()).files, []);
});

test("the keys and the composer text", () => {
  const key = (k: string, mods: Partial<Record<"metaKey" | "ctrlKey" | "shiftKey" | "altKey", boolean>>) =>
    isQuickOpenKey({ key: k, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...mods });
  // The upper-case "P" case fails because of Shift, not its case: the key is lower-cased before it
  // is compared.
  assert.deepEqual([key("p", { metaKey: true }), key("p", { ctrlKey: true }), key("P", { ctrlKey: true, shiftKey: true }), key("p", {})],
    [true, true, false, false]);
  assert.equal(withPath("x", "src/a.ts"), "x src/a.ts");
  assert.equal(withPath("", "src/a.ts"), "src/a.ts");
});
