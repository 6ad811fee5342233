// The settings dialog, its key, plugin and companion sections and the first-run card
// in a real browser against the real app, started headless as its own process. Keys
// need an encrypting store, so the app runs on a throwaway D-Bus session with an
// unlocked keyring when the programs for one are installed.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";
import { accessibilityFaults, startAppProcess, type AppProcess } from "../../../test/app-process.ts";

// Screenshots go here when asked for; they are looked at, never compared.
const SHOTS = process.env.TOVAK_SETTINGS_SHOTS;
/**
 * Both strings are long and distinctive, so finding one in a file or in the page can only mean
 * that the value typed by a test ended up there.
 */
const TOKEN = "tok-" + "9f2c".repeat(8);
const KEY = "sk-test-" + "a1b2".repeat(6);

/**
 * `command -v` is built into the shell, hence the sh call. Where sh itself cannot be started the
 * status is null, which also counts as not installed.
 */
const hasProgram = (p: string) => spawnSync("sh", ["-c", `command -v ${p}`]).status === 0;
/**
 * One missing program is enough to send the whole run down the path without a keyring.
 */
const hasKeyring = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool"].every(hasProgram);
const hasTailscale = Object.values(networkInterfaces()).flat()
  .some((a) => a && a.family === "IPv4" && !a.internal && /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./.test(a.address));

/**
 * Set once in before() and shared by the tests, which run in order against one app process. What
 * one test saves in config.json is still there for the next.
 */
let dir: string;
let data: string;
let work: string;
let app: AppProcess;
let browser: Browser;

/** A throwaway session bus with an unlocked keyring; answers the app's environment and how to end the bus. */
function keyringSession(home: string): { env: NodeJS.ProcessEnv; stop(): void } {
  // Built from scratch instead of spreading process.env, so the inherited bus address and home
  // folders do not lead the daemons or the app to the desktop session's own keyring.
  const base = {
    PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home,
    XDG_CACHE_HOME: join(home, "cache"), XDG_CONFIG_HOME: join(home, "config"),
  };
  // With --fork the call returns while the bus keeps running in the background. The address is
  // read from the first printed line and the process id from the second; the id is the only handle
  // for ending the bus later.
  const bus = spawnSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], { env: base, encoding: "utf8" });
  const [address, pid] = bus.stdout.trim().split("\n");
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  // The unlock password is read from standard input. --daemonize lets the call return once the
  // keyring is up, so its exit status can be checked before the app depends on it.
  const keyring = spawnSync("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--daemonize"], { env, input: "test-password" });
  assert.equal(keyring.status, 0, `keyring did not start: ${keyring.stderr}`);
  // The keyring leaves with the bus it serves.
  return { env, stop: () => process.kill(Number(pid), "SIGTERM") };
}

/**
 * Does nothing until a bus has been started, so after() can call it on either path.
 */
let stopBus = () => {};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovak-settings-"));
  data = join(dir, "data");
  work = join(dir, "work");
  mkdirSync(data);
  mkdirSync(work);
  writeFileSync(join(work, "hello.txt"), "hi\n");
  // Must be written before the app starts. The first test expects these very values in the dialog,
  // and onboarded is left out so that the first-run card appears.
  writeFileSync(join(data, "config.json"), JSON.stringify({ cwd: dir, approvals: "off", turnBudgetUsd: 5 }));
  if (hasKeyring) {
    const home = join(dir, "home");
    mkdirSync(home);
    const session = keyringSession(home);
    // Kept before the app is started, so a failed start still leaves after() able to end the bus.
    stopBus = session.stop;
    app = await startAppProcess(data, session.env);
  } else {
    console.warn("SKIPPED in part: no Secret Service programs, so the key manager cannot store a key here");
    // The bus address overrides the inherited one, which keeps the app off the desktop's keyring
    // on this path too.
    app = await startAppProcess(data, { ...process.env, TOVAK_ALLOW_PLAINTEXT_AUTH: "1", DBUS_SESSION_BUS_ADDRESS: "disabled:" });
  }
  browser = await launchBrowser();
});

// The optional calls cover a before() that failed halfway. The app stops before the bus it uses,
// and the folder goes last because the processes keep their data in it.
after(async () => {
  await browser?.close();
  await app?.stop();
  stopBus();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file afresh on each call, so assertions see what the app has written and not what the
 * page believes.
 */
const config = () => JSON.parse(readFileSync(join(data, "config.json"), "utf8")) as Record<string, unknown>;

/**
 * Each call gets its own browser context with empty local storage, while the app process and its
 * files stay shared. The caller must close it, and should check `errors`, which collects the
 * page's uncaught exceptions.
 */
async function openPage(theme: "dark" | "light" = "dark"): Promise<{ page: Page; errors: string[]; dialogs: string[]; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce", bypassCSP: true });
  await ctx.addInitScript((t) => localStorage.setItem("tovak-theme", t), theme);
  // Functions given to evaluate run in the page from their source text, without this module's
  // scope. A `__name` call inside one would throw there, so the page gets a version that hands the
  // function back unchanged.
  await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
  const page = await ctx.newPage();
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Once a dialog listener is attached, a dialog blocks the page until it is answered. Everything
  // is accepted, a prompt with its own default text, and the messages are kept for tests to
  // compare.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void (d.type() === "prompt" ? d.accept(d.defaultValue()) : d.accept());
  });
  await page.goto(app.url);
  await page.waitForSelector("html[data-started]", { state: "attached" });
  return { page, errors, dialogs, close: () => ctx.close() };
}

/**
 * Waiting for a key row means the dialog is open and its key section is drawn. The plugin and
 * companion sections may arrive later, so tests that need them wait for them separately.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click(".sidebar-foot button:has-text('Settings')");
  await page.waitForSelector(".settings-dialog:not([hidden]) .key-row");
}

/**
 * Without `exact` a label also matches as a case-insensitive substring, and an action on several
 * matching fields fails.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test("Save writes the fields to config.json; a blank token keeps the stored one and a typed one never reaches the file", async () => {
  const { page, errors, close } = await openPage();
  try {
    await openSettings(page);
    assert.equal(await field(page, "Workspace folder").inputValue(), dir);
    assert.equal(await field(page, "Token (Tovak ID)").inputValue(), "");
    assert.equal(await field(page, "Ask before an action that cannot be taken back").inputValue(), "off");
    assert.equal(await field(page, "Cost ceiling per turn, in dollars (0 for none)").inputValue(), "5");
    // Whether a PTY is available depends on the machine, so both words are accepted.
    assert.match(await page.textContent(".settings-status") ?? "", /^No token yet\. PTY (ready|unavailable)\.$/);

    // The spaces around the path check trimming: the saved cwd must equal `work` exactly.
    await field(page, "Workspace folder").fill(`  ${work}  `);
    await field(page, "Token (Tovak ID)").fill(`  ${TOKEN} `);
    await page.check("text=Auto-approve file edits (skip the diff review)");
    await field(page, "Ask before an action that cannot be taken back").selectOption("strict");
    await page.uncheck("text=Check a mutating turn independently before reporting it done");
    await field(page, "Cost ceiling per turn, in dollars (0 for none)").fill("-1");
    await page.click(".settings-actions button:has-text('Save')");
    // The default wait is for a visible element, which a hidden dialog never becomes, hence
    // "attached". The closed dialog is the sign that config.json can be read.
    await page.waitForSelector(".settings-dialog[hidden]", { state: "attached" });
    let saved = config();
    assert.equal(saved.cwd, work);
    assert.equal(saved.autoApprove, true);
    assert.equal(saved.approvals, "strict");
    assert.equal(saved.verifier, false);
    assert.equal(saved.turnBudgetUsd, 2, "an unusable ceiling is sent as 2");
    // Looks for the value as well as the key, so a token stored under another name would also be
    // caught.
    assert.ok(!("token" in saved) && !readFileSync(join(data, "config.json"), "utf8").includes(TOKEN));
    // latin1 turns every byte into one character, which makes a binary file searchable for ASCII
    // text. Without a keyring the second half makes this check pass whatever the file holds.
    assert.ok(!readFileSync(join(data, "auth.bin")).toString("latin1").includes(TOKEN) || !hasKeyring, "the token is sealed");
    // The new folder has to reach the running window without a reload.
    await page.waitForFunction((w) => document.querySelector(".dock-path")?.textContent === w, work);

    // Reopened: the token field is empty again, the status knows a token is stored.
    await openSettings(page);
    assert.equal(await field(page, "Token (Tovak ID)").inputValue(), "");
    assert.match(await page.textContent(".settings-status") ?? "", /^Token set\. /);
    assert.equal(await page.locator(`.settings-dialog :text("${TOKEN}")`).count(), 0);
    await field(page, "Cost ceiling per turn, in dollars (0 for none)").fill("");
    // Taken just before the second save, so a byte-for-byte comparison shows whether that save
    // touched the stored token.
    const authBefore = readFileSync(join(data, "auth.bin"));
    await page.click(".settings-actions button:has-text('Save')");
    await page.waitForSelector(".settings-dialog[hidden]", { state: "attached" });
    saved = config();
    assert.equal(saved.turnBudgetUsd, 0, "an emptied ceiling means none");
    assert.deepEqual(readFileSync(join(data, "auth.bin")), authBefore, "a blank token field sends no token");
    await openSettings(page);
    assert.match(await page.textContent(".settings-status") ?? "", /^Token set\. /);
    await page.click(".settings-actions button:has-text('Cancel')");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("tool-server text that does not parse is not sent and nothing is saved", async () => {
  const { page, errors, close } = await openPage();
  try {
    // The first test has already changed the file, so the comparison is with its present text and
    // not with the seeded values.
    const before = readFileSync(join(data, "config.json"), "utf8");
    await openSettings(page);
    for (const bad of ["{", "[1,2]"]) {
      // A second, valid edit goes in along with the bad text; a save that skipped only the bad
      // field would show up as a changed file.
      await field(page, "Gateway URL").fill("https://changed.example.test");
      await page.fill(".settings-field textarea", bad);
      await page.click(".settings-actions button:has-text('Save')");
      assert.equal(await page.textContent(".settings-status"), "MCP JSON is invalid.");
      assert.equal(await page.isVisible(".settings-dialog"), true, "the dialog stays open");
      assert.equal(readFileSync(join(data, "config.json"), "utf8"), before, `${bad}: nothing saved`);
    }
    await page.keyboard.press("Escape");
    await page.waitForSelector(".settings-dialog[hidden]", { state: "attached" });
    assert.equal(readFileSync(join(data, "config.json"), "utf8"), before, "Cancel saves nothing");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("a key set shows as configured and is never shown back; remove asks first", async (t) => {
  const { page, errors, dialogs, close } = await openPage();
  try {
    await openSettings(page);
    const row = page.locator(".key-row[data-provider='openai']");
    // The badge is still checked on this path. t.skip only marks the test and does not end it, so
    // the return is needed, and `finally` closes the page all the same.
    if (!hasKeyring) {
      assert.equal(await page.textContent(".key-manager .settings-badge"), "Vault unavailable");
      t.skip("SKIPPED: no Secret Service here, so no key can be stored");
      return;
    }
    await page.waitForFunction(() => document.querySelector(".key-manager .settings-badge")?.textContent === "Native vault ready");
    assert.deepEqual(await page.$$eval(".key-label", (els) => els.map((e) => e.textContent)), ["OpenAI", "Anthropic", "OpenRouter", "Groq"]);
    assert.equal(await row.locator(".key-status").textContent(), "Not configured");
    assert.equal(await row.locator("button:has-text('Test')").isDisabled(), true);
    await row.locator("input").fill(`  ${KEY}  `);
    await row.locator("button:has-text('Save')").click();
    await page.waitForFunction(() => document.querySelector(".key-row[data-provider='openai'] .key-status")?.textContent === "Configured securely · not tested");
    // Checked apart from the search of the page below, because innerHTML does not include the text
    // typed into an input.
    assert.equal(await row.locator("input").inputValue(), "");
    assert.equal(await row.locator("input").getAttribute("placeholder"), "Replace existing key");
    assert.equal(await page.evaluate((k) => document.body.innerHTML.includes(k), KEY), false, "the key is nowhere in the page");
    assert.ok(!readFileSync(join(data, "credentials.bin")).toString("latin1").includes(KEY), "the key is sealed");

    await row.locator("button:has-text('Remove')").click();
    await page.waitForFunction(() => document.querySelector(".key-row[data-provider='openai'] .key-status")?.textContent === "Not configured");
    // The listener in openPage accepted the confirmation. Exactly one message also shows that
    // saving the key asked nothing.
    assert.deepEqual(dialogs, ["Remove the openai credential from the native vault?"]);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("plugin rows: tags, disabled rows for unreleased plugins, and password fields for a plugin's prompts", async () => {
  const { page, errors, close } = await openPage();
  try {
    await openSettings(page);
    await page.waitForSelector(".plugin-row");
    const pending = page.locator(".plugin-row[data-plugin='tovak-sense']");
    assert.equal(await pending.locator(".plugin-tag").textContent(), "server pending");
    assert.equal(await pending.locator("button:has-text('Enable')").isDisabled(), true);
    const github = page.locator(".plugin-row[data-plugin='github']");
    // An empty tag text produces no element at all, not an empty one.
    assert.equal(await github.locator(".plugin-tag").count(), 0);
    // Enabling a plugin that has prompts opens its fields first; the separate Connect button is
    // what follows.
    await github.locator("button:has-text('Enable')").click();
    const input = github.locator(".plugin-env input");
    assert.equal(await input.getAttribute("type"), "password");
    assert.equal(await github.locator(".plugin-env button:has-text('Connect')").count(), 1);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("the companion section: no Tailscale address shows why, and a refused start shows its error in the body", async (t) => {
  if (hasTailscale) {
    t.skip("SKIPPED: this machine has a Tailscale address, so the companion would really start");
    return;
  }
  const { page, errors, close } = await openPage();
  try {
    await openSettings(page);
    const section = page.locator(".companion-section");
    await page.waitForFunction(() => document.querySelector(".companion-section .settings-badge")?.textContent === "Tailscale not found");
    assert.match(await section.locator(".companion-line").textContent() ?? "", /^No Tailscale address on this machine\./);
    const start = section.locator("button:has-text('Start companion')");
    assert.equal(await start.isDisabled(), true);
    // The address can vanish between the status and the click; the start's own refusal is what shows then.
    await start.evaluate((b) => { (b as HTMLButtonElement).disabled = false; });
    await start.click();
    await section.locator(".companion-error").waitFor();
    assert.match(await section.locator(".companion-body").textContent() ?? "", /^No Tailscale address on this machine\. Install Tailscale and sign in, then try again/);
    assert.equal(await section.locator("button").count(), 0, "the error replaces the whole body");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("the first-run card answers once: Explore first stores onboarded and the welcome stays away", async () => {
  const { page, errors, close } = await openPage();
  try {
    await page.waitForSelector(".onboarding");
    // The card and the welcome are not shown together; the welcome returns only after the card is
    // answered.
    assert.equal(await page.locator(".welcome").count(), 0);
    assert.match(await page.textContent(".onboarding") ?? "", /^Welcome to Tovak\. This is the operator/);
    await page.click(".onboarding button:has-text('Explore first')");
    await page.waitForFunction(() => !document.querySelector(".onboarding"));
    // The transcript is not left empty: the welcome comes back with its chips.
    assert.equal(await page.locator(".transcript .welcome").isVisible(), true);
    assert.equal(await page.locator(".transcript .welcome .chip").count(), 3);
    // The card leaving the page does not prove that the file is written, so the file is polled for
    // up to 50 × 50 ms, about 2.5 seconds. If the value never arrives, the assertion below fails.
    for (let i = 0; i < 50 && config().onboarded !== true; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(config().onboarded, true);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
  // A new context has empty local storage, so only the state kept by the app can hold the card
  // back this time.
  const again = await openPage();
  try {
    await again.page.waitForSelector(".welcome");
    assert.equal(await again.page.locator(".onboarding").count(), 0);
  } finally {
    await again.close();
  }
});

test("the dialog in both themes has no serious accessibility faults", async () => {
  for (const theme of ["dark", "light"] as const) {
    const { page, errors, close } = await openPage(theme);
    try {
      await openSettings(page);
      // Both sections must be drawn before the scan, or their faults would go unnoticed.
      await page.waitForSelector(".plugin-row");
      await page.waitForSelector(".companion-section .companion-line");
      if (SHOTS) {
        await page.screenshot({ path: join(SHOTS, `settings-${theme}.png`) });
        await page.$eval(".companion-section", (c) => c.scrollIntoView());
        await page.screenshot({ path: join(SHOTS, `settings-${theme}-middle.png`) });
        await page.$eval(".settings-dialog .dialog-card", (c) => { c.scrollTop = c.scrollHeight; });
        await page.screenshot({ path: join(SHOTS, `settings-${theme}-end.png`) });
      }
      const found = await accessibilityFaults(page, [".settings-dialog"]);
      assert.deepEqual(found, [], `${theme}: ${found.join("\n")}`);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  }
});
