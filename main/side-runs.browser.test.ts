// Runs outside the transcript that stop for a decision, in a real browser against
// the real app and the development gateway: the card reaches the panel that owns
// the run and the run goes on once it is answered; a closed panel answers no; a
// reload during a main turn's pending edit draws the card again and it still decides.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSignedInApp, textReply, toolReply, type SignedInApp } from "../test/signed-in-app.ts";

/**
 * One app and one window serve the whole run, so state carries from test to test: open panels pile
 * up, and README.md keeps what the last approved edit wrote. The tests therefore depend on their
 * order. The first leaves "hello from the panel\n", which later ones assert is unchanged or use as
 * the text to replace.
 */
let s: SignedInApp;
let page: Page;

before(async () => {
  s = await startSignedInApp();
  page = await s.openWindow();
});

after(async () => {
  // If startup throws, `s` is still undefined when this hook runs; the optional call keeps that
  // first error from being joined by a second one.
  await s?.close();
});

/**
 * Scripted as the last reply in the runs whose edit gets approved. Runs that are rejected or
 * denied end on their text reply and script no verdict.
 */
const verdict = () => toolReply("submit_verdict", { status: "pass", summary: "The file reads as asked.", checks: [{ name: "re-read", result: "pass", evidence: "ok" }] });
const readme = () => readFileSync(join(s.work, "README.md"), "utf8");
/**
 * Asks the app through its registry and not the page, so a test can tell a card that merely looks
 * settled from a proposal that is really released.
 */
const pendingEdits = async () => ((await s.app.registry.call("edit.list", [])) as { value: unknown[] }).value;

async function addPanel(label: string) {
  await page.click("[title='Add to panel']");
  // `:text-is` matches the whole label, so a row that only contains the label among other words is
  // not clicked.
  await page.click(`.add-panel .dialog-row:text-is("${label}")`);
}

/**
 * Polls for conditions Playwright cannot wait on, such as a file's text or the app's own state.
 * 300 tries with 25 ms between them give about 7.5 s plus the time the checks take. An exception
 * from `check` is not retried; it fails the test at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test("an agent panel's run that proposes an edit shows the card in the panel, and goes on once it is approved", async () => {
  // Sets the text that every later edit of this file builds on.
  writeFileSync(join(s.work, "README.md"), "hello\n");
  await addPanel("Tovak agent");
  // Earlier tests leave their panels open, so `.last()` is what picks the panel just added.
  const panel = page.locator(".panel-frame[data-type='agent']").last();
  await panel.locator(".agent-chip:text-is('READY')").waitFor();
  // Replies are handed out in order, one per model request: the edit call, the text once the
  // edit's result is back, then the verdict. The script must be in place before Run is clicked,
  // because the run may ask for its first reply straight away.
  s.dev.gateway.script([toolReply("edit_file", { path: "README.md", old_string: "hello", new_string: "hello from the panel" }), textReply("Edited the readme."), verdict()]);
  await panel.locator("textarea[aria-label='Objective']").fill("Change the greeting");
  await panel.locator("button:text-is('Run')").click();
  const card = panel.locator(".agent-events .edit-card");
  await card.waitFor();
  assert.equal(await panel.locator(".agent-status").innerText(), "Waiting on your decision");
  // The third row has neither a sign nor text: "hello\n" split at its newline gives "hello" and an
  // empty last piece, which is the same before and after the edit.
  assert.deepEqual(await card.locator(".diff-row").allInnerTexts(), ["- hello", "+ hello from the panel", "  "]);
  assert.equal(await page.locator(".transcript .edit-card").count(), 0, "the transcript draws no side run's card");
  await card.locator("button:text-is('Approve')").click();
  // Approval only resumes the run; the text reply and the verdict still have to play out, hence
  // the longer timeout. The checks below read once without waiting, so they must come after this.
  await panel.locator(".agent-chip:text-is('DONE')").waitFor({ timeout: 20_000 });
  assert.equal(readme(), "hello from the panel\n");
  assert.equal(await card.locator(".card-status").innerText(), "applied");
  assert.deepEqual(await pendingEdits(), []);
});

test("a workbench branch's edit card lands in its result card; rejecting it lets the branch finish", async () => {
  await addPanel("Workbench");
  const wb = page.locator(".panel-frame[data-type='workbench']").last();
  await wb.locator("textarea[aria-label='Task']").fill("Shout the greeting");
  // The file now reads "hello from the panel\n", so "hello" still matches its start and the edit
  // can be proposed. The text reply is what the model says after it is told of the rejection.
  s.dev.gateway.script([toolReply("edit_file", { path: "README.md", old_string: "hello", new_string: "HELLO" }), textReply("Left it as it was.")]);
  await wb.locator("button:text-is('Run workbench')").click();
  const card = wb.locator(".wb-card").first().locator(".edit-card");
  await card.waitFor();
  await card.locator("button:text-is('Reject')").click();
  await wb.locator(".wb-state:text-is('Completed')").waitFor({ timeout: 20_000 });
  assert.equal(await wb.locator(".wb-output").first().innerText(), "Left it as it was.");
  assert.equal(readme(), "hello from the panel\n");
});

test("a workflow node's approval lands in the node's gate area; denying it lets the node finish", async () => {
  await addPanel("Workflows");
  const wf = page.locator(".panel-frame[data-type='workflow']").last();
  await wf.locator("button:text-is('Add an agent by hand')").click();
  // A shell command waits on an approval card, not an edit card. The test denies it, so the push
  // is not meant to run.
  s.dev.gateway.script([toolReply("run_shell", { command: "git push --force origin main" }), textReply("Did not push.")]);
  await wf.locator("button:text-is('Run workflow')").click();
  const card = wf.locator(".wf-node .wf-gates .approval-card");
  await card.waitFor();
  assert.equal(await wf.locator(".wf-state").innerText(), "Waiting on your approval");
  assert.equal(await card.locator(".card-detail").innerText(), "git push --force origin main");
  await card.locator("button:text-is('Deny')").click();
  await wf.locator(".wf-status:text-is('Completed')").waitFor({ timeout: 20_000 });
  // The denied call still counts, so the node ends as done with 1 tool call. The anchored pattern
  // also pins the singular wording.
  assert.match(await wf.locator(".wf-state").innerText(), /^Done · 1 tool call$/);
  assert.equal(await card.locator(".card-status").innerText(), "denied");
});

test("interrupting a run that waits on an edit releases the card, and the panel says it no longer waits", async () => {
  await addPanel("Tovak agent");
  const panel = page.locator(".panel-frame[data-type='agent']").last();
  await panel.locator(".agent-chip:text-is('READY')").waitFor();
  // One reply is enough, since the run is interrupted while it waits on this edit and is not
  // expected to ask for another.
  s.dev.gateway.script([toolReply("edit_file", { path: "README.md", old_string: "hello", new_string: "never" })]);
  await panel.locator("textarea[aria-label='Objective']").fill("Change it");
  await panel.locator("button:text-is('Run')").click();
  const card = panel.locator(".edit-card");
  await card.waitFor();
  await panel.locator("button:text-is('Interrupt')").click();
  await card.locator(".card-status:text-is('no longer waiting')").waitFor({ timeout: 10_000 });
  // With no buttons left, a released card cannot be answered late.
  assert.equal(await card.locator("button").count(), 0);
  assert.equal(await panel.locator(".agent-chip").innerText(), "PAUSED");
  assert.deepEqual(await pendingEdits(), []);
  assert.equal(readme(), "hello from the panel\n");
});

test("closing the panel of a waiting run answers its card as a rejection, so the run ends", async () => {
  await addPanel("Tovak agent");
  const panel = page.locator(".panel-frame[data-type='agent']").last();
  // Read before the panel closes, as the frame cannot be asked afterwards. The same id finds the
  // dock tab and names the run in the app's list of agents.
  const id = await panel.getAttribute("data-panel-id");
  await panel.locator(".agent-chip:text-is('READY')").waitFor();
  s.dev.gateway.script([toolReply("edit_file", { path: "README.md", old_string: "hello", new_string: "bye" }), textReply("Understood.")]);
  await panel.locator("textarea[aria-label='Objective']").fill("Say bye");
  await panel.locator("button:text-is('Run')").click();
  await panel.locator(".edit-card").waitFor();
  await page.locator(`.dock-tab[data-panel-id='${id}'] .tab-close`).click();
  // Two stages are awaited in turn: first the proposal goes, then the run takes the rejection,
  // plays its "Understood." reply and leaves the list of running agents.
  await until(async () => ((await pendingEdits()).length === 0), "the proposal to be released");
  await until(async () => {
    const st = (await s.app.registry.call("operator.status", [])) as { value: { agentIds: string[] } };
    return !st.value.agentIds.includes(id!);
  }, "the run to end");
  assert.equal(readme(), "hello from the panel\n");
});

test("after a lost connection the page asks again: a card it missed is drawn, one settled meanwhile says so, none twice", async () => {
  await addPanel("Tovak agent");
  const panel = page.locator(".panel-frame[data-type='agent']").last();
  const id = (await panel.getAttribute("data-panel-id"))!;
  await panel.locator(".agent-chip:text-is('READY')").waitFor();
  const { edits } = s.app.services;
  // Proposed straight through the service, with no model run behind it; the id sends the card to
  // this panel. The promise settles only on a decision, so awaiting it here would hang the test.
  const first = edits.proposeEdit("one.txt", "1\n", id);
  await panel.locator(".edit-card:has-text('one.txt')").waitFor();
  const [firstId] = edits.pendingIds(id);

  // The socket drops; meanwhile the first card is settled and a second one is proposed unseen.
  for (const ws of (s.app.bridge as unknown as { wss: { clients: Set<{ terminate(): void }> } }).wss.clients) ws.terminate();
  edits.decide(firstId, false);
  // Awaiting the first proposal proves its rejection has gone through before the second one is
  // made.
  assert.match(await first, /REJECTED/);
  const second = edits.proposeEdit("two.txt", "2\n", id);

  const missed = panel.locator(".edit-card:has-text('two.txt')");
  // Allows time for the page to reconnect and ask for what is pending.
  await missed.waitFor({ timeout: 15_000 });
  assert.equal(await panel.locator(".edit-card:has-text('one.txt') .card-status").innerText(), "no longer waiting");
  // One card per proposal: "one.txt" was drawn before the drop and must not be drawn again on
  // reconnecting.
  assert.equal(await panel.locator(".edit-card").count(), 2);
  await missed.locator("button:text-is('Approve')").click();
  assert.equal(await second, "applied edit to two.txt");
  assert.equal(readFileSync(join(s.work, "two.txt"), "utf8"), "2\n");
});

test("a reload while a main turn's edit waits draws the card again; approving it after the reload writes the file", async () => {
  // An earlier turn, so the session is on disk and the reloaded page draws it as the card comes back.
  s.dev.gateway.script([textReply("Noted.")]);
  await page.fill(".composer-input", "Remember the greeting");
  await page.press(".composer-input", "Enter");
  await page.locator(".transcript .msg-assistant:has-text('Noted.')").waitFor();
  // The reply's text can show before the turn is over; the send button coming back marks the
  // composer as free for the next message.
  await page.locator(".composer button.send").waitFor();
  s.dev.gateway.script([toolReply("edit_file", { path: "README.md", old_string: "hello from the panel", new_string: "hello after reload" }), textReply("Done."), verdict()]);
  await page.fill(".composer-input", "Change the greeting once more");
  await page.press(".composer-input", "Enter");
  await page.locator(".transcript .edit-card").waitFor();
  const [waiting] = (await pendingEdits()) as { id: number; agentId: string }[];
  assert.equal(waiting.agentId, "main");

  await page.reload();
  await page.waitForSelector("html[data-started]", { state: "attached" });
  const card = page.locator(".transcript .edit-card");
  await card.waitFor();
  // Waits for the saved conversation to be drawn first, since the card count below is meant to
  // hold after that drawing.
  await page.locator(".transcript .user-text:text-is('Remember the greeting')").waitFor();
  // Drawing the saved conversation keeps the card that waits below it.
  await page.waitForTimeout(300);
  assert.equal(await card.count(), 1);
  assert.equal(await page.locator(".transcript .waiting-line").innerText(), "A running turn is waiting for your decision.");
  assert.deepEqual(await card.locator(".diff-row").allInnerTexts(), ["- hello from the panel", "+ hello after reload", "  "]);
  // The turn still runs, so the reloaded page holds its composer: a second turn beside it would overwrite its session.
  const stop = page.locator(".composer button.danger");
  await stop.waitFor();
  assert.equal(await stop.innerText(), "Stop");
  // Enter must not send while the turn runs. The end of the turn shows the outcome: no such
  // message in the transcript, and the text still in the composer.
  await page.fill(".composer-input", "A second question");
  await page.press(".composer-input", "Enter");
  await card.locator("button:text-is('Approve')").click();
  await until(() => readme() === "hello after reload\n", "the approved edit to be written");
  await until(async () => {
    const st = (await s.app.registry.call("operator.status", [])) as { value: { agentIds: string[] } };
    // Requires an empty list, so no panel run from an earlier test may still be going either.
    return st.value.agentIds.length === 0;
  }, "the main turn to finish");
  // Once it has ended, the conversation it saved is drawn, and the composer is the user's again.
  await page.locator(".composer button.send").waitFor();
  await page.locator(".transcript .user-text:text-is('Change the greeting once more')").waitFor();
  assert.equal(await page.locator(".transcript .user-text:text-is('A second question')").count(), 0);
  assert.equal(await page.inputValue(".composer-input"), "A second question", "what was typed meanwhile is kept");
  assert.match(await page.locator(".transcript").innerText(), /Done\./);
  assert.equal(await page.locator(".transcript .waiting-line").count(), 0, "the settled card went with the turn's wait");
  // Clears the kept draft so it does not carry over into what follows.
  await page.fill(".composer-input", "");

  // An approval waiting across a reload keeps its id and its clock, and is answered once.
  const decision = s.app.services.approvals.requestApproval({
    kind: "run_shell", title: "Run a command", detail: "git push --force", why: "rewrites history", risk: "strict", hash: "h", agentId: "main",
  });
  await page.locator(".transcript .approval-card").waitFor();
  await page.reload();
  await page.waitForSelector("html[data-started]", { state: "attached" });
  const approval = page.locator(".transcript .approval-card");
  await approval.waitFor();
  assert.equal(await approval.locator(".card-detail").innerText(), "git push --force");
  await approval.locator("button:text-is('Allow once')").click();
  // The strict deep comparison also rules out any extra field in the decision.
  assert.deepEqual(await decision, { approved: true });
});

const ADOPTED_ROW = "a run started before this window was drawn is still going";
const ADOPTED_END_ROW = "that run has ended";

test("a reload while an agent panel's run waits shows that run going, types nothing into its open shell, and frees Run once it ends", async () => {
  await addPanel("Tovak agent");
  const panel = page.locator(".panel-frame[data-type='agent']").last();
  await panel.locator(".agent-chip:text-is('READY')").waitFor();
  s.dev.gateway.script([toolReply("write_file", { path: "panel-notes.txt", content: "noted\n" }), textReply("Wrote the notes."), verdict()]);
  await panel.locator("textarea[aria-label='Objective']").fill("Write the notes");
  await panel.locator("button:text-is('Run')").click();
  await panel.locator(".agent-events .edit-card").waitFor();

  await page.reload();
  await page.waitForSelector("html[data-started]", { state: "attached" });
  // The page was rebuilt, so this relies on the panels coming back with the same one last.
  const again = page.locator(".panel-frame[data-type='agent']").last();
  await again.locator(`.agent-row-text:text-is('${ADOPTED_ROW}')`).waitFor();
  assert.equal(await again.locator(".agent-chip").innerText(), "ACTIVE");
  assert.equal(await again.locator("button:text-is('Run')").isDisabled(), true, "no second run beside the live one");
  // Counted without waiting, so it means something only after the adopted row above has appeared.
  assert.equal(await again.locator(".agent-row-text:text-is('tovak entered automatically')").count(), 0, "the open shell is left as it was");

  await again.locator(".agent-events .edit-card button:text-is('Approve')").click();
  await again.locator(`.agent-row-text:text-is('${ADOPTED_END_ROW}')`).waitFor({ timeout: 20_000 });
  assert.equal(readFileSync(join(s.work, "panel-notes.txt"), "utf8"), "noted\n");
  // READY, not the DONE a run shows when its own window saw it through.
  assert.equal(await again.locator(".agent-chip").innerText(), "READY");
  assert.equal(await again.locator("button:text-is('Run')").isDisabled(), false);
});

test("a reload while a workflow node waits keeps Run off until the node ends, and says its report was not kept", async () => {
  await addPanel("Workflows");
  const wf = page.locator(".panel-frame[data-type='workflow']").last();
  // A newly added panel may already hold a node; one is added only when there is none.
  if (await wf.locator(".wf-node").count() === 0) await wf.locator("button:text-is('Add an agent by hand')").click();
  s.dev.gateway.script([toolReply("run_shell", { command: "git push --force origin main" }), textReply("Did not push.")]);
  await wf.locator("button:text-is('Run workflow')").click();
  await wf.locator(".wf-node .wf-gates .approval-card").waitFor();

  await page.reload();
  await page.waitForSelector("html[data-started]", { state: "attached" });
  const again = page.locator(".panel-frame[data-type='workflow']").last();
  await again.locator(".wf-status:text-is('Still running from before this window was drawn')").waitFor();
  // `isVisible` answers at once without waiting, so the status line has to be awaited first.
  assert.equal(await again.locator("button:text-is('Run workflow')").isVisible(), false, "no second run beside the live one");
  assert.equal(await again.locator(".wf-head button:text-is('Stop')").isVisible(), true);
  const card = again.locator(".wf-node .wf-gates .approval-card");
  await card.locator("button:text-is('Deny')").click();
  await again.locator(".wf-status:text-is('Ended; its report was not kept')").waitFor({ timeout: 20_000 });
  assert.equal(await again.locator("button:text-is('Run workflow')").isVisible(), true);
  // Null means the attribute is absent: the dot carries no state at all, neither success nor
  // failure.
  assert.equal(await again.locator(".wf-node .wf-dot").first().getAttribute("data-state"), null, "an outcome it did not see is not claimed");
});
