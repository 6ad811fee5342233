/*
 * Checks how Listing turns a reply of unknown shape into a folder and row labels. Each case goes
 * through `drawn`, which builds the listing and reads every row by index, so no DOM is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Listing } from "./file-tree.ts";

/** What the tree would draw for a reply: its folder and each row's label. */
function drawn(reply: unknown, asked = "/asked"): { cwd: string; labels: string[] } {
  // `asked` shows up in the result only when the reply has no string `cwd`, as with "nonsense".
  // The count includes the "../" row, so even an empty or failed listing yields one label and a
  // way up.
  const l = Listing.of(reply, asked);
  return { cwd: l.cwd, labels: Array.from({ length: l.count }, (_, i) => l.row(i).label) };
}

test("a listing is drawn as it came, \"../\" first; entries without a name are left out and a folder is only what says so", () => {
  const cases: Array<[what: string, reply: unknown, want: { cwd: string; labels: string[] }]> = [
    ["folders and files", { cwd: "/w", entries: [{ name: "src", dir: true }, { name: "README", dir: false }] }, { cwd: "/w", labels: ["../", "src/", "README"] }],
    ["an error with nothing in it", { cwd: "/w/gone", entries: [], error: "ENOENT" }, { cwd: "/w/gone", labels: ["../"] }],
    ["a folder flag that is not true", { cwd: "/w", entries: [{ name: "a", dir: "yes" }, { name: "b", dir: 1 }] }, { cwd: "/w", labels: ["../", "a", "b"] }],
    ["entries without a name", { cwd: "/w", entries: [null, { name: 7 }, "x", { name: "kept", dir: true }, {}] }, { cwd: "/w", labels: ["../", "kept/"] }],
    ["no entries at all", { cwd: "/w" }, { cwd: "/w", labels: ["../"] }],
    ["not a reply", "nonsense", { cwd: "/asked", labels: ["../"] }],
  ];
  for (const [what, reply, want] of cases) assert.deepEqual(drawn(reply), want, what);
});
