// The Cultivation space in a real browser against the real app, over record
// files written into the data folder before it starts.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";
import { accessibilityFaults, startAppProcess, type AppProcess, type OpenedPage, openAppPage } from "../../../test/app-process.ts";

const DAY = 86_400_000;
let dir: string;
let grow: string;
let app: AppProcess;
let browser: Browser;

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Built from local date parts. A UTC string could name the neighbouring day when the tests run
 * near midnight.
 */
const daysAgo = (n: number) => {
  const d = new Date(Date.now() - n * DAY);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
let seq = 0;
/**
 * The id and stamps come after the spread, so they win over fields of the same name. The running
 * number keeps ids distinct across all types.
 */
const row = (fields: Record<string, string>) => ({ ...fields, id: `g-test-${++seq}`, createdAt: 1, updatedAt: 1 });
/**
 * Reads the file itself, so that a test checks what was stored and not just what the page shows.
 */
const readRows = (type: string) => JSON.parse(readFileSync(join(grow, `${type}.json`), "utf8")) as Record<string, unknown>[];

// Order matters here: the record files, the config and the dialog stub must exist before the app
// process starts, and the browser comes last.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovak-cult-"));
  const data = join(dir, "data");
  grow = join(data, "grow");
  mkdirSync(grow, { recursive: true });
  const put = (type: string, rows: unknown[]) => writeFileSync(join(grow, `${type}.json`), JSON.stringify(rows, null, 2));
  // A-1 and A-2 share a stage but only A-1 has a count, which gives "2 lots · 10 blocks". B-1 was
  // spawned nine days ago for the "day 9" question. OLD is spent, so the overview skips it, and it
  // stands last so that the trace opens on it.
  put("blocks", [
    row({ code: "A-1", species: "Blue oyster", stage: "fruiting", count: "10" }),
    row({ code: "A-2", species: "Blue oyster", stage: "fruiting", count: "" }),
    row({ code: "B-1", species: "Lion's mane", stage: "colonizing", spawned: daysAgo(9), substrate: "Masters mix" }),
    row({ code: "OLD", stage: "spent", count: "40" }),
  ]);
  // The 9 lb flush is 40 days old and falls outside the 30-day figure, leaving 4.25, shown as 4.3.
  // The newest flush has no weight, which gives "unweighed".
  put("flushes", [
    row({ block: "A-1", n: "1", date: daysAgo(40), weight: "9" }),
    row({ block: "A-1", n: "2", date: daysAgo(3), weight: "4.25" }),
    row({ block: "A-2", n: "1", date: daysAgo(1), weight: "" }),
  ]);
  // Two of the three lie within 30 days, at 2 and 10 days. The Trichoderma on A-2 is the most
  // recent and the one the first question calls still open.
  put("contam", [
    row({ block: "A-2", organism: "Trichoderma", stage: "fruiting", date: daysAgo(2), action: "isolated" }),
    row({ block: "A-1", organism: "cobweb", date: daysAgo(10), action: "discarded" }),
    row({ block: "A-1", organism: "Penicillium", date: daysAgo(60), action: "" }),
  ]);
  // The newest Fruiting B reading has no humidity, and the card must not borrow the 88 from the
  // older one: it reads "62°F · 900ppm". The Incubation reading is 20 days old and is expected to
  // be absent from the card.
  put("env", [
    row({ room: "Fruiting B", date: daysAgo(5), temp: "60", rh: "88" }),
    row({ room: "Fruiting B", date: daysAgo(1), temp: "62", co2: "900" }),
    row({ room: "Incubation", date: daysAgo(20), temp: "75" }),
  ]);
  // The entry writes the code in lower case, and the trace test expects it in the journal of that
  // lot.
  put("log", [row({ date: daysAgo(2), subject: "Pinning", entry: "b-1 shows first pins" })]);
  writeFileSync(join(data, "config.json"), JSON.stringify({ onboarded: true, cwd: dir }));
  // The save dialog answers with a fixed path: a stand-in for the desktop's dialog program.
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // The stub prints a path and exits, which is how zenity reports the chosen file.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\necho "${join(dir, "saved-trace.txt")}"\n`);
  // Without the execute bit the stub could not be run as a program.
  chmodSync(join(bin, "zenity"), 0o755);
  // The stub's folder goes first on PATH so that it is found before an installed zenity; the rest
  // of PATH stays available to the app.
  app = await startAppProcess(data, {
    ...process.env, TOVAK_SPACES: "chat,cultivation", PATH: `${bin}:${process.env.PATH}`, XDG_CURRENT_DESKTOP: "GNOME",
  });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before the browser or the app existed. The folder
// goes last, once the app that uses it has stopped.
after(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for a card, not just the click, so that tests begin with the overview drawn. Each test
 * opens its own page, but all share one app and one set of record files, so changes to records
 * carry over.
 */
async function openCultivation(): Promise<OpenedPage> {
  const opened = await openAppPage(browser, app.url);
  await opened.page.click(".space-button[data-space='cultivation']");
  await opened.page.waitForSelector(".cult-card[data-opens='env']");
  return opened;
}

/**
 * innerText puts line breaks between blocks; folding whitespace turns a key and its value into one
 * line that can be compared.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.trim().replace(/\s+/g, " ")));

test("the overview counts what the files hold and forms its questions from them", async () => {
  const { page, errors, close } = await openCultivation();
  try {
    assert.deepEqual(await texts(page, ".cult-card[data-opens='blocks'] .home-row"),
      ["fruiting 2 lots · 10 blocks", "colonizing 1 lot"], "a spent lot is out of play; a blank count is not 1");
    const harvest = await texts(page, ".cult-card[data-opens='flushes'] .home-row");
    assert.equal(harvest.length, 3);
    // The rest of this row depends on the day the test runs, so the pattern stops at the
    // separator.
    assert.match(harvest[0], /^last flush A-2 · /);
    assert.deepEqual(harvest.slice(1), ["that flush unweighed", "last 30 days 4.3 lb"]);
    const contam = await texts(page, ".cult-card[data-opens='contam'] .home-row");
    assert.deepEqual(contam.slice(0, 2), ["last 30 days 2", "still open 1"]);
    assert.match(contam[2], /^most recent Trichoderma · /);
    assert.deepEqual(await texts(page, ".cult-card[data-opens='env'] .home-row"), ["Fruiting B 62°F · 900ppm"]);
    const chips = await texts(page, ".cult-chip");
    assert.equal(chips.length, 3);
    // The date is left open as ".+", while the wording around it is fixed by the seeded records.
    assert.match(chips[0], /^Trichoderma found .+ on A-2 at fruiting and still open — what do I do with it, and with the rest of the room\?$/);
    assert.match(chips[1], /^B-1 is colonizing, day 9 since spawn — Lion's mane on Masters mix\. Is that on track, and what comes next\?$/);
    assert.match(chips[2], /^Fruiting B read 62°F, 900 ppm CO₂ on .+\. What should I change\?$/);
    assert.equal(await page.textContent(".cult-footnote"),
      "Every figure here is what you entered. Tovak Sense will write room readings into this same store when it lands. Until then, environment is hand-logged.");
    assert.deepEqual(await accessibilityFaults(page, ["section.surface[aria-label='Cultivation']", "[data-rail='cultivation']"]), []);

    // A card opens its lane exactly as the rail does.
    await page.click(".cult-card[data-opens='env']");
    await page.waitForSelector(".grow-form");
    assert.equal(await page.textContent(".lane-title"), "Environment");
    assert.equal(await page.getAttribute("[data-cult-lane='env']", "class")?.then((c) => c?.includes("is-active")), true);
    // Checked last, so that it covers all the steps above.
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("a lane logs a record into its file, refuses a stray Enter, corrects and deletes", async () => {
  const { page, errors, close } = await openCultivation();
  try {
    await page.click("[data-cult-lane='flushes']");
    await page.waitForSelector(".grow-form");
    assert.match(await page.textContent(".lane-subtitle") ?? "", /  ·  3 flushes$/);
    // Only the prefilled date: nothing is sent.
    await page.click(".grow-form button[type='submit']");
    // A send that must not happen gives no signal to wait for, so the test allows a short time and
    // then reads the file.
    await page.waitForTimeout(150);
    assert.equal(readRows("flushes").length, 3);

    await page.fill(".grow-form [data-field='block']", "B-1");
    await page.fill(".grow-form [data-field='n']", "1");
    await page.fill(".grow-form [data-field='weight']", "2.5");
    await page.selectOption(".grow-form [data-field='grade']", "A");
    await page.click(".grow-form button[type='submit']");
    // The count in the subtitle changes when the lane is redrawn after the save, so from here on
    // the file can be read.
    await page.waitForFunction(() => document.querySelector(".lane-subtitle")?.textContent?.endsWith("4 flushes"));
    const logged = readRows("flushes").find((r) => r.block === "B-1")!;
    assert.equal(logged.weight, "2.5");
    assert.equal(logged.grade, "A");
    // The date was never typed: it was prefilled, which is not enough to submit on its own but is
    // still sent with the rest.
    assert.equal(typeof logged.date, "string");
    assert.equal("notes" in logged, false, "a new record carries only what was filled");
    assert.equal((await texts(page, ".grow-row .lane-row-title")).includes("B-1-F1"), true);

    // Correcting clears a field on the stored record too.
    await page.click(".grow-row:has-text('B-1-F1') .lane-row-open");
    await page.waitForSelector(".grow-caption:has-text('Editing B-1-F1')");
    await page.fill(".grow-form [data-field='weight']", "");
    await page.click(".grow-form button[type='submit']:has-text('Save')");
    // The caption returns to "New flush" once the correction is saved and closed, which marks the
    // file as ready to read.
    await page.waitForSelector(".grow-caption:has-text('New flush')");
    // The cleared weight is stored as an empty string; had the form left blanks out, the old 2.5
    // could have remained.
    assert.equal(readRows("flushes").find((r) => r.id === logged.id)!.weight, "");

    // Delete takes two clicks.
    const del = page.locator(".grow-row:has-text('B-1-F1') .grow-delete");
    // The first click only arms the button. The second has to come before DISARM_MS runs out, or
    // it would arm the button again instead of deleting.
    await del.click();
    assert.equal(await del.textContent(), "Delete?");
    await del.click();
    await page.waitForFunction(() => document.querySelector(".lane-subtitle")?.textContent?.endsWith("3 flushes"));
    // The file is back to its three seeded flushes. The trace test relies on that, since it
    // expects no harvests for this lot.
    assert.equal(readRows("flushes").some((r) => r.id === logged.id), false);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("a chip and the composer ask in Chat through the transcript", async () => {
  const { page, errors, close } = await openCultivation();
  try {
    // Read before the click, because the click moves the window to Chat.
    const chip = (await texts(page, ".cult-chip"))[0];
    await page.click(".cult-chip >> nth=0");
    await page.waitForSelector(".sign-in-prompt");
    assert.equal(await page.$eval(".space-button.is-active", (e) => (e as HTMLElement).dataset.space), "chat");
    assert.equal(await page.inputValue(".composer-input"), chip, "the question stays in Chat's composer when the send is refused");

    await page.click(".space-button[data-space='cultivation']");
    await page.fill(".cult .home-input", "  How wet should the sawdust be?  ");
    await page.click(".cult button[type='submit']");
    // The composer still holds the earlier question, so the test waits for the new text to replace
    // it. The spaces typed around it must be gone.
    await page.waitForFunction(() => document.querySelector(".composer-input") instanceof HTMLTextAreaElement
      && (document.querySelector(".composer-input") as HTMLTextAreaElement).value === "How wet should the sawdust be?");
    assert.equal(await page.locator(".sign-in-prompt").count(), 1, "the second refused send shares the one prompt");
    // The Cultivation input is emptied even though the send was refused; the text is kept in
    // Chat's composer instead.
    assert.equal(await page.inputValue(".cult .home-input"), "");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("the trace shows one lot's records and exports them as text through the save dialog", async () => {
  const { page, errors, close } = await openCultivation();
  try {
    await page.click("[data-cult-lane='trace']");
    await page.waitForSelector(".trace-head");
    // The most recently stored lot is traced first.
    assert.equal(await page.inputValue(".trace-picker input"), "OLD");
    assert.equal(await page.textContent(".trace-picker .grow-caption"), "4 lots on the books");
    // Typed in lower case on purpose: the records of B-1 must still be found, while the heading
    // keeps the code as typed.
    await page.fill(".trace-picker input", "b-1");
    await page.click(".trace-picker button[type='submit']");
    await page.waitForSelector(".trace-code:text-is('b-1')");
    // The closing anchor matters: with no strain and no harvests, nothing may follow the species.
    assert.match(await page.textContent(".trace-head p") ?? "", /^Lion's mane$/);
    // The last span of a line holds its text; the first holds the day, which changes with the date
    // of the run.
    assert.deepEqual(await texts(page, ".trace-section[aria-label='Journal'] .trace-line span:last-child"), ["Pinning: b-1 shows first pins"]);
    const gaps = await texts(page, ".trace-gaps li");
    // No recipes file was seeded, so the substrate named on B-1 has nothing to link to.
    assert.ok(gaps.includes('Substrate "Masters mix" has no recipe record to trace back to.'));
    assert.equal(gaps.at(-1), "Shipment and customer records are not kept in this app, so one-step-forward cannot be traced from here.");

    await page.click(".trace-picker button:text-is('Export')");
    // The label lasts for SAVED_MS, two seconds, so this wait has to follow the click directly.
    await page.waitForSelector(".trace-picker button:text-is('Saved')");
    const saved = join(dir, "saved-trace.txt");
    assert.ok(existsSync(saved));
    const text = readFileSync(saved, "utf8");
    assert.ok(text.startsWith("LOT TRACE — b-1\nGenerated "));
    assert.match(text, /\nHARVESTS \(0, 0 lb total\)\n  none recorded\n/);
    assert.equal(await page.locator(".trace-export-note").isVisible(), false);

    // No dialog program at all: the button says it failed and the line beside it says why.
    const stub = join(dir, "bin", "zenity");
    const script = readFileSync(stub, "utf8");
    // With the stub gone, this step expects to find no other zenity or kdialog on the rest of
    // PATH.
    rmSync(stub);
    try {
      // Either label may be showing, depending on whether the two seconds of "Saved" have passed.
      await page.click(".trace-picker button:text-is('Saved'), .trace-picker button:text-is('Export')");
      await page.waitForSelector(".trace-picker button:text-is('Failed')");
      assert.equal(await page.textContent(".trace-export-note"), "Could not export: no file dialog program is available (install zenity or kdialog)");
    } finally {
      // Restored even if the checks above fail, and made executable again because a newly written
      // file is not. The export below needs it.
      writeFileSync(stub, script);
      chmodSync(stub, 0o755);
    }
    // The button still works while it reads "Failed"; the label is only text.
    await page.click(".trace-picker button:text-is('Failed')");
    await page.waitForSelector(".trace-picker button:text-is('Saved')");
    assert.equal(await page.locator(".trace-export-note").isVisible(), false, "a later export that worked clears the reason");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});
