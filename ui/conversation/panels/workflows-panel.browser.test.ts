// The workflows panel in a real browser against the real app: a runbook seeded in
// the local store before the page runs, its nodes drawn, edits stored, and a run
// that starts one agent per node under its own id, each card showing its own end.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";
import { accessibilityFaults, startAppProcess, type AppProcess } from "../../../test/app-process.ts";

/**
 * One app process and one browser serve both tests. Each test opens its own browser context, so
 * local storage does not carry over between them.
 */
let app: AppProcess;
let browser: Browser;
let dataDir: string;

before(async () => {
  // The directory has to exist before the app process is started on it.
  dataDir = mkdtempSync(join(tmpdir(), "tovak-workflows-"));
  app = await startAppProcess(dataDir);
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a setup that failed halfway, when app or browser was never assigned.
  // The directory goes last, once the process working in it has been stopped.
  await browser?.close();
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A page of the app with its page errors collected; `seed` runs before the app's code. */
async function openApp(ctx: BrowserContext, seed?: () => Promise<unknown>, page?: Page): Promise<{ page: Page; errors: string[] }> {
  // A caller passes its own page when its seed must register an init script on that very page;
  // otherwise a new one is made.
  page ??= await ctx.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the app starts are collected too.
  page.on("pageerror", (e) => errors.push(e.message));
  await seed?.();
  await page.goto(app.url);
  // The default wait is for visibility; here it is enough that the attribute is present on the
  // root element.
  await page.waitForSelector("html[data-started]", { state: "attached" });
  return { page, errors };
}

/**
 * The third node's name holds markup to show that names are drawn as text, and the second workflow
 * has no nodes so that the list has a zero count to show.
 */
const SEEDED = [
  {
    id: "wf-seeded",
    name: "Fruiting room check",
    nodes: [
      { name: "Humidity", prompt: "Summarise the humidity readings." },
      { name: "Contamination", prompt: "List contaminated blocks." },
      { name: "<b>Strains</b>", prompt: "Name the strains in flush." },
    ],
    runs: [],
  },
  { id: "wf-other", name: "Other", nodes: [], runs: [] },
];

test("a stored workflow opens with its nodes and runs every node as its own agent", async () => {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, reducedMotion: "reduce" });
  try {
    const page = await ctx.newPage();
    const { errors } = await openApp(ctx, () => page.addInitScript((text) => {
      // Init scripts also run in child frames, so everything but the top window is left alone.
      if (window !== window.top) return;
      // The script runs again on each navigation. The session flag outlives a reload in the same
      // tab, so a reload would not overwrite stored edits with the seed.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("tovak-agent-workflows", text);
    }, JSON.stringify(SEEDED)), page);
    // The recorder is installed before the panel is opened, so it holds the events of the whole
    // run when they are read back further down.
    await page.evaluate(() => {
      const w = window as any;
      w.__events = [];
      w.tovak.agent.onEvent((e: any) => w.__events.push(e));
    });

    await page.click("[title='Add to panel']");
    await page.click(`.add-panel .dialog-row:text-is("Workflows")`);
    const panel = page.locator(".panel-frame[data-type='workflow']");
    await panel.locator(".wf-node").first().waitFor();
    // Node runs are named after this id, so it is kept for comparing the recorded events.
    const panelId = await panel.getAttribute("data-panel-id");
    assert.equal(await panel.locator("input[aria-label='Workflow name']").inputValue(), "Fruiting room check");
    assert.deepEqual(await panel.locator(".wf-node-num").allTextContents(), ["01", "02", "03"]);
    // An input's current text lives in its value property, not in its text content, hence the
    // evaluateAll.
    assert.deepEqual(
      await panel.locator("input[aria-label='Agent node name']").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      ["Humidity", "Contamination", "<b>Strains</b>"],
    );
    assert.deepEqual(await panel.locator(".wf-list .wf-entry-meta").allTextContents(), ["3 agents · 0 runs", "0 agents · 0 runs"]);
    assert.deepEqual(await panel.locator(".wf-state").allTextContents(), ["Ready", "Ready", "Ready"]);
    assert.equal(await panel.locator(".wf-output-text").innerText(), "Select Run workflow to begin.");

    // Edits are stored: a renamed node and a committed prompt.
    await panel.locator("input[aria-label='Agent node name']").nth(1).fill("Contam");
    await panel.locator("textarea[aria-label='Agent instructions']").nth(1).fill("List every contaminated block.");
    // The name is stored on each input event, but the prompt only on change, which the browser
    // fires when the edited field loses focus.
    await panel.locator("textarea[aria-label='Agent instructions']").nth(1).blur();
    const storedNodes = await page.evaluate(() => JSON.parse(localStorage.getItem("tovak-agent-workflows")!)[0].nodes);
    assert.deepEqual(storedNodes[1], { name: "Contam", prompt: "List every contaminated block." });

    await panel.locator("button:text-is('Run workflow')").click();
    // The overall status changes only after all three nodes have settled, so the card states read
    // below are final.
    await panel.locator(".wf-status:text-is('Failed')").waitFor({ timeout: 15000 });
    // Signed out, each node ends on the gateway's refusal, shown on its own card.
    const states = await panel.locator(".wf-state").allTextContents();
    assert.equal(states.length, 3);
    for (const s of states) assert.match(s, /^Failed · Not signed in/);
    assert.deepEqual(await panel.locator(".wf-dot").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.state)), ["failed", "failed", "failed"]);
    assert.equal(await panel.locator("button:text-is('Run workflow')").isVisible(), true);
    assert.equal(await panel.locator("button:text-is('Stop')").isVisible(), false);

    const events: { agentId?: string; type: string }[] = await page.evaluate(() => (window as any).__events);
    // The set reduces many events to their distinct ids. An event from another agent, or one
    // without an id, would add an entry and fail the comparison.
    const ids = [...new Set(events.map((e) => e.agentId))].sort();
    assert.deepEqual(ids, [`${panelId}-0`, `${panelId}-1`, `${panelId}-2`], "one run per node, each under its own id");
    // Not reduced to distinct values, unlike ids: a node reporting two errors would make this list
    // longer and the comparison fail.
    const errorsById = events.filter((e) => e.type === "error").map((e) => e.agentId).sort();
    assert.deepEqual(errorsById, ids, "each node's run ended once on its own");

    const report = await panel.locator(".wf-output-text").innerText();
    // The report opens with the first node's section: its name as heading, the expert and model it
    // was routed to, then the failure.
    assert.match(report, /^## Humidity\n\n_operator · \S+_\n\n\*\*Failed:\*\* Not signed in/);
    assert.match(await panel.locator(".wf-route").first().innerText(), /^operator · \S+$/);
    assert.match(report, /## <b>Strains<\/b>/, "names stay text");
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("tovak-agent-workflows")!));
    assert.equal(saved[0].runs.length, 1);
    assert.equal(saved[0].runs[0].status, "failed");
    // What is stored must be the very text shown in the output area.
    assert.equal(saved[0].runs[0].output, report);
    assert.deepEqual(await panel.locator(".wf-list .wf-entry-meta").allTextContents(), ["3 agents · 1 runs", "0 agents · 0 runs"]);
    // An element found here would mean that the third node's name had been parsed as markup.
    assert.equal(await panel.locator("b").count(), 0);

    // In a small window the dock beside the conversation is narrow: the runbook goes on top and the header stays whole.
    await page.setViewportSize({ width: 900, height: 560 });
    // Layout follows the resize with a delay, so the boxes are measured only once the main column
    // has a usable width.
    await page.waitForFunction(() => (document.querySelector(".wf-main")?.getBoundingClientRect().width ?? 0) > 300);
    const run = await panel.locator("button:text-is('Run workflow')").boundingBox();
    const frame = await panel.boundingBox();
    // Checks the horizontal edges only: the button may neither start left of the panel nor run
    // past its right edge.
    assert.ok(run && frame && run.x >= frame.x && run.x + run.width <= frame.x + frame.width, "Run workflow lies inside the panel");
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

test("compose failures leave the canvas, hand edits and templates are stored, Stop reports Aborted", async () => {
  // The page's policy forbids injected scripts; the accessibility check needs one.
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, reducedMotion: "reduce", bypassCSP: true });
  try {
    // Functions given to evaluate travel to the page as source text. Should they contain calls to
    // a __name helper, this identity function lets those calls resolve there.
    await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
    const { page, errors } = await openApp(ctx);
    // Done before the panel is added, because the view reads the store once while it is being
    // built.
    await page.evaluate(() => localStorage.removeItem("tovak-agent-workflows"));
    await page.click("[title='Add to panel']");
    await page.click(`.add-panel .dialog-row:text-is("Workflows")`);
    const panel = page.locator(".panel-frame[data-type='workflow']");
    await panel.locator(".wf-empty").waitFor();
    // Reads the store anew on each call, so every assertion sees the latest write and not a kept
    // copy.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("tovak-agent-workflows") ?? "null"));
    assert.deepEqual((await stored()).map((w: { name: string }) => w.name), ["New agent workflow"], "an empty store gets a new workflow at once");
    assert.equal(await panel.locator(".wf-status").innerText(), "Draft");

    // Signed out, compose fails with the gateway's reason and draws nothing.
    const compose = panel.locator("input[aria-label='Describe the operation to compose']");
    await compose.fill("Recover a contaminated grow room");
    await compose.press("Enter");
    await panel.locator(".wf-compose-state:text-matches('^Failed · ')").waitFor();
    assert.match(await panel.locator(".wf-compose-state").innerText(), /^Failed · Not signed in/);
    // The limit of 90 covers the reason alone, so the prefix is added on top of it.
    assert.ok((await panel.locator(".wf-compose-state").innerText()).length <= "Failed · ".length + 90);
    // The description stays in the field after a failure, so it can be sent again without
    // retyping.
    assert.equal(await compose.inputValue(), "Recover a contaminated grow room");
    assert.equal(await panel.locator(".wf-node").count(), 0);
    assert.equal(await panel.locator("button:text-is('Compose')").isDisabled(), false);

    await panel.locator("button:text-is('Add an agent by hand')").click();
    // Two additions show the numbering: each name takes the node count plus one, giving 1 and then
    // 2.
    await panel.locator("button:text-is('Add an agent by hand')").click();
    assert.deepEqual((await stored())[0].nodes, [
      { name: "Tovak Agent 1", prompt: "Describe this agent's responsibility and expected output." },
      { name: "Tovak Agent 2", prompt: "Describe this agent's responsibility and expected output." },
    ]);
    await panel.locator(".wf-node").first().locator("button:text-is('Remove')").click();
    // The remaining node keeps its name; removing a node does not renumber the others.
    assert.deepEqual((await stored())[0].nodes.map((n: { name: string }) => n.name), ["Tovak Agent 2"]);
    // The field itself may be empty, but the stored workflow gets a fallback name so the list has
    // something to show.
    await panel.locator("input[aria-label='Workflow name']").fill("");
    assert.equal((await stored())[0].name, "Untitled workflow");

    await panel.locator(".wf-template:has-text('Customer Operations')").click();
    // A template becomes a new workflow at the head of the list; the hand-made one stays and moves
    // to second place.
    assert.deepEqual(await panel.locator(".wf-list .wf-entry-name").allTextContents(), ["Customer Operations", "Untitled workflow"]);
    assert.equal(await panel.locator(".wf-entry.is-active .wf-entry-name").innerText(), "Customer Operations");
    assert.deepEqual(
      await panel.locator("input[aria-label='Agent node name']").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      ["Account Review", "Resolution Agent", "Quality Check"],
    );

    assert.deepEqual(await accessibilityFaults(page, [".panel-frame[data-type='workflow']"]), []);

    // Stop pressed while the nodes are starting: the run is Aborted whatever the nodes did.
    await panel.locator("button:text-is('Run workflow')").evaluate((b) => {
      // Both clicks happen inside one evaluate call, so no event or reply can arrive between them
      // and the nodes cannot finish before Stop.
      (b as HTMLButtonElement).click();
      (b.parentElement!.querySelector(".wf-head button:last-child") as HTMLButtonElement).click();
    });
    assert.equal(await panel.locator(".wf-status").innerText(), "Aborted");
    await panel.locator("button:text-is('Run workflow')").waitFor();
    // Stop changes the status at once, but the run is recorded only after every node has settled,
    // so the record has to be waited for.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem("tovak-agent-workflows")!)[0].runs.length === 1);
    assert.equal((await stored())[0].runs[0].status, "aborted");
    // Read a second time because the end of the run writes the status again, and that write must
    // not replace Aborted.
    assert.equal(await panel.locator(".wf-status").innerText(), "Aborted");

    // Clicking the other entry makes it active and draws its node.
    await panel.locator(".wf-list .wf-entry:has-text('Untitled workflow')").click();
    assert.deepEqual(
      await panel.locator("input[aria-label='Agent node name']").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      ["Tovak Agent 2"],
    );
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});
