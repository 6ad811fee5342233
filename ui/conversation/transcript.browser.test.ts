// The transcript on the real layout in a real page, with a stand-in bridge the
// test drives: what each event sequence leaves in the message, the send guard,
// composer keys, scroll pinning and the thinking indicator's carried clocks.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, pageBundle } from "../../test/browser.ts";

/**
 * One browser and one page serve every test below, so whatever a test leaves on window or in the
 * page's styles is still there for the next. A test that adds such things must take them away
 * again; fresh replaces just the body, the layout and env.
 */
let browser: Browser;
let page: Page;

// The order matters: the page content is set before scripts are added to it, the pageerror
// listener is in place before the bundle runs so that errors while it loads are caught too, and
// the helpers come last because they reach the bundle through window.tx.
before(async () => {
  const bundle = await pageBundle(import.meta.url, [
        'export { buildLayout } from "../shell/layout.ts";',
        'export { createTovakMark } from "../mark/living-mark.ts";',
        'export { TOVAK_MARK_GEOMETRY } from "../mark/geometry.ts";',
        'export { Transcript } from "./transcript.ts";',
        'export { moveKeepingClocks } from "./thinking.ts";',
      ], "tx", { ".svg": "text" });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The fixed 240px height gives the transcript something to scroll, which the pinning tests rely
  // on. The spin animation is endless and takes ten seconds a turn, so its currentTime keeps
  // growing through the short waits of the clock test.
  await page.setContent(`<!doctype html><html><head><title>transcript</title><style>
    .transcript { height: 240px; overflow: auto; }
    .spin { display: inline-block; animation: spin 10s linear infinite; }
    @keyframes spin { to { transform: rotate(360deg); } }
  </style></head><body></body></html>`);
  page.on("pageerror", (e) => assert.fail(`page error: ${e.message}`));
  // An identity function under the global name __name, put in before the bundle so that page code
  // calling it gets its function back unchanged.
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({ content: bundle });
  // The helpers are put on window once and stay for the whole run, since the page is never
  // navigated. Their state lives in window.env, which fresh replaces.
  await page.evaluate(() => {
    const w = window as any;
    // Builds an empty page: a new layout, a new bridge and a new Transcript, with env recording
    // what they were asked to do. A run still pending from an earlier call is not settled; it is
    // just no longer reachable through window.env.
    w.fresh = (opts: { signedIn?: boolean } = {}) => {
      document.body.replaceChildren();
      const layout = w.tx.buildLayout(document.body);
      const env: any = { handler: null, runs: [], decisions: [], prompts: 0, grows: 0, statusRefreshes: 0, opened: [], idle: [] };
      const bridge = {
        agent: {
          // Each run stays open until the test calls the resolve or reject kept in env.runs, so a
          // test decides when the turn ends and can feed events for as long as it needs.
          run: (messages: unknown, id: unknown, options: unknown) =>
            new Promise((resolve, reject) => env.runs.push({ messages, id, options, resolve, reject })),
          stop: async () => ({ ok: true }),
          stopAll: async () => ({ ok: true }),
          // Holds one subscriber at a time, and unsubscribing sets the handler back to null. The
          // loops that wait on env.handler depend on this: a non-null handler means that the
          // transcript is listening and events will not be lost.
          onEvent: (fn: (e: unknown) => void) => ((env.handler = fn), () => { env.handler = null; }),
        },
        edit: { decide: async (...a: unknown[]) => void env.decisions.push(["edit", ...a]) },
        approval: { decide: async (...a: unknown[]) => (env.decisions.push(["approval", ...a]), { ok: true }) },
        sessions: { new: async () => ({ id: "s-new" }), load: async () => ({ messages: [] }) },
      };
      env.layout = layout;
      env.transcript = new w.tx.Transcript({
        bridge,
        regions: layout,
        mark: w.tx.createTovakMark(w.tx.TOVAK_MARK_GEOMETRY),
        logotype: {
          // An async function runs up to its first await at once, so the span is in the host
          // before the call returns. It carries the spin animation, which gives the indicator a
          // clock that can be read and compared.
          thinkingCopy: async (host: Element) => { const s = document.createElement("span"); s.className = "spin"; s.textContent = "*"; host.append(s); },
          liveLockups: async () => {},
        },
        auth: { refreshAuth: async () => opts.signedIn !== false, showSignInPrompt: () => void env.prompts++ },
        copy: { clipboard: { writeText: async () => {} } },
        frames: { request: (cb: (t: number) => void) => requestAnimationFrame(cb), cancel: (h: number) => cancelAnimationFrame(h) },
        // With reduced motion RevealTicker sets the shown length to the total when it paints, so
        // expected texts do not depend on how many frames a paced reveal would have taken.
        reducedMotion: () => true,
        openLink: (url: string) => void env.opened.push(url),
        onGrowLogged: () => void env.grows++,
        refreshStatus: () => void env.statusRefreshes++,
        // Idle callbacks are queued and never run by themselves. The test of the long session
        // takes them off by hand, so it can look at the page before, between and after the slices.
        idle: (fn: () => void) => void env.idle.push(fn),
        draftStore: w.draftStore ?? null,
      });
      // Tests must read window.env again after each fresh; a reference taken earlier still points
      // to the old transcript and its old records.
      w.env = env;
      // A plain value is returned because the result of evaluate travels back to the test process,
      // and env holds functions and elements that cannot.
      return true;
    };
    // A zero timeout gives way to pending promises and tasks, while frame waits for the next
    // animation frame, where streamed text is painted.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    // One turn: send, feed the events once subscribed, end the run, and describe the message.
    w.turn = async (events: unknown[], end: "ok" | "fail" = "ok") => {
      const env = w.env;
      // The promise is kept and not awaited here: send ends after the run does, and the run is
      // settled further down, so waiting at this point would never finish.
      const sent = env.transcript.send("do it");
      while (!env.handler) await settle();
      for (const e of events) {
        // A frame passes after each event, so its drawing can take place before the next one
        // arrives. Feeding all events in one go would test a different sequence.
        env.handler(e);
        await frame();
      }
      // The last entry is the run this turn started, which keeps the helper right when a test
      // takes several turns on one page, as the telemetry test does.
      const run = env.runs[env.runs.length - 1];
      if (end === "ok") run.resolve({ done: true, text: "" });
      else run.reject(new Error("the bridge went away"));
      await sent;
      // The last assistant message is the one described, for the same reason: earlier turns stay
      // in the transcript.
      const msgs = document.querySelectorAll(".msg-assistant");
      const body = msgs[msgs.length - 1].querySelector(".msg-body")!;
      return {
        parts: Array.from(body.children).map((c) => {
          // Text nodes are joined with a bar so that element borders show: a colophon made of two
          // pieces reads "2 commands · 1 edit|0 tok · $0.0000". A reply block uses innerText
          // instead, which gives the text as laid out, with a blank line between paragraphs.
          const leaves: string[] = [];
          const walk = document.createTreeWalker(c, NodeFilter.SHOW_TEXT);
          while (walk.nextNode()) leaves.push((walk.currentNode as Text).data);
          const text = c.classList.contains("reply-block") ? (c as HTMLElement).innerText : leaves.join("|");
          // At most two class names go into the key, joined with a dot. An element with classes
          // notice-line and done-line gives "notice-line.done-line: ...", one with a single class
          // gives "reply-block: ...". State classes from the third on do not affect the
          // comparison.
          return `${c.className.split(" ").slice(0, 2).join(".")}: ${text}`;
        }),
        hud: ["hudStatus", "hudModel", "hudTokens", "hudSpeed", "hudCost"].map((k) => env.layout[k].textContent),
        sendShown: !env.layout.sendButton.hidden,
        conversation: env.transcript.conversation,
      };
    };
  });
});

// The optional call covers a setup that failed before the browser was started; without it that
// failure would be followed by a second, misleading one.
after(async () => {
  await browser?.close();
});

type TurnView = { parts: string[]; hud: string[]; sendShown: boolean; conversation: { role: string; content: string }[] };
const fresh = (signedIn = true) => page.evaluate((s) => (window as any).fresh({ signedIn: s }), signedIn);
/**
 * evaluate passes a single argument to the page, so events and end travel as one pair and are
 * taken apart there. Both must be plain data, since they are copied into the page.
 */
const turn = (events: unknown[], end: "ok" | "fail" = "ok") =>
  page.evaluate(([e, x]) => (window as any).turn(e, x), [events, end] as const) as Promise<TurnView>;

/**
 * Short forms for the two halves of a tool use. They share no id, only the tool's name and the
 * agent, so a result in these tests is matched to its call without one.
 */
const call = (name: string, args: Record<string, unknown> = {}) => ({ type: "tool_call", agentId: "main", name, args });
const result = (name: string, text: string) => ({ type: "tool_result", agentId: "main", name, result: text });

test("what each event sequence leaves in the message", async () => {
  // Some expected values come from arithmetic or limits. Three shell calls and one edit count as 2
  // commands and 1 edit, because the blocked one is left out; 1000 + 234 tokens show as 1.2k; 600
  // characters of evidence are cut to 500. A case without conversation expects no assistant entry
  // to be saved for the turn, even though the message shows notices.
  const cases: { name: string; events: unknown[]; parts: string[]; conversation?: string }[] = [
    {
      name: "two commands and an edit, no text: done line and counts",
      events: [
        call("run_shell", { command: "make" }), result("run_shell", "ok"),
        call("edit_file", { path: "a.ts" }), result("edit_file", "applied edit to a.ts"),
        call("run_shell", { command: "make test" }), result("run_shell", "ok"),
        call("run_shell", { command: "rm -rf /" }), result("run_shell", "blocked: refused"),
      ],
      parts: ["notice-line.done-line: Done. See the workspace.", "colophon: 2 commands · 1 edit|0 tok · $0.0000"],
    },
    {
      name: "text only with 1,234 tokens",
      events: [
        { type: "telemetry", agentId: "main", promptTokens: 1000, completionTokens: 234, tps: 0, cost: 0.01 },
        { type: "assistant_delta", agentId: "main", text: "Hi **there**" },
        { type: "assistant", agentId: "main", text: "Hi **there**", streamed: true },
      ],
      parts: ["reply-block: Hi there", "msg-copy: Copy", "colophon: no workspace actions|1.2k tok · $0.0100"],
      conversation: "Hi **there**",
    },
    {
      name: "a burst joins the run text after a paragraph break; a reset larger than the block removes it",
      events: [
        { type: "assistant_delta", agentId: "main", text: "draft" },
        { type: "stream_reset", agentId: "main", chars: 50 },
        { type: "assistant", agentId: "main", text: "First.", streamed: false },
        { type: "assistant", agentId: "main", text: "Second.", streamed: false },
      ],
      parts: ["reply-block: First.\n\nSecond.", "msg-copy: Copy"],
      conversation: "First.\n\nSecond.",
    },
    {
      name: "a result with no tool card is dropped; errors, budget and retry",
      events: [
        result("search", "3 matches"),
        { type: "retry", agentId: "main", attempt: 1, of: 2 },
        { type: "budget", agentId: "main", limit: "ceiling", spent: 1, ceiling: 1, tokens: 0, tokenCeiling: 0 },
        { type: "error", agentId: "main", text: "HTTP 500: <b>down</b>" },
      ],
      parts: [
        "notice-line.budget-notice: Stopped at this turn's ceiling: $1.00 of $1.00. Raise it in Settings if this turn needed more.",
        "error-box: HTTP 500: <b>down</b>",
        "colophon: 1 tool call|0 tok · $0.0000",
      ],
    },
    {
      name: "route line, then text after a card opens a new block below it",
      events: [
        { type: "route", agentId: "main", expert: "coding", model: "m-7", reason: "x" },
        { type: "assistant_delta", agentId: "main", text: "Before." },
        call("mcp__gh__list", { repo: "a/b" }),
        result("mcp__gh__list", "Traceback: boom"),
        { type: "assistant_delta", agentId: "main", text: "After." },
        { type: "verdict", agentId: "main", status: "weird", summary: "Unsure.", model: "v", independent: false, checks: [{ name: "c", result: "fail", evidence: "e".repeat(600) }] },
      ],
      parts: [
        "notice-line.route-line: routed to coding · m-7",
        "reply-block: Before.",
        'card.tool-card: mcp:gh__list|{"repo":"a/b"}|Traceback: boom',
        "reply-block: After.",
        `card.verdict-card: Verification inconclusive|v|Unsure.|Checked by the same model that made the change. Weigh the evidence, not the verdict.|c|fail|${"e".repeat(500)}`,
        "msg-copy: Copy",
        "colophon: 1 tool call|0 tok · $0.0000",
      ],
      conversation: "Before.\n\nAfter.",
    },
  ];
  for (const c of cases) {
    // Every case starts from an empty page, so costs, token counts and messages of one case cannot
    // leak into the next.
    await fresh();
    const view = await turn(c.events);
    assert.deepEqual(view.parts, c.parts, c.name);
    // The user's message is recorded in every case. The assistant entry joins it when the turn
    // produced reply text: the two blocks around a tool card are saved as one text with a blank
    // line between them.
    assert.deepEqual(view.conversation.map((m) => m.role), c.conversation === undefined ? ["user"] : ["user", "assistant"], c.name);
    if (c.conversation !== undefined) assert.equal(view.conversation[1].content, c.conversation, c.name);
    // Whatever the events were, errors and an exhausted budget included, the end of the run must
    // return the status to idle and bring the send button back.
    assert.equal(view.hud[0], "idle", c.name);
    assert.equal(view.sendShown, true, c.name);
  }
});

test("telemetry moves the HUD; the run's end resets the model label and adds the turn's cost to the session", async () => {
  // This is the one fresh for both turns: the second turn must see the first one's cost in the
  // session total.
  await fresh();
  const first = await turn([
    { type: "route", agentId: "main", expert: "operator", model: "big-model" },
    { type: "telemetry", agentId: "main", promptTokens: 10, completionTokens: 2, tps: 9, cost: 0.2, stage: "execute" },
    // The verifier's unstreamed call: its totals count, its pace does not.
    { type: "telemetry", agentId: "main", promptTokens: 12, completionTokens: 3, tps: 18500, cost: 0.25, stage: "verify" },
  ]);
  // Telemetry figures are running totals of the turn, so the last ones replace the earlier ones:
  // the cost is 0.25, not 0.20 + 0.25.
  assert.deepEqual(first.hud, ["idle", "TovakLM", "12 / 3 tok", "9 tok/s", "$0.2500"]);
  const second = await turn([{ type: "telemetry", agentId: "main", promptTokens: 1, completionTokens: 1, tps: 0, cost: 0.5 }]);
  // The token counts start again with the new turn while the cost goes on: 0.25 from the first
  // turn plus 0.50 gives 0.75. A pace of 0 leaves the speed empty instead of showing 0 tok/s.
  assert.deepEqual(second.hud, ["idle", "TovakLM", "1 / 1 tok", "", "$0.7500"]);
  await page.evaluate(() => (window as any).env.transcript.newChat());
  assert.deepEqual(
    await page.evaluate(() => ["hudTokens", "hudSpeed", "hudCost"].map((k) => (window as any).env.layout[k].textContent)),
    ["0 / 0 tok", "", "$0.0000"],
  );
});

test("a failed run request still restores the controls; a logged grow record redraws the space", async () => {
  await fresh();
  // The run request is rejected after its events were delivered, so the turn has both drawn
  // content and a failure to report.
  const view = await turn([call("log_grow", { type: "note" }), result("log_grow", "logged note g-1")], "fail");
  assert.equal(view.sendShown, true);
  assert.equal(view.hud[0], "idle");
  // The error box is looked for among all parts, since its place next to the tool card and the
  // colophon is not what this test fixes.
  assert.ok(view.parts.some((p) => p.startsWith("error-box: The run could not finish: the bridge went away")), view.parts.join("\n"));
  assert.equal(await page.evaluate(() => (window as any).env.grows), 1);
  assert.equal(await page.evaluate(() => (window as any).env.statusRefreshes), 1);
});

test("the send guard and the composer keys", async () => {
  await fresh();
  const runs = await page.evaluate(async () => {
    const { env } = window as any;
    const input = env.layout.composerInput as HTMLTextAreaElement;
    // dispatchEvent returns false when a listener called preventDefault on a cancelable event. The
    // returned value therefore tells whether the transcript took the key or left it to the
    // browser.
    const key = (init: KeyboardEventInit) => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init }));
    const counts: number[] = [];
    input.value = "line";
    const shift = key({ shiftKey: true });
    // A send goes through an asynchronous sign-in check before it starts a run, so the count is
    // read after a short wait; read at once, it would be 0 even if the key had sent the text.
    await new Promise((r) => setTimeout(r, 10));
    counts.push(env.runs.length);
    // Two presses before the sign-in answer: one turn.
    key({});
    key({ ctrlKey: true });
    // The button is a third attempt in the same task as the two key presses, so the guard has to
    // hold across the different ways of sending.
    env.layout.sendButton.click();
    await new Promise((r) => setTimeout(r, 10));
    counts.push(env.runs.length);
    return { counts, shiftDefault: shift, value: input.value, messages: env.runs[0]?.messages, id: env.runs[0]?.id };
  });
  assert.equal(runs.shiftDefault, true, "Shift+Enter keeps its new line");
  assert.deepEqual(runs.counts, [0, 1]);
  // The text has no line break although Shift+Enter was let through: a key event made by script
  // does not make the browser insert anything.
  assert.deepEqual(runs.messages, [{ role: "user", content: "line" }]);
  assert.equal(runs.id, "main");
  assert.equal(runs.value, "", "the composer was cleared");

  // Now the sign-in check answers false. The send must end by itself here, as no run exists that
  // the test could settle.
  await fresh(false);
  const out = await page.evaluate(async () => {
    const { env } = window as any;
    env.layout.composerInput.value = "keep me";
    await env.transcript.send("keep me");
    return { prompts: env.prompts, runs: env.runs.length, value: env.layout.composerInput.value, running: env.transcript.running };
  });
  // A refused send costs the user nothing: one prompt, no run, the typed text still in the
  // composer and the transcript free for another try.
  assert.deepEqual(out, { prompts: 1, runs: 0, value: "keep me", running: false });
});

test("text typed and not sent outlives a reload of the page; sending it lets it go", async () => {
  // The store sits on window and not in env because fresh makes a new env each time. Its map
  // outlives those calls the way page storage outlives a reload. getItem gives null for a missing
  // key, as the browser's own storage does.
  await page.evaluate(() => {
    const kept = new Map<string, string>();
    (window as any).draftStore = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    };
  });
  try {
    await fresh();
    const typed = () => page.evaluate(() => {
      const input = (window as any).env.layout.composerInput as HTMLTextAreaElement;
      input.value = "a long question, half written";
      // Setting value from script fires no event, so the input event is sent by hand; it stands
      // for the user's typing.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await typed();
    // The page drawn again over the same storage.
    await fresh();
    assert.equal(await page.evaluate(() => (window as any).env.layout.composerInput.value), "a long question, half written");
    const sent = await page.evaluate(async () => {
      const { env } = window as any;
      const turn = env.transcript.send(env.layout.composerInput.value);
      // Waits for the run itself, since that entry is what the next line settles.
      while (env.runs.length === 0) await new Promise((r) => setTimeout(r, 0));
      env.runs[0].resolve({ done: true, text: "" });
      await turn;
      return env.runs[0].messages;
    });
    assert.deepEqual(sent, [{ role: "user", content: "a long question, half written" }]);
    // A third page over the same store shows whether the draft was removed from it, and not merely
    // cleared from the composer that sent it.
    await fresh();
    assert.equal(await page.evaluate(() => (window as any).env.layout.composerInput.value), "", "a sent text is not offered again");
  } finally {
    // Runs also when an assertion fails. Left in place, the store would be handed to the
    // transcripts of all later tests, and a leftover draft would fill their composers.
    await page.evaluate(() => void delete (window as any).draftStore);
  }
});

test("a session answer that comes after a newer load or send is dropped, so the newer one stands", async () => {
  await fresh();
  const out = await page.evaluate(async () => {
    const { env } = window as any;
    const pending: { id: string; answer: (v: unknown) => void }[] = [];
    // The live bridge is changed after the transcript was built. pending keeps the answers in the
    // order of the calls, so the test can give them in another order.
    env.transcript.deps.bridge.sessions.load = (id: string) => new Promise((answer) => pending.push({ id, answer }));
    const said = (id: string) => ({ messages: [{ role: "user", content: `from ${id}` }], title: id });
    const texts = () => [...document.querySelectorAll(".transcript .user-text")].map((e) => e.textContent);
    const first = env.transcript.loadSession("s-a");
    const second = env.transcript.loadSession("s-b");
    // The newer load is answered first and the older one after it. Without the check the late s-a
    // would overwrite s-b, which the reader asked for last.
    pending[1].answer(said("s-b"));
    pending[0].answer(said("s-a"));
    const loaded = [await first, await second];
    const afterLoads = texts();
    const late = env.transcript.loadSession("s-c");
    // The send begins while s-c is still unanswered, which makes that load out of date even though
    // no newer load followed it.
    const sent = env.transcript.send("typed meanwhile");
    pending[2].answer(said("s-c"));
    const lateLoaded = await late;
    while (env.runs.length === 0) await new Promise((r) => setTimeout(r, 0));
    env.runs[0].resolve({ done: true, text: "" });
    await sent;
    return { loaded, afterLoads, lateLoaded, afterSend: texts() };
  });
  // The results are in call order: the first load reports false because it was overtaken, the
  // second true because it was drawn.
  assert.deepEqual(out.loaded, [false, true]);
  assert.deepEqual(out.afterLoads, ["from s-b"]);
  assert.equal(out.lateLoaded, false, "a load answered after a send does not replace the turn");
  // The new turn is added to the session that was on screen, and nothing of s-c shows up.
  assert.deepEqual(out.afterSend, ["from s-b", "typed meanwhile"]);
});

test("a card of a turn this page did not start stays below a saved conversation drawn after it", async () => {
  await fresh();
  const out = await page.evaluate(() => {
    const { env } = window as any;
    // The card is drawn directly, with no send before it, so it belongs to no message of this
    // page's own turns.
    env.transcript.decisions.draw({ type: "edit_proposal", agentId: "main", id: 9, path: "a.txt", diff: [{ t: "+", s: "z" }] });
    env.transcript.showConversation([{ role: "user", content: "earlier" }, { role: "assistant", content: "said" }]);
    const rows = [...env.layout.transcript.children] as HTMLElement[];
    return { cards: document.querySelectorAll(".transcript .edit-card").length, lastHasCard: !!rows.at(-1)?.querySelector(".edit-card"), text: env.layout.transcript.innerText };
  });
  // Exactly one card must remain, in the last row: drawing the saved conversation may neither drop
  // a decision that is still open nor draw it twice.
  assert.deepEqual({ cards: out.cards, lastHasCard: out.lastHasCard }, { cards: 1, lastHasCard: true });
  assert.match(out.text, /earlier/);
});

test("a reader in the scrollback is not pulled down; one at the bottom follows", async () => {
  await fresh();
  const out = await page.evaluate(async () => {
    const { env } = window as any;
    const el = env.layout.transcript as HTMLElement;
    const sent = env.transcript.send("go");
    while (!env.handler) await new Promise((r) => setTimeout(r, 0));
    // Two frames, because the first may be the very one in which the text is painted; after the
    // second, that painting and the scrolling that follows it are done.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
    const say = async (text: string) => { env.handler({ type: "assistant_delta", agentId: "main", text }); await frame(); };
    await say("line\n\n".repeat(40));
    // Less than two pixels from the end counts as being there, which leaves room for fractional
    // scroll positions.
    const atBottom = Math.abs(el.scrollHeight - el.scrollTop - el.clientHeight) < 2;
    // The reader's own scroll comes with their input.
    const read = (top: number) => {
      // The wheel event comes before the position changes, as it would for a real reader. The
      // scroll event is then sent by hand so that it is handled now and not in a later frame.
      el.dispatchEvent(new WheelEvent("wheel", { deltaY: top - el.scrollTop }));
      el.scrollTop = top;
      el.dispatchEvent(new Event("scroll"));
    };
    read(0);
    await say("more\n\n".repeat(10));
    const stayed = el.scrollTop;
    // Thirty pixels short of the end is still near enough to count as the bottom, so the view must
    // follow the next text.
    read(el.scrollHeight - el.clientHeight - 30);
    await say("again\n\n".repeat(10));
    const followed = Math.abs(el.scrollHeight - el.scrollTop - el.clientHeight) < 2;
    // What grows after the view was taken down, before its scroll event is handled, and the browser
    // moving the view up to keep what is in it in place, do not let go of the reader.
    el.lastElementChild!.append(Object.assign(document.createElement("div"), { style: "height: 3000px" }));
    el.dispatchEvent(new Event("scroll"));
    await frame();
    const grownFollowed = Math.abs(el.scrollHeight - el.scrollTop - el.clientHeight) < 2;
    // The wait puts time between the last wheel input and the next change of position, which comes
    // without any input.
    await new Promise((r) => setTimeout(r, 700));
    // No wheel event goes with this change, so it must not be taken for the reader scrolling away.
    el.scrollTop -= 200;
    el.dispatchEvent(new Event("scroll"));
    await say("later\n\n".repeat(10));
    const stillFollowed = Math.abs(el.scrollHeight - el.scrollTop - el.clientHeight) < 2;
    // A reader far up who presses End follows again, however far the end moves meanwhile.
    read(0);
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true }));
    await say("end\n\n".repeat(10));
    const endFollowed = Math.abs(el.scrollHeight - el.scrollTop - el.clientHeight) < 2;
    env.runs[0].resolve({ done: true, text: "" });
    await sent;
    return { atBottom, stayed, followed, grownFollowed, stillFollowed, endFollowed };
  });
  // stayed is 0, the exact position the reader chose, although ten paragraphs arrived below it.
  assert.deepEqual(out, { atBottom: true, stayed: 0, followed: true, grownFollowed: true, stillFollowed: true, endFollowed: true });
});

test("a long saved session draws its end at once and the rest above it in idle slices; a new chat stops the slices", async () => {
  const r = await page.evaluate(async () => {
    const w = window as any;
    w.fresh();
    const env = w.env;
    const el = document.querySelector(".transcript") as HTMLElement;
    const saved = [];
    for (let i = 0; i < 300; i++) saved.push({ role: i % 2 ? "assistant" : "user", content: `message ${i}` });
    env.transcript.showConversation(saved);
    // The texts are read in document order from both kinds of message, so one list checks
    // completeness and order together.
    const texts = () => [...el.querySelectorAll(".msg")].map((m) => (m.querySelector(".user-text, .reply-block") as HTMLElement).innerText);
    const first = texts();
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    // The reader scrolls up a little before the rest arrives; what they see must not move.
    el.dispatchEvent(new WheelEvent("wheel", { deltaY: -300 }));
    el.scrollTop = Math.max(0, el.scrollTop - 300);
    // Waits for the browser's own scroll event, so the transcript has learned of the new position
    // before the slices change the height above it.
    await new Promise((res) => el.addEventListener("scroll", res, { once: true }));
    // The topmost message drawn so far. Everything still to come goes in above it, so any height
    // that is not made up for shows as a shift of this element.
    const anchor = el.querySelector(".msg") as HTMLElement;
    const topBefore = anchor.getBoundingClientRect().top;
    let slices = 0;
    // The length is read again on each turn of the loop, because a slice may queue the next one
    // while it runs.
    while (env.idle.length) {
      env.idle.shift()();
      slices++;
    }
    const shifted = anchor.getBoundingClientRect().top - topBefore;
    const all = texts();
    // A new chat while slices are still to come leaves nothing of the old session.
    env.transcript.showConversation(saved);
    // The new chat starts while callbacks are still queued. Running them afterwards shows that an
    // old slice finds itself out of date and draws nothing.
    await env.transcript.newChat();
    while (env.idle.length) env.idle.shift()();
    return { first, atEnd, slices, shifted, all, afterNew: el.querySelectorAll(".msg").length, conversation: env.transcript.conversation.length };
  });
  assert.equal(r.first.length, 10, "the end is drawn at once");
  assert.deepEqual(r.first.slice(-2), ["message 298", "message 299"]);
  assert.ok(r.atEnd, "and the view is at the end");
  assert.ok(r.slices >= 1);
  assert.deepEqual(r.all, Array.from({ length: 300 }, (_, i) => `message ${i}`), "every message, in order");
  assert.ok(Math.abs(r.shifted) < 1, `the message in view stays put (moved ${r.shifted}px)`);
  assert.equal(r.afterNew, 0);
  assert.equal(r.conversation, 0);
});

test("a saved session opens at its end, also when its last reply takes its real size only once drawn", async () => {
  // The app's own styles: saved messages and a reply's groups are laid out only near the view.
  const styles = ["./markdown.css", "../styles/transcript.css"].map((f) => readFileSync(new URL(f, import.meta.url), "utf8")).join("\n");
  // The added styles change how later tests would lay out, so the tag is kept and removed at the
  // end.
  const style = await page.addStyleTag({ content: styles });
  const cases = [
    { label: "one short reply", paragraphs: 1 },
    { label: "a reply taller than many screens", paragraphs: 400 },
  ];
  for (const { label, paragraphs } of cases) {
    const r = await page.evaluate(async (n) => {
      const w = window as any;
      w.fresh();
      const el = document.querySelector(".transcript") as HTMLElement;
      const reply = Array.from({ length: n }, (_, i) => `Paragraph ${i}: the operator reads files, runs commands and reports what it found.`).join("\n\n");
      w.env.transcript.showConversation([{ role: "user", content: "write" }, { role: "assistant", content: `${reply}\n\nThe end.` }]);
      // Sizes that become known only on drawing can move the end several times. Twenty frames let
      // that settle before the distance is measured.
      for (let k = 0; k < 20; k++) await new Promise((res) => requestAnimationFrame(res));
      return { fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight, tall: el.scrollHeight > 3 * el.clientHeight };
    }, paragraphs);
    assert.ok(r.fromEnd < 2, `${label}: ${r.fromEnd}px from the end`);
    // Makes sure the tall case really overflows by more than three views; a reply that fitted
    // would be at its end without any scrolling.
    if (paragraphs > 1) assert.ok(r.tall, `${label}: the reply is taller than the view`);
  }
  await style.evaluate((el) => (el as Element).remove());
});

test("decision cards: focus, keys A and R once, clicks after a decision do nothing; approval expiry", async () => {
  await fresh();
  const out = await page.evaluate(async () => {
    const { env } = window as any;
    const sent = env.transcript.send("go");
    while (!env.handler) await new Promise((r) => setTimeout(r, 0));
    const press = (el: Element, key: string) => el.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    env.handler({ type: "edit_proposal", agentId: "main", id: 4, path: "a.txt", diff: [{ t: " ", s: "x" }, { t: "-", s: "y" }, { t: "+", s: "z" }] });
    const edit = document.querySelector(".edit-card")!;
    const focused = document.activeElement === edit;
    // Keys in the card's first second after it took the focus decide nothing.
    press(edit, "a");
    const early = edit.querySelector(".card-status")?.textContent ?? null;
    // The wait takes the card past its first second, so the next keys are allowed to decide. The
    // capital R shows that letter case does not matter.
    await new Promise((r) => setTimeout(r, 1100));
    press(edit, "R");
    press(edit, "a");
    // The button may be gone once the card is decided, hence the optional call; if it is still
    // there, its click must change nothing.
    (edit.querySelector("button") as HTMLButtonElement | null)?.click();
    // The empty kind and why bring out the fallback texts: the head ends in "action" and the
    // reason becomes a general sentence.
    env.handler({ type: "approval_request", agentId: "main", id: 7, kind: "", why: "", detail: "rm -rf x", risk: "review" });
    const approval = document.querySelector(".approval-card")!;
    const head = approval.querySelector(".card-head")!.textContent;
    const why = approval.querySelector(".card-why")!.textContent;
    // The click counts at once, without the one-second wait that keys have.
    (approval.querySelector(".card-yes") as HTMLButtonElement).click();
    press(approval, "r");
    // An expiry that comes after the decision must leave "allowed once" in place. Card 8 gets no
    // decision first, so its expiry is the one that shows.
    env.handler({ type: "approval_expired", agentId: "main", id: 7 });
    env.handler({ type: "approval_request", agentId: "main", id: 8, kind: "run_shell", why: "x", detail: "d", risk: "strict" });
    env.handler({ type: "approval_expired", agentId: "main", id: 8 });
    const expired = document.querySelectorAll(".approval-card")[1];
    env.runs[0].resolve({ done: true, text: "" });
    await sent;
    return {
      focused,
      early,
      rows: Array.from(edit.querySelectorAll(".diff-row")).map((r) => r.textContent),
      edit: edit.querySelector(".card-status")?.textContent,
      editLook: edit.classList.contains("is-rejected"),
      head, why,
      approval: approval.querySelector(".card-status")?.textContent,
      expired: [expired.querySelector(".card-status")?.textContent, expired.classList.contains("is-expired"), expired.querySelector(".card-title")?.textContent],
      decisions: env.decisions,
    };
  });
  assert.equal(out.focused, true);
  assert.equal(out.early, null, "a key at once is ignored");
  // Each row is the sign, a space and the text, so an unchanged line starts with two spaces.
  assert.deepEqual(out.rows, ["  x", "- y", "+ z"]);
  assert.equal(out.edit, "rejected");
  assert.equal(out.editLook, true);
  assert.equal(out.head, "Reaches past the workspaceaction");
  assert.equal(out.why, "This action needs your approval.");
  assert.equal(out.approval, "allowed once");
  assert.deepEqual(out.expired, ["no answer, so it was denied", true, "Cannot be undone"]);
  // The last value is the answer: false for the rejected edit, true for the allowed action.
  assert.deepEqual(out.decisions, [["edit", 4, false], ["approval", 7, true]], "one decision per card, none for an expiry");
});

test("a card that arrives while the user types in the composer does not take the keys meant for it", async () => {
  await fresh();
  const out = await page.evaluate(async () => {
    const { env } = window as any;
    const sent = env.transcript.send("go");
    while (!env.handler) await new Promise((r) => setTimeout(r, 0));
    const input = env.layout.composerInput as HTMLTextAreaElement;
    input.focus();
    // Focus alone does not say that someone is typing; the key press just before the card arrives
    // does.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "m", bubbles: true }));
    env.handler({ type: "approval_request", agentId: "main", id: 9, kind: "run_shell", why: "x", detail: "git push -f", risk: "strict" });
    const card = document.querySelector(".approval-card")!;
    const stayed = document.activeElement === input;
    // Held keys arrive as repeats; one of them reaching a focused card must not decide it either.
    card.dispatchEvent(new KeyboardEvent("keydown", { key: "a", repeat: true, bubbles: true, cancelable: true }));
    const undecided = card.querySelector(".card-status") === null;
    env.runs[0].resolve({ done: true, text: "" });
    await sent;
    return { stayed, undecided, decisions: env.decisions };
  });
  assert.equal(out.stayed, true, "focus stays in the composer while the user types");
  assert.equal(out.undecided, true);
  // Checked after the run has ended, so ending a turn must not send an answer for a card left open
  // either.
  assert.deepEqual(out.decisions, []);
});

test("a long tool result starts collapsed and a click toggles it; links go to the in-app browser", async () => {
  await fresh();
  const out = await page.evaluate(async () => {
    const { env } = window as any;
    const sent = env.transcript.send("go");
    while (!env.handler) await new Promise((r) => setTimeout(r, 0));
    env.handler({ type: "tool_call", agentId: "main", name: "read_file", args: { path: "big.txt" } });
    // Four short lines are already enough for the result to start collapsed.
    env.handler({ type: "tool_result", agentId: "main", name: "read_file", result: "1\n2\n3\n4" });
    env.handler({ type: "assistant", agentId: "main", text: "See [docs](https://docs.test/a)", streamed: false });
    env.runs[0].resolve({ done: true, text: "" });
    await sent;
    const out = document.querySelector(".tool-result") as HTMLElement;
    const before = [out.classList.contains("is-collapsed"), out.title, out.querySelector(".tool-more")?.textContent];
    out.click();
    const after = out.classList.contains("is-collapsed");
    (document.querySelector("a.reply-link") as HTMLElement).click();
    return { before, after, opened: env.opened, url: location.href };
  });
  assert.deepEqual(out.before, [true, "Click to expand", "show more"]);
  assert.equal(out.after, false);
  assert.deepEqual(out.opened, ["https://docs.test/a"]);
  // The link went to openLink, and the page stayed where it was; a navigation would have thrown
  // away the page that all tests share.
  assert.doesNotMatch(out.url, /docs\.test/);
});

test("the thinking indicator keeps one element through relabels and moves, with its animation clock", async () => {
  await fresh();
  const out = await page.evaluate(async () => {
    const { env, tx } = window as any;
    const sent = env.transcript.send("go");
    while (!env.handler) await new Promise((r) => setTimeout(r, 0));
    const body = document.querySelector(".msg-assistant .msg-body")!;
    const first = body.querySelector(".thinking")!;
    const labels = [first.querySelector(".thinking-label")!.textContent];
    // Lets the clock run far enough that a restart at 0 could not be mistaken for a carried value;
    // the check further down asks for 300 ms, which leaves some slack.
    await new Promise((r) => setTimeout(r, 400));
    const spinBefore = first.querySelector(".spin")!.getAnimations()[0].currentTime as number;
    env.handler({ type: "tool_call", agentId: "main", name: "run_shell", args: { command: "ls" } });
    // Read in the same task as the event: the move and the restoring of the clock must be complete
    // when the handler returns.
    const moved = body.querySelector(".thinking");
    labels.push(moved!.querySelector(".thinking-label")!.textContent);
    const spinAfter = moved!.querySelector(".spin")!.getAnimations()[0].currentTime as number;
    const isLast = body.lastElementChild === moved;
    env.handler({ type: "tool_result", agentId: "main", name: "run_shell", result: "ok" });
    labels.push(body.querySelector(".thinking-label")!.textContent);
    env.handler({ type: "assistant_delta", agentId: "main", text: "x" });
    const goneOnText = body.querySelector(".thinking") === null;
    env.handler({ type: "route", agentId: "main", model: "m" });
    const fresh = body.querySelector(".thinking");
    env.runs[0].resolve({ done: true, text: "" });
    await sent;

    // A plain move, for comparison: the browser restarts the clock, which is what the carry prevents.
    const host = document.createElement("div");
    const other = document.createElement("div");
    document.body.append(host, other);
    const spin = document.createElement("span");
    spin.className = "spin";
    host.append(spin);
    // Gives the comparison element a clock of about 300 ms, so that a reading below 100 after the
    // plain move can only mean a restart.
    await new Promise((r) => setTimeout(r, 300));
    other.append(spin);
    const plain = spin.getAnimations()[0].currentTime as number;
    tx.moveKeepingClocks(spin, host);
    return { labels, same: moved === first, isLast, spinBefore, spinAfter, goneOnText, freshIsNew: fresh !== first && fresh !== null, plain, left: body.querySelector(".thinking") };
  });
  assert.deepEqual(out.labels, ["working", "executing", "reasoning"]);
  assert.equal(out.same, true, "relabelled, never rebuilt");
  assert.equal(out.isLast, true, "moved below the card");
  // Equality is allowed because no time has to pass between the two readings.
  assert.ok(out.spinAfter >= out.spinBefore, `clock carried: ${out.spinBefore} -> ${out.spinAfter}`);
  assert.ok(out.spinBefore >= 300);
  assert.ok(out.plain < 100, `a plain move restarts the animation (${out.plain}), so the check above can fail`);
  assert.equal(out.goneOnText, true);
  assert.equal(out.freshIsNew, true);
  assert.equal(out.left, null, "removed when the run ended");
});
