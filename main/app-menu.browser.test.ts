/*
 * Drives the page's own menu bar in a real browser against a headless App. A click travels over
 * the bridge to chooseMenuItem, which saves the tier and pushes a word back to the page, where a
 * listener collects it in window.__menu. The steps build on each other: the collected words and
 * the saved tier carry over from one to the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { App } from "./app.ts";
import { launchBrowser } from "../test/browser.ts";
import { tempDir } from "../test/temp.ts";

test("the menu bar marks edit for an unreadable tier; choosing Execute saves it, marks it and relays the word", async (t) => {
  const data = join(tempDir(t), "data");
  mkdirSync(data, { recursive: true });
  // No menu item has this tier, so the menu can only mark one if the settings fall back to a known
  // tier, here edit.
  writeFileSync(join(data, "config.json"), JSON.stringify({ autonomy: "superuser" }));
  const app = new App({ headless: true, help: false, userDataDir: data }, { say: () => {}, exit: () => {}, platform: { openExternal: async () => {} } });
  await app.start();
  t.after(() => app.quit());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(app.pageUrl);
  await page.evaluate(() => {
    const w = window as any;
    w.__menu = [];
    w.tovak.onMenuAction((word: string) => w.__menu.push(word));
  });

  // Opens View, then Autonomy, and reads the marked label without its bullet. It leaves the menu
  // open, hence the Escape before the page is used again. Reading the text also fails if two items
  // are marked, since the locator must match exactly one.
  const checked = async () => {
    await page.locator("tovak-menubar [role=menuitem].top", { hasText: "View" }).click();
    await page.locator("tovak-menubar [role=menuitem]", { hasText: "Autonomy" }).hover();
    const label = await page.locator('tovak-menubar [role=menuitemradio][aria-checked="true"]').innerText();
    return label.replace("●", "").trim();
  };
  assert.equal(await checked(), "Edit (reviewed writes, no shell)");
  await page.locator("tovak-menubar [role=menuitemradio]", { hasText: "Execute (shell + writes)" }).click();
  await page.waitForFunction(() => (window as any).__menu.length > 0);
  assert.deepEqual(await page.evaluate(() => (window as any).__menu), ["autonomy:execute"]);
  // setAutonomy saves before it relays, so once the word has arrived the file is read without
  // polling.
  assert.equal(JSON.parse(readFileSync(join(data, "config.json"), "utf8")).autonomy, "execute");
  assert.equal(await checked(), "Execute (shell + writes)");

  // The tier chosen in the page is the one the menu marks next time it opens.
  await page.keyboard.press("Escape");
  await page.click("button[data-tier='plan']");
  await page.waitForFunction(() => document.querySelector("button[data-tier='plan']")?.getAttribute("aria-pressed") === "true");
  // The button shows its new state before the file is sure to have it, so this polls for at most
  // 50 times 50 ms, about 2.5 seconds.
  for (let i = 0; i < 50 && JSON.parse(readFileSync(join(data, "config.json"), "utf8")).autonomy !== "plan"; i++) await new Promise((r) => setTimeout(r, 50));
  await page.locator("tovak-menubar [role=menuitem].top", { hasText: "View" }).click();
  await page.locator("tovak-menubar [role=menuitem]", { hasText: "Autonomy" }).hover();
  await page.locator('tovak-menubar [role=menuitemradio][aria-checked="true"]', { hasText: "Plan (explore" }).waitFor({ timeout: 5000 });
  assert.equal(await page.locator('tovak-menubar [role=menuitemradio][aria-checked="true"]').count(), 1);

  // An accelerator relays its word without opening any menu.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Control+K");
  // One word is already collected, so the second arrives when the length passes 1.
  await page.waitForFunction(() => (window as any).__menu.length > 1);
  assert.deepEqual(await page.evaluate(() => (window as any).__menu), ["autonomy:execute", "palette"]);
});
