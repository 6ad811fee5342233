// The window's decision cards in a real page with a stand-in bridge: each card is
// drawn once whichever way it came, goes to the surface that owns its run, is
// answered as a rejection when it has none, and a list of waiting cards settles
// only what it could have known about.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, pageBundle } from "../../test/browser.ts";

let browser: Browser;
let page: Page;

// Both tests share this one page, so nodes and globals left by the first are still there when the
// second starts.
before(async () => {
  const bundle = await pageBundle(import.meta.url, 'export { DecisionCards } from "./decisions.ts";', "dc");
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on("pageerror", (e) => assert.fail(`page error: ${e.message}`));
  await page.setContent("<!doctype html><html><head><title>decisions</title></head><body></body></html>");
  // `page.evaluate` runs a function from its source text, outside this module's scope, so a
  // `__name` call inside one would look for a global. This one hands the function back unchanged.
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({ content: bundle });
});

after(async () => {
  // `browser` is still undefined when the setup failed before the launch.
  await browser?.close();
});

/**
 * The path is built from the agent id, so `edit(3, "b")` shows as "b.txt" and the second test can
 * tell its cards apart by it.
 */
const edit = (id: number, agentId: string) => ({ type: "edit_proposal", id, agentId, path: `${agentId}.txt`, diff: [{ t: "+", s: "x" }] });
const approval = (id: number, agentId: string) => ({ type: "approval_request", id, agentId, kind: "run_shell", risk: "strict", detail: "rm -rf x", why: "" });

test("cards go to their owner once, a card without one is rejected, and closing an owner rejects what it still shows", async () => {
  const out = await page.evaluate(async ([e1, e2, a3, e4]) => {
    const w = window as any;
    const decided: unknown[] = [];
    const waiting: Record<string, unknown> = { edit: [e1], approval: [a3] };
    const bridge = {
      edit: { decide: async (...a: unknown[]) => void decided.push(["edit", ...a]), list: async () => waiting.edit },
      approval: { decide: async (...a: unknown[]) => void decided.push(["approval", ...a]), list: async () => waiting.approval },
    };
    let listener: (e: unknown) => void = () => {};
    const cards = new w.dc.DecisionCards({ bridge, focus: () => {} });
    cards.listen((fn: (e: unknown) => void) => ((listener = fn), () => {}));
    const panel = document.createElement("div");
    document.body.append(panel);
    const changes: number[] = [];
    const host = cards.host({ owns: (id: string) => id === "agent-1", place: () => panel, changed: (_: string, n: number) => changes.push(n) });
    // Edit 1 arrives by push, by list and by push again, and must still give one card. Approval 3
    // is never pushed, so only the list can have drawn it before its expiry comes.
    listener(e1);
    await cards.resync();
    listener(e1);
    listener(e2);
    listener({ type: "approval_expired", id: 3, agentId: "agent-1" });
    const beforeClose = {
      edits: panel.querySelectorAll(".edit-card").length,
      expired: panel.querySelector(".approval-card")?.classList.contains("is-expired"),
    };
    (panel.querySelector(".edit-card .card-yes") as HTMLButtonElement).click();
    // Edit 4 comes after the click and is left unanswered, so `dispose` has exactly one waiting
    // card to reject.
    listener(e4);
    host.dispose();
    return { beforeClose, decided, changes, statuses: [...panel.querySelectorAll(".card-status")].map((s) => s.textContent) };
  }, [edit(1, "agent-1"), edit(2, "gone-panel"), approval(3, "agent-1"), edit(4, "agent-1")] as const);
  assert.deepEqual(out.beforeClose, { edits: 1, expired: true }, "one card for the push and the list; the expiry greys it");
  // Edit 2 comes first because it is refused on arrival, before the click on edit 1. Approval 3 is
  // missing because expiring a card settles it without calling `decide`.
  assert.deepEqual(out.decided, [["edit", 2, false], ["edit", 1, true], ["edit", 4, false]], "the ownerless card and the one left at close are rejections");
  assert.deepEqual(out.statuses, ["applied", "no answer, so it was denied", "rejected"]);
  assert.ok(out.changes.includes(0), "the owner hears when nothing waits any more");
});

test("a card absent from a later list was settled elsewhere; one drawn after the list was asked for stays", async () => {
  const out = await page.evaluate(async ([e1, a2, e3]) => {
    const w = window as any;
    let release: (v: unknown[]) => void = () => {};
    // `list` reads this variable at each call, so assigning a promise to it later holds the second
    // resync open.
    let edits: unknown[] | Promise<unknown[]> = [e1];
    const bridge = {
      edit: { decide: async () => {}, list: () => edits },
      approval: { decide: async () => {}, list: async () => [a2] },
    };
    const cards = new w.dc.DecisionCards({ bridge, focus: () => {} });
    const panel = document.createElement("div");
    document.body.replaceChildren(panel);
    cards.host({ owns: () => true, place: () => panel });
    await cards.resync();
    edits = new Promise((r) => (release = r));
    // The order matters: the list is asked for, edit 3 is drawn, and only then does the empty
    // answer arrive. Drawn before the request, edit 3 would be as open to settling as edit 1.
    const slow = cards.resync();
    cards.draw(e3);
    release([]);
    await slow;
    // "waiting" is this test's own word for a card with no `.card-status`, which appears only when
    // a card is settled.
    return [...panel.querySelectorAll(".decision-card")].map((c) => [c.querySelector(".card-path, .card-kind")?.textContent, c.querySelector(".card-status")?.textContent ?? "waiting"]);
  }, [edit(1, "a"), approval(2, "a"), edit(3, "b")] as const);
  assert.deepEqual(out, [["a.txt", "no longer waiting"], ["run_shell", "waiting"], ["b.txt", "waiting"]]);
});
