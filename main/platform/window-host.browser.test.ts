/*
 * Opens the app's window in a real browser, on pages written to a temporary folder and served by a
 * PageHost, and checks what the window lets through and reports. Most tests follow one path: serve
 * the page, open the window, wait for it to be revealed or to call back, then attach a second
 * driver to act inside it. They cover refused windows and navigations, the moment of reveal, the
 * launch key, panel frames and a flood of pop-ups. The last two swap the browser for small shell
 * scripts to test how a failed start is handled.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { PageHost } from "./page-host.ts";
import { EarlyPage } from "./early-page.ts";
import { spawnWindowBrowser } from "./window-host.ts";
import { findBrowser } from "./find-browser.ts";
import { tempDir } from "../../test/temp.ts";
import { driveWindow, testWindow } from "../../test/browser.ts";
import { eventually } from "../../test/poll.ts";
import type { BrowserFrameEvent } from "../../wire/browser-frames.ts";
import { KEY_HANDED_EVENT, READY_TO_SHOW_ATTRIBUTE } from "../../wire/window-page.ts";

/**
 * The script in the head blocks parsing until it is answered, so holding it holds back the body.
 * The links cover a new window, another https site and a plain http one.
 */
const PAGE = `<!doctype html><html><head><title>Tovak</title><script src="/slow.js"></script></head>
<body><a id="blank" href="https://example.com/from-link" target="_blank">link</a>
<a id="away" href="https://example.org/away">away</a><a id="plain" href="http://example.org/plain">plain</a>
<iframe id="other" src="/frame-src"></iframe></body></html>`;

/**
 * Long and distinctive, so that finding it among the raw bytes of the history files cannot be
 * chance.
 */
const KEY = "launch-key-that-must-stay-out-of-history";

/**
 * Polls every 25 ms and throws once the time is up. The check runs before the clock is read, so a
 * condition met during the last sleep still passes. Without a description, the error quotes the
 * check's own source.
 */
async function until(check: () => boolean, ms = 5000, what = check.toString()): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not met in time: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test("the window refuses new windows, keeps the main page home, and grants only its permissions", async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, "index.html"), PAGE);
  writeFileSync(join(dir, "slow.js"), "");
  // While held, the page's script never arrives, so the page cannot report its first frame.
  let releaseSlow: (() => void) | null = null;
  let isHeld = false;
  const host = new PageHost({
    roots: [{ prefix: "/", dir }],
    launchArgs: () => [],
    portFile: join(dir, "port.json"),
    routes: {
      // A frame of another origin (localhost is not 127.0.0.1 to the browser).
      "/frame-src": (_req, res) => res.writeHead(302, { location: `http://localhost:${host.port}/elsewhere` }).end(),
      "/slow.js": (_req, res) => {
        // Wrapped in a function so the response can stay open, unanswered, until the test calls
        // it.
        const answer = () => res.writeHead(200, { "content-type": "text/javascript" }).end("");
        if (isHeld) releaseSlow = answer;
        else answer();
      },
    },
  });
  await host.start();
  t.after(() => host.close());

  const newWindows: string[] = [];
  const external: string[] = [];
  let closed = 0;
  // The page's first frame waits on a held script, so only the fallback can reveal it.
  isHeld = true;
  const win = testWindow(dir, {
    permissionOrigins: ["https://tovak.app"],
    onNewWindowRequest: (url) => newWindows.push(url),
    openExternal: (url) => external.push(url),
    onClosed: () => closed++,
    revealFallbackMs: 300,
  });
  t.after(() => win.close());
  await win.open({ origin: host.origin, launchKey: KEY });
  // Revealed while the script is still held: only the fallback can have done it.
  await until(() => win.revealed, 30_000, "the fallback reveals the window while the page cannot report its first frame");
  // From here on the script is answered at once, so that later loads are not held.
  isHeld = false;
  // The cast is for the compiler, which sees only the null assigned above and not the assignment
  // inside the route.
  (releaseSlow as (() => void) | null)?.();

  const { browser, page } = await driveWindow(win, host.origin);
  t.after(() => browser.close());
  // The body is parsed only once the released script has arrived, so the links cannot be clicked
  // before this.
  await page.waitForLoadState("domcontentloaded");
  await page.click("#blank");
  await page.evaluate(() => void window.open("HTTPS://example.net/from-open"));
  await page.evaluate(() => void window.open("file:///etc/passwd"));
  // Three windows were asked for and two are expected: the file address is not handed over.
  await until(() => newWindows.length === 2);
  // The browser hands over the address normalised, scheme in lower case.
  assert.deepEqual(newWindows.sort(), ["https://example.com/from-link", "https://example.net/from-open"]);
  // The refused windows also have to disappear, leaving the app's page alone in the browser.
  await until(() => page.context().pages().length === 1);

  // An ordinary link to another https site goes to the outside opener, while the page itself stays
  // where it was.
  await page.click("#away");
  await until(() => external.length === 1);
  assert.deepEqual(external, ["https://example.org/away"]);
  await page.click("#plain");
  await page.evaluate(() => { location.href = "file:///etc/passwd"; });
  // Nothing signals a dropped address, so the test waits a little for a wrong hand-over to show.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(external, ["https://example.org/away"], "http and file addresses are dropped");
  assert.ok(page.url().startsWith(host.origin), page.url());

  const perms = await page.evaluate(async () => {
    const names = ["notifications", "clipboard-write", "geolocation", "midi"];
    const out: Record<string, string> = {};
    for (const name of names) out[name] = (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
    return out;
  });
  // Granted without a prompt, although the permissionOrigins given above name a different origin
  // from this page's.
  assert.equal(perms.notifications, "granted");
  assert.equal(perms["clipboard-write"], "granted");
  // Compared with notEqual because either "prompt" or "denied" would be acceptable.
  assert.notEqual(perms.geolocation, "granted");
  assert.notEqual(perms.midi, "granted");
  // The refused windows that went away must not have been reported as the app's window closing.
  assert.equal(closed, 0);

  assert.equal(await page.evaluate(() => (window as { __tovakLaunchKey?: unknown }).__tovakLaunchKey), KEY, "the app's own page holds the key");
  // Loaded again now that the test's own driver watches, so it sees the frame arrive.
  const arrived = page.waitForEvent("framenavigated", { predicate: (f) => f.url().startsWith("http://localhost:"), timeout: 10_000 });
  // The wait was set up first, as a navigation that finished before it would be missed. The added
  // query makes the address differ from the frame's first one.
  await page.evaluate(() => void ((document.getElementById("other") as HTMLIFrameElement).src = "/frame-src?again"));
  const other = await arrived;
  await other.waitForLoadState("domcontentloaded");
  assert.equal(await other.evaluate(() => typeof (window as { __tovakLaunchKey?: unknown }).__tovakLaunchKey), "undefined", "a frame of another origin does not");

  await page.close();
  // Closing the page by itself has to end the window and call onClosed, and only once.
  await until(() => closed === 1);
  assert.equal(win.isOpen, false);
  const recorded = recordedHistory(join(dir, "profile"));
  // Checked before the key: finding the page's address shows that history was really written,
  // which gives the missing key its meaning.
  assert.ok(recorded.includes(`${host.origin}/`), "the browser kept its history");
  assert.ok(!recorded.includes(KEY), "the launch key is not in it");
});

test("the window is revealed at the frame after its page says it is ready, while the page is still loading", async (t) => {
  const dir = tempDir(t);
  // Nothing the browser counts as content, and a deferred script held: neither the first paint nor the loaded page can reveal it.
  writeFileSync(join(dir, "index.html"), `<!doctype html><html><head><title>Tovak</title><script src="/ready.js"></script><script defer src="/held.js"></script></head><body></body></html>`);
  // Runs in the head and sets the attribute while the deferred script is still outstanding.
  // JSON.stringify turns the name into a quoted script literal.
  writeFileSync(join(dir, "ready.js"), `document.documentElement.setAttribute(${JSON.stringify(READY_TO_SHOW_ATTRIBUTE)}, "");`);
  const held: (() => void)[] = [];
  const host = new PageHost({
    roots: [{ prefix: "/", dir }],
    launchArgs: () => [],
    portFile: join(dir, "port.json"),
    routes: { "/held.js": (_req, res) => void held.push(() => res.writeHead(200, { "content-type": "text/javascript" }).end("")) },
  });
  await host.start();
  t.after(() => host.close());
  // The fallback is set far beyond the 30 seconds waited below, so it cannot be what reveals the
  // window.
  const win = testWindow(dir, { revealFallbackMs: 120_000 });
  t.after(() => win.close());
  await win.open({ origin: host.origin, launchKey: KEY });
  await until(() => win.revealed, 30_000, "the ready page reveals the window");
  // The script was asked for once and is still unanswered, so the load cannot have finished.
  assert.equal(held.length, 1, "the page was still loading when it was revealed");
  for (const release of held) release();
  // Before the folder goes: a running browser still writes into its profile.
  await win.close();
});

/** What the browser's history files hold, once it has written them out. */
function recordedHistory(profileDir: string): string {
  // latin1 maps each byte to one character, so binary files can be searched as text. The journal
  // is read too, since entries may still sit there. A file that does not exist adds nothing.
  return ["History", "History-journal"].map((n) => join(profileDir, "Default", n)).filter((f) => existsSync(f)).map((f) => readFileSync(f).toString("latin1")).join("");
}

/** A page that takes the key as the app's bridge does: at once when it is there, else when it is handed over. */
function writeKeyProbePage(dir: string): void {
  writeFileSync(join(dir, "index.html"), `<!doctype html><html><head><title>Tovak</title><script src="/probe.js"></script></head><body></body></html>`);
  // The promise settles once: with the key if it is there already or when the event comes, or with
  // null after five seconds, so that a missing key fails the test instead of hanging it. The page
  // marks itself ready without waiting for the key.
  writeFileSync(join(dir, "probe.js"), `window.__key = new Promise((resolve) => {
  const take = () => resolve(typeof window.__tovakLaunchKey === "string" ? window.__tovakLaunchKey : null);
  if (typeof window.__tovakLaunchKey === "string") take();
  else window.addEventListener(${JSON.stringify(KEY_HANDED_EVENT)}, take, { once: true });
  setTimeout(take, 5000);
});
document.documentElement.setAttribute(${JSON.stringify(READY_TO_SHOW_ATTRIBUTE)}, "");`);
}

// The two delays lie on either side of the 500 ms the window waits for the page it was started on.
// At 0 the page arrives by itself; at 1500 the wait runs out first and the page is asked for
// again.
for (const { what, servedAfterMs } of [
  { what: "arrives on its own and is handed the key", servedAfterMs: 0 },
  { what: "does not arrive in time and is asked for again, with the key", servedAfterMs: 1500 },
]) {
  test(`the page a window was started on ${what}; a reload has it too, and no address holds it`, async (t) => {
    const dir = tempDir(t);
    writeKeyProbePage(dir);
    // As a launch does: the server listens first, the browser starts on its page, and requests wait until the host serves them.
    const early = await EarlyPage.open(join(dir, "port.json"));
    // The host takes over the early listener, which is why early.origin can be used as the page's
    // address before the host has started.
    const host = new PageHost({ roots: [{ prefix: "/", dir }], launchArgs: () => [], portFile: join(dir, "port.json"), early });
    t.after(() => host.close());
    const target = { origin: early.origin, launchKey: KEY };
    // The browser is started on the page here and handed to the window as spawned, so the window
    // takes over a running browser. The debugging port is what the second driver needs later.
    const spawned = spawnWindowBrowser({ browserPath: findBrowser()!, profileDir: join(dir, "profile"), page: target, headless: true, debuggingPort: true });
    // Only the page's own ready frame can reveal it.
    const win = testWindow(dir, { spawned, revealFallbackMs: 120_000, startedOnWaitMs: 500 });
    t.after(() => win.close());
    // Not awaited yet: in the slow case the host has to start while load is already waiting.
    const serving = new Promise((r) => setTimeout(r, servedAfterMs)).then(() => host.start());
    if (!servedAfterMs) await serving;
    await win.load(target);
    await serving;
    await until(() => win.revealed, 30_000, "the page's ready frame reveals the window");

    const { browser, page } = await driveWindow(win, host.origin);
    t.after(() => browser.close());
    // evaluate waits for the promise the page returns, so this compares the key itself, or null if
    // none came in time.
    assert.equal(await page.evaluate(() => (window as { __key?: Promise<unknown> }).__key), KEY);
    // A reload makes a new document in which the probe starts from nothing, so the key has to be
    // supplied a second time.
    await page.reload();
    assert.equal(await page.evaluate(() => (window as { __key?: Promise<unknown> }).__key), KEY);
    // Closed before the history is read, because the browser has to have written its files out.
    await win.close();
    assert.ok(!recordedHistory(join(dir, "profile")).includes(KEY), "the launch key is not in the browser's history");
  });
}

test("the window reports where a panel's frame went, and when it got the error page instead", async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, "index.html"), `<!doctype html><html><head><title>Tovak</title></head><body>
<iframe id="panel" data-panel-frame="browser-1" src="about:blank"></iframe>
<iframe id="stray" src="about:blank"></iframe></body></html>`);
  const host = new PageHost({ roots: [{ prefix: "/", dir }], launchArgs: () => [], portFile: join(dir, "port.json") });
  await host.start();
  t.after(() => host.close());
  // Another origin, as a framed site always is.
  const site = createServer((req, res) => {
    // Two ways for a site to refuse framing, by x-frame-options and by frame-ancestors. The inner
    // page frames a refused page of its own, and the default page renames its window to look like
    // another panel.
    if (req.url === "/deny") res.writeHead(200, { "x-frame-options": "DENY", "content-type": "text/html" }).end("no");
    else if (req.url === "/ancestors") res.writeHead(200, { "content-security-policy": "frame-ancestors 'none'", "content-type": "text/html" }).end("no");
    else if (req.url === "/inner") res.writeHead(200, { "content-type": "text/html" }).end("<p>inner</p><iframe src='/deny'></iframe>");
    else res.writeHead(200, { "content-type": "text/html" }).end("<a id=go href='/inner'>go</a><script>name = 'browser-2'</script>");
  }).listen(0, "127.0.0.1");
  // Port 0 lets the system choose, so the address can be read only after the server is listening.
  await new Promise((r) => site.once("listening", r));
  t.after(() => site.close());
  const origin = `http://localhost:${(site.address() as AddressInfo).port}`;

  const seen: BrowserFrameEvent[] = [];
  const win = testWindow(dir, { onFrameNavigated: (nav) => seen.push(nav) });
  t.after(() => win.close());
  await win.open({ origin: host.origin, launchKey: "k" });
  const { browser, page } = await driveWindow(win, host.origin);
  t.after(() => browser.close());
  await page.waitForLoadState("domcontentloaded");
  // The parent page may call replace on a frame of another origin although it may not read that
  // frame's location, so the same helper works wherever the frame has gone.
  const goFrame = (id: string, url: string) => page.evaluate(([i, u]) => (document.getElementById(i) as HTMLIFrameElement).contentWindow!.location.replace(u), [id, url]);

  await goFrame("panel", `${origin}/deny`);
  // One report is awaited before the next navigation starts; otherwise a later one could cut off
  // an earlier one and its report would be lost.
  await until(() => seen.length === 1);
  await goFrame("panel", `${origin}/ancestors`);
  await until(() => seen.length === 2);
  await goFrame("panel", `${origin}/`);
  await until(() => seen.length === 3);
  // A link inside the framed site; its own inner frame that is refused is not the panel's.
  // The test's own driver learns of the frame in its own time.
  const site1 = await eventually(() => page.frames().find((f) => f.url() === `${origin}/`), "the framed site in the test's driver");
  // This navigation comes from inside the site and not from the app's page, and must still be
  // reported under the panel's id.
  await site1.click("#go");
  await until(() => seen.length === 4);
  // This frame has no data-panel-frame attribute. The pause after it leaves time for an unwanted
  // report, from here or from the nested refused frame.
  await goFrame("stray", `${origin}/`);
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(seen, [
    { panelId: "browser-1", url: "", failed: true },
    { panelId: "browser-1", url: "", failed: true },
    { panelId: "browser-1", url: `${origin}/`, failed: false },
    { panelId: "browser-1", url: `${origin}/inner`, failed: false },
  ], "the site renaming its window changes nothing; a frame without a panel id and nested frames report nothing");
  await win.close();
});

test("a page that floods the screen with windows gets none of them and keeps running", async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, "index.html"), `<!doctype html><title>Tovak</title><script src="/flood.js"></script>`);
  // Windows that share the page's process and windows that do not; then a heartbeat.
  writeFileSync(join(dir, "flood.js"), `for (let i = 0; i < 30; i++) window.open("https://example.net/flood-" + i, "_blank", i % 2 ? "noopener" : "");
setInterval(() => void fetch("/beat").catch(() => {}), 100);`);
  // Counts the page's heartbeats, sent every 100 ms, as evidence that its script is still running.
  let beats = 0;
  const host = new PageHost({ roots: [{ prefix: "/", dir }], launchArgs: () => [], portFile: join(dir, "port.json"), routes: { "/beat": (_req, res) => void (beats++, res.writeHead(204).end()) } });
  await host.start();
  t.after(() => host.close());
  const handed: string[] = [];
  let died = 0;
  const win = testWindow(dir, { onNewWindowRequest: (url) => handed.push(url), onBrowserDied: () => died++ });
  t.after(() => win.close());
  await win.open({ origin: host.origin, launchKey: "k" });
  await until(() => handed.length === 30, 10_000, "every window handed over");
  // Sets, because the order of arrival is not fixed. With exactly 30 entries handed over, equal
  // sets also mean that none came twice.
  assert.deepEqual(new Set(handed), new Set(Array.from({ length: 30 }, (_, i) => `https://example.net/flood-${i}`)));
  // Counted only from after the last hand-over: more than three further beats mean some 400 ms of
  // life once the flood was dealt with.
  const before = beats;
  await until(() => beats > before + 3, 5000, "the page still running after the flood");
  // Looked at only afterwards: a second driver holding the windows too would change what happens.
  const { browser, page } = await driveWindow(win, host.origin);
  t.after(() => browser.close());
  await until(() => page.context().pages().length === 1, 5000, "no window left but the app's");
  // Being open is not enough by itself; the browser must also not have died during the flood.
  assert.equal(died, 0);
  assert.equal(win.isOpen, true);
  // Before the folder goes: a running browser still writes into its profile.
  await win.close();
});

test("a browser that ends as it starts is started once more, and the window comes up", async (t) => {
  const dir = tempDir(t);
  // Gone at once the first time, as a browser handing its command line to another one is; the real browser after that.
  const fake = join(dir, "flaky-browser");
  const mark = join(dir, "started-once");
  // The first run finds no marker file, creates it and exits with success. The second finds it and
  // becomes the real browser with the same arguments. The mode makes the script executable.
  writeFileSync(fake, `#!/bin/sh\nif [ ! -e "${mark}" ]; then : > "${mark}"; exit 0; fi\nexec "${findBrowser()}" "$@"\n`, { mode: 0o755 });
  const said: string[] = [];
  const win = testWindow(dir, { browserPath: fake, say: (line) => said.push(line) });
  await win.launch();
  assert.equal(win.isOpen, true);
  // One line for the one restart; a further attempt would have to show up here as another.
  assert.equal(said.length, 1, said.join("\n"));
  assert.match(said[0]!, /^Starting the browser again: .+\.$/);
  await win.close();
});

test("a browser that starts but never answers is started once more, then given up, and nothing waits on it for ever", async (t) => {
  const dir = tempDir(t);
  // Alive, holding its end of the pipe, silent.
  const fake = join(dir, "silent-browser");
  // Each start adds its process id here, which gives both the number of attempts and the processes
  // to look for at the end.
  const pids = join(dir, "pids");
  // exec replaces the shell without changing its process id, so the number written is that of the
  // sleeping process.
  writeFileSync(fake, `#!/bin/sh\necho $$ >> "${pids}"\nexec sleep 30\n`, { mode: 0o755 });
  const said: string[] = [];
  // 300 ms is the limit for one attempt and appears as "0.3 s" in the error. Two attempts
  // therefore take a little over 600 ms, far below the five seconds allowed and the script's 30
  // second sleep.
  const win = testWindow(dir, { browserPath: fake, say: (line) => said.push(line), debuggingPort: false, firstWindowMs: 300 });
  const started = Date.now();
  await assert.rejects(win.launch(), /the browser showed no window within 0\.3 s/);
  assert.ok(Date.now() - started < 5000, `gave up after ${Date.now() - started} ms`);
  // Only the first timeout announces another start; the second ends in the rejection instead.
  assert.deepEqual(said, ["The browser showed no window in time; starting it again."]);
  const started2 = Date.now();
  // The launch has already failed here, and close must still finish quickly instead of waiting for
  // a window.
  await win.close();
  assert.ok(Date.now() - started2 < 1000, "closing does not wait on the browser that never came");
  const launched = readFileSync(pids, "utf8").trim().split("\n").map(Number);
  assert.equal(launched.length, 2);
  for (const pid of launched) {
    await until(() => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists. No error means it is
        // still there, so the check says false; a throw means it is gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 3000, `the silent browser ${pid} is ended`);
  }
});
