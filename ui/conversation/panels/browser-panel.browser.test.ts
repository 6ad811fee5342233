// The browser panel in a real browser against the real app started headless: pages of a
// local server load in the frame, Back and Next move between them, a bookmark survives
// a reload, a reply link opens the panel, and other schemes and the app's own origin
// are refused.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";
import { eventually } from "../../../test/poll.ts";
import { accessibilityFaults, startAppProcess, type AppProcess } from "../../../test/app-process.ts";

/**
 * Shared by both tests: set once in the before hook and released in the after hook. Each test gets
 * its own browser context, so local storage does not carry over between them.
 */
let app: AppProcess;
let browser: Browser;
let dataDir: string;
let site: Server;
let siteUrl: string;

const PAGES: Record<string, string> = {
  "/one": "<!doctype html><title>One</title><h1>page one</h1><a href='/two'>to two</a>",
  "/two": "<!doctype html><title>Two</title><h1>page two</h1>",
};

// The order matters: the site must be listening before its port is known, the saved session needs
// that port for its link, and the session file is in place before the app starts on this
// directory.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tovak-browser-"));
  // A saved session whose reply holds a link to the local site, drawn by the transcript.
  site = createServer((req, res) => {
    // Reads app.url when the request arrives, because the app has not been started yet when this
    // handler is created.
    if (req.url === "/to-app") {
      res.writeHead(302, { location: app.url }).end();
      return;
    }
    const body = PAGES[req.url ?? ""];
    if (body) res.writeHead(200, { "content-type": "text/html" }).end(body);
    else res.writeHead(404).end("nothing here");
  });
  // Port 0 lets the system pick a free port, which can be read only after the listening event.
  site.listen(0, "127.0.0.1");
  await once(site, "listening");
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  mkdirSync(join(dataDir, "sessions"));
  writeFileSync(join(dataDir, "sessions", "s-links.json"), JSON.stringify({
    id: "s-links", title: "links", updatedAt: Date.now(),
    messages: [{ role: "user", content: "where?" }, { role: "assistant", content: `See [page two](${siteUrl}/two).` }],
  }));
  [app, browser] = await Promise.all([startAppProcess(dataDir), launchBrowser()]);
});

// The optional calls let cleanup run even if the before hook failed halfway. The data directory
// goes last, once the app using it has been stopped.
after(async () => {
  await browser?.close();
  await app?.stop();
  site?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openPage(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the first navigation so that errors during startup are caught too. The array
  // keeps filling after it is returned, and the tests check it at their end.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app.url);
  await page.waitForSelector("html[data-started]", { state: "attached" });
  return { page, errors };
}

/**
 * Locators are looked up afresh at each use, so these helpers still work after a reload. With
 * several browser panels open, the last one in the document is meant.
 */
const panel = (page: Page) => page.locator(".panel-frame[data-type='browser']").last();
const field = (page: Page) => panel(page).locator("input[aria-label='Address']");
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("tovak-workspace-panels") ?? "null"));
/**
 * Takes the last browser record, as the panel helper takes the last browser frame.
 */
const storedBrowser = async (page: Page) => (await stored(page)).panels.filter((p: { type: string }) => p.type === "browser").at(-1);

/** The browser panel's frame, once it shows the given page of the local site. */
async function frameAt(page: Page, path: string): Promise<Frame> {
  const handle = await panel(page).locator("iframe.browser-frame").elementHandle();
  let frame: Frame | null = null;
  // Asks up to 100 times, 50 ms apart, so a navigation has about five seconds to arrive. When time
  // runs out, the assertion below shows the address the frame had instead.
  for (let i = 0; i < 100; i++) {
    frame = await handle!.contentFrame();
    if (frame?.url() === siteUrl + path) break;
    await page.waitForTimeout(50);
  }
  assert.equal(frame?.url(), siteUrl + path);
  // A frame can report its new address before its document has finished loading, and callers read
  // the page's content at once.
  await frame!.waitForLoadState("load");
  return frame!;
}

/**
 * Returns without waiting for a load, since a refused address causes none; callers follow it with
 * the check that fits.
 */
async function goTo(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press("Enter");
}

test("addresses load in the frame, Back and Next move between them, and history and bookmarks persist", async () => {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, reducedMotion: "reduce", bypassCSP: true });
  await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
  // Keep the home address off the network: a fresh browser panel starts on the local site.
  await ctx.route("https://tovak.ai/**", (r) => r.fulfill({ contentType: "text/html", body: "<title>home</title>home" }));
  try {
    const { page, errors } = await openPage(ctx);
    await page.keyboard.press("Control+2");
    await panel(page).waitFor();
    // The buttons are found by title below, and titles differ from these labels: the one reading
    // "Next" is titled "Forward".
    assert.deepEqual(await panel(page).locator(".browser-tools button").allTextContents(),
      ["Back", "Next", "Reload", "History", "Bookmark", "Saved", "Go"]);
    assert.equal(await field(page).getAttribute("spellcheck"), "false");
    // With allow-same-origin a framed page keeps its real origin and storage, which is why the
    // app's own origin has to be kept out of this frame.
    assert.equal(await panel(page).locator("iframe").getAttribute("sandbox"), "allow-scripts allow-forms allow-same-origin allow-popups");
    // The home page first: what follows is about the trail, not about a load cut short.
    const home = await panel(page).locator("iframe.browser-frame").elementHandle();
    await eventually(async () => ((await home?.contentFrame())?.url() === "https://tovak.ai/" ? true : undefined), "the home page in the frame");

    await goTo(page, siteUrl + "/one");
    assert.equal(await (await frameAt(page, "/one")).locator("h1").innerText(), "page one");
    await goTo(page, siteUrl.replace("http://", "") + "/two");
    assert.equal(await field(page).inputValue(), siteUrl + "/two", "a loopback host gets http and the field shows it");
    assert.equal(await (await frameAt(page, "/two")).locator("h1").innerText(), "page two");

    // The trail now holds home, /one and /two with the position on the last, so one step back
    // lands on /one and leaves home still behind it.
    await panel(page).locator("button[title='Back']").click();
    assert.equal(await (await frameAt(page, "/one")).locator("h1").innerText(), "page one");
    assert.equal(await field(page).inputValue(), siteUrl + "/one");
    assert.equal(await panel(page).locator("button[title='Back']").isDisabled(), false, "the home page lies behind");
    await panel(page).locator("button[title='Forward']").click();
    await frameAt(page, "/two");
    assert.equal(await panel(page).locator("button[title='Forward']").isDisabled(), true);
    await panel(page).locator("button[title='Reload']").click();
    await frameAt(page, "/two");
    // Gives a visit wrongly recorded by the reload time to reach storage before the record is
    // read.
    await page.waitForTimeout(200);
    const rec = await storedBrowser(page);
    // Back and Next add to the history as well, so it has five entries while the trail holds only
    // three addresses.
    assert.deepEqual(rec.history, ["https://tovak.ai/", `${siteUrl}/one`, `${siteUrl}/two`, `${siteUrl}/one`, `${siteUrl}/two`],
      "every load is a visit; the reload added none");
    assert.equal(rec.url, `${siteUrl}/two`);

    // Bookmarked twice, kept once; it and the history survive a reload of the window.
    await panel(page).locator("button[title='Bookmark page']").click();
    await panel(page).locator("button[title='Bookmark page']").click();
    assert.deepEqual((await storedBrowser(page)).bookmarks, [`${siteUrl}/two`]);
    await page.reload();
    await page.waitForSelector("html[data-started]", { state: "attached" });
    // The frame returns to the address kept in the stored record, with nothing typed after the
    // reload.
    await frameAt(page, "/two");
    await panel(page).locator("button[title='Bookmarks']").click();
    const list = panel(page).locator(".browser-list");
    assert.equal(await list.locator(".browser-list-name").innerText(), "Bookmarks");
    assert.deepEqual(await list.locator(".browser-entry-go").allTextContents(), [`${siteUrl}/two`]);
    await panel(page).locator("button[title='History']").click();
    assert.equal(await list.locator(".browser-list-name").innerText(), "History");
    const entries = await list.locator(".browser-entry-go").allTextContents();
    assert.equal(entries[0], `${siteUrl}/two`, "newest first");
    // The history holds /one twice, once from typing and once from Back, so first() is needed to
    // click a single entry.
    await list.locator(`.browser-entry-go:text-is("${siteUrl}/one")`).first().click();
    assert.equal(await list.isVisible(), false, "choosing an entry hides the list");
    await frameAt(page, "/one");
    await panel(page).locator("button[title='Bookmarks']").click();
    await list.locator(".browser-entry-remove").click();
    assert.deepEqual(await list.locator(".browser-entry-go").count(), 0);
    assert.deepEqual((await storedBrowser(page)).bookmarks, []);
    await panel(page).locator("button[title='History']").click();
    await list.locator("button:text-is('Clear')").click();
    assert.equal(await list.isVisible(), false);
    assert.deepEqual((await storedBrowser(page)).history, []);

    // Other schemes and the app's own origin never load; the frame keeps its page.
    const own = new URL(app.url);
    // The first own address matches by origin. The localhost form is caught even under another
    // loopback name, because its port equals the app's.
    for (const [typed, why] of [
      ["javascript:alert(document.domain)", /Only http and https/],
      ["file:///etc/passwd", /Only http and https/],
      [own.origin + "/", /app's own address/],
      [`localhost:${own.port}`, /app's own address/],
    ] as const) {
      await goTo(page, typed);
      assert.match(await panel(page).locator(".browser-refusal").innerText(), why, typed);
      await frameAt(page, "/one");
    }
    // A page that sends the frame on to the app's own origin never gets the app's page:
    // the app refuses to be framed, so the frame ends on the browser's error page.
    await goTo(page, `${siteUrl}/to-app`);
    const frame = await (await panel(page).locator("iframe.browser-frame").elementHandle())!.contentFrame();
    for (let i = 0; i < 100 && !/^chrome-error:/.test(frame?.url() ?? ""); i++) await new Promise((r) => setTimeout(r, 50));
    assert.match(frame?.url() ?? "", /^chrome-error:/);
    // A failed evaluation yields "unreadable", which fails the check, so only a frame that really
    // answers without the app's global passes.
    assert.equal(await frame?.evaluate(() => typeof (window as any).tovak).catch(() => "unreadable"), "undefined");
    await goTo(page, `${siteUrl}/one`);
    await frameAt(page, "/one");
    assert.equal(await panel(page).locator(".browser-note").isVisible(), false, "a page that loaded has no note under it");
    assert.deepEqual(await accessibilityFaults(page, [".workspace"]), []);
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, so no context is left open in the browser both tests
    // share.
    await ctx.close();
  }
});

test("a reply link opens a browser panel when none is open, and loads in the newest one when one is", async () => {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, reducedMotion: "reduce" });
  try {
    const { page, errors } = await openPage(ctx);
    // Storage can be written only once the app's page is open, so the layout is seeded first and
    // the reload makes the app start from it, with a terminal as its sole panel.
    await page.evaluate((state) => localStorage.setItem("tovak-workspace-panels", JSON.stringify(state)), {
      layout: "stack", panels: [{ id: "terminal-a-1", type: "terminal", title: "Terminal" }],
    });
    await page.reload();
    await page.waitForSelector("html[data-started]", { state: "attached" });
    assert.equal(await page.locator(".panel-frame[data-type='browser']").count(), 0);
    await page.evaluate(() => (window as any).TovakTranscript.loadSession("s-links"));
    const link = page.locator("a.reply-link");
    await link.click();
    await frameAt(page, "/two");
    assert.equal(await panel(page).isVisible(), true, "the new panel is shown");
    // A link that opened a window of its own would show up as a second page in this context.
    assert.equal(ctx.pages().length, 1, "no window of its own");

    // With the browser in the background of the stack, a link loads there and brings it forward.
    await panel(page).locator("input[aria-label='Address']").fill(`${siteUrl}/one`);
    await panel(page).locator("input[aria-label='Address']").press("Enter");
    await frameAt(page, "/one");
    await page.click(".panel-tab:nth-child(1)");
    assert.equal(await panel(page).isVisible(), false);
    await link.click();
    await frameAt(page, "/two");
    assert.equal(await panel(page).isVisible(), true);
    // Still one panel: the second click reused the hidden one instead of adding another.
    assert.equal(await page.locator(".panel-frame[data-type='browser']").count(), 1);
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});
