// The main window's page in a real browser, served by the real app (started headless
// as its own process, so this layer never imports the main process's code).
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../../test/browser.ts";

/**
 * Two levels up from ui/shell/ is the program's root. The app is spawned with it as working
 * directory, so the relative entry "main/index.ts" resolves.
 */
const ROOT = new URL("../../", import.meta.url).pathname;
const AXE = join(ROOT, "node_modules/axe-core/axe.min.js");

/**
 * One app process and one browser serve all the tests in this file. They are set in before() and
 * released in after(); what keeps tests apart is the separate browser context each page gets.
 */
let child: ChildProcess;
let pageUrl: string;
let browser: Browser;
let dataDir: string;

/**
 * Starts the app and answers the page address as soon as the app prints it. Standard output is
 * piped because the address is read from there, while standard error goes straight to the test's
 * own.
 */
async function startApp(): Promise<string> {
  // A new temporary directory for the run keeps the app's data apart from any earlier run, so the
  // config written next is the one it starts from.
  dataDir = mkdtempSync(join(tmpdir(), "tovak-window-"));
  // A returning user: the first-run card would take the welcome screen's place.
  writeFileSync(join(dataDir, "config.json"), JSON.stringify({ onboarded: true }));
  // process.execPath is the Node binary running this test, and the tsx import lets it load the
  // TypeScript entry directly.
  child = spawn(process.execPath, ["--import", "tsx", "main/index.ts", "--headless", `--user-data-dir=${dataDir}`], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is gathered across chunks because a chunk may end in the middle of the marker; matching
  // one chunk alone could miss it.
  let out = "";
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const m = /TOVAK_UI_URL=(\S+)/.exec(out);
    if (m) return m[1];
  }
  // Reached when standard output ends with no address in it, for example because the app exited
  // early. The text gathered so far goes into the message, so the cause can be read from the
  // failure.
  throw new Error(`the app ended without printing its address:\n${out}`);
}

before(async () => {
  pageUrl = await startApp();
  browser = await launchBrowser();
});

// Runs even when before() failed part way, hence the checks for a browser or child that was not
// created. An exitCode of null means the process has not exited by itself. Its exit is awaited
// before the data directory is deleted, so the app is not still writing there.
after(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fields left out get openPage's defaults: a 1280 by 840 window, motion allowed, the page's policy
 * in force and no stored theme.
 */
type Opts = {
  theme?: "dark" | "light";
  reducedMotion?: "reduce" | "no-preference";
  viewport?: { width: number; height: number };
  /** Lets a test inject a script tag (the page's policy forbids inline scripts). */
  bypassCSP?: boolean;
};

/**
 * Opens the page in a context of its own, so storage, routes and init scripts do not leak between
 * tests. Everything that must act on the first load, including `prepare`, is set up before goto.
 * The caller owns the context and must call close(), which the tests do in a finally block so that
 * a failed assertion still releases it.
 */
async function openPage(opts: Opts = {}, prepare?: (ctx: BrowserContext) => Promise<unknown>): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 840 },
    reducedMotion: opts.reducedMotion ?? "no-preference",
    bypassCSP: opts.bypassCSP ?? false,
  });
  // An init script runs before the page's own scripts, so the theme is already stored when the
  // page first reads it. The key is the value of THEME_KEY.
  if (opts.theme) await ctx.addInitScript((t) => localStorage.setItem("tovak-theme", t), opts.theme);
  // The test runner's transform names functions through a helper the page does not have.
  await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await prepare?.(ctx);
  const page = await ctx.newPage();
  // The listener is attached before navigation, so exceptions thrown while loading are recorded
  // too. The same array is returned and keeps filling, so a test should read it at its end.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(pageUrl);
  // The header bar marks that the regions have been built. The veil may still lie over them, so
  // tests that need it gone also await veilGone.
  await page.waitForSelector(".header-bar");
  return { page, errors, close: () => ctx.close() };
}

/**
 * The 8000 ms limit leaves room for the veil's own 3000 ms fallback on top of the page's loading
 * time.
 */
const veilGone = (page: Page) => page.waitForFunction(() => !document.querySelector(".launch-veil"), null, { timeout: 8000 });

// Away from a Mac (this browser's user agent), shortcut labels read "Ctrl"; the composer shows the tier's hint.
test("the regions stand in reading order with their labels, tooltips and placeholders", async () => {
  const { page, errors, close } = await openPage();
  try {
    assert.equal(await page.title(), "Tovak");
    assert.equal(await page.getAttribute("html", "lang"), "en");
    // Takes the first class of each child in document order. The veil is part of the expected
    // list, so this read has to come before the veil is removed.
    const order = await page.$$eval(".page > *", (els) => els.map((e) => e.className.split(" ")[0]));
    assert.deepEqual(order, ["launch-veil", "header-bar", "update-banner", "shell", "hud", "dialogs"]);
    // Here the last class is compared, unlike the page's regions above, where the first one is.
    assert.deepEqual(await page.$$eval(".header-bar > *", (els) => els.map((e) => e.className.split(" ").slice(-1)[0])), [
      "sidebar-toggle", "header-logo", "header-sep", "workspace-path", "spacer", "tool-badge", "sign-in", "user-badge",
    ]);
    assert.equal(await page.textContent(".sign-in"), "Sign in with Tovak ID");
    assert.equal(await page.getAttribute(".user-badge", "title"), "Signed in to Tovak ID. Click to sign out.");
    assert.equal(await page.getAttribute(".sidebar-toggle", "title"), "Toggle sidebar (Ctrl+B)");
    // A list of selectors yields matches in document order, so the surfaces container is followed
    // by its own children and then by the main area. Elements without an aria-label appear under
    // their full class string.
    assert.deepEqual(await page.$$eval(".shell > *, .surfaces > *", (els) => els.map((e) => e.getAttribute("aria-label") ?? e.className)),
      ["Sidebar", "surfaces", "Home", "Lane", "Studio", "Cultivation", "main-area arrive"]);
    // Texts are trimmed, so a button without any gives "". "Light" is what the theme button says
    // in the dark theme, since it names the other one.
    assert.deepEqual(await page.$$eval(".sidebar button", (els) => els.map((e) => (e.textContent ?? "").trim())),
      ["New chat", "Chat", "Projects", "Studio", "Cultivation", "", "Search", "Light", "Settings"]);
    assert.deepEqual(await page.$$eval(".main-area > *", (els) => els.map((e) => e.className.split(" ")[0])), ["conversation", "divider", "workspace"]);
    // The autonomy control is a single child of the bar, so the texts of its four segments run
    // together in the first entry.
    assert.deepEqual(await page.$$eval(".composer-bar > *", (els) => els.map((e) => (e.textContent ?? "").trim())),
      ["PlanReadEditExecute", "TovakLM", "", "Mic", "Speak", "Send", "Stop"]);
    assert.deepEqual(await page.$$eval(".dock-tabs .pinned-tab", (els) => els.map((e) => `${e.textContent}|${e.getAttribute("title")}`)),
      ["Changes|Version control", "Files|Files", "Output|Agent event stream"]);
    // Text and tooltip are joined with "|"; nothing on one side of the bar means that the element
    // has no text or no title.
    assert.deepEqual(await page.$$eval(".hud > *", (els) => els.map((e) => `${(e.textContent ?? "").trim()}|${e.getAttribute("title") ?? ""}`)), [
      "TovakLM|", "idle|", "|Git branch · click for version control", "|Enabled plugins", "|", "0 / 0 tok|tokens in / out", "|", "$0.0000|estimated cost this session",
    ]);

    // Rows hold a selector, an attribute and its expected value. The composer's placeholder is the
    // hint for the "edit" tier, which is also the tier asTier falls back to.
    const cases: [string, string, string][] = [
      [".header-logo .lockup", "aria-label", "Tovak"],
      [".composer-input", "placeholder", "Ask anything. It can edit files, with your review."],
      [".autonomy", "title", "Autonomy: what the agent may do without asking"],
      [".commit-message", "placeholder", "Commit message"],
      [".output-log", "title", "Agent event stream"],
      [".quick-open input", "placeholder", "Jump to a file... (Enter opens · Ctrl+Enter adds to chat)"],
      [".palette input", "placeholder", "Type a command..."],
      [".sidebar-foot button:nth-child(1)", "title", "Command palette (Ctrl+K)"],
      [".sidebar-foot button:nth-child(2)", "title", "Toggle dark mode"],
      [".spaces", "title", "Spaces: where you are working"],
      ["[title='Add to panel']", "aria-label", "Add to panel"],
      [".agent-launcher", "title", "Open a Tovak CLI agent in the workspace"],
      ["[title='Layout and saved views']", "aria-label", "Layout and saved views"],
    ];
    for (const [sel, attr, want] of cases) assert.equal(await page.getAttribute(sel, attr), want, `${sel} ${attr}`);

    // Counts the elements that are not themselves set to display: none. A null offsetParent is not
    // proof enough, because fixed elements and children of a hidden parent have one too. Each
    // listed element must therefore be hidden in its own right.
    const hidden = await page.$$eval(
      [".update-banner", ".tool-badge", ".user-badge", ".hud-branch", "button.danger", ".quick-open", ".settings-dialog", ".add-panel", ".palette", ".surface", ".pinned-view", ".lane-rail"].join(","),
      (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).display !== "none").length,
    );
    assert.equal(hidden, 0, "surfaces of later screens start hidden");
    // The separator shows only beside a folder; the full path is the folder's tooltip.
    await page.waitForSelector("html[data-started]", { state: "attached" });
    // Whether a folder is set is left open; what is checked is that the parts agree. With a folder
    // the separator shows and the title is the path; without one the separator is hidden and the
    // title is "Workspace folder".
    const folder = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".workspace-path")!;
      return { text: el.textContent, title: el.title, sep: !document.querySelector(".header-sep")!.hasAttribute("hidden") };
    });
    assert.equal(folder.sep, folder.text !== "");
    assert.equal(folder.title === "Workspace folder", folder.text === "");
    assert.equal(await page.textContent(".model-badge"), "TovakLM");
    // Read after start-up has finished, so this is the tier left by the settings step and not just
    // the early display.
    assert.equal(await page.getAttribute(".segment[data-tier='edit']", "aria-pressed"), "true");
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("the page says it may be shown with the veil alone laid out, the regions joining it behind the veil; without the veil, once the regions are there", async () => {
  // With motion allowed, the veil is the page's only child at the ready signal. With reduced
  // motion there is no veil, and all five regions must already stand.
  const cases: [Opts["reducedMotion"], string[]][] = [
    ["no-preference", ["launch-veil"]],
    ["reduce", ["header-bar", "update-banner", "shell", "hud", "dialogs"]],
  ];
  for (const [reducedMotion, atReadyPage] of cases) {
    // The state has to be captured at the moment the attribute appears, because the regions join
    // soon after and a later look from the test would find them. The observer is installed before
    // the page's scripts run, watches the document itself, and disconnects after the first hit so
    // the snapshot is not overwritten.
    const { page, close } = await openPage({ reducedMotion }, (ctx) => ctx.addInitScript(() => {
      const w = window as any;
      new MutationObserver((_, observer) => {
        if (!document.documentElement.hasAttribute("data-ready-to-show")) return;
        observer.disconnect();
        w.__atReady = { elements: document.querySelectorAll("#app *").length, page: [...document.querySelectorAll(".page > *")].map((e) => e.className.split(" ")[0]) };
      }).observe(document, { attributes: true, subtree: true });
    }));
    try {
      const atReady = await page.evaluate(() => (window as any).__atReady);
      assert.deepEqual(atReady.page, atReadyPage, reducedMotion);
      // The remaining checks concern the veil, which the reduced-motion page does not have.
      if (reducedMotion === "reduce") continue;
      assert.ok(atReady.elements <= 5, `${atReady.elements} elements in the first frame`);
      await page.waitForSelector("html[data-started]", { state: "attached" });
      // A count of 0 would mean a veil that stands still or has finished. A veil already removed
      // gives null, which passes.
      const veilAnimations = await page.evaluate(() => document.querySelector(".launch-veil")?.getAnimations().length ?? null);
      assert.notEqual(veilAnimations, 0, "the veil's lift runs on while the regions are built");
    } finally {
      await close();
    }
  }
});

test("a shell whose code cannot be fetched is said in the page, not left blank", async () => {
  // openPage cannot be used here: it waits for the header bar, which does not appear when the
  // shell's code is refused.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  try {
    // The document names the shell's chunk; it and the chunks it needs are refused.
    await ctx.route(/\/chunks\/app-[\w-]+\.js$/, (route) => route.abort());
    const page = await ctx.newPage();
    await page.goto(pageUrl);
    const said = await page.waitForSelector(".shell-failed");
    // The parentheses must hold some reason, but its wording is left open.
    assert.match((await said.textContent()) ?? "", /^Tovak could not load its window \(.+\)\. Reload it from the View menu\.$/);
    assert.equal(await page.$(".launch-veil"), null, "the veil does not cover what is said");
    assert.notEqual(await page.$("tovak-menubar"), null, "the host's menu bar, with its Reload, stays");
  } finally {
    await ctx.close();
  }
});

test("the veil goes when its lift ends, or 3000 ms after start-up when no end arrives", async () => {
  // This function is sent to the page as source text and runs there, so it must not use variables
  // of the test. It leaves both times on window for the test to read later.
  const watch = () => {
    const w = window as any;
    w.__veil = { endAt: null as number | null, removedAt: null as number | null };
    // Listening on window in the capture phase runs ahead of handlers on the veil itself, so the
    // end is timed before the veil can be removed.
    addEventListener("animationend", (e) => {
      if ((e.target as Element).classList?.contains("launch-veil")) w.__veil.endAt = performance.now();
    }, true);
    new MutationObserver(() => {
      // Before the page is built there is no veil either, so the removal counts only once .page
      // exists. The null check keeps the first time found.
      if (w.__veil.removedAt === null && document.querySelector(".page") && !document.querySelector(".launch-veil")) {
        w.__veil.removedAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  };
  for (const hasEnd of [true, false]) {
    const { page, close } = await openPage({}, async (ctx) => {
      await ctx.addInitScript(watch);
      if (!hasEnd) {
        // Stopping the event in the capture phase on window keeps it from reaching the veil's own
        // listener, which leaves the fallback timer as the way out.
        await ctx.addInitScript(() => addEventListener("animationend", (e) => e.stopImmediatePropagation(), true));
      }
    });
    try {
      await veilGone(page);
      const v = await page.evaluate(() => (window as any).__veil);
      if (hasEnd) {
        assert.ok(v.endAt !== null, "the lift ended");
        // Both times come from the page's clock, so the delay between test and browser does not
        // count in the 100 ms.
        assert.ok(v.removedAt - v.endAt < 100, `removed at the end of the lift (${v.endAt} → ${v.removedAt})`);
        assert.ok(v.removedAt < 3000, "well before the fallback");
      } else {
        // performance.now() counts from the start of the navigation and the timer is set later
        // than that, so a removal by the fallback cannot read less than 3000.
        assert.ok(v.removedAt >= 3000, `the fallback waits 3000 ms (removed at ${v.removedAt})`);
      }
    } finally {
      await close();
    }
  }
});

test("reduced motion shows the shell at once and nothing moves", async () => {
  const { page, errors, close } = await openPage({ reducedMotion: "reduce" });
  try {
    // A veil that is absent and one that is present but not displayed are both accepted. The
    // regions must be fully opaque at this first look, with no fade still under way.
    const first = await page.evaluate(() => ({
      veil: document.querySelector(".launch-veil") ? getComputedStyle(document.querySelector(".launch-veil")!).display : "gone",
      opacity: [".header-bar", ".sidebar", ".main-area", ".hud"].map((s) => getComputedStyle(document.querySelector(s)!).opacity),
    }));
    assert.equal(first.veil === "none" || first.veil === "gone", true, `veil is ${first.veil}`);
    assert.deepEqual(first.opacity, ["1", "1", "1", "1"]);
    await page.waitForSelector(".header-logo .lockup.is-live");
    // Starts the things that would normally move, a pinged mark and a thinking copy, then waits
    // one frame so that any animation they began is listed. An animation without an animationName,
    // such as a transition, is reported as "?" and fails the check as well.
    const running = await page.evaluate(async () => {
      const w = window as any;
      const el = document.createElement("span");
      document.body.append(el);
      const handle = w.TovakMark.mount(el, "reasoning");
      handle.ping();
      const host = document.createElement("div");
      document.body.append(host);
      await w.TovakLogotype.thinkingCopy(host, "is-thinking");
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return document.getAnimations().map((a) => (a as CSSAnimation).animationName ?? "?");
    });
    assert.deepEqual(running, []);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("marks never share gradient ids; removing one leaves the other whole", async () => {
  const { page, close } = await openPage();
  try {
    // Ids are document-wide, and a url(#id) fill resolves to one element of that id. If two marks
    // shared ids, removing the first could take away the gradients the second paints with.
    const r = await page.evaluate(() => {
      const w = window as any;
      const a = document.createElement("span");
      const b = document.createElement("span");
      document.body.append(a, b);
      w.TovakMark.mount(a, "idle");
      // The third argument asks for the small cut, which has 6 arms where the full one has 12.
      w.TovakMark.mount(b, "reasoning", true);
      const ids = (el: Element) => Array.from(el.querySelectorAll("radialGradient")).map((g) => g.id);
      const refs = (el: Element) => [...new Set(Array.from(el.querySelectorAll(".mk-arm, .mk-heart")).map((p) => p.getAttribute("fill")))];
      const before = { a: ids(a), b: ids(b), bRefs: refs(b), arms: [a, b].map((m) => m.querySelectorAll(".mk-blue").length) };
      a.remove();
      // Takes the id out of each fill, such as x from url(#x), and checks that it now leads to an
      // element inside b.
      const resolved = refs(b).map((f) => {
        const id = /url\(#(.+)\)/.exec(f ?? "")![1];
        return b.contains(document.getElementById(id));
      });
      // Lists ids whose first position differs from their own, meaning repeats, across the whole
      // document and not just the two marks.
      const all = Array.from(document.querySelectorAll("[id]")).map((e) => e.id);
      return { before, resolved, duplicates: all.filter((id, i) => all.indexOf(id) !== i) };
    });
    assert.equal(r.before.a.length, 2);
    assert.equal(r.before.a.some((id) => r.before.b.includes(id)), false, `${r.before.a} vs ${r.before.b}`);
    assert.deepEqual(r.before.arms, [12, 6], "the full cut has 12 arms, the small one 6");
    assert.deepEqual(r.resolved, [true, true]);
    assert.deepEqual(r.duplicates, []);
  } finally {
    await close();
  }
});

test("a lockup made live after the veil is gone gets a number no live copy carries", async () => {
  const { page, close } = await openPage();
  try {
    await veilGone(page);
    // Waits until the page's own lockups are live, so that none of them turns live between the two
    // id lists and upsets the count.
    await page.waitForFunction(() => document.querySelectorAll(".lockup.is-live").length >= 2);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const suffixes = () => Array.from(document.querySelectorAll("svg.lockup-motion")).map((s) => s.id);
      const before = suffixes();
      const extra = w.TovakLogotype.makeLockup("sm");
      document.body.append(extra);
      // The second call finds the new lockup already live and must leave it alone; the later count
      // allows exactly one more drawing than before.
      await w.TovakLogotype.liveLockups();
      await w.TovakLogotype.liveLockups();
      const drawing = (extra as HTMLElement).querySelector("svg.lockup-motion")!;
      return {
        before,
        after: suffixes(),
        newId: drawing.id,
        inner: Array.from(drawing.querySelectorAll("[id]")).map((e) => e.id),
        style: drawing.querySelector("style")!.textContent!,
        hidden: drawing.getAttribute("aria-hidden"),
      };
    });
    // An id that does not match gives undefined, which becomes NaN and fails the comparison, as
    // does the number 0.
    const n = Number(/^tovak-motion-(\d+)$/.exec(r.newId)?.[1]);
    assert.ok(n > 0, `a numbered copy, got ${r.newId}`);
    assert.equal(r.before.includes(r.newId), false);
    assert.equal(r.after.length, r.before.length + 1, "calling again makes nothing live twice");
    assert.equal(new Set(r.after).size, r.after.length);
    // If the copy's number is 3, for example, all ids inside it must end in "-3".
    for (const id of r.inner) assert.ok(id.endsWith(`-${n}`), `${id} is suffixed`);
    // Gathers each #name in the copy's style sheet. They must all carry the copy's own suffix and
    // exist in its drawing; otherwise its rules would move parts of another copy.
    const refs = [...r.style.matchAll(/#([\w-]+)/g)].map((m) => m[1]);
    assert.ok(refs.length > 0 && refs.every((id) => id.endsWith(`-${n}`) && r.inner.concat(r.newId).includes(id)), `its choreography drives itself: ${refs}`);
    // This rule selects by attribute and not with "#", so the search above does not pick it up. It
    // needs the exact id "tovak-motion", so it does not match a numbered copy and the entrance is
    // not played again there.
    assert.ok(r.style.includes(`[id="tovak-motion"].is-animated`), "the entrance stays written against copy 0");
    assert.equal(r.hidden, "true");
  } finally {
    await close();
  }
});

test("without the motion cuts every lockup keeps its static logotype, silently", async () => {
  // Requests whose address contains "wordmark-motion" get a 404. A failed request is not itself a
  // pageerror, so the empty error list below shows that the page's code dealt with it.
  const { page, errors, close } = await openPage({}, (ctx) => ctx.route(/wordmark-motion/, (route) => route.fulfill({ status: 404, body: "" })));
  try {
    await veilGone(page);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const host = document.createElement("div");
      await w.TovakLogotype.thinkingCopy(host, "is-thinking");
      // The static logotype is painted as an ink layer through a CSS mask, so a mask image that
      // begins with url( stands for a visible fallback. A thinking copy has no static form, and
      // its host must stay empty.
      return {
        live: document.querySelectorAll(".lockup.is-live").length,
        inks: Array.from(document.querySelectorAll(".lockup-ink")).map((e) => getComputedStyle(e).maskImage.startsWith("url(")),
        thinking: host.childNodes.length,
      };
    });
    assert.equal(r.live, 0);
    assert.deepEqual(r.inks, [true, true], "header and welcome hero show the ink");
    assert.equal(r.thinking, 0);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test("a thinking copy carries no ids, takes the given class and fills a host only once", async () => {
  const { page, close } = await openPage();
  try {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const host = document.createElement("div");
      document.body.append(host);
      // Both calls start before either has finished, so the test also covers a host that is still
      // empty when the second call looks at it.
      await Promise.all([w.TovakLogotype.thinkingCopy(host, "is-thinking"), w.TovakLogotype.thinkingCopy(host, "is-thinking")]);
      const s = host.querySelector("svg")!;
      // Counts ids and label references on descendants and adds the drawing's own id, so 0 means
      // that the copy cannot clash with a lockup elsewhere in the document.
      return {
        count: host.children.length,
        ids: s.querySelectorAll("[id], [aria-labelledby]").length + (s.id ? 1 : 0),
        classes: Array.from(s.classList),
        hidden: s.getAttribute("aria-hidden"),
        turning: document.getAnimations().some((a) => (a as CSSAnimation).animationName === "wm-rotor-cw" && host.contains((a.effect as KeyframeEffect).target)),
      };
    });
    assert.equal(r.count, 1);
    assert.equal(r.ids, 0);
    // The class is-animated belongs to the entrance, which a thinking copy must not carry.
    assert.ok(r.classes.includes("is-thinking") && !r.classes.includes("is-animated"), r.classes.join(" "));
    assert.equal(r.hidden, "true");
    assert.equal(r.turning, true, "the rotors turn while thinking");
  } finally {
    await close();
  }
});

test("dragging the divider keeps both columns within their bounds", async () => {
  // 700 pixels from the main area's left edge to the shell's right edge.
  const { page, close } = await openPage({ reducedMotion: "reduce", viewport: { width: 896, height: 640 } });
  try {
    // Measures the columns as laid out, not the width that was requested, so the style sheet's use
    // of --agent-width is tested along with the clamping.
    const box = async () => page.evaluate(() => {
      const m = document.querySelector(".main-area")!.getBoundingClientRect();
      const s = document.querySelector(".shell")!.getBoundingClientRect();
      return {
        available: s.right - m.left,
        conversation: document.querySelector(".conversation")!.getBoundingClientRect().width,
        workspace: document.querySelector(".workspace")!.getBoundingClientRect().width,
      };
    });
    // The widths expected below are worked out from 700, so a change to the layout's left side
    // shows up here first.
    assert.equal((await box()).available, 700);
    // Presses 2 px inside the divider and moves in four steps, so several pointermove events
    // arrive. The divider is measured anew for each drag because the one before has moved it.
    const drag = async (x: number) => {
      const d = (await page.locator(".divider").boundingBox())!;
      await page.mouse.move(d.x + 2, d.y + d.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, d.y + d.height / 2, { steps: 4 });
      await page.mouse.up();
    };
    // A point near the right edge asks for far more than fits, and the result is 700 - 5 - 320 =
    // 375.
    await drag(893);
    assert.deepEqual(await box(), { available: 700, conversation: 375, workspace: 320 });
    // A point near the left edge asks for less than the minimum, so the column stops at 300.
    await drag(5);
    assert.equal((await box()).conversation, 300);
    // A narrower window re-clamps a width that has been set.
    await drag(893);
    // The window loses 96 px. If the left side keeps its width, 604 remain, and the conversation
    // may take 604 - 5 - 320 = 279. That is below its own 300, because the workspace's minimum has
    // priority.
    await page.setViewportSize({ width: 800, height: 640 });
    // The resize handler runs some time after the viewport call returns, so the new layout is
    // awaited. The half pixel allows for fractional widths while waiting; the exact value is
    // checked next.
    await page.waitForFunction(() => document.querySelector(".workspace")!.getBoundingClientRect().width >= 319.5);
    assert.equal((await box()).workspace, 320);
  } finally {
    await close();
  }
});

test("no serious or critical accessibility faults in either theme", async () => {
  // Colours differ between the themes, so contrast found good in one says nothing about the other.
  for (const theme of ["dark", "light"] as const) {
    const { page, close } = await openPage({ theme, bypassCSP: true });
    try {
      // The veil would cover the regions that are to be examined.
      await veilGone(page);
      await page.addScriptTag({ path: AXE });
      const found = await page.evaluate(async () => {
        // The host's menu bar is drawn by the bridge script, not by this page; it is checked there.
        const r = await (window as any).axe.run(document, { resultTypes: ["violations"] });
        // Lesser impacts are let through. The findings are turned into "rule: selectors" lines, so
        // a failure names the elements to look at.
        return r.violations
          .filter((v: { impact: string }) => v.impact === "serious" || v.impact === "critical")
          .map((v: { id: string; nodes: { target: string[] }[] }) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
      });
      assert.deepEqual(found, [], `${theme}: ${found.join("\n")}`);
    } finally {
      await close();
    }
  }
});
