// The agent fleet, the workbench and the operator overview in a real browser
// against the real app and the development gateway: runs go to the gateway as
// the panels say, the meter counts each run's latest totals, cancel and Make
// workflow leave their records, and the emergency stop leaves nothing running.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sseChunks, streamDialect } from "../dev/sse.ts";
import { chosenFiles, startSignedInApp, textReply, toolReply, type SignedInApp } from "../test/signed-in-app.ts";

const SYNTH_LENSES = [
  { name: "Conventional", brief: "Take the most direct, conventional approach. Prioritize correctness and completeness." },
  { name: "Contrarian", brief: "Take a contrarian angle: challenge the assumptions in the task and surface the risks and failure modes a conventional answer would miss." },
  { name: "Pragmatic", brief: "Optimize for practical constraints — cost, time, and what can ship soonest. Be concrete about the tradeoffs you accept." },
  { name: "First principles", brief: "Reason from first principles. Ignore convention and work forward from the underlying goal." },
];
const RESEARCH_ROLE = "Role: a research agent. Gather and weigh the evidence first, and say what each conclusion rests on.";

let s: SignedInApp;
let page: Page;
const errors: string[] = [];

before(async () => {
  s = await startSignedInApp();
  page = await s.openWindow();
  page.on("pageerror", (e) => errors.push(e.message));
});

after(async () => {
  await s?.close();
});

async function addPanel(label: string) {
  await page.click("[title='Add to panel']");
  await page.click(`.add-panel .dialog-row:text-is("${label}")`);
}

/** The user message of each chat request made since `from`. */
function userMessages(from: number): string[] {
  return s.dev.gateway.requests.slice(from).map((r) => {
    const messages = (r.body as { messages: { role: string; content: string }[] }).messages;
    return messages.filter((m) => m.role === "user").at(-1)?.content ?? "";
  });
}

function hangingStream(text: string) {
  return { chunks: sseChunks(streamDialect(1, text, [], {}), { done: false }), hangAfterChunks: true };
}

const workbench = () => page.locator(".panel-frame[data-type='workbench']").last();

test("a parallel run of four branches uses each lens once, sends the agent's role and the temperature, and merges the drafts", async () => {
  await addPanel("Workbench");
  const wb = workbench();
  await wb.locator(".wb-card").first().waitFor();
  assert.deepEqual(await wb.locator(".wb-card-title").allInnerTexts(), ["Primary result"]);
  assert.equal(await wb.locator("label:has-text('Branches')").isVisible(), false, "branches only in parallel");
  await wb.locator("select").nth(1).selectOption("parallel");
  await wb.locator("summary:text-is('Run controls')").click();
  await wb.locator("label:has-text('Branches') select").selectOption("4");
  assert.deepEqual(await wb.locator(".wb-card-title").allInnerTexts(), ["Synthesis", "Branch 1", "Branch 2", "Branch 3", "Branch 4"]);
  assert.deepEqual(await wb.locator(".wb-card-sub").allInnerTexts(), ["merged from 4 branches", ...SYNTH_LENSES.map((l) => l.name)]);
  await wb.locator("select").first().selectOption({ label: "Research Agent" });
  await wb.locator("input[type='range']").fill("0.7");
  assert.equal(await wb.locator(".wb-range-value").innerText(), "0.7");
  await wb.locator("input[placeholder='URLs, customer context, or constraints']").fill("Two grow rooms only.");
  await wb.locator("textarea[aria-label='Task']").fill("Plan the spring fruiting schedule for oyster blocks");

  const from = s.dev.gateway.requests.length;
  s.dev.gateway.script([textReply("draft one"), textReply("draft two"), textReply("draft three"), textReply("draft four"), textReply("**merged** plan")]);
  await wb.locator("button:text-is('Run workbench')").click();
  await wb.locator(".wb-state:text-is('Completed')").waitFor({ timeout: 30_000 });

  const sent = userMessages(from);
  assert.equal(sent.length, 5);
  const branches = sent.slice(0, 4);
  const role = RESEARCH_ROLE;
  for (const m of branches) {
    assert.ok(m.startsWith(`${role}\n\nTwo grow rooms only.\n\nOutput format: Markdown. Workspace tools: allowed.\n\nPlan the spring`), m);
  }
  for (const lens of SYNTH_LENSES) assert.equal(branches.filter((m) => m.endsWith(lens.brief)).length, 1, `${lens.name} used once`);
  const synthesis = sent[4];
  assert.match(synthesis, /^Two grow rooms only\.\n\nOutput format: Markdown\. Workspace tools: allowed\.\n\nTask:\n\nPlan the spring/);
  assert.match(synthesis, /4 agents answered that task independently/);
  for (const [i, lens] of SYNTH_LENSES.entries()) assert.ok(synthesis.includes(`### Branch ${i + 1} — ${lens.name}\n\n`), lens.name);
  for (const r of s.dev.gateway.requests.slice(from)) assert.equal((r.body as { temperature?: unknown }).temperature, 0.7);

  assert.equal(await wb.locator(".wb-card").first().locator(".wb-output strong").innerText(), "merged");
  const drafts = (await wb.locator(".wb-card .wb-output").allInnerTexts()).slice(1).sort();
  assert.deepEqual(drafts, ["draft four", "draft one", "draft three", "draft two"]);
  const history = await page.evaluate(() => JSON.parse(localStorage.getItem("tovak-workbench-history") ?? "[]"));
  assert.equal(history.length, 1);
  assert.equal(history[0].mode, "parallel");
  assert.equal(history[0].branches, 4);
  assert.equal(history[0].name, "Plan the spring fruiting schedule for");
  assert.deepEqual([history[0].outputs[0], history[0].outputs.length], ["**merged** plan", 5]);
  assert.deepEqual(await wb.locator(".wb-list[aria-label='Run history'] .wf-entry-name").allInnerTexts(), ["Plan the spring fruiting schedule for"]);
});

test("a saved preset and a history entry fill the workbench again, newest first", async () => {
  const wb = workbench();
  await wb.locator("button:text-is('New run')").click();
  assert.equal(await wb.locator("textarea[aria-label='Task']").inputValue(), "");
  await wb.locator("textarea[aria-label='Task']").fill("Draft the weekly harvest report for the restaurant buyers");
  await wb.locator("input[placeholder='URLs, customer context, or constraints']").fill("Buyers want Friday delivery.");
  await wb.locator("select").nth(1).selectOption("compare");
  await wb.locator("button:text-is('Save preset')").click();
  await wb.locator("button:text-is('New run')").click();
  const presets = wb.locator(".wb-list[aria-label='Saved configurations'] .wf-entry");
  assert.deepEqual(await presets.locator(".wf-entry-name").allInnerTexts(), ["Draft the weekly harvest report for"]);
  assert.deepEqual(await presets.locator(".wf-entry-meta").allInnerTexts(), ["Compare two agents"]);
  await presets.first().click();
  assert.equal(await wb.locator("input[placeholder='URLs, customer context, or constraints']").inputValue(), "Buyers want Friday delivery.");
  assert.deepEqual(await wb.locator(".wb-card-title").allInnerTexts(), ["Primary result", "Comparison"]);

  await wb.locator(".wb-list[aria-label='Run history'] .wf-entry").first().click();
  assert.equal(await wb.locator("textarea[aria-label='Task']").inputValue(), "Plan the spring fruiting schedule for oyster blocks");
  assert.equal(await wb.locator(".wb-card").count(), 5, "the parallel run's four branches and its synthesis");
  assert.equal(await wb.locator(".wb-card").first().locator(".wb-output strong").innerText(), "merged");
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tovak-workbench-presets") ?? "[]"));
  assert.deepEqual(stored, [{ name: "Draft the weekly harvest report for", prompt: "Draft the weekly harvest report for the restaurant buyers", context: "Buyers want Friday delivery.", mode: "compare" }]);
});

test("the meter shows each run's latest totals: calls reporting 100, 250 and 400 tokens show 400", async () => {
  const wb = workbench();
  await wb.locator("button:text-is('New run')").click();
  assert.deepEqual(await wb.locator(".wb-card-title").allInnerTexts(), ["Primary result"]);
  await wb.locator("textarea[aria-label='Task']").fill("Read the readme twice");
  s.dev.gateway.script([
    toolReply("read_file", { path: "README.md" }, { prompt_tokens: 60, completion_tokens: 40 }),
    toolReply("read_file", { path: "README.md" }, { prompt_tokens: 100, completion_tokens: 50 }),
    textReply("It says hello.", { prompt_tokens: 100, completion_tokens: 50 }),
  ]);
  await wb.locator("button:text-is('Run workbench')").click();
  await wb.locator(".wb-state:text-is('Completed')").waitFor({ timeout: 30_000 });
  assert.equal(await wb.locator(".wb-meter span").first().innerText(), "400 tokens");
  assert.equal(await wb.locator(".wb-output").first().innerText(), "It says hello.");
});

test("attached files are read through the main process into the head; an unreadable one gives its error", async () => {
  const wb = workbench();
  await wb.locator("button:text-is('New run')").click();
  writeFileSync(join(s.work, "notes.txt"), "Room two runs warm.\n");
  mkdirSync(join(s.work, "crates"), { recursive: true });
  chosenFiles.push(join(s.work, "notes.txt"), join(s.work, "crates"));
  await wb.locator("button:text-is('Attach files')").click();
  await wb.locator(".wb-attach-summary:text-is('2 files attached')").waitFor();
  assert.deepEqual(await wb.locator(".wb-attach-names li").allInnerTexts(), ["notes.txt", "crates"]);
  assert.equal(await wb.locator(".wb-attach-names li").first().getAttribute("title"), join(s.work, "notes.txt"));
  await wb.locator("textarea[aria-label='Task']").fill("Summarise the notes");
  const from = s.dev.gateway.requests.length;
  s.dev.gateway.script([textReply("Warm room.")]);
  await wb.locator("button:text-is('Run workbench')").click();
  await wb.locator(".wb-state:text-is('Completed')").waitFor({ timeout: 20_000 });
  const [sent] = userMessages(from);
  assert.ok(sent.includes(`File: ${join(s.work, "notes.txt")}\nRoom two runs warm.\n\n\nFile: ${join(s.work, "crates")}\n`), sent);
  const unreadable = sent.split(`File: ${join(s.work, "crates")}\n`)[1].split("\n\n")[0];
  assert.notEqual(unreadable, "", "the folder contributes its error text in place of content");
  await wb.locator("button:text-is('New run')").click();
  assert.equal(await wb.locator(".wb-attach-summary").innerText(), "No attachments");
});

test("cancelling during the branches stops them, skips the synthesis and records the run without one", async () => {
  const wb = workbench();
  await wb.locator("select").nth(1).selectOption("parallel");
  await wb.locator("label:has-text('Branches') select").selectOption("2");
  await wb.locator("textarea[aria-label='Task']").fill("Name the contaminated blocks");
  const from = s.dev.gateway.requests.length;
  s.dev.gateway.script([hangingStream("first half"), hangingStream("second half")]);
  await wb.locator("button:text-is('Run workbench')").click();
  await wb.locator(".wb-output:text-is('Agent running...')").nth(2).waitFor();
  for (let i = 0; i < 200 && s.dev.gateway.requests.length < from + 2; i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(await wb.locator("button:text-is('Run workbench')").isVisible(), false);
  await wb.locator("button:text-is('Cancel run')").click();
  await wb.locator(".wb-output:text-is('Cancelled before synthesis.')").waitFor({ timeout: 15_000 });
  await wb.locator("button:text-is('Run workbench')").waitFor();
  assert.equal(await wb.locator(".wb-state").innerText(), "Cancelled");
  assert.equal(await wb.locator("button:text-is('Cancel run')").isVisible(), false);
  assert.equal(s.dev.gateway.requests.length, from + 2, "no synthesis request");
  const history = await page.evaluate(() => JSON.parse(localStorage.getItem("tovak-workbench-history") ?? "[]"));
  assert.equal(history[0].name, "Name the contaminated blocks");
  assert.equal(history[0].outputs.length, 2, "the branches' drafts, no synthesis");
  const status = (await s.app.registry.call("operator.status", [])) as { value: { agentIds: string[] } };
  assert.deepEqual(status.value.agentIds, [], "the stopped branches are gone from the run table");
});

test("Make workflow before any run turns the cards into nodes holding their placeholder text", async () => {
  await addPanel("Workbench");
  const wb = workbench();
  await wb.locator("select").nth(1).selectOption("compare");
  await wb.locator("button:text-is('Make workflow')").click();
  const wf = page.locator(".panel-frame[data-type='workflow']").last();
  await wf.locator(".wf-node").first().waitFor();
  assert.equal(await wf.locator("input[aria-label='Workflow name']").inputValue(), "Workbench workflow");
  assert.deepEqual(await wf.locator("input[aria-label='Agent node name']").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ["Primary result", "Comparison"]);
  assert.deepEqual(await wf.locator("textarea[aria-label='Agent instructions']").evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value)), ["Results appear here.", "Results appear here."]);
});

test("a fleet card launches its agent with the standing instruction waiting in the command box", async () => {
  await addPanel("Agent fleet");
  const fleet = page.locator(".panel-frame[data-type='agents']").last();
  await fleet.locator(".fleet-card").first().waitFor();
  assert.deepEqual(await fleet.locator(".fleet-avatar").allInnerTexts(), ["CI", "D", "CS", "OA"]);
  await fleet.locator(".fleet-card:has-text('Dispatch') button:text-is('Launch agent')").click();
  const agent = page.locator(".panel-frame[data-type='agent']").last();
  await agent.locator(".agent-chip:text-is('READY')").waitFor();
  assert.equal(await agent.getAttribute("aria-label"), "Dispatch");
  assert.equal(await agent.locator("textarea[aria-label='Objective']").inputValue(), "Act as a dispatch coordinator. Build a booking and dispatch plan for this request.");
  await page.locator(".dock-tab[title='Agent fleet']").click();
  await fleet.locator(".fleet-card:has-text('Call Intake') button:text-is('Add to workflow')").click();
  assert.equal(await page.locator(".panel-frame[data-type='workflow']").last().getAttribute("aria-label"), "Call Intake Workflow");
  await page.locator(".dock-tab[title='Agent fleet']").click();
  await fleet.locator("button:text-is('Open Tovak Agents')").click();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLInputElement>("input[aria-label='Address']")].some((i) => i.value.startsWith("https://tovak.app")));
});

/** The shells the app started, read from the process table. */
function shells(): string[] {
  const out = execFileSync("ps", ["-o", "comm=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return out.split("\n").map((l) => l.trim()).filter((c) => /^(ba|z|da|fi)?sh$/.test(c));
}

test("the emergency stop ends two terminals and a running agent panel and leaves nothing running", async () => {
  await page.evaluate(() => (window as any).TovakTranscript.newChat());
  await addPanel("Terminal");
  await addPanel("Terminal");
  await page.locator(".panel-frame[data-type='terminal'] .term-state:text-is('running')").nth(1).waitFor({ state: "attached" });
  const agent = page.locator(".panel-frame[data-type='agent']").last();
  await page.locator(`.dock-tab[data-panel-id='${await agent.getAttribute("data-panel-id")}']`).click();
  s.dev.gateway.script([hangingStream("Working on the dispatch plan")]);
  await agent.locator("button:text-is('Run')").click();
  await agent.locator(".agent-chip:text-is('ACTIVE')").waitFor();
  const before = (await s.app.registry.call("operator.status", [])) as { value: { agents: number; terminals: number } };
  assert.equal(before.value.agents, 1);
  assert.ok(before.value.terminals >= 3, JSON.stringify(before.value));
  assert.ok(shells().length >= 3, `shells before: ${shells().join(",")}`);

  await addPanel("Operator control");
  const op = page.locator(".panel-frame[data-type='operator']").last();
  await op.locator(".op-label:text-is('running')").waitFor();
  assert.match(await op.locator(".op-ids").first().innerText(), new RegExp(`^${await agent.getAttribute("data-panel-id")}$`));
  assert.deepEqual(await op.locator(".op-figure dt").allInnerTexts(), ["app", "agents", "terminals", "mcpServers", "mcpTools", "cwd", "autonomy", "version", "uptime"]);

  let asked = "";
  page.once("dialog", (d) => {
    asked = d.message();
    void d.accept();
  });
  await op.locator("button:text-is('Emergency stop all')").click();
  await op.locator(".op-ids:text-is('None')").nth(1).waitFor({ timeout: 10_000 });
  assert.equal(asked, "Stop every agent and terminal process?");
  assert.deepEqual(await op.locator(".op-ids").allInnerTexts(), ["None", "None"]);
  const after = (await s.app.registry.call("operator.status", [])) as { value: { agents: number; terminals: number; agentIds: string[] } };
  assert.deepEqual([after.value.agents, after.value.terminals, after.value.agentIds], [0, 0, []]);
  for (let i = 0; i < 100 && shells().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(shells(), [], "no shell is left in the process table");
  const states = await page.locator(".panel-frame[data-type='terminal'] .term-state").allInnerTexts();
  assert.ok(states.length >= 2 && states.every((t) => t === "stopped"), states.join(","));
  assert.equal(await agent.locator(".agent-chip").innerText(), "STOPPED");
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await agent.locator(".agent-chip").innerText(), "STOPPED", "the stopped run's end does not mark it done");
  assert.deepEqual(errors, []);
});

test("the voice buttons have their tooltips and, with no recogniser or voice here, only say so in the Output log", async () => {
  assert.equal(await page.locator("button[title='Dictate with microphone']").count(), 1);
  assert.equal(await page.locator("button[title='Read the latest response aloud']").count(), 1);
  const hasRecogniser = await page.evaluate(() => "webkitSpeechRecognition" in window || "SpeechRecognition" in window);
  const voices = await page.evaluate(() => speechSynthesis.getVoices().length);
  await page.fill(".composer-input", "keep me");
  await page.click("button[title='Dictate with microphone']");
  await page.click("button[title='Read the latest response aloud']");
  await page.locator(".pinned-tab[title='Agent event stream']").click();
  const log = await page.locator(".output-log").innerText();
  if (!hasRecogniser) assert.match(log, /voice: speech recognition is unavailable on this system/);
  if (voices === 0) assert.match(log, /voice: speech synthesis is unavailable on this system/);
  if (hasRecogniser && voices > 0) console.log("# this browser has a recogniser and voices; only the tooltips were checked");
  assert.equal(await page.inputValue(".composer-input"), "keep me");
});

test("a link in a workbench output opens in the in-app browser, and the window stays on the app", async () => {
  await addPanel("Workbench");
  const wb = workbench();
  await wb.locator("textarea[aria-label='Task']").fill("Where is the status page?");
  const address = "http://127.0.0.1:9/status";
  s.dev.gateway.script([textReply(`See [the status page](${address}).`)]);
  await wb.locator("button:text-is('Run workbench')").click();
  await wb.locator(".wb-state:text-is('Completed')").waitFor({ timeout: 30_000 });
  const before = page.url();
  await wb.locator(".wb-output a.reply-link").first().click();
  // The browser panel may open behind the workbench's tab; what it was asked to load is what counts.
  const field = page.locator(".panel-frame[data-type='browser']").last().locator("input[aria-label='Address']");
  await field.waitFor({ state: "attached" });
  assert.equal(await field.inputValue(), address);
  assert.equal(page.url(), before);
});

test("dictation replaces its interim guess instead of repeating it; reading aloud speaks the last reply and stops on a second press", async () => {
  const ctx = await s.newContext();
  await ctx.addInitScript(() => {
    const w = window as any;
    w.__spoken = [];
    w.SpeechRecognition = w.webkitSpeechRecognition = class {
      continuous = false; interimResults = false; onresult: any = null; onerror: any = null; onend: any = null;
      start() { w.__recogniser = this; }
      stop() { this.onend?.(); }
    };
    Object.defineProperty(window, "speechSynthesis", {
      value: { getVoices: () => [{ name: "test voice" }], speak: (u: any) => w.__spoken.push(u.text), cancel: () => w.__spoken.push("<cancel>") },
    });
  });
  const p = await s.openWindow(ctx);
  try {
    await p.fill(".composer-input", "Log");
    await p.click("button[title='Dictate with microphone']");
    assert.equal(await p.getAttribute("button[title='Dictate with microphone']", "aria-pressed"), "true");
    const say = (results: [string, boolean][], resultIndex = 0) => p.evaluate(([r, i]) => {
      const list = (r as [string, boolean][]).map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }));
      (window as any).__recogniser.onresult({ resultIndex: i, results: list });
    }, [results, resultIndex] as const);
    await say([["a block", false]]);
    await say([["a block of oyster", false]]);
    assert.equal(await p.inputValue(".composer-input"), "Log a block of oyster");
    await say([["a block of oysters", true]]);
    await say([["a block of oysters", true], ["in room", false]], 1);
    await say([["a block of oysters", true], ["in room two", true]], 1);
    assert.equal(await p.inputValue(".composer-input"), "Log a block of oysters in room two");
    await p.click("button[title='Dictate with microphone']");
    assert.equal(await p.getAttribute("button[title='Dictate with microphone']", "aria-pressed"), "false");

    // With no reply on screen, Speak does nothing.
    await p.click("button[title='Read the latest response aloud']");
    assert.deepEqual(await p.evaluate(() => (window as any).__spoken), []);
    const usage = { prompt_tokens: 10, completion_tokens: 2 };
    s.dev.gateway.script([textReply("First reply.", usage), textReply("The **latest** reply.", usage)]);
    for (const ask of ["one", "two"]) {
      await p.fill(".composer-input", ask);
      await p.press(".composer-input", "Enter");
      await p.locator(".colophon").nth(ask === "one" ? 0 : 1).waitFor({ timeout: 20_000 });
    }
    await p.click("button[title='Read the latest response aloud']");
    assert.equal(await p.getAttribute("button[title='Read the latest response aloud']", "aria-pressed"), "true");
    await p.click("button[title='Read the latest response aloud']");
    assert.deepEqual(await p.evaluate(() => (window as any).__spoken), ["The latest reply.", "<cancel>"]);
    assert.equal(await p.getAttribute("button[title='Read the latest response aloud']", "aria-pressed"), "false");
  } finally {
    await ctx.close();
  }
});

test("a stored panel of a kind the deck does not know, and Reset, come back as a working operator overview", async () => {
  const ctx = await s.newContext();
  await ctx.addInitScript(() => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("tovak-workspace-panels", JSON.stringify({ layout: "stack", panels: [{ id: "gizmo-1", type: "gizmo", title: "Old gadget" }] }));
  });
  const p = await s.openWindow(ctx);
  try {
    const odd = p.locator(".panel-frame[data-type='gizmo']");
    await odd.locator(".op-label:text-is('running')").waitFor();
    assert.equal(await p.locator(".panel-tab .tab-text").first().innerText(), "Old gadget");
    await p.click("[title='Layout and saved views']");
    await p.click("[title='Reset and recover workspace panels']");
    await p.locator(".panel-frame[data-type='operator'] .op-label:text-is('running')").waitFor({ state: "attached" });
    assert.equal(await p.locator(".panel-frame[data-type='gizmo']").count(), 0);
  } finally {
    await ctx.close();
  }
});
