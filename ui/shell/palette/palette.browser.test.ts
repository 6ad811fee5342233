// The palette, the autonomy control, the status bar and the Output pane in a real
// browser against the real app, started headless on a temporary git repository.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";
import { accessibilityFaults, startAppProcess, type AppProcess, openAppPage } from "../../../test/app-process.ts";

let dir: string;
let work: string;
let data: string;
let app: AppProcess;
let browser: Browser;

const readTier = () => (JSON.parse(readFileSync(join(data, "config.json"), "utf8")) as { autonomy?: string }).autonomy;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovak-palette-"));
  data = join(dir, "data");
  work = join(dir, "work");
  mkdirSync(data);
  mkdirSync(work);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: work, encoding: "utf8" });
  git("init", "-q", "-b", "trunk");
  git("config", "user.name", "Test");
  git("config", "user.email", "test@example.invalid");
  writeFileSync(join(work, "a.txt"), "a\n");
  git("add", "-A");
  git("commit", "-q", "-m", "initial");
  writeFileSync(join(work, "b.txt"), "b\n");
  writeFileSync(join(data, "config.json"), JSON.stringify({ cwd: work, autonomy: "readonly", onboarded: true }));
  app = await startAppProcess(data);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const openPage = () => openAppPage(browser, app.url);

const rows = (page: Page) => page.$$eval(".pal-row", (els) => els.map((e) => e.textContent));
const outputLines = async (page: Page) => ((await page.textContent(".output-log")) ?? "").split("\n").filter((l) => l !== "");

async function openPalette(page: Page): Promise<void> {
  await page.keyboard.press("Control+k");
  await page.waitForSelector(".palette:not([hidden])");
  await page.waitForFunction(() => document.activeElement?.classList.contains("dialog-input"));
}

test("the palette opens on Ctrl+K, filters, runs the first row on Enter and closes on Escape", async () => {
  const { page, errors, close } = await openPage();
  try {
    // The settings' tier is shown once they are read, and the status bar reads the branch.
    await page.waitForFunction(() => document.documentElement.dataset.tier === "readonly");
    assert.equal(await page.getAttribute(".composer-input", "placeholder"), "Ask anything. Read-only: it can look, not touch.");
    assert.equal(await page.getAttribute(".autonomy [data-tier='readonly']", "aria-pressed"), "true");
    await page.waitForFunction(() => document.querySelector(".hud-branch")?.textContent === "⎇ trunk · 1");
    assert.equal(await page.isVisible(".hud-branch"), true);
    assert.equal(await page.textContent(".hud-plugins"), "", "no plugin is connected");

    await openPalette(page);
    const all = await rows(page);
    assert.equal(all[0], "New chat");
    assert.equal(all.at(-1), "Settings");
    assert.equal(await page.getAttribute(".pal-row:first-child", "aria-selected"), "true");
    await page.keyboard.type("GIT");
    assert.deepEqual(await rows(page), ["Version control (git)", "Git: pull", "Git: push"]);
    await page.fill(".palette .dialog-input", "");
    await page.keyboard.type("autonomy: ex");
    assert.deepEqual(await rows(page), ["Autonomy: Execute"]);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".palette", { state: "hidden" });
    await page.waitForFunction(() => document.documentElement.dataset.tier === "execute");
    assert.equal(readTier(), "execute", "the tier is stored in the settings");
    assert.equal(await page.getAttribute(".composer-input", "placeholder"), "Ask anything. It can run commands and edit files.");
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-tier")), "execute");

    // Reopening empties the query; Escape and the backdrop close.
    await openPalette(page);
    assert.equal(await page.inputValue(".palette .dialog-input"), "");
    assert.deepEqual(await rows(page), all);
    const faults = await accessibilityFaults(page, [".palette", ".autonomy", ".hud"]);
    assert.deepEqual(faults, [], faults.join("\n"));
    await page.keyboard.press("Escape");
    await page.waitForSelector(".palette", { state: "hidden" });
    await page.click(".nav-button:has-text('Search')");
    await page.waitForSelector(".palette:not([hidden])");
    await page.mouse.click(8, 700);
    await page.waitForSelector(".palette", { state: "hidden" });

    // A click on a segment stores its tier too.
    await page.click(".autonomy [data-tier='plan']");
    await page.waitForFunction(() => document.documentElement.dataset.tier === "plan");
    assert.equal(readTier(), "plan");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("pull and update messages land in the Output pane with a time, and the status bar is refreshed", async () => {
  const { page, errors, close } = await openPage();
  try {
    await page.waitForFunction(() => document.querySelector(".hud-branch")?.textContent === "⎇ trunk · 1");
    writeFileSync(join(work, "c.txt"), "c\n");
    await openPalette(page);
    await page.keyboard.type("git: pull");
    await page.keyboard.press("Enter");
    // No remote: the pull fails, and its words are written; the tick after it counts the new file.
    await page.waitForFunction(() => document.querySelector(".hud-branch")?.textContent === "⎇ trunk · 2");
    const [pull] = await outputLines(page);
    assert.match(pull, /^\[\d\d:\d\d:\d\d\] git pull: \S/);
    assert.ok(pull.length <= "[00:00:00] git pull: ".length + 200, pull);

    await openPalette(page);
    await page.keyboard.type("updates");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.querySelector(".output-log")?.textContent ?? "").includes("update:"));
    assert.match((await outputLines(page))[1], /^\[\d\d:\d\d:\d\d\] update: dev build — updates only in packaged app$/);

    await openPalette(page);
    await page.keyboard.type("output");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".output-view:not([hidden])");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("menu words from the host's menu bar reach the page: the palette, the theme and a tier", async () => {
  const { page, errors, close } = await openPage();
  const menu = async (top: string, entry: string) => {
    await page.click(`tovak-menubar .top:has-text('${top}')`);
    await page.click(`tovak-menubar .entry:has-text('${entry}')`);
  };
  try {
    const theme = await page.getAttribute("html", "data-theme");
    await menu("View", "Toggle Dark Mode");
    await page.waitForFunction((t) => document.documentElement.dataset.theme !== t, theme);
    await menu("View", "Command Palette");
    await page.waitForSelector(".palette:not([hidden])");
    await page.keyboard.press("Escape");
    await page.click("tovak-menubar .top:has-text('View')");
    await page.hover("tovak-menubar .entry:has-text('Autonomy')");
    await page.click("tovak-menubar [role='menuitemradio']:has-text('Edit')");
    await page.waitForFunction(() => document.documentElement.dataset.tier === "edit");
    assert.equal(await page.getAttribute(".composer-input", "placeholder"), "Ask anything. It can edit files, with your review.");
    assert.equal(readTier(), "edit");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});
