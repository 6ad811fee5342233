// The streaming reply block and the copy buttons, in a real page with frames
// and timers driven by the test.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, pageBundle } from "../../test/browser.ts";

/**
 * One page serves the whole file, so the helpers put on its window, and any message a test does
 * not remove, are still there for the tests that follow.
 */
let browser: Browser;
let page: Page;

before(async () => {
  // The modules are bundled together under the global `rb`, which is how the page code below
  // reaches `ReplyStream`, `mdDom` and the copy buttons.
  const bundle = await pageBundle(import.meta.url, 'export * from "./reply-block.ts"; export * from "./copy.ts"; export { mdDom } from "./markdown-dom.ts";', "rb");
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><head><title>reply</title></head><body></body></html>");
  // tsx names the functions it compiles; the page needs the helper it calls.
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as any;
    // Writes a node as short markup for comparing: the caret becomes "|", whatever glyph it holds,
    // and classes are shown on divs alone. A tail holding "tw" reads
    // `<div.reply-tail><p>tw|</p></div>`. A changed class on any other element does not show here;
    // `isEqualNode` is used where that matters.
    w.ser = (n: Node): string => {
      if (n.nodeType === Node.TEXT_NODE) return (n.nodeValue ?? "").replace(/&/g, "&amp;").replace(/</g, "&lt;");
      const el = n as Element;
      const inner = Array.from(n.childNodes).map((c) => w.ser(c)).join("");
      if (n.nodeType === Node.DOCUMENT_FRAGMENT_NODE) return inner;
      const tag = el.tagName.toLowerCase();
      if (el.classList.contains("md-caret")) return "|";
      const cls = el.className && tag === "div" ? `.${el.className.replace(/ /g, ".")}` : "";
      return tag === "br" || tag === "hr" ? `<${tag}>` : `<${tag}${cls}>${inner}</${tag}>`;
    };
    // One message: its body, its reply stream and frames that run only when told.
    w.makeMessage = (reduced: boolean) => {
      const body = document.createElement("div");
      document.body.append(body);
      const queue = new Map<number, (t: number) => void>();
      let next = 1;
      const frames = {
        // The comma expression stores the callback under the current handle and returns that
        // handle before counting on, so `cancel` finds the same entry.
        request: (cb: (t: number) => void) => (queue.set(next, cb), next++),
        cancel: (h: number) => queue.delete(h),
      };
      const m = { body, paints: 0, pushes: 0, now: 0, stream: null as any, pending: () => queue.size };
      m.stream = new w.rb.ReplyStream({
        body, frames, reducedMotion: () => reduced,
        onPaint: () => m.paints++, onPush: () => m.pushes++,
      });
      (m as any).frame = (ms = 16) => {
        m.now += ms;
        // The due callbacks are copied and the queue emptied before they run. A callback that asks
        // for another frame therefore lands in the next one; without this the fresh request would
        // be wiped by the clear or run too early.
        const due = [...queue.values()];
        queue.clear();
        for (const cb of due) cb(m.now);
      };
      (m as any).drain = () => {
        // Runs 16 ms frames until none is requested. The bound makes a stream that keeps asking
        // for frames end in a failed check instead of a hung page.
        for (let k = 0; k < 100000 && queue.size; k++) (m as any).frame();
      };
      return m;
    };
  });
});

after(async () => {
  // The optional call covers a setup that failed before the browser was launched.
  await browser?.close();
});

test("settled content is never re-rendered while the reply streams: node identity and a selection survive", async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const m = w.makeMessage(false);
    m.stream.push("First paragraph with **bold** text.\n\nSecond");
    // Draws everything pushed so far. The blank line has settled the first paragraph by now, while
    // "Second" is still in the tail, so `firstElementChild` is a block that must not change again.
    m.drain();
    const block: HTMLElement = m.stream.element;
    const settled = block.firstElementChild as HTMLElement;
    const sel = getSelection()!;
    sel.selectAllChildren(settled.querySelector("strong")!);
    const picked = sel.toString();
    const removedOutsideTail: string[] = [];
    // Records what is removed or rewritten outside the tail. Additions are let through, since
    // blocks settle by being added there, and the tail may be redrawn freely.
    const observer = new MutationObserver((records) => {
      for (const rec of records) {
        // A text node has no `closest`, so the optional call gives undefined and the search starts
        // from its parent element instead.
        const inTail = (rec.target as Element).closest?.(".reply-tail") ?? rec.target.parentElement?.closest(".reply-tail");
        if (inTail) continue;
        for (const n of Array.from(rec.removedNodes)) removedOutsideTail.push(w.ser(n));
        if (rec.type === "characterData") removedOutsideTail.push(`changed ${rec.target.nodeValue}`);
      }
    });
    observer.observe(block, { childList: true, subtree: true, characterData: true });
    const checks: string[] = [];
    // The pieces extend a list across two pushes, then add a table and a fence with a blank line
    // inside it, a place where a block must not be cut in two.
    const parts = ["\n\n- item", " one\n- two", "\n\n| a | b |\n|---|---|\n| c | d |", "\n\n```js\nlet x = 1;\n\nx++;\n```", "\n\nclosing **words** here."];
    for (const part of parts) {
      for (const ch of part) {
        // One character and one short frame at a time, so each half-typed marker gets a chance to
        // be drawn and then corrected while the checks watch the first paragraph.
        m.stream.push(ch);
        m.frame(7);
        if (!settled.isConnected || block.firstElementChild !== settled) checks.push("settled paragraph replaced");
        if (sel.toString() !== picked) checks.push(`selection now ${JSON.stringify(sel.toString())}`);
      }
    }
    m.drain();
    observer.disconnect();
    const streamed = w.ser(block);
    // The tail is the last child of the block and is not counted as settled.
    const settledCount = block.children.length - 1;
    m.stream.finish();
    // `whole` is rendered from the stream's own text, or from the literal when that text is empty
    // after finishing. The literal repeats the first push and all of `parts`, so a change to
    // either has to be made there too.
    return {
      picked, checks: [...new Set(checks)], removedOutsideTail, settledCount, streamed,
      finished: w.ser(block), whole: w.ser(w.rb.mdDom(m.stream.text || "First paragraph with **bold** text.\n\nSecond\n\n- item one\n- two\n\n| a | b |\n|---|---|\n| c | d |\n\n```js\nlet x = 1;\n\nx++;\n```\n\nclosing **words** here.", document)),
      isOpen: m.stream.isOpen, pending: m.pending(), streaming: block.classList.contains("streaming"),
    };
  });
  assert.equal(r.picked, "bold");
  assert.deepEqual(r.checks, []);
  assert.deepEqual(r.removedOutsideTail, []);
  assert.ok(r.settledCount >= 4, `settled blocks: ${r.settledCount}`);
  assert.match(r.streamed, /<div\.reply-tail><p>closing <strong>words<\/strong> here\.\|<\/p><\/div><\/div>$/);
  assert.equal(r.finished, `<div.reply-block>${r.whole}</div>`, "finish draws the whole text, with no caret");
  assert.equal(r.isOpen, false);
  assert.equal(r.pending, 0);
  assert.equal(r.streaming, false);
});

test("the caret follows the last character drawn, inside the last element", async () => {
  // Seventy full lines and a partial one. The expected parent is a SPAN here and CODE for the
  // short fence, so this case covers code that is drawn in parts.
  const long = "```\n" + "line\n".repeat(70) + "la";
  // Each expectation is the tag holding the caret and the last line of text drawn. For "hello
  // **wor" that is "hello ", as the unclosed bold is not shown yet. A rule has no text to follow,
  // so its case expects no caret at all.
  const cases: Array<[string, string | null]> = [
    ["hello **wor", "P:hello "],
    ["- a\n- b", "LI:b"],
    ["- a\n", "LI:a"],
    ["| a |\n|---|\n| b | c |", "TD:c"],
    ["```js\nco", "CODE:co"],
    [long, "SPAN:la"],
    ["> q", "BLOCKQUOTE:q"],
    ["x\n\n---", null],
  ];
  const got = await page.evaluate((inputs) => inputs.map((text) => {
    const w = window as any;
    const m = w.makeMessage(true);
    // Reduced motion draws the whole push in the single frame below, so the caret is read at its
    // final place rather than midway through the reveal.
    m.stream.push(text);
    m.frame();
    const carets = m.stream.element.querySelectorAll(".md-caret");
    if (carets.length === 0) return null;
    const caret = carets[0] as Element;
    const walker = document.createTreeWalker(m.stream.element, NodeFilter.SHOW_TEXT);
    let lastText = "";
    let isLast = true;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // The caret's own glyph is text too and would otherwise be taken for the last character.
      if (caret.contains(n)) continue;
      lastText = (n.nodeValue ?? "").split("\n").pop()!;
      // The bit is set when the text node comes after the caret in the document, which means
      // something was drawn behind it.
      if (caret.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING) isLast = false;
    }
    return `${carets.length === 1 && isLast ? "" : "misplaced "}${caret.parentElement!.tagName}:${lastText}`;
  }), cases.map((c) => c[0]));
  cases.forEach(([input, want], i) => assert.equal(got[i], want, JSON.stringify(input)));
});

// Pieces that make and break every kind of block, and runs long enough to be drawn in parts.
const MARKDOWN_TOKENS = [
  "word ", "two words", "\n", "\n", "\n\n", "  ", "# ", "#### ", "##### ", "---", "- ", "* ", "1. ", "0) ", "3. ", "> ", "&gt; ",
  "| a | b |", "|---|:-:|", "| c |", "**", "*", "`", "~~", "[label](https://example.com/a)", "https://example.org/x?y=1",
  "```", "```ts\n", "```\n", "``", "&", "<b>", "\u00e9\ud83c\udf44", "_x_", "\t", "\r",
  // What a hostile reply tries: markup, a script address, and the lifted-piece markers the inline rules use.
  "<img src=x onerror=alert(1)>", "[x](javascript:alert(1))", "\0L0\0", "\u00001\u0000",
  "p\n".repeat(70), "> q\n".repeat(66), "code line\n".repeat(130), "# h\n\nx\n\n".repeat(40),
];
/**
 * Tokens are joined with nothing between them, so neighbours form new markers: two "*" in a row
 * open bold. The line break is listed twice, which makes it come up more often than the others.
 */
const markdownText = fc.array(fc.constantFrom(...MARKDOWN_TOKENS), { maxLength: 40 }).map((xs) => xs.join(""));

test("a streamed reply, split anywhere and revealed at any pace, ends as the whole text rendered at once", async () => {
  // Past its 64th block a reply groups its blocks and builds prose ones from their tree; a long last block makes a burst hold the rest.
  const FILLER = Array.from({ length: 64 }, (_, i) => `p${i}`).join("\n\n") + "\n\n";
  // "grouped" puts 64 short paragraphs ahead of the random text, and "held" also ends with a block
  // of 2600 times five, or 13000, characters.
  const text = fc.tuple(markdownText, fc.constantFrom("alone", "grouped", "held")).map(([t, where]) =>
    where === "alone" ? t : where === "grouped" ? FILLER + t : `${FILLER}${t}\n\n${"long ".repeat(2600)}`);
  const plan = fc.record({
    text,
    cuts: fc.array(fc.nat(), { maxLength: 12 }),
    frames: fc.array(fc.integer({ min: 0, max: 60 }), { minLength: 12, maxLength: 12 }),
    reduced: fc.boolean(),
  });
  await fc.assert(fc.asyncProperty(plan, async ({ text, cuts, frames, reduced }) => {
    const r = await page.evaluate(({ text, cuts, frames, reduced }) => {
      const w = window as any;
      const m = w.makeMessage(reduced);
      // Wraps arbitrary numbers into valid cut positions, both ends included, and drops repeats.
      // With four characters the divisor is 5, so cuts 7 and 12 both become 2 and leave one cut.
      // The comparator is needed because the default sort orders numbers as text.
      const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
      let at = 0;
      // Adding the full length as the last point pushes whatever follows the final cut, so no text
      // is lost however the cuts fall.
      points.concat(text.length).forEach((p, k) => {
        m.stream.push(text.slice(at, p));
        at = p;
        // One number sets both how many frames run after a push and how long they last: 7 gives
        // three frames of 7 ms, while 4 gives none, so two pushes can also meet in the same frame.
        for (let f = 0; f < frames[k % frames.length] % 4; f++) m.frame(frames[k % frames.length]);
      });
      // Taken before `finish`, since the stream must no longer hold its element afterwards. An
      // empty text never opened a block, hence the spare div.
      const block: HTMLElement = m.stream.element ?? document.createElement("div");
      m.stream.finish();
      // Blocks a burst kept out of layout are let go in the frames after.
      m.drain();
      const whole = document.createElement("div");
      whole.className = "reply-block";
      whole.append(w.rb.mdDom(text, document));
      // `isEqualNode` compares attributes and the split of text nodes as well as the visible text,
      // so a leftover `data-held` mark or two adjoining text nodes where the whole render has one
      // would fail here.
      const same = !m.stream.element && (text === "" || block.isEqualNode(whole));
      const got = block.innerHTML;
      // Keeps the page from growing over hundreds of runs.
      m.body.remove();
      return { same, got, want: whole.innerHTML };
    }, { text, cuts, frames, reduced });
    assert.ok(r.same, `streamed:\n${r.got}\nwhole:\n${r.want}`);
  }), { numRuns: 300 });
});

test("a burst much taller than the view keeps what lands out of sight out of layout until it is scrolled to or the reply is idle", async (t) => {
  // The reply styles decide the size of a block not drawn yet.
  const styles = await page.addStyleTag({ content: readFileSync(new URL("./markdown.css", import.meta.url), "utf8") });
  // The tests after this one share the page and should find it without these styles.
  t.after(() => styles.evaluate((el) => (el as Element).remove()));
  const r = await page.evaluate(async () => {
    const w = window as any;
    const m = w.makeMessage(false);
    const scroller = document.createElement("div");
    // At the top of the window whatever earlier tests left in the page.
    scroller.style.cssText = "position: fixed; top: 0; left: 0; width: 800px; height: 300px; overflow: auto";
    document.body.append(scroller);
    scroller.append(m.body);
    // Every kind of block a burst may leave unbuilt, and the ones it builds at once.
    const kinds = (i: number) =>
      i % 7 === 3 ? `- item ${i} **bold**\n- item two \`code\`\n  - nested [link](https://example.com/${i})`
      : i % 11 === 5 ? `> quoted ${i}\n> and *more*`
      : i % 13 === 6 ? `## Heading ${i}`
      : i % 17 === 8 ? `\`\`\`js\nconst x = ${i};\n\`\`\``
      : i % 19 === 9 ? `| a | b |\n|---|---|\n| ${i} | two |`
      : i === 300 ? Array.from({ length: 70 }, (_, k) => `line ${k} of a paragraph long enough to be drawn in parts`).join("\n")
      : `Paragraph ${i} ${"word ".repeat(24)}`;
    const text = Array.from({ length: 400 }, (_, i) => kinds(i)).join("\n\n");
    m.stream.push(text);
    m.frame();
    const block: HTMLElement = m.stream.element;
    // Lists the blocks in document order, whether they stand directly in the reply or inside a
    // group, without the group wrappers and the tail. Positions in this list are what the later
    // steps compare.
    const paras = () => [...block.querySelectorAll(":scope > :not(.md-group, .reply-tail), :scope > .md-group > *")] as HTMLElement[];
    const heldAt = () => paras().flatMap((p, i) => (p.hasAttribute("data-held") ? [i] : []));
    const first = heldAt();
    // Counts the characters in blocks behind the last held one, which is the stretch at the end of
    // the burst that was really built.
    const drawnAfter = paras().slice((first.at(-1) ?? 0) + 1).reduce((n, p) => n + (p.textContent ?? "").length, 0);
    // Still streaming: nothing is let go by the frames.
    m.frame();
    m.frame();
    const whileBusy = heldAt().length;
    // A second burst: the first one's drawn end is now above it and held again, but for what the reader looks at.
    const endOfFirst = paras().length - 1;
    // The scroller sits at the top of the window, so a block's `top` is also its distance from the
    // scroller's edge. This leaves the last block of the first burst 100 px below that edge, in
    // view.
    scroller.scrollTop += paras()[endOfFirst]!.getBoundingClientRect().top - 100;
    // These are the browser's real frames, not the queued ones. The second callback runs only
    // after the page has rendered once with the new scroll position.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const more = Array.from({ length: 200 }, (_, i) => `Later ${i} ${"word ".repeat(24)}`).join("\n\n");
    m.stream.push(`\n\n${more}`);
    m.frame();
    const second = heldAt();
    const drawnAfterSecond = paras().slice((second.at(-1) ?? 0) + 1).reduce((n, p) => n + (p.textContent ?? "").length, 0);
    // A reader scrolling to the first held paragraph gets it, and its neighbours, drawn.
    const target = paras()[first[0]!]!;
    // Brings the first held block to the top edge, far above the end of the reply, so blocks near
    // the end can stay held.
    scroller.scrollTop += target.getBoundingClientRect().top;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // Its group is drawn by then, and the next frame of the reply draws what it holds.
    m.frame();
    const afterScroll = heldAt();
    m.stream.finish();
    // Taken before draining, so the difference counts just the paints told while held blocks are
    // let go.
    const paintsAtFinish = m.paints;
    m.drain();
    // Blocks drawn at last grow below a reader kept at the end, who is told each time.
    const paintsWhileReleased = m.paints - paintsAtFinish;
    const whole = document.createElement("div");
    whole.className = "reply-block";
    whole.append(w.rb.mdDom(`${text}\n\n${more}`, document));
    // `first.at(-1)! + 1` is the first block that the first burst did draw. Finding it among the
    // second burst's held ones shows that drawn blocks can be held again.
    const result = {
      firstHeld: first[0], lastHeld: first.at(-1), heldCount: first.length, drawnAfter, whileBusy,
      firstEndHeld: second.includes(first.at(-1)! + 1), endSeen: !second.includes(endOfFirst), drawnAfterSecond, heldAfterSecond: second.length,
      targetReleased: !afterScroll.includes(first[0]!), stillHeldAfterScroll: afterScroll.length,
      heldAtEnd: block.querySelectorAll("[data-held]").length, same: block.isEqualNode(whole), paintsWhileReleased,
    };
    scroller.remove();
    return result;
  });
  assert.equal(r.firstHeld, 64, "the first blocks stand alone and are never held");
  assert.ok(r.heldCount > 80, `held ${r.heldCount}`);
  // At least that much, and no more than one block beyond it.
  assert.ok(r.drawnAfter >= 12000 && r.drawnAfter < 15000, `the end of the burst is drawn: ${r.drawnAfter} characters`);
  assert.equal(r.whileBusy, r.heldCount);
  assert.ok(r.firstEndHeld, "the first burst's drawn end is held once a second burst lands below it");
  assert.ok(r.endSeen, "the block the reader looks at stays drawn in the frame the second burst lands");
  assert.ok(r.drawnAfterSecond >= 12000 && r.drawnAfterSecond < 15000, `the end of the second burst is drawn: ${r.drawnAfterSecond} characters`);
  assert.ok(r.targetReleased, "the paragraph scrolled to is drawn");
  // Both bounds matter: zero would mean the scroll released everything, and an unchanged count
  // that it released nothing.
  assert.ok(r.stillHeldAfterScroll > 0 && r.stillHeldAfterScroll < r.heldAfterSecond, `far ones stay held: ${r.stillHeldAfterScroll} of ${r.heldAfterSecond}`);
  assert.equal(r.heldAtEnd, 0);
  // Asks for at least one paint for every 24 blocks let go: with 100 still held, 100 / 24 rounds
  // up to 5.
  assert.ok(r.paintsWhileReleased >= Math.ceil(r.stillHeldAfterScroll / 24), `told ${r.paintsWhileReleased} times while ${r.stillHeldAfterScroll} blocks were let go`);
  assert.ok(r.same, "once idle the reply is the whole text rendered at once");
});

test("reveal pace: a large burst shows the capped backlog first, reduced motion shows it all", async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const text = "a".repeat(1000);
    const slow = w.makeMessage(false);
    slow.stream.push(text);
    slow.frame();
    // The caret glyph is part of `textContent` and is taken out so that the count covers reply
    // text alone.
    const firstFrame = slow.stream.element.textContent.replace("\u258D", "").length;
    slow.frame(100);
    const afterTenth = slow.stream.element.textContent.replace("\u258D", "").length;
    const fast = w.makeMessage(true);
    fast.stream.push(text);
    fast.frame();
    return { firstFrame, afterTenth, reduced: fast.stream.element.textContent.replace("\u258D", "").length, pending: fast.pending() };
  });
  // After the first 16 ms frame 86 of the 1000 characters are still waiting, and a further 100 ms
  // brings that down to 44. Reduced motion has nothing waiting and asks for no more frames.
  assert.deepEqual(r, { firstFrame: 914, afterTenth: 956, reduced: 1000, pending: 0 });
});

test("push, burst, roll back and reopen", async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const m = w.makeMessage(true);
    const s = m.stream;
    s.push("");
    const emptyIgnored = { open: s.isOpen, pushes: m.pushes };
    s.push("one");
    // The second argument starts a new burst, which is set off from the earlier text by a blank
    // line: "one" and "two" become separate paragraphs.
    s.push("two", true);
    m.frame();
    const burst = s.text;
    s.push("\n\nthree");
    m.frame();
    const first = s.element;
    const beforeRollBack = w.ser(first);
    const oldSettled = first.firstElementChild;
    // The text is 15 characters long: 8 back takes "three", the blank line and the "o" of "two",
    // leaving "one\n\ntw". The paragraph "two" had settled, so the settled part has to be built
    // again inside the same block element.
    s.rollBack(8); // reaches into settled text
    const rolled = { text: s.text, dom: w.ser(first), same: s.element === first, rebuilt: first.firstElementChild !== oldSettled };
    // Far more than the 7 characters left. The text stops at empty, the block leaves the page and
    // the stream closes.
    s.rollBack(1000);
    const removed = { open: s.isOpen, connected: first.isConnected, text: s.text };
    s.push("again");
    m.frame();
    // `reopened` is false if the removed element were used again, and the child count shows that
    // the old block did not stay behind.
    return { emptyIgnored, burst, beforeRollBack, rolled, removed, reopened: s.element !== first && w.ser(s.element), blocks: m.body.children.length };
  });
  assert.deepEqual(r.emptyIgnored, { open: false, pushes: 0 });
  assert.equal(r.burst, "one\n\ntwo");
  assert.equal(r.beforeRollBack, "<div.reply-block.streaming><p>one</p><p>two</p><div.reply-tail><p>three|</p></div></div>");
  assert.deepEqual(r.rolled, {
    text: "one\n\ntw", dom: "<div.reply-block.streaming><p>one</p><div.reply-tail><p>tw|</p></div></div>", same: true, rebuilt: true,
  });
  assert.deepEqual(r.removed, { open: false, connected: false, text: "" });
  assert.equal(r.reopened, "<div.reply-block.streaming><div.reply-tail><p>again|</p></div></div>");
  assert.equal(r.blocks, 1);
});

test("copy and flash: Copied, Copy failed, back to the button's own label; message and conversation buttons", async () => {
  const r = await page.evaluate(async () => {
    const w = window as any;
    const written: string[] = [];
    let failing = false;
    const timers: Array<() => void> = [];
    const deps = {
      clipboard: { writeText: async (t: string) => { if (failing) throw new Error("denied"); written.push(t); } },
      // The delay is ignored and `clearTimer` does nothing, so a timer replaced by a later click
      // still fires. The label has to come back right even then.
      setTimer: (fn: () => void) => timers.push(fn),
      clearTimer: () => {},
    };
    const fire = () => timers.splice(0).forEach((f) => f());
    const look = (b: HTMLElement) => `${b.textContent}/${b.className}`;
    const seen: string[] = [];
    const body = document.createElement("div");
    document.body.append(body);
    const button = w.rb.attachCopyButton(body, () => "**source** text", deps);
    seen.push(`${look(button)}/${button.title}/${button.parentElement === body}`);
    button.click();
    // Lets the already settled clipboard promise run its continuation, which changes the label. A
    // copy path with more awaits in it could need more than this one turn.
    await Promise.resolve();
    seen.push(look(button));
    // The button reads "Copied" at this moment. Its own label must not be taken from what it shows
    // now, or it would never return to "Copy".
    button.click(); // again while flashing
    await Promise.resolve();
    fire();
    seen.push(look(button));
    failing = true;
    button.click();
    await Promise.resolve();
    seen.push(look(button));
    fire();
    seen.push(look(button));
    failing = false;
    let messages: Array<{ role: string; content: string }> = [];
    const conv = w.rb.createCopyConversationButton(document, () => messages, deps);
    seen.push(`${look(conv)}/${conv.title}`);
    conv.click();
    await Promise.resolve();
    // The written count stays at 2, from the two clicks on the message button: an empty
    // conversation touches neither the clipboard nor the label.
    seen.push(`empty: ${look(conv)} ${written.length}`);
    // The list is replaced after the button was made, so the next click proves that messages are
    // fetched at click time.
    messages = [{ role: "user", content: "hi *there*" }, { role: "assistant", content: "# Hello\n\ntext" }];
    conv.click();
    await Promise.resolve();
    seen.push(look(conv));
    failing = true;
    // No timer has fired since the last success, so the failure must take away the "copied" class
    // as well as add its own.
    conv.click();
    await Promise.resolve();
    seen.push(look(conv));
    fire();
    seen.push(look(conv));
    return { seen, written };
  });
  assert.deepEqual(r.seen, [
    "Copy/msg-copy/Copy this message/true",
    "Copied/msg-copy copied",
    "Copy/msg-copy",
    "Copy failed/msg-copy copy-failed",
    "Copy/msg-copy",
    "Copy conversation/copy-conversation/Copy the complete conversation as Markdown",
    "empty: Copy conversation/copy-conversation 2",
    "Copied/copy-conversation copied",
    "Copy failed/copy-conversation copy-failed",
    "Copy conversation/copy-conversation",
  ]);
  // Refused writes leave no entry. Messages are copied as their Markdown source, each under a
  // heading for its role.
  assert.deepEqual(r.written, ["**source** text", "**source** text", "## You\n\nhi *there*\n\n## Tovak\n\n# Hello\n\ntext"]);
});
