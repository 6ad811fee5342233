// The sidebar's tools in a real browser against the real app, started headless as
// its own process on a temporary git repository with two saved sessions.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";
import { accessibilityFaults, startAppProcess, type AppProcess, openAppPage } from "../../../test/app-process.ts";

// Screenshots go here when asked for; they are looked at, never compared.
const SHOTS = process.env.TOVAK_SIDEBAR_SHOTS;
/** A file name that would be markup if it were ever parsed as such. */
const MARKUP_NAME = "<img src=x onerror=alert(1)>.txt";

/**
 * The tests run one after another in file order against a single app, repository and data folder,
 * so what one leaves behind the next one finds. The Files test counts on new.txt from the setup,
 * and the Changes test later commits it; moving or adding a test means checking the state it
 * starts from.
 */
let dir: string;
let work: string;
/**
 * Path of a bare repository that exists from the start but is made the work tree's origin in the
 * Changes test, after its failing pull.
 */
let remote: string;
let data: string;
let app: AppProcess;
let browser: Browser;

/**
 * Runs git in the work tree and returns its output; a non-zero exit throws and so fails the
 * caller. It reads `work` at the time of the call, so makeRepo has to assign that first.
 */
const git = (...args: string[]) => execFileSync("git", args, { cwd: work, encoding: "utf8" });

/**
 * Builds the work tree in two stages: everything written before the commit is tracked, and what is
 * written after it shows up as a change. The names and contents are quoted word for word by the
 * tests, so an edit here has to be carried into their assertions.
 */
function makeRepo(): void {
  work = join(dir, "work");
  mkdirSync(join(work, "src", "util"), { recursive: true });
  writeFileSync(join(work, "README.md"), "# Demo\n\nfirst line\nsecond line\n");
  writeFileSync(join(work, "notes.txt"), "notes\n");
  writeFileSync(join(work, "src", "app.ts"), "export const app = 1;\n");
  // Two folders deep, so that quick open has to walk into subfolders to find it.
  writeFileSync(join(work, "src", "util", "helpers.ts"), "export function help() { return 'helped'; }\n");
  writeFileSync(join(work, MARKUP_NAME), "<b>not bold</b>\n");
  // A hidden name that neither the tree nor quick open may list. It is committed with the rest, so
  // it never appears as a change either.
  writeFileSync(join(work, ".env"), "SECRET=1\n");
  // Naming the branch keeps the "on main" label independent of the default branch set on the
  // machine.
  git("init", "-q", "-b", "main");
  // An identity in the repository's own config lets commits work where no global one is set, both
  // here and from the pane.
  git("config", "user.name", "Test");
  git("config", "user.email", "test@example.invalid");
  git("add", "-A");
  git("commit", "-q", "-m", "initial");
  // Changes the pane starts with: one modified file and one untracked.
  writeFileSync(join(work, "README.md"), "# Demo\n\nfirst line\nchanged line\n");
  // Written after the commit and never added, so git reports it as untracked.
  writeFileSync(join(work, "new.txt"), "brand new\n");
  remote = join(dir, "remote.git");
  // Bare, because git by default refuses a push into the branch a normal repository has checked
  // out.
  execFileSync("git", ["init", "-q", "--bare", remote]);
}

/**
 * Writes two conversations straight to disk in the form the app loads. The contents differ, so the
 * transcript shows which one was opened.
 */
function saveSessions(): void {
  const sessions = join(data, "sessions");
  mkdirSync(sessions, { recursive: true });
  const write = (id: string, title: string, updatedAt: number, user: string) =>
    writeFileSync(join(sessions, `${id}.json`), JSON.stringify({
      id, title, updatedAt, messages: [{ role: "user", content: user }, { role: "assistant", content: `Answer to ${user}` }],
    }, null, 2));
  // Months count from 0 in Date.UTC, so this is 3 March at 09:05 and the next is 4 March at 17:45.
  // The older one is written first, so a list in order of writing would fail the newest-first
  // check.
  write("s-older-aaaaa", "Older conversation", Date.UTC(2026, 2, 3, 9, 5), "older question");
  write("s-newer-bbbbb", "Newer conversation", Date.UTC(2026, 2, 4, 17, 45), "newer question");
}

// Order matters: makeRepo assigns `work`, which the config then names as the workspace, and the
// config and sessions are on disk before the app starts on that data folder. Autonomy begins at
// "execute" because the Changes test needs its git writes accepted.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovak-sidebar-"));
  data = join(dir, "data");
  mkdirSync(data);
  makeRepo();
  saveSessions();
  writeFileSync(join(data, "config.json"), JSON.stringify({ cwd: work, autonomy: "execute" }));
  app = await startAppProcess(data);
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before the browser or the app existed. The folder
// goes last, once the app that works in it has stopped.
after(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const openPage = (theme: "dark" | "light" = "dark") => openAppPage(browser, app.url, { "tovak-theme": theme });

/**
 * Reads the text of each match in document order. innerText gives the text as rendered, so these
 * checks follow what a user sees, unlike the textContent used in the waits.
 */
const rows = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

/**
 * Does nothing unless the screenshot folder is set in the environment, so a normal run writes no
 * images.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Compares the faults found with an empty list and puts them in the failure message, one to a
 * line, under the label of the calling test.
 */
async function noSeriousFaults(page: Page, label: string): Promise<void> {
  // Only this file's regions: the dock's tabs and the panels are checked by their own tests.
  const found = await accessibilityFaults(page, [".sidebar", ".files-view", ".changes-view", ".quick-open"]);
  assert.deepEqual(found, [], `${label}: ${found.join("\n")}`);
}

test("the Files pane lists the workspace, walks folders both ways and opens a file as text", async () => {
  const { page, errors, close } = await openPage();
  try {
    await page.click(".dock-tab[data-view='files']");
    await page.waitForSelector(".files-view:not([hidden]) .tree-row");
    // Folders first, hidden names left out, names shown as text even when they look like markup.
    assert.deepEqual(await rows(page, ".tree-row"), ["../", "src/", MARKUP_NAME, "new.txt", "notes.txt", "README.md"]);
    // Had the name been parsed as markup, it would have left an img element in the tree.
    assert.equal(await page.locator(".file-tree img").count(), 0);
    assert.equal(await page.getAttribute(".tree-row:nth-child(2)", "data-dir"), "true");
    assert.equal(await page.textContent(".dock-path"), work, "the dock shows the folder in full");

    await page.click(".tree-row >> text=src/");
    // Waits for the second row because "../" heads both listings; the first row would look the
    // same before and after the folder changes.
    await page.waitForFunction(() => document.querySelector(".tree-row:nth-child(2)")?.textContent === "util/");
    assert.deepEqual(await rows(page, ".tree-row"), ["../", "util/", "app.ts"]);
    await page.click(".tree-row >> text=app.ts");
    await page.waitForSelector(".viewer-text");
    assert.equal(await page.textContent(".viewer-text"), "export const app = 1;\n");
    assert.equal(await page.textContent(".viewer-head"), join(work, "src", "app.ts"));

    await page.click(".tree-row >> text=../");
    // Back at the top there are six rows: "../", "src/" and four files, with .env left out. The
    // src folder had three, so the count tells the two listings apart.
    await page.waitForFunction(() => document.querySelectorAll(".tree-row").length === 6);
    await page.click(`.tree-row >> text=${MARKUP_NAME}`);
    await page.waitForFunction(() => document.querySelector(".viewer-text")?.textContent === "<b>not bold</b>\n");
    assert.equal(await page.locator(".file-viewer b").count(), 0, "file contents stay text");
    await shoot(page, "files-dark");
    await noSeriousFaults(page, "files");
    assert.deepEqual(errors, []);
  } finally {
    // Closing in `finally` keeps a failed test from leaving its page open beside those of the
    // tests that follow.
    await close();
  }
});

test("a folder of 30,000 entries shows with only the rows in view drawn, scrolls to its end, and quick open says its index is partial", async () => {
  // Placed beside the work tree, not in it, so the repository stays untouched and one step up from
  // the workspace reaches it.
  const big = join(dir, "big");
  mkdirSync(big);
  // Five padded digits make name order equal number order, so f-29999.txt is the last row. It
  // alone has content, which lets the viewer prove that the right row was clicked.
  for (let i = 0; i < 30_000; i++) writeFileSync(join(big, `f-${String(i).padStart(5, "0")}.txt`), i === 29_999 ? "the last one\n" : "");
  const { page, errors, close } = await openPage();
  try {
    await page.click(".dock-tab[data-view='files']");
    await page.click(".tree-row >> text=../");
    await page.click(".tree-row >> text=big/");
    await page.waitForFunction(() => document.querySelector(".file-tree")?.getAttribute("data-cwd")?.endsWith("/big"));
    const drawn = await page.locator(".tree-row").count();
    // The lower bound rules out an empty or barely drawn list, the upper one a list that draws
    // every entry.
    assert.ok(drawn > 5 && drawn < 200, `only the rows in view are drawn (${drawn})`);
    assert.deepEqual((await rows(page, ".tree-row")).slice(0, 3), ["../", "f-00000.txt", "f-00001.txt"]);
    // The full size is announced although few rows exist: 30,000 files plus the "../" row make
    // 30,001.
    assert.equal(await page.getAttribute(".tree-row:nth-child(2)", "aria-setsize"), "30001");

    // The browser clamps scrollTop to the largest possible offset, so assigning the full height
    // lands at the very end.
    await page.$eval(".file-tree", (el) => (el.scrollTop = el.scrollHeight));
    await page.waitForFunction(() => [...document.querySelectorAll(".tree-row")].some((r) => r.textContent === "f-29999.txt"));
    const last = page.locator(".tree-row >> text=f-29999.txt");
    assert.ok(await last.isVisible(), "the last entry is on screen at the end of the scroll");
    await last.click();
    await page.waitForFunction(() => document.querySelector(".viewer-text")?.textContent === "the last one\n");
    assert.ok((await page.locator(".tree-row").count()) < 200, "still only the rows in view");

    // Browsing to the big folder in the tree has not moved the workspace. Quick open takes its
    // folder from the config's cwd, still the small repository, so the index is whole and the note
    // stays hidden.
    await page.keyboard.press("Control+p");
    await page.waitForSelector(".quick-row");
    assert.equal(await page.isHidden(".quick-open .dialog-note"), true, "a whole index says nothing");
    await page.keyboard.press("Escape");
    // Makes the big folder the workspace itself, so the next opening indexes 30,000 files and
    // reports stopping at 2,500.
    await page.evaluate((cwd) => (window as any).tovak.setConfig({ cwd }), big);
    await page.keyboard.press("Control+p");
    await page.waitForSelector(".quick-open .dialog-note:not([hidden])");
    assert.equal(await page.textContent(".quick-open .dialog-note"), "2,500 of many files indexed");
    await page.keyboard.press("Escape");
    assert.deepEqual(errors, []);
  } finally {
    // The app outlives this page, so the workspace is put back for the later tests, and before the
    // big folder is removed. A rejection is swallowed so that the page is still closed and the
    // folder still deleted.
    await page.evaluate((cwd) => (window as any).tovak.setConfig({ cwd }), work).catch(() => {});
    await close();
    rmSync(big, { recursive: true, force: true });
  }
});

test("quick open finds a file by part of its name, opens it, and adds it to the chat with Ctrl+Enter", async () => {
  const { page, errors, close } = await openPage();
  try {
    await page.keyboard.press("Control+p");
    await page.waitForSelector(".quick-open:not([hidden])");
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("dialog-input")), true);
    // Rows must be there before .env is looked for; an empty list would pass that check without
    // proving anything.
    await page.waitForFunction(() => document.querySelectorAll(".quick-row").length > 0);
    assert.equal((await rows(page, ".quick-row")).includes(".env"), false);
    // Not a substring of any path: "helpr" matches src/util/helpers.ts by its letters in order,
    // skipping the "e" between "p" and "r".
    await page.keyboard.type("helpr");
    await page.waitForFunction(() => document.querySelector(".quick-row")?.textContent === "src/util/helpers.ts");
    // The best match is already selected, so Enter opens it without an arrow key.
    assert.equal(await page.getAttribute(".quick-row:first-child", "aria-selected"), "true");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".quick-open", { state: "hidden" });
    await page.waitForSelector(".files-view:not([hidden]) .viewer-text");
    assert.equal(await page.textContent(".viewer-text"), "export function help() { return 'helped'; }\n");
    assert.equal(await page.getAttribute(".dock-tab[data-view='files']", "aria-current"), "true");

    // Text already in the composer shows that the path is added after it with a space, giving "x
    // notes.txt", and does not replace it.
    await page.fill(".composer-input", "x");
    await page.keyboard.press("Control+p");
    await page.keyboard.type("notes");
    await page.waitForFunction(() => document.querySelector(".quick-row")?.textContent === "notes.txt");
    await page.keyboard.press("Control+Enter");
    await page.waitForSelector(".quick-open", { state: "hidden" });
    assert.equal(await page.inputValue(".composer-input"), "x notes.txt");
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("composer-input")), true);

    // Escape and a click on the backdrop both close it.
    await page.keyboard.press("Control+p");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".quick-open", { state: "hidden" });
    await page.keyboard.press("Control+p");
    // The point has to fall outside the dialog's box; 8 pixels from the left edge does.
    await page.mouse.click(8, 400);
    await page.waitForSelector(".quick-open", { state: "hidden" });
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

// One long sequence in which each step needs the one before: stage, commit, then push. It leaves a
// clean tree with three commits, which is what the later tests start from.
test("the Changes pane stages, shows diffs, refuses writes at read-only, commits, and reports pull and push", async () => {
  const { page, errors, close } = await openPage();
  // A locator looks its element up again at each use, so this keeps working after the pane redraws
  // its rows.
  const row = (path: string) => page.locator(`.change-row[data-path='${path}']`);
  const rowState = async (path: string) => ({
    letter: await row(path).locator(".change-letter").textContent(),
    kind: await row(path).getAttribute("class"),
    button: await row(path).locator(".change-stage").textContent(),
  });
  try {
    await page.click(".dock-tab[data-view='git']");
    await page.waitForSelector(".change-row");
    assert.equal(await page.textContent(".branch-line"), "on main");
    assert.deepEqual(await rowState("README.md"), { letter: "M", kind: "change-row is-modified", button: "Stage" });
    assert.deepEqual(await rowState("new.txt"), { letter: "?", kind: "change-row is-untracked", button: "Stage" });

    await row("README.md").locator(".change-open").click();
    await page.waitForSelector(".diff-line.diff-add");
    // Pairs each line's second class with its text: "diff-line diff-add" yields "diff-add".
    const lines = await page.$$eval(".diff-line", (els) => els.map((e) => [e.className.split(" ")[1], e.textContent]));
    // Context is dropped and five characters are kept, so "-second line" becomes "-seco" and
    // "+changed line" becomes "+chan". "@@ -1" stops before the line counts of the hunk header.
    assert.deepEqual(lines.filter(([c]) => c !== "diff-ctx").map(([c, t]) => `${c} ${t?.slice(0, 5)}`), [
      "diff-hunk @@ -1", "diff-del -seco", "diff-add +chan",
    ]);
    // A header line such as "+++ b/README.md" starts with a plus but must not be coloured as an
    // addition.
    assert.ok(lines.some(([c, t]) => c === "diff-ctx" && t?.startsWith("+++")), "the file header is context");

    // A refused write names the tier in the branch label and changes nothing.
    await page.evaluate(() => window.tovak.setConfig({ autonomy: "readonly" }));
    await row("new.txt").locator(".change-stage").click();
    await page.waitForFunction(() => document.querySelector(".branch-line")?.textContent === "main (read-only autonomy)");
    // The tier belongs to the shared app, so it is raised again before the same click is repeated,
    // this time to succeed.
    await page.evaluate(() => window.tovak.setConfig({ autonomy: "execute" }));

    await row("new.txt").locator(".change-stage").click();
    await page.waitForFunction(() => document.querySelector(".change-row[data-path='new.txt'] .change-stage")?.textContent === "Unstage");
    // Staged and then changed again: the index letter and "Unstage".
    writeFileSync(join(work, "new.txt"), "brand new\nand changed again\n");
    // The file was changed outside the app, so the pane is asked to read the status again.
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    await page.waitForFunction(() => document.querySelector(".change-row[data-path='new.txt'] .change-letter")?.textContent === "A");
    // Git now has two letters for this file, A in the index and M in the work tree; the row shows
    // the index's and offers to unstage.
    assert.deepEqual(await rowState("new.txt"), { letter: "A", kind: "change-row is-staged", button: "Unstage" });
    // Clicks the row near its left edge instead of its open button, so the row itself has to
    // react.
    await row("new.txt").click({ position: { x: 4, y: 8 } });
    await page.waitForFunction(() => document.querySelector(".diff-view")?.textContent?.includes("+brand new"));
    // The second line exists in the work tree alone. Finding it here would mean the diff was taken
    // from the wrong side.
    assert.equal(await page.locator(".diff-view >> text=and changed again").count(), 0, "a staged row shows the index's diff");
    // Makes the work tree equal to the index again. Otherwise the commit would leave this file
    // modified and the wait for "Working tree clean." would never end well.
    writeFileSync(join(work, "new.txt"), "brand new\n");
    await row("README.md").locator(".change-stage").click();
    await page.waitForFunction(() => document.querySelector(".change-row[data-path='README.md'] .change-stage")?.textContent === "Unstage");
    await shoot(page, "changes-dark");
    await noSeriousFaults(page, "changes");

    // No remote yet: the pull fails into the label and the Output pane.
    await page.getByRole("button", { name: "Pull", exact: true }).click();
    await page.waitForFunction(() => document.querySelector(".branch-line")?.textContent === "pull failed");
    // The m flag lets ^ match at any line of the log, and the final \S demands a reason after the
    // colon.
    assert.match(await page.locator(".output-log").textContent() ?? "", /^\[\d\d:\d\d:\d\d\] git pull failed: \S/m);

    // Spaces alone must not commit. Nothing is visible to wait for, so the proof comes later from
    // the number of commits.
    await page.fill(".commit-message", "   ");
    await page.press(".commit-message", "Enter");
    await page.fill(".commit-message", "  Stage and commit from the pane  ");
    await page.press(".commit-message", "Enter");
    await page.waitForSelector(".changes-empty >> text=Working tree clean.");
    assert.equal(await page.inputValue(".commit-message"), "");
    assert.equal(await page.textContent(".branch-line"), "on main");
    assert.equal(git("log", "-1", "--format=%s").trim(), "Stage and commit from the pane");
    assert.equal(git("status", "--porcelain").trim(), "");
    // Two commits are the initial one and the one from the pane; a commit with the blank message
    // would make three.
    assert.equal(git("rev-list", "--count", "HEAD").trim(), "2", "the blank message committed nothing");

    git("remote", "add", "origin", remote);
    // Sends the existing commits and sets the upstream, so the pane's button has one new commit to
    // deliver and a tracked branch to push to.
    git("push", "-q", "-u", "origin", "main");
    writeFileSync(join(work, "notes.txt"), "notes\nmore\n");
    // Committed from outside the pane and not pushed, so it can reach the remote through the Push
    // button alone.
    git("commit", "-q", "-am", "more notes");
    await page.getByRole("button", { name: "Push", exact: true }).click();
    // "pushed" is a passing label that gives way to the branch name, so the two waits have to stay
    // in this order.
    await page.waitForFunction(() => document.querySelector(".branch-line")?.textContent === "pushed");
    await page.waitForFunction(() => document.querySelector(".branch-line")?.textContent === "on main");
    // Asks the bare repository itself, since the label would not prove that the commit arrived.
    assert.equal(execFileSync("git", ["log", "-1", "--format=%s", "main"], { cwd: remote, encoding: "utf8" }).trim(), "more notes");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("the sessions drawer lists saved sessions newest first, loads one, deletes one and starts a new one", async () => {
  const { page, errors, close } = await openPage();
  try {
    assert.equal(await page.getAttribute(".new-session", "title"), "New session");
    await page.waitForSelector(".session-row");
    assert.deepEqual(await rows(page, ".session-title"), ["Newer conversation", "Older conversation"]);
    const time = await page.textContent(".session-row:first-child .session-time");
    // The expected text is computed, not written out, because the hour depends on the machine's
    // time zone. The drawer passes no locale, so the page must run in en-US for the two to agree.
    assert.equal(time, new Date(Date.UTC(2026, 2, 4, 17, 45)).toLocaleString("en-US", {
      month: "short", day: "numeric", hour: "2-digit", minute: "2-digit",
    }));
    assert.equal(await page.locator(".session-row.is-current").count(), 0);

    // Clicks the time and not the title: the listener sits on the whole row, and only a click
    // inside Delete is turned away.
    await page.click(".session-row:nth-child(2) .session-time");
    await page.waitForSelector(".transcript .user-text >> text=older question");
    // The mark comes after the transcript, because the drawer redraws once the conversation has
    // finished loading.
    await page.waitForSelector(".session-row.is-current");
    assert.deepEqual(await rows(page, ".session-row.is-current .session-title"), ["Older conversation"]);
    await shoot(page, "sessions-dark");
    // A page drawn again while the app runs shows the session the next run saves into, so that run cannot overwrite it with less.
    await page.reload();
    await page.waitForSelector(".transcript .user-text >> text=older question");
    // The welcome belongs to an empty conversation; seeing it would mean the page started anew
    // instead of resuming.
    assert.equal(await page.locator(".transcript .welcome").count(), 0);
    await page.waitForSelector(".session-row.is-current");
    assert.deepEqual(await rows(page, ".session-row.is-current .session-title"), ["Older conversation"]);

    await page.locator(".session-row:first-child").hover();
    // The first row is the newer conversation, not the one on screen, so this deletes a session
    // other than the current one.
    await page.click(".session-row:first-child .session-delete");
    await page.waitForFunction(() => document.querySelectorAll(".session-row").length === 1);
    assert.deepEqual(await rows(page, ".session-title"), ["Older conversation"]);
    // A missing row could be a matter of drawing; the missing file shows the session is really
    // gone.
    assert.equal(existsSync(join(data, "sessions", "s-newer-bbbbb.json")), false);
    assert.equal(await page.locator(".transcript .user-text >> text=older question").count(), 1, "deleting another session leaves the transcript");

    await page.click(".new-session");
    await page.waitForFunction(() => document.querySelectorAll(".session-row.is-current").length === 0);
    await page.waitForSelector(".transcript .welcome");
    // A new conversation with nothing said adds no row, and the one it replaced on screen stays in
    // the list.
    assert.deepEqual(await rows(page, ".session-title"), ["Older conversation"]);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("the sidebar collapses by key and by its toggle, and the choice outlives a reload", async () => {
  const { page, errors, close } = await openPage();
  try {
    await page.keyboard.press("Control+b");
    await page.waitForSelector(".shell.is-sidebar-collapsed");
    assert.equal(await page.getAttribute(".sidebar-toggle", "aria-expanded"), "false");
    // Needs no wait of its own: the class and the stored word are set in the same call.
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-sidebar")), "collapsed");
    assert.equal(await page.evaluate(() => document.querySelector(".sidebar")!.getBoundingClientRect().width), 0);
    // Had Shift been ignored, this press would have opened the sidebar again and the count would
    // be 0.
    await page.keyboard.press("Control+Shift+b");
    assert.equal(await page.locator(".shell.is-sidebar-collapsed").count(), 1, "Shift is another key");

    await page.reload();
    // The start marker is an attribute on the root element, so being attached is enough and
    // visibility is not asked for. Without this wait the class could be read before the app has
    // applied the stored choice.
    await page.waitForSelector("html[data-started]", { state: "attached" });
    assert.equal(await page.locator(".shell.is-sidebar-collapsed").count(), 1);
    await page.click(".sidebar-toggle");
    assert.equal(await page.locator(".shell.is-sidebar-collapsed").count(), 0);
    // Opening stores a word of its own instead of removing the entry.
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-sidebar")), "open");
    assert.equal(await page.getAttribute(".sidebar-toggle", "aria-expanded"), "true");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("light theme: the tree, the viewer and the Changes pane have no serious faults", async () => {
  const { page, close } = await openPage("light");
  try {
    await page.click(".dock-tab[data-view='files']");
    await page.click(".tree-row >> text=README.md");
    await page.waitForSelector(".viewer-text");
    await shoot(page, "files-light");
    // The Changes test has committed everything, so the pane would have no row to open without a
    // fresh edit. Replacing the last line also guarantees an added line to wait for.
    writeFileSync(join(work, "README.md"), "# Demo\n\nfirst line\nlight line\n");
    await page.click(".dock-tab[data-view='git']");
    await page.locator(".change-row .change-open").first().click();
    await page.waitForSelector(".diff-line.diff-add");
    await shoot(page, "changes-light");
    await noSeriousFaults(page, "light");
  } finally {
    await close();
  }
});
