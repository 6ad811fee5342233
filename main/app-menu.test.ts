/*
 * Checks without an app or browser that buildMenu marks the given tier and places Quit by
 * platform, and that chooseMenuItem turns item ids into calls on its dependencies, recorded in
 * order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildMenu, chooseMenuItem } from "./app-menu.ts";

test("the menu marks the tier it was built with; choices relay their words", async () => {
  const radios = (tier: string) => {
    const view = buildMenu(tier, "linux").find((m) => m.label === "View")!;
    const sub = view.items.find((i) => i.kind === "submenu")!;
    return sub.kind === "submenu" ? sub.items.map((i) => (i.kind === "radio" && i.checked ? i.label : null)).filter(Boolean) : [];
  };
  assert.deepEqual(radios("edit"), ["Edit (reviewed writes, no shell)"]);
  assert.deepEqual(radios("execute"), ["Execute (shell + writes)"]);
  assert.equal(buildMenu("edit", "darwin")[0].label, "Tovak");
  assert.equal(buildMenu("edit", "linux")[0].label, "File");

  const seen: string[] = [];
  const deps = {
    showWindow: async () => void seen.push("show"),
    relayMenu: (a: string) => void seen.push(`relay ${a}`),
    setAutonomy: (t: string) => void seen.push(`tier ${t}`),
    quit: () => void seen.push("quit"),
    hideWindow: async () => void seen.push("hide"),
    closeWindow: () => void seen.push("close"),
  };
  // Six ids give four entries: new-chat gives two, execute and quit one each. The unknown tier,
  // the reload role and the number call nothing.
  for (const id of ["action:new-chat", "autonomy:execute", "autonomy:root", "role:quit", "role:reload", 42]) await chooseMenuItem(id, deps);
  assert.deepEqual(seen, ["show", "relay new-chat", "tier execute", "quit"]);
});
