// The browser panel and what the window host reports of its frame, against the real
// app in this process (which pushes the host's reports as the window host would):
// the note only for a frame that did not load, opening it in the user's browser
// for https addresses only, and the address and history following the framed page.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { App } from "./app.ts";
import { launchBrowser } from "../test/browser.ts";
import { tempDir } from "../test/temp.ts";
import { OPEN_EXTERNAL_REFUSAL, type BrowserFrameEvent } from "../wire/browser-frames.ts";

const OPEN_ELSEWHERE_LABEL = "Open in your browser";
const SHOTS = process.env.TOVAK_PANEL_SHOTS;
const PANEL_ID = "browser-frames-1";
let app: App;
let browser: Browser;
let site: Server;
let siteUrl: string;
const opened: string[] = [];

before(async () => {
  site = createServer((req, res) => res.writeHead(200, { "content-type": "text/html" }).end(`<h1>${req.url}</h1>`));
  site.listen(0, "127.0.0.1");
  await once(site, "listening");
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  site?.close();
});

async function start(t: { after(fn: () => unknown): void }): Promise<Page> {
  const data = join(tempDir(t), "data");
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, "config.json"), JSON.stringify({ onboarded: true }));
  app = new App({ headless: true, help: false, userDataDir: data }, {
    say: () => {}, exit: () => {}, platform: { openExternal: async (url) => void opened.push(url) },
  });
  await app.start();
  t.after(() => app.quit());
  const ctx = await browser.newContext({ viewport: { width: 900, height: 560 }, reducedMotion: "reduce" });
  t.after(() => ctx.close());
  await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await ctx.addInitScript((state) => {
    if (window === window.top) localStorage.setItem("tovak-workspace-panels", state);
  }, JSON.stringify({ layout: "stack", panels: [{ id: PANEL_ID, type: "browser", title: "Browser", url: `${siteUrl}/one` }] }));
  const page = await ctx.newPage();
  page.on("pageerror", (e) => assert.fail(`page error: ${e.message}`));
  await page.goto(app.pageUrl);
  await page.waitForSelector("html[data-started]", { state: "attached" });
  return page;
}

// Some reports are malformed on purpose: the page must drop them.
const report = (nav: BrowserFrameEvent | Record<string, unknown>) => app.bridge.push("browser.frame", nav as BrowserFrameEvent);
const note = (page: Page) => page.locator(".browser-note");
const field = (page: Page) => page.locator("input[aria-label='Address']");
const history = (page: Page) => page.evaluate((id) =>
  JSON.parse(localStorage.getItem("tovak-workspace-panels")!).panels.find((p: { id: string }) => p.id === id).history as string[], PANEL_ID);

test("the note shows only for a frame that did not load, and opens only https addresses elsewhere", async (t) => {
  const page = await start(t);
  await page.waitForFunction((u) => (document.querySelector("input[aria-label='Address']") as HTMLInputElement)?.value === u, `${siteUrl}/one`);
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem("tovak-workspace-panels")!).panels[0].history ?? []).length > 0);
  assert.equal(await note(page).isVisible(), false, "a page that loads has no note");

  report({ panelId: PANEL_ID, url: "", failed: true });
  await note(page).waitFor();
  assert.equal(await page.locator(".browser-note-address").innerText(), `${siteUrl}/one`);
  assert.equal(await page.locator(`.browser-note button:text-is('${OPEN_ELSEWHERE_LABEL}')`).isVisible(), false, "not offered for plain http");

  // An https site that refuses to be framed (here it cannot even be reached).
  await field(page).fill("refuses.example/path?q=1");
  await field(page).press("Enter");
  assert.equal(await note(page).isVisible(), false, "a new load starts without the note");
  report({ panelId: PANEL_ID, url: "", failed: true });
  const openButton = page.locator(`.browser-note button:text-is('${OPEN_ELSEWHERE_LABEL}')`);
  await openButton.waitFor();
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "browser-note.png") });
  await openButton.click();
  for (let i = 0; i < 50 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(opened, ["https://refuses.example/path?q=1"]);

  // The operation itself refuses anything else, whatever the page asks.
  for (const url of [`${siteUrl}/one`, "javascript:alert(1)", "file:///etc/passwd", "https://user:secret@refuses.example/", "HTTPS", 42, null]) {
    const reply = await page.evaluate((u) => (window as any).tovak.browser.openExternal(u), url);
    assert.deepEqual(reply, { ok: false, error: OPEN_EXTERNAL_REFUSAL }, String(url));
  }
  assert.deepEqual(opened, ["https://refuses.example/path?q=1"]);
});

test("a navigation inside the frame moves the address field, the history and Back", async (t) => {
  const page = await start(t);
  await page.waitForFunction((u) => (document.querySelector("input[aria-label='Address']") as HTMLInputElement)?.value === u, `${siteUrl}/one`);
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem("tovak-workspace-panels")!).panels[0].history ?? []).length > 0);
  const frame = page.frames().find((f) => f.url() === `${siteUrl}/one`)!;
  await frame.evaluate(() => { location.href = "/two"; });
  // The window host's word for that navigation; malformed and unknown-panel reports change nothing.
  report({ panelId: "browser-elsewhere", url: `${siteUrl}/nope`, failed: false });
  report({ panelId: PANEL_ID, url: 7, failed: "no" });
  report({ panelId: PANEL_ID, url: `${siteUrl}/two`, failed: false });
  await page.waitForFunction((u) => (document.querySelector("input[aria-label='Address']") as HTMLInputElement).value === u, `${siteUrl}/two`);
  assert.deepEqual(await history(page), [`${siteUrl}/one`, `${siteUrl}/two`]);
  // The same address again (a same-page hop reported twice) adds nothing.
  report({ panelId: PANEL_ID, url: `${siteUrl}/two`, failed: false });
  // Neither does the app's own origin, should a frame ever report it.
  report({ panelId: PANEL_ID, url: `${new URL(app.pageUrl).origin}/`, failed: false });
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await history(page), [`${siteUrl}/one`, `${siteUrl}/two`]);

  await page.click("button[title='Back']");
  await page.waitForFunction((u) => (document.querySelector("input[aria-label='Address']") as HTMLInputElement).value === u, `${siteUrl}/one`);
  assert.equal(await note(page).isVisible(), false);
});
