// The transcript and the sign-in controls in a real browser against the real app
// and the development gateway and identity provider: signed out, signing in from
// the header, a whole turn with cards answered by keyboard, a stopped turn fed
// synthetic events, and the saved session drawn again statically.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { App } from "./app.ts";
import { launchBrowser } from "../test/browser.ts";
import { startDevServices, type DevServices } from "../dev/services.ts";
import { sseChunks, streamDialect } from "../dev/sse.ts";
import type { ScriptedReply } from "../dev/gateway.ts";
import type { SecretCipher } from "./platform/facilities.ts";
import type { AgentStreamEvent } from "../wire/agent-events.ts";
import { SIGNED_IN_SENTENCE } from "./sign-in.ts";
import { freePorts } from "../test/credential-fixtures.ts";

/**
 * The text becomes UTF-8 bytes and comes back unchanged, so a stored secret survives the round
 * trip without the system's key storage. `isAvailable` answers true so that a missing system
 * cipher on the test machine plays no part.
 */
const plainCipher: SecretCipher = {
  isAvailable: () => true,
  encryptString: (s) => Buffer.from(s, "utf8"),
  decryptString: (b) => b.toString("utf8"),
};

/** A card ignores its keys for a second after it takes the focus. */
const CARD_KEY_GRACE_MS = 1000;

// Screenshots of the finished turn go here when asked for; they are looked at, never compared.
const SHOTS = process.env.TOVAK_TRANSCRIPT_SHOTS;

/**
 * Filled in by `before` and shared by the tests below, which build on each other in file order:
 * the first leaves the user signed in, the second saves the session that the third adds to and the
 * fourth reads back. A test run alone would lack that state.
 */
let dir: string;
let work: string;
let dev: DevServices;
let app: App;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
/**
 * One promise for each sign-in page the app opened. The tests await the whole list, which surfaces
 * a failure in the login tab and makes sure the tab is closed. The list is not emptied, and
 * awaiting the settled ones again costs nothing.
 */
const logins: Promise<void>[] = [];
/** The next sign-in's browser side: log in, or come back refused by the user (a cancelled sign-in). */
let nextLogin: "complete" | "refuse" = "complete";

/**
 * Shared by both reply builders, so a call id is not repeated between scripts. In the whole-turn
 * test the read, the edit, the push and the verdict get c1, c2, c3 and c4; the text reply between
 * the last two takes none.
 */
let callN = 0;
/**
 * A reply sent as one JSON body with no text and a single tool call. The arguments are themselves
 * a JSON string inside that body, hence the inner `JSON.stringify`.
 */
function toolCall(name: string, args: Record<string, unknown>): ScriptedReply {
  return { json: { content: "", tool_calls: [{ id: `c${++callN}`, type: "function", function: { name, arguments: JSON.stringify(args) } }] } };
}

/**
 * A reply sent as server-sent events: the text first, then any calls. With `hang` set, the end
 * marker is left out and the connection stays open after the last chunk, so the turn keeps running
 * until something stops it.
 */
function streamed(text: string, calls: { name: string; args: Record<string, unknown> }[] = [], hang = false): ScriptedReply {
  const payloads = streamDialect(1, text, calls.map((c) => ({ id: `c${++callN}`, name: c.name, arguments: JSON.stringify(c.args) })), {
    usage: { prompt_tokens: 600, completion_tokens: 40 },
  });
  return { chunks: sseChunks(payloads, { done: !hang }), hangAfterChunks: hang };
}

/**
 * Works in the same browser context as the app's page, so the provider's cookies last from one
 * sign-in to the next. The app does not wait for it; its promise is kept in `logins`.
 */
async function completeLogin(url: string): Promise<void> {
  const login = await ctx.newPage();
  try {
    if (nextLogin === "refuse") {
      // Put back before the navigation, so a refusal covers a single sign-in and the next one
      // completes even if this one throws.
      nextLogin = "complete";
      const asked = new URL(url).searchParams;
      // Plays the provider's answer to a user who declines: it goes straight to the callback
      // address the app asked for, with the OAuth error code. The app's own `state` is sent back
      // because a callback is matched to its request by that value. The question mark assumes that
      // the callback address has no query of its own.
      await login.goto(`${asked.get("redirect_uri")}?error=access_denied&state=${encodeURIComponent(asked.get("state")!)}`);
      return;
    }
    await login.goto(url);
    // A second sign-in in the same browser finds the provider's session and skips the form.
    const email = login.locator('input[name="email"]');
    // Waits for whichever page comes up, the form or the finished sentence. This has to come
    // before the `count` below, which answers at once and would read zero on a page still loading.
    await email.or(login.getByText(SIGNED_IN_SENTENCE)).first().waitFor();
    if (await email.count()) {
      await login.fill('input[name="email"]', dev.identity.account.email);
      await login.fill('input[name="password"]', dev.identity.account.password);
      await login.click('button[type="submit"]');
      // Closing the tab right after the click could cut off the redirect that carries the code
      // back to the app, so the final page is awaited first.
      await login.waitForSelector(`text=${SIGNED_IN_SENTENCE}`);
    }
  } finally {
    // Runs after the early return and after a failure too. A tab left open would also be among the
    // context's pages, which a later test counts.
    await login.close();
  }
}

/**
 * Puts a new tab in the shared `page`. Start-up uses it, and so does the saved-session test after
 * closing the old tab, so locators must be made from `page` after this call.
 */
async function openWindow(): Promise<void> {
  page = await ctx.newPage();
  // Throws from the listener, so a script error in the page does not pass unnoticed while the
  // assertions happen to hold.
  page.on("pageerror", (e) => assert.fail(`page error: ${e.message}`));
  await page.goto(app.pageUrl);
  await page.waitForSelector("html[data-started]");
}

// Sparse records on purpose: the page draws what an event holds and skips what it lacks.
const push = (event: Record<string, unknown>) => app.bridge.push("agent.event", event as unknown as AgentStreamEvent);
/**
 * The selector must match exactly one element, or Playwright rejects. A hidden element still
 * answers, because `innerText` of something not rendered is its plain text content; the check of
 * the sign-in button's label while it is hidden relies on that.
 */
const textOf = (sel: string) => page.locator(sel).innerText();

// The order matters: the work folder and the config file exist before the app starts, and the
// services run first because the app is given their origins. `openExternal` uses `ctx`, which is
// set later but before any test can sign in.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovak-transcript-"));
  work = join(dir, "work");
  mkdirSync(work);
  writeFileSync(join(work, "README.md"), "hello\n");
  // The branch is named so that the user's own git defaults make no difference. The repository has
  // no remote.
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: work });
  const data = join(dir, "data");
  mkdirSync(data);
  writeFileSync(join(data, "config.json"), JSON.stringify({ cwd: work, autonomy: "execute" }));
  dev = await startDevServices({ mode: "scripted" });
  app = new App(
    { headless: true, help: false, userDataDir: data, gatewayOrigin: dev.gateway.origin, identityOrigin: dev.identity.origin },
    {
      // Printing and exiting do nothing, so the app can quit in `after` without ending the test
      // process. Home is the temporary folder, and the sign-in ports are picked from free ones so
      // that a busy port does not fail the run.
      say: () => {}, exit: () => {}, home: dir, signInPorts: await freePorts(2),
      // The sign-in page opens in a second tab of the test's browser instead of the user's.
      platform: { cipher: plainCipher, openExternal: async (url) => void logins.push(completeLogin(url)) },
    },
  );
  await app.start();
  browser = await launchBrowser();
  ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: "no-preference" });
  // The test runner's transform names functions through a helper the page does not have.
  await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await openWindow();
});

// The optional calls let this run when `before` failed half-way and some of these were not set.
// The folder goes last, once the app that keeps its data there has quit.
after(async () => {
  await browser?.close();
  await app?.quit();
  await dev?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("signed out, a send shows the prompt and keeps the text; the header signs in and the badge signs out", async () => {
  assert.equal(await page.locator("button.sign-in").isVisible(), true);
  assert.equal(await page.locator(".user-badge").isVisible(), false);
  await page.fill(".composer-input", "Hello there");
  await page.press(".composer-input", "Enter");
  await page.waitForSelector(".sign-in-prompt");
  assert.equal(await textOf(".sign-in-prompt .notice-line"), "Sign in with your Tovak ID to start.");
  assert.equal(await page.inputValue(".composer-input"), "Hello there", "the composer keeps the text");
  assert.equal(await page.locator(".msg-user").count(), 0, "nothing was sent");
  assert.equal(await page.locator(".welcome").count(), 0, "the prompt replaced the welcome screen");
  assert.equal(dev.gateway.requests.length, 0);

  await page.click("button.sign-in");
  await page.waitForSelector(".user-badge:not([hidden])", { timeout: 20_000 });
  // The badge can appear while the login tab is still finishing, so the tab is awaited separately.
  await Promise.all(logins);
  assert.equal(await page.locator(".sign-in-prompt").count(), 0, "signed in, the prompt has gone");
  assert.equal(await textOf(".user-badge"), "dev@tovak.local · pro");
  assert.equal(await page.locator("button.sign-in").isVisible(), false);
  assert.equal(await textOf("button.sign-in"), "Sign in with Tovak ID", "the label came back");
  assert.equal(await page.locator("button.sign-in").isDisabled(), false);

  await page.click(".user-badge");
  await page.waitForSelector("button.sign-in:not([hidden])");
  assert.equal(await page.locator(".user-badge").isVisible(), false);
  // No text is typed again: the refused send left "Hello there" in the composer, and so do the
  // next two presses.
  await page.press(".composer-input", "Enter");
  await page.waitForSelector(".sign-in-prompt");
  await page.press(".composer-input", "Enter");
  await page.press(".composer-input", "Enter");
  // Waits until the prompt sits in the transcript's last entry, so the count after it is taken
  // once the prompt has been drawn.
  await page.waitForFunction(() => document.querySelector(".transcript > :last-child .sign-in-prompt"));
  assert.equal(await page.locator(".sign-in-prompt").count(), 1, "refused sends share the one prompt");
  assert.equal(await page.locator(".msg-user").count(), 0, "signed out again: the send shows the prompt");

  // A cancelled sign-in says so in the transcript and gives the button back at once.
  nextLogin = "refuse";
  await page.click("button.sign-in");
  await page.waitForSelector(".error-box", { timeout: 20_000 });
  await Promise.all(logins);
  assert.equal(await textOf(".msg-assistant:last-child .error-box"), "Sign-in failed: sign-in was cancelled");
  assert.equal(await page.locator("button.sign-in").isDisabled(), false);
  assert.equal(await textOf("button.sign-in"), "Sign in with Tovak ID");
  assert.equal(await page.locator(".user-badge").isVisible(), false);

  // Signed in again through the prompt's own button, for the turns below.
  await page.locator(".prompt-sign-in").last().click();
  await page.waitForSelector(".user-badge:not([hidden])", { timeout: 20_000 });
  await Promise.all(logins);
  assert.equal(await page.locator(".sign-in-prompt").count(), 0);
  assert.equal(await page.locator(".transcript .error-box").count(), 1, "what else was said stays");
});

test("a whole turn: streamed text, a tool, an edit approved with A, an approval denied with R, a verdict, the colophon", async () => {
  // The gateway hands these out in order, one for each request the turn makes. Each tool result
  // leads to the next request, so the edit and the push each hold up the script until their card
  // is answered.
  dev.gateway.script([
    streamed("Let me look at the readme first.", [{ name: "read_file", args: { path: "README.md" } }]),
    toolCall("edit_file", { path: "README.md", old_string: "hello", new_string: "hello world" }),
    toolCall("run_shell", { command: "git push --force origin main" }),
    streamed("Changed the **greeting**. Notes: https://example.com/docs"),
    toolCall("submit_verdict", { status: "pass", summary: "The greeting reads hello world.", checks: [{ name: "re-read README.md", result: "pass", evidence: "hello world" }] }),
  ]);
  await page.evaluate(() => (window as any).TovakTranscript.newChat());
  await page.fill(".composer-input", "Make the greeting say hello world, then push.");
  // Control+Enter sends here and plain Enter does in the other tests, so both keys are covered.
  await page.press(".composer-input", "Control+Enter");

  await page.waitForSelector(".msg-user");
  assert.equal(await page.inputValue(".composer-input"), "", "the composer was cleared");

  const edit = page.locator(".edit-card");
  await edit.waitFor();
  // The turn waits for the decision, so it is still running here.
  assert.equal(await page.locator(".composer-bar button.danger").isVisible(), true, "Stop replaces Send");
  assert.equal(await page.locator(".send").isVisible(), false);
  assert.notEqual(await textOf(".hud-status"), "idle");
  // The key presses below go to whatever has the focus, not to a chosen element, so they reach the
  // card because of this.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("edit-card")), true, "the edit card took focus");
  assert.match(await edit.innerText(), /Proposed edit\s+README\.md/);
  // The file holds "hello" and a newline, which splits into "hello" and an empty last line. That
  // empty line is unchanged, so it shows as a third row with just its two-character prefix.
  assert.deepEqual(await edit.locator(".diff-row").allInnerTexts(), ["- hello", "+ hello world", "  "]);
  // Typing that was under way when the card took the focus decides nothing.
  await page.keyboard.press("a");
  assert.equal(await edit.locator(".card-status").count(), 0, "a key in the card's first second is ignored");
  await page.waitForTimeout(CARD_KEY_GRACE_MS + 100);
  await page.keyboard.press("a");
  assert.equal(await edit.locator(".card-status").innerText(), "applied");
  await page.keyboard.press("r");
  assert.equal(await edit.locator(".card-status").innerText(), "applied", "a decided card takes no second key");

  const approval = page.locator(".approval-card");
  await approval.waitFor();
  assert.match(await approval.locator(".card-title").innerText(), /Cannot be undone/);
  assert.equal(await approval.locator(".card-detail").innerText(), "git push --force origin main");
  await page.waitForTimeout(CARD_KEY_GRACE_MS + 100);
  // Upper case here and lower case on the edit card, so both forms of the key are seen to work.
  await page.keyboard.press("R");
  assert.equal(await approval.locator(".card-status").innerText(), "denied");

  await page.waitForSelector(".colophon", { timeout: 20_000 });
  // Just the matched text was replaced: the newline after "hello" was not part of `old_string` and
  // is still there.
  assert.equal(readFileSync(join(work, "README.md"), "utf8"), "hello world\n", "the approved edit was written");
  const reply = page.locator(".msg-assistant").last();
  const blocks = await reply.locator(".reply-block").allInnerTexts();
  assert.equal(blocks[0], "Let me look at the readme first.");
  assert.match(blocks.at(-1)!, /^Changed the greeting\. Notes: https:\/\/example\.com\/docs$/);
  assert.equal(await reply.locator(".reply-block strong").innerText(), "greeting");
  assert.match(await reply.locator(".route-line").first().innerText(), /^routed to /);
  const tool = reply.locator(".tool-card").first();
  assert.equal(await tool.locator(".tool-label").innerText(), "read_file");
  assert.equal(await tool.locator(".tool-arg").innerText(), "README.md");
  assert.match((await tool.getAttribute("class"))!, /is-done/);
  assert.match(await tool.locator(".tool-result").innerText(), /hello/);
  const verdict = reply.locator(".verdict-card");
  assert.match((await verdict.getAttribute("class"))!, /is-pass/);
  assert.equal(await verdict.locator(".card-title").innerText(), "Verified");
  assert.equal(await verdict.locator(".verdict-summary").innerText(), "The greeting reads hello world.");
  assert.equal(await verdict.locator(".check-name").innerText(), "re-read README.md");
  assert.equal(await reply.locator(".thinking").count(), 0, "the thinking indicator is gone");
  assert.equal(await reply.locator(".md-caret").count(), 0);

  // The order of arrival: text, tool, edit, approval, text, verdict, colophon last.
  const order = await reply.locator(".msg-body > *").evaluateAll((els) => els.map((e) => e.classList[0] === "card" ? e.classList[1] : e.classList[0]));
  // Keeps the kinds whose order matters and drops the rest, such as route lines. Edit and approval
  // cards both count as `decision-card`, the class that follows `card` on them.
  const seen = order.filter((c) => ["reply-block", "tool-card", "decision-card", "verdict-card", "colophon"].includes(c));
  assert.deepEqual(seen.slice(0, 2), ["reply-block", "tool-card"]);
  assert.equal(seen.at(-1), "colophon");
  assert.ok(seen.indexOf("verdict-card") > seen.lastIndexOf("reply-block"), order.join(","));

  const left = await reply.locator(".colophon-left").innerText();
  assert.match(left, /1 edit/);
  assert.doesNotMatch(left, /command/, "the denied command is not counted");
  // Takes a plain count such as 640 or a shortened one such as 1.2k, then a cost with four
  // decimals. The figures themselves are left open.
  assert.match(await reply.locator(".colophon-right").innerText(), /^\d+(\.\d)?k? tok · \$\d+\.\d{4}$/);
  assert.equal(await textOf(".hud-status"), "idle");
  assert.equal(await textOf(".hud-model"), "TovakLM");
  assert.equal(await page.locator(".send").isVisible(), true);
  assert.equal(await page.locator(".composer-bar button.danger").isVisible(), false);
  assert.equal(await reply.locator(".msg-copy").count(), 1, "the reply has its Copy button");
  // A denied command reads as refused, not as a success.
  const denied = reply.locator(".tool-card", { hasText: "git push --force" });
  assert.match((await denied.getAttribute("class"))!, /is-blocked/);
  assert.match(await denied.locator(".tool-result").innerText(), /^blocked:/);
  // The turn saved a session, and the drawer shows it without being asked.
  await page.waitForSelector(".session-row.is-current");

  // A reply link opens in the in-app browser, not in a window of its own.
  const windows = ctx.pages().length;
  await reply.locator("a.reply-link").click();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLInputElement>("input[aria-label='Address']")].some((i) => i.value === "https://example.com/docs"));
  // Checked after the address has shown up in the app, so the click has already taken effect when
  // the tabs are counted.
  assert.equal(ctx.pages().length, windows);

  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    for (const theme of ["dark", "light"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page.locator(".transcript").evaluate((el) => { el.scrollTop = 0; });
      await page.screenshot({ path: join(SHOTS, `turn-${theme}-top.png`) });
      await page.locator(".transcript").evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await page.screenshot({ path: join(SHOTS, `turn-${theme}-end.png`) });
    }
    // The loop ends on the light theme; this puts the dark one back for the later screenshot.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  }
});

/**
 * The stated life is five minutes, far longer than the test takes, so a card expires here because
 * an `approval_expired` event is pushed for it.
 */
const approvalEvent = (id: number, agentId: string, detail: string) => ({
  type: "approval_request", id, agentId, kind: "run_shell", title: "Run a command", detail,
  why: "command cannot be taken back", risk: "strict", hash: "h", expiresInMs: 300000,
});

test("a stopped turn: rollback, expiry, other agents' events, then stopped by you", async () => {
  // The reply hangs after its text, which keeps the turn open while the events below are pushed
  // straight to the page.
  dev.gateway.script([streamed("Hello there, friend", [], true)]);
  await page.fill(".composer-input", "Say hello.");
  await page.press(".composer-input", "Enter");
  const reply = page.locator(".msg-assistant").last();
  await page.waitForFunction(() => {
    const all = document.querySelectorAll(".msg-assistant");
    return all[all.length - 1]?.querySelector(".reply-block")?.textContent?.replace("\u258D", "") === "Hello there, friend";
  });

  // "Hello there, friend" has 19 characters and the last 8 are ", friend", so 11 remain: "Hello
  // there".
  push({ type: "stream_reset", agentId: "main", chars: 8 });
  await page.waitForFunction(() => {
    const all = document.querySelectorAll(".msg-assistant");
    return all[all.length - 1]?.querySelector(".reply-block")?.textContent?.replace("\u258D", "") === "Hello there";
  });

  // Another agent's events, then main's: once main's card is drawn, the others were seen and dropped.
  push({ type: "assistant_delta", agentId: "panel-1", text: "LEAK" });
  push({ type: "tool_call", agentId: "workflow-2", name: "run_shell", args: { command: "echo LEAK" } });
  push(approvalEvent(9003, "panel-1", "rm LEAK"));
  push({ type: "edit_proposal", id: 9004, agentId: "panel-1", path: "LEAK.txt", diff: [{ t: "+", s: "LEAK" }] });
  // Has no `agentId`, and is drawn as main's. Its line holds markup, to show that diff text is not
  // parsed as HTML.
  push({ type: "edit_proposal", id: 9005, path: "notes.txt", diff: [{ t: "+", s: "<b id=x>bold</b>" }] });
  push(approvalEvent(9001, "main", "rm -rf build"));
  await reply.locator(".approval-card").waitFor();
  assert.doesNotMatch(await page.locator(".transcript").innerText(), /LEAK/, "no other agent's event is drawn");
  assert.equal(await reply.locator(".decision-card").count(), 2, "main's approval and the proposal without an id");
  const proposal = reply.locator(".edit-card");
  assert.equal(await proposal.locator(".diff-row").innerText(), "+ <b id=x>bold</b>", "a diff line is text");
  assert.equal(await page.locator("#x").count(), 0);

  push({ type: "approval_expired", id: 9001, agentId: "main" });
  const expired = reply.locator(".approval-card");
  await page.waitForSelector(".approval-card.is-expired");
  assert.equal(await expired.locator(".card-status").innerText(), "no answer, so it was denied");
  assert.equal(await expired.locator("button").count(), 0);

  push(approvalEvent(9002, "main", "git reset --hard"));
  // The expired card stays in the reply, so the new one is the second.
  const allowed = reply.locator(".approval-card").nth(1);
  await allowed.waitFor();
  await page.waitForTimeout(CARD_KEY_GRACE_MS + 100);
  await page.keyboard.press("a");
  assert.equal(await allowed.locator(".card-status").innerText(), "allowed once");
  push({ type: "approval_expired", id: 9002, agentId: "main" });
  push({ type: "retry", agentId: "main", attempt: 1, of: 2 });
  // Events arrive in the order they were pushed, so once the retry shows, the expiry before it has
  // been handled and the unchanged status below means something.
  await page.waitForFunction(() => document.querySelector(".hud-status")?.textContent === "retrying (1/2)");
  assert.equal(await allowed.locator(".card-status").innerText(), "allowed once", "a decided card ignores the expiry");

  // A card lands and the indicator moves below it, relabelled for the tool.
  push({ type: "tool_call", agentId: "main", name: "run_shell", args: { command: "sleep 5" } });
  await reply.locator(".thinking-label", { hasText: "executing" }).waitFor();
  assert.equal(await reply.locator(".thinking").count(), 1);
  assert.equal(await reply.locator(".msg-body > :last-child").getAttribute("class"), "thinking");
  assert.equal(await textOf(".hud-status"), "run_shell");
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "running.png") });

  await page.click(".composer-bar button.danger");
  await reply.locator(".stopped-line").waitFor({ timeout: 10_000 });
  assert.equal(await reply.locator(".stopped-line").innerText(), "stopped by you");
  await page.waitForFunction(() => document.querySelector(".hud-status")?.textContent === "idle");
  assert.equal(await reply.locator(".reply-block").first().innerText(), "Hello there");
  assert.equal(await page.locator(".send").isVisible(), true);
});

test("the session was saved and draws again statically; a new chat restores the welcome screen", async () => {
  const sessions = await app.registry.call("sessions.list", []) as { value: { id: string; current: boolean }[] };
  const current = sessions.value.find((s) => s.current);
  assert.ok(current, JSON.stringify(sessions));
  await page.close();
  // A new tab holds nothing from the live turns, so what is drawn next has to come from the saved
  // session.
  await openWindow();
  assert.equal(await page.evaluate((id) => (window as any).TovakTranscript.loadSession(id), current.id), true);
  assert.equal(await page.locator(".welcome").count(), 0);
  // Both prompts are in one session, since the stopped turn was sent without starting a new chat.
  assert.deepEqual(await page.locator(".msg-user .user-text").allInnerTexts(), ["Make the greeting say hello world, then push.", "Say hello."]);
  const assistants = page.locator(".msg-assistant");
  assert.equal(await assistants.count(), 2);
  assert.equal(await assistants.first().locator(".reply-block strong").innerText(), "greeting", "saved text is rendered as markdown");
  // The rounds of the first turn were kept as separate paragraphs, not glued into one.
  assert.deepEqual((await assistants.first().locator(".reply-block p").allInnerTexts()).slice(0, 2),
    ["Let me look at the readme first.", "Changed the greeting. Notes: https://example.com/docs"]);
  // A stopped run's result text is empty, and that is what was saved for it.
  assert.equal(await assistants.nth(1).locator(".reply-block").innerText(), "");
  for (const sel of [".card", ".thinking", ".colophon", ".md-caret", ".route-line"]) {
    assert.equal(await page.locator(`.transcript ${sel}`).count(), 0, `no ${sel} in a saved session`);
  }
  // Two user messages and two replies, each with its Copy button.
  assert.equal(await page.locator(".transcript .msg-copy").count(), 4);

  app.relayMenu("new-chat");
  await page.waitForSelector(".transcript .welcome");
  assert.equal(await page.locator(".transcript .msg").count(), 0);
  assert.equal(await textOf(".hud-cost"), "$0.0000");
  assert.equal(await textOf(".hud-tokens"), "0 / 0 tok");
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("composer-input")), true);
  assert.equal(await page.locator(".welcome .chip").count(), 3);
});

test("the file tree follows a file the agent wrote, without a refresh", async () => {
  await page.click(".dock-tab[data-view='files']");
  await page.waitForSelector(".file-tree .tree-row[title='README.md']");
  // Shows that the file is absent beforehand, so its row appearing later is due to the agent's
  // write.
  assert.equal(await page.locator(".file-tree .tree-row[title='NOTES.md']").count(), 0);
  dev.gateway.script([
    toolCall("write_file", { path: "NOTES.md", content: "remember\n" }),
    streamed("Wrote the notes."),
    toolCall("submit_verdict", { status: "pass", summary: "NOTES.md exists.", checks: [] }),
  ]);
  await page.fill(".composer-input", "Write NOTES.md.");
  await page.press(".composer-input", "Enter");
  await page.locator(".edit-card").last().waitFor();
  await page.waitForTimeout(CARD_KEY_GRACE_MS + 100);
  await page.keyboard.press("a");
  await page.waitForSelector(".file-tree .tree-row[title='NOTES.md']", { timeout: 10_000 });
  assert.equal(readFileSync(join(work, "NOTES.md"), "utf8"), "remember\n");
});
