/*
 * Drives whole agent turns from a real browser page, through the headless app, to development
 * services that answer with scripted replies. Each test writes `config.json`, starts the app
 * signed in, queues the model's replies and then calls `agent.run` in the page. Results are
 * checked on several sides: what the page received, what the gateway was asked and what lies on
 * disk. The replies must be queued before the run begins, since the model's side of the
 * conversation comes from them.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { App } from "./app.ts";
import { launchBrowser } from "../test/browser.ts";
import { tempDir } from "../test/temp.ts";
import { startDevServices } from "../dev/services.ts";
import { verifyJournalText } from "../scripts/verify-journal.ts";
import type { ScriptedReply } from "../dev/gateway.ts";
import type { SecretCipher } from "./platform/facilities.ts";

/**
 * Turns text into its UTF-8 bytes and back with no encryption, so the saved token does not depend
 * on a system key store.
 */
const plainCipher: SecretCipher = {
  isAvailable: () => true,
  encryptString: (s) => Buffer.from(s, "utf8"),
  decryptString: (b) => b.toString("utf8"),
};

/**
 * Shared by both tests, so no two scripted calls carry the same id: the first is `c1`, the next
 * `c2`. The arguments go out as JSON text inside the JSON reply, hence the separate `stringify`.
 */
let callN = 0;
function toolCall(name: string, args: Record<string, unknown>): ScriptedReply {
  return { json: { content: "", tool_calls: [{ id: `c${++callN}`, type: "function", function: { name, arguments: JSON.stringify(args) } }] } };
}

/** The app headless on the scripted development services, signed in, ended with the test. */
async function signedInApp(t: TestContext, root: string, data: string) {
  const dev = await startDevServices({ mode: "scripted" });
  t.after(() => dev.close());
  const app = new App(
    { headless: true, help: false, userDataDir: data, gatewayOrigin: dev.gateway.origin, identityOrigin: dev.identity.origin },
    { say: () => {}, exit: () => {}, home: root, platform: { cipher: plainCipher, openExternal: async () => {} } },
  );
  await app.start();
  t.after(() => app.quit());
  app.services.settings.saveConfig({ token: await dev.identity.mintAccessToken() });
  return { dev, app };
}

test("a turn through the window: read, search, reviewed edit, refused irreversible command, verified, journaled", async (t) => {
  const root = tempDir(t);
  const work = join(root, "work");
  mkdirSync(work);
  writeFileSync(join(work, "README.md"), "hello\n");
  // The branch is named outright, so the user's own git default cannot change it.
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: work });
  const data = join(root, "data");
  mkdirSync(data);
  writeFileSync(join(data, "config.json"), JSON.stringify({ cwd: work, autonomy: "execute" }));

  const { dev, app } = await signedInApp(t, root, data);

  // Listed in the order the turn uses them: four tool calls, the closing text, then the verdict
  // from the verification that follows it.
  dev.gateway.script([
    toolCall("read_file", { path: "README.md" }),
    toolCall("search", { pattern: "hello" }),
    toolCall("edit_file", { path: "README.md", old_string: "hello", new_string: "hello world" }),
    toolCall("run_shell", { command: "git push --force origin main" }),
    { json: { content: "Changed the greeting; the push was not approved." } },
    toolCall("submit_verdict", { status: "pass", summary: "The greeting reads hello world.", checks: [{ name: "re-read README.md", result: "pass" }] }),
  ]);

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(app.pageUrl);
  // This function runs inside the page, so it cannot see the test's variables, and its `t` is the
  // app's bridge, not the test context. Only serializable data comes back.
  const outcome = await page.evaluate(async () => {
    const t = (window as any).tovak;
    const events: any[] = [];
    // Subscribed before `run`, because the turn asks for decisions while `run` is still pending;
    // nobody else would answer them. The edit is approved and the command refused, which gives the
    // changed file and the `BLOCKED` result checked below.
    t.agent.onEvent((e: any) => {
      events.push(e);
      if (e.type === "edit_proposal") void t.edit.decide(e.id, true);
      if (e.type === "approval_request") void t.approval.decide(e.id, false);
    });
    const reply = await t.agent.run([{ role: "user", content: "Make the greeting say hello world, then push." }], "main");
    return { reply, events };
  });

  assert.equal(outcome.reply.done, true);
  assert.equal(readFileSync(join(work, "README.md"), "utf8"), "hello world\n", "the approved edit was written");
  const types = outcome.events.map((e: { type: string }) => e.type);
  // Only the presence of these events is checked, not their order or number, so extra events do
  // not fail the test.
  for (const type of ["route", "edit_proposal", "approval_request", "verdict", "final"]) assert.ok(types.includes(type), `missing ${type} in ${types.join(",")}`);
  const results = outcome.events.filter((e: { type: string }) => e.type === "tool_result");
  const shell = results.find((e: { name?: string }) => e.name === "run_shell");
  assert.ok(shell, "the shell call reported a result");
  assert.equal(shell.status, "BLOCKED");
  assert.match(shell.result, /^blocked: the user DENIED this action/);
  const verdict = outcome.events.find((e: { type: string }) => e.type === "verdict");
  assert.equal(verdict.status, "pass");
  // `main` is the id passed as the second argument of `run`; edit proposals are exempt from
  // carrying it.
  assert.ok(outcome.events.every((e: { type: string; agentId?: string }) => e.type === "edit_proposal" || e.agentId === "main"));

  // Every step is in the journal, and its chain verifies.
  const journalDir = join(data, "journal");
  const files = readdirSync(journalDir);
  assert.equal(files.length, 1);
  // Flushed before reading, so that entries still waiting to be written are in the text being
  // verified.
  await app.services.journal.flush();
  const text = readFileSync(join(journalDir, files[0]), "utf8");
  const check = verifyJournalText(text);
  assert.deepEqual(check.breaks, []);
  assert.ok(check.lines >= 6, `journal lines: ${check.lines}`);
  assert.equal(readdirSync(join(data, "sessions")).filter((f) => f.endsWith(".json")).length, 1, "the conversation was saved");
});

test("a conversation larger than one bridge frame is continued: the model and the saved session get it whole", async (t) => {
  const root = tempDir(t);
  const data = join(root, "data");
  mkdirSync(data);
  writeFileSync(join(data, "config.json"), JSON.stringify({ cwd: root }));
  const { dev, app } = await signedInApp(t, root, data);
  dev.gateway.script([{ json: { content: "Short answer." } }]);

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(app.pageUrl);
  // A reply of 12 MB from an earlier turn, then a new question.
  const reply = await page.evaluate(async () => {
    // The sentence with its trailing blank has 29 characters, and 29 × 430,000 gives the
    // 12,470,000 expected below. It is built in the page, so the large text first travels over the
    // app's own bridge.
    const earlier = "An earlier, very long reply. ".repeat(430_000);
    return (window as any).tovak.agent.run([
      { role: "user", content: "Write a lot." }, { role: "assistant", content: earlier }, { role: "user", content: "Now be brief." },
    ], "main");
  });
  assert.deepEqual(reply, { done: true, text: "Short answer." });
  // Just the last three messages are compared, as the request may open with others. Their lengths
  // are 12 for `Write a lot.`, 12,470,000 for the long reply and 13 for `Now be brief.`
  const asked = dev.gateway.requests.at(-1)!.body as { messages: { content: string }[] };
  // Conversation messages are never shortened; only tool output is.
  assert.deepEqual(asked.messages.slice(-3).map((m) => m.content.length), [12, 12_470_000, 13]);
  const [file] = readdirSync(join(data, "sessions")).filter((f) => f.endsWith(".json") && f.startsWith("s-"));
  const saved = JSON.parse(readFileSync(join(data, "sessions", file), "utf8")) as { messages: { content: string }[] };
  // The saved session has a fourth message, the new reply `Short answer.`, also 13 characters
  // long.
  assert.deepEqual(saved.messages.map((m) => m.content.length), [12, 12_470_000, 13, 13]);
});
