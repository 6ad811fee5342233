// Spaces, Projects Home and the lanes in a real browser against the real app,
// built to declare only Chat and Projects, with two saved sessions.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";
import { accessibilityFaults, startAppProcess, type AppProcess, openAppPage } from "../../../test/app-process.ts";

/**
 * Folder for screenshots; when the variable is unset, `shoot` does nothing.
 */
const SHOTS = process.env.TOVAK_SPACES_SHOTS;
const HOUR = 3_600_000;

/**
 * Shared by all three tests: one data folder, one app process and one browser, with a page opened
 * for each test.
 */
let dir: string;
let data: string;
let app: AppProcess;
let browser: Browser;

// The sessions and the config are written before the app starts, so it finds them in place from
// the beginning.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovak-spaces-"));
  data = join(dir, "data");
  const sessions = join(data, "sessions");
  mkdirSync(sessions, { recursive: true });
  const write = (id: string, title: string, updatedAt: number, user: string) =>
    writeFileSync(join(sessions, `${id}.json`), JSON.stringify({
      id, title, updatedAt, messages: [{ role: "user", content: user }, { role: "assistant", content: `Answer to ${user}` }],
    }, null, 2));
  // The ages are chosen for the texts they produce. 50 hours is past the 36-hour bound and 50 / 24
  // rounds to 2, giving "2d ago"; 3 hours gives "3h ago". The newer session has an empty title, to
  // bring out the "Untitled" label.
  write("s-older-aaaaa", "Older conversation", Date.now() - 50 * HOUR, "older question");
  write("s-newer-bbbbb", "", Date.now() - 3 * HOUR, "newer question");
  // A gateway name that never resolves: the catalogue is unreachable.
  writeFileSync(join(data, "config.json"), JSON.stringify({ onboarded: true, autonomy: "plan", baseUrl: "https://gw.invalid:8443/v1", cwd: dir }));
  app = await startAppProcess(data, { ...process.env, TOVAK_SPACES: "chat,projects" });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before the app or browser existed. The folder goes
// last because the running app has its data in it.
after(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the space to restore, kept under "tovak-space". The list of shown spaces has the similar
 * key "tovak-spaces" and is not set here, so each page begins with the build's two.
 */
const openPage = (space?: string) => openAppPage(browser, app.url, space ? { "tovak-space": space } : {});

/**
 * Whitespace is collapsed so that a row made of several elements compares as one line, such as
 * "Untitled 3h ago".
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.trim().replace(/\s+/g, " ")));
/**
 * Looks only at the element's own `hidden` flag, which is what the spaces code switches; it does
 * not notice a hidden ancestor. A selector that matches nothing throws instead of giving false.
 */
const isShown = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden);
const visibleSpaces = (page: Page) => texts(page, ".space-button:not([hidden])");
/**
 * The selector asks for both the class and aria-current, so a button with just one of the two
 * fails the lookup.
 */
const activeSpace = (page: Page) => page.$eval(".space-button.is-active[aria-current='page']", (e) => (e as HTMLElement).dataset.space);

/**
 * Takes the five parts together so that a test also catches a region that should have been hidden
 * and was not.
 */
async function regions(page: Page): Promise<Record<string, boolean>> {
  return {
    main: await isShown(page, ".main-area"),
    drawer: await isShown(page, ".sessions-drawer"),
    rail: await isShown(page, "[data-rail='projects']"),
    home: await isShown(page, "section.surface[aria-label='Home']"),
    lane: await isShown(page, "section.surface[aria-label='Lane']"),
  };
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test("the build's two spaces show; Projects opens Home with sessions, who answers what and the gateway", async () => {
  const { page, errors, close } = await openPage();
  try {
    assert.deepEqual(await visibleSpaces(page), ["Chat", "Projects"], "the install default hides Studio and Cultivation");
    assert.equal(await activeSpace(page), "chat");
    assert.deepEqual(await regions(page), { main: true, drawer: true, rail: false, home: false, lane: false });

    await page.click(".space-button[data-space='projects']");
    // Home fills in after the click has returned, so the cards are waited for before they are
    // read.
    await page.waitForSelector(".home-card[aria-label='Gateway']");
    assert.equal(await activeSpace(page), "projects");
    assert.deepEqual(await regions(page), { main: false, drawer: false, rail: true, home: true, lane: false });
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-space")), "projects");
    // The newer session comes first although it was written to disk second.
    assert.deepEqual(await texts(page, ".home-card[aria-label='Recent sessions'] .home-row"), ["Untitled 3h ago", "Older conversation 2d ago"]);
    // An expert tag marks exactly the roles the routing sends to a model of their own.
    assert.deepEqual(await texts(page, ".home-card[aria-label='Who answers what'] .home-row"), [
      "growing tovaklm-grower expert", "code tovaklm", "hard problems GPT-5.6-Sol expert", "long documents tovaklm", "everything else tovaklm",
    ]);
    // The endpoint row keeps the host and port of the configured address and leaves out its scheme
    // and path.
    assert.deepEqual(await texts(page, ".home-card[aria-label='Gateway'] .home-row"),
      ["endpoint gw.invalid:8443", "signed in no", "catalog unreachable"]);
    assert.deepEqual(await texts(page, ".home-card[aria-label='Models'] .home-row"),
      ["in catalog 0", "featured none yet", "role-tagged none yet", "health endpoint pending"]);
    const strip = await page.textContent(".home-strip");
    assert.match(strip ?? "", /catalog · unreachable/);
    // "plan" comes from the config written in the setup. It differs from the fallback tier "edit",
    // so the match shows that the real setting reached Home.
    assert.match(strip ?? "", /tier · plan/);
    await shoot(page, "home");
    const faults = await accessibilityFaults(page, [".sidebar", ".surfaces"]);
    assert.deepEqual(faults, [], faults.join("\n"));

    // Signed out, the transcript refuses the send: the task must survive in Chat's composer.
    await page.fill(".home-input", "  summarise the repo  ");
    await page.click(".home-composer >> text=Send");
    assert.equal(await activeSpace(page), "chat");
    // The text was typed with spaces at both ends and arrives trimmed. Home's own box is emptied,
    // so the draft exists in one place only.
    assert.equal(await page.inputValue(".composer-input"), "summarise the repo");
    assert.equal(await page.inputValue(".home-input"), "");
    // Projects was left on its Home lane, so clicking the space button brings Home back without
    // touching the rail.
    await page.click(".space-button[data-space='projects']");
    await page.waitForSelector(".home-session");
    await page.click(".home-session >> text=Older conversation");
    // Looks for the saved user message itself, which shows that the chosen conversation was loaded
    // and not just that Chat came forward.
    await page.waitForFunction(() => document.querySelector(".transcript")?.textContent?.includes("older question"));
    // The drawer is redrawn between the session drawn and the switch to Chat.
    await page.waitForSelector(".space-button.is-active[data-space='chat']");
    assert.equal(await activeSpace(page), "chat");
    assert.deepEqual(await regions(page), { main: true, drawer: true, rail: false, home: false, lane: false });
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, so one broken test does not leave its page open for the
    // next.
    await close();
  }
});

test("the Projects rail: Deep work keeps the rail over the main area, the lanes draw their bodies", async () => {
  const { page, errors, close } = await openPage("projects");
  try {
    assert.equal(await activeSpace(page), "projects", "the stored space is restored");
    await page.click("[data-lane='deepwork']");
    // The only combination of the three spaces tests with both the rail and the main area: Deep
    // work stays in Projects but needs no surface, so Home and Lane are both hidden.
    assert.deepEqual(await regions(page), { main: true, drawer: false, rail: true, home: false, lane: false });
    // Reading every active item, not just the first, proves that Home lost its mark when Deep work
    // gained it.
    assert.deepEqual(await texts(page, "[data-rail='projects'] .is-active"), ["Deep work"]);

    await page.click("[data-lane='sessions']");
    await page.waitForSelector(".lane-body .session-row");
    assert.deepEqual(await regions(page), { main: false, drawer: false, rail: true, home: false, lane: true });
    assert.equal(await page.textContent(".lane-title"), "Sessions");
    // "Untitled" is the lane's own label for the session saved with an empty title.
    assert.deepEqual(await texts(page, ".lane-body .lane-row-title"), ["Untitled", "Older conversation"]);

    await page.click("[data-lane='deployments']");
    // The body is empty until the catalogue call fails, so the text is polled for. The comparison
    // is with the whole body, so leftover session rows would keep it from matching.
    await page.waitForFunction(() => document.querySelector(".lane-body")?.textContent === "Catalog unreachable. Check the gateway URL in Settings.");
    await page.click("[data-lane='evals']");
    // No wait is needed: a lane with fixed text is drawn within the click itself, before any
    // await.
    assert.equal(await page.textContent(".lane-body"), "Endpoint pending. /api/gateway/evals is on the velk roadmap.");
    assert.equal(await page.textContent(".lane-subtitle"), "Capability suites across the deployment fleet.");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("the settings picker changes the sidebar at once; a space it turns off sends the window to Chat", async () => {
  const { page, errors, close } = await openPage("studio");
  try {
    // Studio is asked for, but the build declares only Chat and Projects and no choice is stored,
    // so the request ends in Chat.
    assert.equal(await activeSpace(page), "chat", "a stored space outside the profile falls back to Chat");
    await page.click(".sidebar-foot >> text=Settings");
    await page.waitForSelector(".space-picker input[data-space='studio']");
    assert.deepEqual(await texts(page, ".space-picker label"), ["Chat always on", "Projects", "Studio", "Cultivation"]);
    // Each pair is checked, then disabled. Chat is ticked and locked; Projects is ticked because
    // the build declares it; the other two are free to be turned on.
    assert.deepEqual(await page.$$eval(".space-picker input", (els) => els.map((e) => [(e as HTMLInputElement).checked, (e as HTMLInputElement).disabled])),
      [[true, true], [true, false], [false, false], [false, false]]);

    await page.check(".space-picker input[data-space='studio']");
    // The tick alone updates the sidebar and the stored list. The dialog is then closed with
    // Cancel, and Studio can still be opened afterwards, so Cancel does not undo a space choice.
    assert.deepEqual(await visibleSpaces(page), ["Chat", "Projects", "Studio"]);
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-spaces")), '["chat","projects","studio"]');
    await page.click(".settings-actions >> text=Cancel");
    // The Files view in front, so bringing the terminal forward is something Studio has to do.
    await page.click(".dock-tab[data-view='files']");
    await page.waitForSelector(".files-view:not([hidden])");
    await page.click(".space-button[data-space='studio']");
    assert.equal(await isShown(page, "section.surface[aria-label='Studio']"), true);
    assert.equal(await page.textContent(".studio .home-heading"), "Tovak Studio");
    await page.click(".studio >> text=Copy ostrel · open Terminal");
    assert.equal(await activeSpace(page), "chat");
    // A hidden element never satisfies the default wait, which is for visibility, so this one asks
    // only that it be attached.
    await page.waitForSelector(".files-view[hidden]", { state: "attached" });
    // The tab in front gives a panel id, and the frame with that id gives the type, so the check
    // follows whichever panel is current instead of relying on a fixed id.
    const current = await page.getAttribute(".panel-tab.is-current", "data-panel-id");
    assert.equal(await page.getAttribute(`.panel-frame[data-panel-id='${current}']`, "data-type"), "terminal");
    // The button confirms the copy only for a while, so this is read first and the next line waits
    // for the usual label to return.
    assert.equal(await page.textContent(".studio button.primary"), "Copied — paste at the prompt");
    await page.waitForFunction(() => document.querySelector(".studio button.primary")?.textContent === "Copy ostrel · open Terminal");
    await page.click(".space-button[data-space='studio']");
    await page.click(".studio >> text=Compose with Lyrro");
    assert.equal(await activeSpace(page), "chat");
    // The text ends in a space, ready for the user to go on typing.
    assert.equal(await page.inputValue(".composer-input"), "Compose with Lyrro: ");

    await page.click(".space-button[data-space='studio']");
    await page.click(".sidebar-foot >> text=Settings");
    // The dialog draws its picker anew on each opening, so the ticked box shows that the choice
    // made earlier was read back from the profile.
    await page.waitForSelector(".space-picker input[data-space='studio']:checked");
    await page.uncheck(".space-picker input[data-space='studio']");
    // Unticking leaves chat and projects. Applying that profile finds the current space, Studio,
    // missing from it and moves to Chat.
    assert.equal(await activeSpace(page), "chat", "turning off the current space switches to Chat");
    assert.deepEqual(await visibleSpaces(page), ["Chat", "Projects"]);
    // Chat and projects equal the build's declared list, so the key is removed rather than
    // written, and reading it gives null.
    assert.equal(await page.evaluate(() => localStorage.getItem("tovak-spaces")), null, "back to the build's own list stores nothing");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});
