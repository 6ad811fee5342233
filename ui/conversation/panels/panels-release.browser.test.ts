// The deck and its panels on the real layout in a real page, with a stand-in
// bridge that counts live subscriptions: closing a panel lets go of its frame's
// listeners, and releasing the deck lets go of everything it subscribed to.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, pageBundle } from "../../../test/browser.ts";

let browser: Browser;
let page: Page;

before(async () => {
  const bundle = await pageBundle(import.meta.url, [
        'export { buildLayout } from "../../shell/layout.ts";',
        'export { createPanels } from "./panels.ts";',
      ], "px", { ".svg": "text", ".css": "empty" });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><head><title>panels</title></head><body></body></html>");
  page.on("pageerror", (e) => assert.fail(`page error: ${e.message}`));
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as any;
    const live: Record<string, number> = {};
    const stream = (name: string) => () => {
      live[name] = (live[name] ?? 0) + 1;
      return () => { live[name] -= 1; };
    };
    // Counts the listeners the page adds to and removes from the document and the window.
    const counted = new Map<EventListenerOrEventListenerObject, string>();
    for (const [where, target] of [["document", document], ["window", window]] as const) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      target.addEventListener = (type: string, fn: any, opts?: any) => {
        counted.set(fn, `${where}:${type}`);
        add(type, fn, opts);
      };
      target.removeEventListener = (type: string, fn: any, opts?: any) => {
        counted.delete(fn);
        remove(type, fn, opts);
      };
    }
    w.listening = () => [...counted.values()].sort();
    w.live = live;
    const layout = w.px.buildLayout(document.body);
    w.layout = layout;
    w.panels = w.px.createPanels({
      layout,
      bridge: {
        pty: { onData: stream("pty.data"), start: async () => ({ ok: false, error: "no shell here" }), input() {}, resize() {}, kill: async () => {} },
        agent: { onEvent: stream("agent.event") },
        browser: { onFrame: stream("browser.frame"), openExternal: async () => ({ ok: true }) },
        getConfig: async () => ({}),
      },
      logotype: null,
      store: null,
      clipboard: null,
      openLink() {},
      decisions: { host() {}, resync: async () => {} },
    });
  });
});

after(async () => {
  await browser?.close();
});

test("a closed panel takes its frame's listeners with it; the deck's release ends every subscription and document listener", async () => {
  const before = await page.evaluate(() => ({ live: { ...(window as any).live }, listening: (window as any).listening() }));
  assert.deepEqual(before.live, { "pty.data": 1, "agent.event": 1, "browser.frame": 1 });
  assert.ok(before.listening.includes("document:click"), "the dock's menu closes on a click elsewhere");
  assert.ok(before.listening.includes("window:resize"), "terminals refit when the window resizes");

  // Closing a panel: its frame is gone and its title field no longer answers.
  const closed = await page.evaluate(async () => {
    const w = window as any;
    await w.panels.deck.addPanel("browser", { title: "One", url: "about:blank" });
    const frame = document.querySelector<HTMLElement>(".panel-frame[data-type='browser']")!;
    const title = frame.querySelector<HTMLInputElement>(".panel-title")!;
    const record = w.panels.deck.panels[0];
    w.panels.deck.closePanel(record.id);
    // Were its listeners still there, this would rename the record it was drawn for.
    title.value = "Renamed";
    title.dispatchEvent(new Event("change"));
    return { gone: !frame.isConnected, title: record.title, panelsLeft: w.panels.deck.panels.length };
  });
  assert.deepEqual(closed, { gone: true, title: "One", panelsLeft: 0 });

  // Releasing the deck: no subscription to the bridge and no listener on the document or window is left.
  const after = await page.evaluate(() => {
    const w = window as any;
    w.panels.dispose();
    return { live: { ...w.live }, listening: w.listening() };
  });
  assert.deepEqual(after.live, { "pty.data": 0, "agent.event": 0, "browser.frame": 0 });
  assert.deepEqual(after.listening, []);
});
