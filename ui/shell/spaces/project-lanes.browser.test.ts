// The Projects lanes in a real browser page with scripted answers, so an answer
// can be made to arrive after the user has already moved to another lane.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";

let browser: Browser;
let page: Page;

// The lanes module is bundled in memory as a script that sets the global Lanes, so a blank page
// can run it without a server.
before(async () => {
  const bundle = await build({
    entryPoints: [new URL("./project-lanes.ts", import.meta.url).pathname],
    bundle: true, write: false, format: "iife", globalName: "Lanes", platform: "browser", target: "chrome110",
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The test runner's transform names functions through a helper the page does not have.
  await page.setContent("<!doctype html><html><body><h2 id=t></h2><p id=s></p><div id=b></div></body></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // Passed as a string so that the runner's transform leaves it alone, and added before the first
  // evaluate, whose named inner functions call the helper.
  await page.addScriptTag({ content: "globalThis.__name = (f) => f;" });
  // Scripted main process: each call waits until the test releases it.
  await page.evaluate(() => {
    type Lanes = { ProjectLanes: new (deps: unknown) => { renderLane(lane: string): Promise<void> } };
    const w = window as unknown as Record<string, unknown>;
    // One first-in, first-out queue of resolvers per call name; a request stays open until release
    // takes its resolver out.
    const pending: Record<string, ((v: unknown) => void)[]> = { sessions: [], catalog: [], delete: [] };
    const wait = (name: string) => () => new Promise((r) => pending[name].push(r));
    // currentLane reads this on each call, so a test moves the user to another lane by assigning
    // it.
    w.lane = "sessions";
    w.calls = [] as string[];
    w.release = (name: string, value: unknown) => pending[name].shift()?.(value);
    w.lanes = new (w.Lanes as Lanes).ProjectLanes({
      parts: { title: document.getElementById("t"), subtitle: document.getElementById("s"), body: document.getElementById("b") },
      api: { sessions: wait("sessions"), catalog: wait("catalog"), deleteSession: (id: string) => { (w.calls as string[]).push(`delete ${id}`); return wait("delete")(); } },
      loadSession: (id: string) => (w.calls as string[]).push(`load ${id}`),
      setSpace: (id: string) => (w.calls as string[]).push(`space ${id}`),
      currentLane: () => w.lane,
    });
  });
});

after(async () => {
  // The browser is still undefined if the bundle step in before failed.
  await browser?.close();
});

/** The lane body's texts, one per text node, since the bare page has no styles to space them. */
const body = () => page.evaluate(() => {
  const walk = document.createTreeWalker(document.getElementById("b")!, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  while (walk.nextNode()) parts.push(walk.currentNode.textContent ?? "");
  return parts.join(" ");
});
/**
 * A zero timeout in the page runs after the promise callbacks already queued, so code waiting on a
 * released answer has moved on before the next step.
 */
const flush = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
/**
 * The empty title brings out the Untitled label, and only s-1 is current, which the count of
 * marked rows relies on.
 */
const SESSIONS = [{ id: "s-1", title: "First", updatedAt: 1_767_000_000_000, current: true }, { id: "s-2", title: "", updatedAt: 1_767_000_000_000 }];

test("a catalogue answer that arrives after the switch to Sessions is dropped", async () => {
  await page.evaluate(() => {
    const w = window as unknown as { lanes: { renderLane(l: string): Promise<void> }; done: Promise<unknown> };
    // Both renders start in the same turn, deployments first, so Sessions is the newer one. The
    // promise is kept on window instead of being returned, because evaluate would wait for it and
    // nothing has been released yet.
    w.done = Promise.all([w.lanes.renderLane("deployments"), w.lanes.renderLane("sessions")]);
  });
  await page.evaluate((s) => (window as unknown as { release(n: string, v: unknown): void }).release("sessions", s), SESSIONS);
  await flush();
  // Released last on purpose: this is the order in which a stale catalogue could overwrite the
  // Sessions rows.
  await page.evaluate(() => (window as unknown as { release(n: string, v: unknown): void }).release("catalog", {
    models: [{ model: "late-model", featured: true }],
  }));
  await page.evaluate(() => (window as unknown as { done: Promise<unknown> }).done);
  assert.equal(await page.textContent("#t"), "Sessions");
  assert.doesNotMatch(await body(), /late-model/);
  // The .+ stands for each row's relative time, which depends on the day the test runs.
  assert.match(await body(), /^First .+ Delete Untitled .+ Delete$/);
  assert.equal(await page.locator("#b .is-current").count(), 1, "the open session is marked");
});

test("a row opens its session in Chat; Delete redraws only while the lane is still Sessions", async () => {
  // The second row is opened first, since the redraw after the delete leaves only one row.
  await page.click("#b .session-row:nth-child(2) .lane-row-title");
  await page.click("#b .session-row:nth-child(1) >> text=Delete");
  assert.deepEqual(await page.evaluate(() => (window as unknown as { calls: string[] }).calls), ["load s-2", "space chat", "delete s-1"]);
  await page.evaluate(() => (window as unknown as { release(n: string, v: unknown): void }).release("delete", true));
  // Answering the delete makes the lane ask for sessions again. The flush lets that request join
  // the queue, so the release below has a resolver to take.
  await flush();
  await page.evaluate((s) => (window as unknown as { release(n: string, v: unknown): void }).release("sessions", s), [SESSIONS[1]]);
  await flush();
  assert.match(await body(), /^Untitled .+ Delete$/, "the redraw shows what is left");

  // The lane changes before the delete is answered, so the check made after the answer sees
  // "evals" and the old row stays.
  await page.evaluate(() => { (window as unknown as { lane: string }).lane = "evals"; });
  await page.click("#b .session-row >> text=Delete");
  await page.evaluate(() => (window as unknown as { release(n: string, v: unknown): void }).release("delete", true));
  await flush();
  // No redraw was asked for: a sessions answer now would have nobody waiting for it.
  assert.equal(await page.evaluate(() => (window as unknown as { release(n: string, v: unknown): unknown }).release("sessions", []) === undefined), true);
  assert.match(await body(), /^Untitled/);
});

test("lanes without a live source, unknown lanes and an unreachable catalogue", async () => {
  // Resolves once the lane is drawn. Storage and the unknown lane need no scripted answer, so they
  // can be awaited directly.
  const render = (lane: string) => page.evaluate((l) => (window as unknown as { lanes: { renderLane(l: string): Promise<void> } }).lanes.renderLane(l), lane);
  await render("storage");
  assert.equal(await body(), "R2 browser pending. Release downloads are already live.");
  await render("mystery");
  assert.deepEqual([await page.textContent("#t"), await page.textContent("#s"), await body()], ["mystery", "", "wire pending"]);
  // Kept as a promise and awaited only after the release; awaiting it here would hang, as the
  // catalogue call would never be answered.
  const deployments = render("deployments");
  await page.evaluate(() => (window as unknown as { release(n: string, v: unknown): void }).release("catalog", { error: "HTTP 502: bad gateway" }));
  await deployments;
  assert.equal(await body(), "Catalog unreachable. Check the gateway URL in Settings.");
  const again = render("deployments");
  // The null entry yields no row. The other has no model or display, so id and display_name fill
  // in, and the role comes before the offline flag.
  await page.evaluate(() => (window as unknown as { release(n: string, v: unknown): void }).release("catalog", {
    models: [null, { id: "alt", display_name: "Alt name", available: false, role: "coding" }],
  }));
  await again;
  assert.equal(await body(), "alt Alt name coding offline");
});
