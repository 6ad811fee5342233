// The panel deck, the terminal panel and the agent panel in a real browser, served by
// the real app started headless as its own process: panels opened, stacked, tabbed,
// reordered, closed, persisted and recalled across reloads; a real shell at Execute
// and its refusal at Edit; agent panel runs that stay with their own panel.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";
import { accessibilityFaults, startAppProcess, type AppProcess } from "../../../test/app-process.ts";

// Screenshots of the deck go here when asked for; they are looked at, never compared.
const SHOTS = process.env.TOVAK_PANEL_SHOTS;

let app: AppProcess;
let pageUrl: string;
let browser: Browser;
let dataDir: string;
let home: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tovak-panels-"));
  // The workspace is the home folder: one of the test's own, never the machine's.
  home = mkdtempSync(join(tmpdir(), "tovak-panels-home-"));
  // The shell is plain sh, so a prompt and "command not found" read the same on every machine.
  app = await startAppProcess(dataDir, { ...process.env, SHELL: "/bin/sh", PS1: "$ ", HOME: home });
  pageUrl = app.url;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

async function openPage(prepare?: (ctx: BrowserContext) => Promise<unknown>): Promise<{ page: Page; ctx: BrowserContext; errors: string[] }> {
  // The policy of the page forbids injected scripts; the accessibility check needs one.
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, reducedMotion: "reduce", bypassCSP: true });
  await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await prepare?.(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(pageUrl);
  await page.waitForSelector("html[data-started]", { state: "attached" });
  return { page, ctx, errors };
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector("html[data-started]", { state: "attached" });
}

/** A new page of the same context whose stored panel state is set before the app's code runs. */
async function seededPage(ctx: BrowserContext, state: string): Promise<Page> {
  const page = await ctx.newPage();
  page.on("pageerror", (e) => assert.fail(`page error: ${e.message}`));
  await page.addInitScript((text) => {
    if (window !== window.top) return;
    localStorage.setItem("tovak-workspace-panels", text);
  }, state);
  await page.goto(pageUrl);
  await page.waitForSelector("html[data-started]", { state: "attached" });
  return page;
}

const setTier = (page: Page, tier: string) => page.evaluate((t) => (window as any).tovak.setConfig({ autonomy: t }), tier);

/** The tab strip as the user sees it: each panel tab's title, with the current one starred. */
const tabs = (page: Page) =>
  page.$$eval(".panel-tab", (els) => els.map((e) => `${e.querySelector(".tab-text")!.textContent}${e.classList.contains("is-current") ? "*" : ""}`));
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("tovak-workspace-panels") ?? "null"));
const visibleFrames = (page: Page) =>
  page.$$eval(".panel-frame", (els) => els.filter((e) => !e.hasAttribute("hidden")).map((e) => (e as HTMLElement).dataset.type));
const addFromDialog = async (page: Page, row: string) => {
  await page.click("[title='Add to panel']");
  await page.click(`.add-panel .dialog-row:text-is("${row}")`);
  await page.waitForFunction(() => document.querySelector(".add-panel")!.hasAttribute("hidden"));
};
/** What a terminal widget shows, row by row. */
const screenText = (page: Page, sel: string) => page.locator(`${sel} .xterm-rows`).innerText();

test("panels open, stack, tab, reorder, close and persist; saved layouts come back after a reload", async () => {
  const { page, ctx, errors } = await openPage((c) => c.addInitScript(() => {
    // Only the page itself: the browser panel's sandboxed frames have no storage.
    if (window !== window.top || sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("tovak-glass-agents", "[1]");
  }));
  try {
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-glass-agents")), null, "the retired key is gone");
    // Nothing stored: a stack with one terminal, whose tab is its title bar.
    assert.deepEqual(await tabs(page), ["Terminal*"]);
    assert.equal(await page.getAttribute(".deck", "data-layout"), "stack");
    assert.equal(await page.locator(".panel-head").isVisible(), false);
    assert.equal(await page.locator(".dock-divider").isVisible(), true);

    await addFromDialog(page, "System terminal");
    await addFromDialog(page, "Browser");
    await addFromDialog(page, "System terminal");
    assert.deepEqual(await tabs(page), ["Terminal", "TovakLM System Terminal*", "Browser"], "one system terminal, focused");
    assert.deepEqual(await visibleFrames(page), ["system"], "a stack shows only the active panel");
    assert.deepEqual(await page.$$eval(".panel-tab", (els) => els.map((e) => e.getAttribute("title"))),
      ["Terminal", "TovakLM System Terminal", "Browser"]);
    const browserRec = (await stored(page)).panels[2];
    assert.match(browserRec.url, /^https:\/\//, "a browser starts at the home address");
    assert.deepEqual(Object.keys(browserRec).sort(), ["bookmarks", "history", "id", "title", "type", "url"]);

    // Dragging the first tab onto the third: second, third, first.
    await page.dragAndDrop(".panel-tab:nth-child(1)", ".panel-tab:nth-child(3)");
    assert.deepEqual((await stored(page)).panels.map((p: { type: string }) => p.type), ["system", "browser", "terminal"]);
    assert.deepEqual(await page.$$eval(".panel-frame", (els) => els.map((e) => (e as HTMLElement).dataset.type)), ["system", "browser", "terminal"]);

    // Grid shows every head; a retitle reaches the tab and the store; Copy duplicates.
    await page.click("[title='Layout and saved views']");
    await page.selectOption(".dock-menu select[aria-label='Layout']", "grid");
    await page.click(".conversation");
    assert.equal(await page.locator(".dock-menu").isVisible(), false, "a click outside closes the menu");
    assert.deepEqual(await visibleFrames(page), ["system", "browser", "terminal"]);
    const browserTitle = page.locator(".panel-frame[data-type='browser'] input[aria-label='Panel name']");
    await browserTitle.fill("Docs");
    await browserTitle.press("Enter");
    await page.locator(".panel-frame[data-type='browser']").hover();
    await page.click(".panel-frame[data-type='browser'] button[title='Duplicate']");
    assert.deepEqual(await tabs(page), ["TovakLM System Terminal", "Docs", "Terminal", "Docs Copy*"]);
    const saved = await stored(page);
    assert.equal(saved.layout, "grid");
    assert.equal(saved.panels[3].url, saved.panels[1].url);

    // Closing the active panel in a stack shows the one that took its place.
    await page.click("[title='Layout and saved views']");
    await page.selectOption(".dock-menu select[aria-label='Layout']", "stack");
    await page.click(".panel-tab:nth-child(2)");
    await page.click(".panel-tab:nth-child(2) .tab-close");
    assert.deepEqual(await tabs(page), ["TovakLM System Terminal", "Terminal*", "Docs Copy"]);
    assert.deepEqual(await visibleFrames(page), ["terminal"]);

    // A pinned view gives way to a new panel; the menu word for a terminal focuses the last one.
    await page.click(".pinned-tab[data-view='files']");
    assert.equal(await page.locator(".deck").isVisible(), false);
    assert.deepEqual(await tabs(page), ["TovakLM System Terminal", "Terminal", "Docs Copy"], "no panel tab is current under a pinned view");
    await page.keyboard.press("Control+1");
    await page.waitForFunction(() => !document.querySelector(".deck")!.hasAttribute("hidden"));
    assert.deepEqual(await tabs(page), ["TovakLM System Terminal", "Terminal*", "Docs Copy"]);
    assert.equal(await page.locator(".files-view").isVisible(), false);

    // Saved layouts: saved twice under one name it keeps its place; Reset; reload restores; recall.
    const saveAs = async (name: string) => {
      if (!(await page.locator(".dock-menu").isVisible())) await page.click("[title='Layout and saved views']");
      await page.click("button[title='Save the current workspace layout']");
      await page.fill("input[aria-label='Layout name']", name);
      await page.press("input[aria-label='Layout name']", "Enter");
    };
    await saveAs("  three  ");
    await saveAs("blank");
    await saveAs("   ");
    await saveAs("three");
    assert.deepEqual(await page.$$eval("select[aria-label='Saved layouts'] option", (els) => els.map((e) => e.textContent)),
      ["Saved layouts", "three", "blank"]);
    await page.click("button[title='Reset and recover workspace panels']");
    await page.waitForFunction(() => document.querySelectorAll(".panel-tab").length === 3 && document.querySelector(".panel-frame[data-type='operator']"));
    assert.deepEqual(await tabs(page), ["Terminal", "Browser", "Operator Control*"]);
    await reload(page);
    assert.deepEqual(await tabs(page), ["Terminal", "Browser", "Operator Control*"], "the last change is what comes back");
    assert.equal(await page.getAttribute(".deck", "data-layout"), "stack");

    await page.click("[title='Layout and saved views']");
    await page.selectOption("select[aria-label='Saved layouts']", "three");
    await page.waitForFunction(() => document.querySelectorAll(".panel-tab").length === 3 && document.querySelector(".panel-frame[data-type='system']"));
    assert.equal(await page.$eval("select[aria-label='Saved layouts']", (e) => (e as HTMLSelectElement).selectedIndex), 0);
    assert.deepEqual(await tabs(page), ["TovakLM System Terminal", "Terminal", "Docs Copy*"]);
    const recalled = await stored(page);
    await reload(page);
    assert.deepEqual(await stored(page), recalled, "ids, titles and addresses survive the reload unchanged");
    assert.deepEqual(await tabs(page), ["TovakLM System Terminal", "Terminal", "Docs Copy*"]);

    // Types outside the table come back as operator overviews with their own titles. A page
    // that is open may still save its own state (a browser panel records its loads), so the
    // stored state is set by a fresh page before the app's code runs.
    await page.close();
    const seeded = await seededPage(ctx, JSON.stringify({
      layout: "rows", panels: [{ id: "x-1", type: "sundial", title: "Old thing" }, { id: "x-2", type: "abacus" }, 7],
    }));
    assert.deepEqual(await tabs(seeded), ["Old thing", "Panel*"]);
    assert.equal(await seeded.getAttribute(".deck", "data-layout"), "rows");
    await seeded.close();
    const fresh = await seededPage(ctx, "{not json");
    assert.deepEqual(await tabs(fresh), ["Terminal*"], "an unreadable state counts as absent");

    // Closing the last panel leaves the deck empty.
    await fresh.click(".panel-tab .tab-close");
    assert.deepEqual(await tabs(fresh), []);
    assert.equal(await fresh.locator(".deck-empty").isVisible(), true);
    assert.equal(await fresh.locator(".dock-divider").isVisible(), false);
    assert.deepEqual((await stored(fresh)).panels, []);
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

test("in a narrow window every tab stays reachable: arrows at the ends, and each close control is a button of its own", async () => {
  const ctx = await browser.newContext({ viewport: { width: 900, height: 560 }, reducedMotion: "reduce", bypassCSP: true });
  await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
  try {
    const panels = ["Workflows one", "Control one", "Workflows two", "Control two", "Workflows three", "Control three"]
      .map((title, i) => ({ id: `p-${i}`, type: i % 2 ? "operator" : "workflow", title }));
    const page = await seededPage(ctx, JSON.stringify({ layout: "stack", panels }));
    const strip = page.locator(".dock-tabs");
    const back = page.locator("button[aria-label='Scroll tabs left']");
    const onward = page.locator("button[aria-label='Scroll tabs right']");
    /** Whether the whole of an element lies inside the strip's visible box. */
    const inView = (sel: string) => page.$eval(sel, (el) => {
      const s = document.querySelector(".dock-tabs")!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return r.left >= s.left - 1 && r.right <= s.right + 1;
    });
    assert.deepEqual(await tabs(page), ["Workflows one", "Control one", "Workflows two", "Control two", "Workflows three", "Control three*"]);
    assert.ok(await strip.evaluate((el) => el.scrollWidth > el.clientWidth), "the tabs do not fit");
    // The restored active tab is the last, so the pinned tabs are scrolled away to the left.
    assert.equal(await inView(".pinned-tab[data-view='git']"), false);
    assert.equal(await back.isVisible(), true);
    assert.equal(await onward.isVisible(), true);
    assert.equal(await onward.isDisabled(), true, "nothing lies beyond the last tab");
    assert.equal(await inView(".panel-tab.is-current"), true, "the arrows took their room without hiding the current tab");
    for (let i = 0; i < 10 && await back.isEnabled(); i++) {
      await back.click();
      await page.waitForTimeout(400);
    }
    assert.equal(await inView(".pinned-tab[data-view='git']"), true, "the arrow brought Changes back");
    assert.equal(await back.isDisabled(), true);
    assert.equal(await onward.isEnabled(), true);
    await page.click(".pinned-tab[data-view='git']");
    assert.equal(await page.getAttribute(".pinned-tab[data-view='git']", "aria-current"), "true");

    // The keyboard walks every tab and close control in order; Enter on a close closes that panel.
    await page.focus(".pinned-tab[data-view='git']");
    const walked: string[] = [];
    for (let i = 0; i < 2 + panels.length * 2; i++) {
      await page.keyboard.press("Tab");
      walked.push(await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.classList.contains("tab-close") ? `x:${el.getAttribute("aria-label")}` : el.textContent!.trim();
      }));
    }
    assert.deepEqual(walked.slice(0, 4), ["Files", "Output", "Workflows one", "x:Close panel"]);
    assert.equal(walked.at(-1), "x:Close panel");
    assert.equal(walked.at(-2), "Control three");
    assert.equal(await inView(".panel-tab:last-child .tab-close"), true, "focus scrolled the last close into view");
    await page.keyboard.press("Enter");
    assert.deepEqual((await tabs(page)).length, panels.length - 1);
    assert.equal(await page.evaluate(() => document.activeElement?.closest(".panel-tab")?.querySelector(".tab-text")?.textContent), "Workflows three",
      "the focus stays in the strip, on the tab that took the closed one's place");
    assert.deepEqual(await accessibilityFaults(page, [".dock"]), []);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "tabs-narrow.png") });
    // Once the tabs fit again the arrows give their room back. The folder's path shares the
    // dock with them, so the window is made wide enough for a long one too.
    await page.setViewportSize({ width: 2600, height: 560 });
    await back.waitFor({ state: "hidden" });
    assert.equal(await back.isVisible(), false);
    assert.equal(await onward.isVisible(), false);
  } finally {
    await ctx.close();
  }
});

test("a terminal refuses the shell at Edit, runs a real one after Execute and Restart, and copies its scrollback", async () => {
  await setTierFresh("edit");
  const { page, ctx, errors } = await openPage(async (c) => c.grantPermissions(["clipboard-read", "clipboard-write"]));
  try {
    await page.waitForSelector(".term-state[data-state='no shell']");
    await page.waitForFunction(() => document.querySelector(".term-host .xterm-rows")?.textContent?.includes("switch to Execute"));
    assert.match(await screenText(page, ".term-panel"), /shell is off at "edit" autonomy - switch to Execute to open a terminal/);

    await setTier(page, "execute");
    await page.click(".term-tools button:text-is('Restart')");
    await page.waitForSelector(".term-state[data-state='running']");
    await page.click(".term-host");
    await page.keyboard.type("echo tovak-$((6*7))\r");
    await page.waitForFunction(() => document.querySelector(".term-host .xterm-rows")?.textContent?.includes("tovak-42"));
    assert.match(await screenText(page, ".term-panel"), /^tovak-42$/m, "the shell worked it out, not just echoed it");

    await page.click(".term-tools button:text-is('Copy scrollback')");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /echo tovak-\$\(\(6\*7\)\)\ntovak-42/);
    assert.ok(copied.split("\n").every((l) => l === l.trimEnd()), "no trailing white space");
    await page.click(".term-tools button:text-is('Clear')");
    await page.click(".term-tools button:text-is('Copy scrollback')");
    assert.doesNotMatch(await page.evaluate(() => navigator.clipboard.readText()), /tovak-42/);

    // Lowered to Edit, a page drawn again is refused the shell that is still open: what is typed in it reaches no shell.
    await setTier(page, "edit");
    await reload(page);
    await page.waitForSelector(".term-state[data-state='no shell']");
    const marker = join(home, "typed-into-a-shell-out-of-sight");
    await page.click(".term-host");
    await page.keyboard.type(`touch ${marker}\r`);
    await page.waitForTimeout(1000);
    assert.equal(existsSync(marker), false);
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

async function setTierFresh(tier: string): Promise<void> {
  const { page, ctx } = await openPage();
  await setTier(page, tier);
  await ctx.close();
}

test("agent panels run under their own ids, draw only their own events and keep them out of the transcript", async () => {
  await setTierFresh("execute");
  const { page, ctx, errors } = await openPage();
  try {
    await page.evaluate(() => {
      const w = window as any;
      w.__events = [];
      w.tovak.agent.onEvent((e: any) => w.__events.push(e));
    });
    await page.click(".agent-launcher");
    const first = page.locator(".panel-frame[data-type='agent']").first();
    await first.locator(".agent-chip:text-is('READY')").waitFor();
    assert.equal(await first.locator(".agent-status").innerText(), "Tovak CLI ready");
    assert.deepEqual(await first.locator(".agent-row > *").allTextContents(), ["runtime", "tovak entered automatically"]);
    assert.equal(await first.locator(".agent-console").isVisible(), false, "the console starts closed");
    assert.deepEqual(await tabs(page), ["Terminal", "Tovak Agent 1*"]);

    // The console's shell got the program name typed in; this machine has no such program.
    await first.locator("button:text-is('Console')").click();
    assert.equal(await first.locator("button:text-is('Console')").getAttribute("aria-expanded"), "true");
    await page.waitForFunction(() => /tovak: .*not found/.test(document.querySelector(".agent-console .xterm-rows")?.textContent ?? ""));
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-agent-console")), "open");
    const cols = await page.evaluate(() => document.querySelector(".agent-console .xterm-rows > div")!.getBoundingClientRect().width);
    assert.ok(cols > 200, `the console was fitted once shown (${cols} px)`);

    // A second panel opens with the console shown; closing it there leaves the first as it was.
    await addFromDialog(page, "Tovak agent");
    const second = page.locator(".panel-frame[data-type='agent']").nth(1);
    await second.locator(".agent-chip:text-is('READY')").waitFor();
    assert.equal(await second.locator(".agent-console").isVisible(), true);
    await second.locator("button:text-is('Console')").click();
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-agent-console")), "closed");
    await page.click(".panel-tab:nth-child(2)");
    assert.equal(await first.locator(".agent-console").isVisible(), true);
    assert.deepEqual(await tabs(page), ["Terminal", "Tovak Agent 1*", "Tovak Agent 2"]);

    // Run, clicked twice at once: one run under the panel's id, ending at OFFLINE (no sign-in here).
    const firstId = await first.getAttribute("data-panel-id");
    await first.locator("textarea.agent-objective").fill("Summarise the mushroom logs");
    await first.locator("button:text-is('Run')").evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await first.locator(".agent-chip:text-is('OFFLINE')").waitFor();
    assert.equal(await first.locator(".agent-status").innerText(), "Needs attention");
    assert.deepEqual(await first.locator(".agent-row-kind").allTextContents(), ["runtime", "input", "error"]);
    assert.match(await first.locator(".agent-row[data-kind='error']").innerText(), /Not signed in/);
    assert.equal(await first.locator("button:text-is('Run')").isDisabled(), false);
    const events: { agentId?: string; type: string }[] = await page.evaluate(() => (window as any).__events);
    assert.ok(events.length > 0, "the run emitted events");
    assert.deepEqual([...new Set(events.map((e) => e.agentId))], [firstId], "every event carries the panel's id");

    assert.deepEqual(await second.locator(".agent-row-kind").allTextContents(), ["runtime"], "the other panel drew nothing of it");
    const transcript = await page.locator(".transcript").innerText();
    assert.doesNotMatch(transcript, /mushroom logs|Not signed in/, "the main transcript drew nothing of it");

    // Interrupt during a run: the panel stays paused after the run returns.
    await page.click(".panel-tab:nth-child(3)");
    await second.locator("textarea.agent-objective").fill("Count the blocks");
    await second.locator(".agent-dock").evaluate((form) => {
      (form.querySelector("button[type=submit]") as HTMLButtonElement).click();
      (form.querySelector("button[type=button]") as HTMLButtonElement).click();
    });
    await page.waitForFunction(() => {
      const b = document.querySelectorAll<HTMLButtonElement>(".panel-frame[data-type='agent'] .agent-dock button[type=submit]")[1];
      return !b.disabled;
    });
    assert.equal(await second.locator(".agent-chip").innerText(), "PAUSED");
    assert.equal(await second.locator(".agent-status").innerText(), "Interrupted");
    assert.ok((await second.locator(".agent-row-text").allTextContents()).includes("operator interrupted the agent run"));

    // Closing an agent panel closes its console's shell; the other panel's shell stays.
    await page.click(".panel-tab:nth-child(3) .tab-close");
    await page.click(".panel-tab:nth-child(2)");
    await first.locator(".term-host").click();
    await page.keyboard.type("echo still-$((2+3))\r");
    await page.waitForFunction(() => document.querySelector(".agent-console .xterm-rows")?.textContent?.includes("still-5"));

    // A layout with less room for the console keeps its newest lines in view.
    await addFromDialog(page, "Terminal");
    await page.click("[title='Layout and saved views']");
    await page.selectOption(".dock-menu select[aria-label='Layout']", "grid");
    await page.click(".conversation");
    await page.waitForFunction(() => {
      const rows = Array.from(document.querySelectorAll(".agent-console .xterm-rows > div")).map((d) => d.textContent ?? "");
      return rows.length < 8 && rows.some((r) => r.startsWith("still-5"));
    }, null, { timeout: 5000 });

    const faults = await accessibilityFaults(page, [".workspace"]);
    assert.deepEqual(faults, []);

    if (SHOTS) await screenshots(page);
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

/** The deck with two terminals and an agent panel, in both themes. */
async function screenshots(page: Page): Promise<void> {
  await page.locator(".panel-frame[data-type='terminal']").first().locator(".term-host").click();
  await page.keyboard.type("ls /\r");
  await page.waitForTimeout(600);
  for (const theme of ["dark", "light"]) {
    if ((await page.getAttribute("html", "data-theme")) !== theme) await page.click("button[title='Toggle dark mode']");
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(SHOTS!, `deck-${theme}.png`) });
  }
  await page.click("[title='Layout and saved views']");
  await page.selectOption(".dock-menu select[aria-label='Layout']", "stack");
  await page.click(".panel-tab:nth-child(2)");
  await page.locator(".panel-frame[data-type='agent'] button:text-is('Console')").click();
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(SHOTS!, "agent-light.png") });
}
