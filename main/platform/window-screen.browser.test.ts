// The window a person sees: the real app started on a virtual X display,
// read back from the screen. Needs Xvfb, xwininfo and ImageMagick's import.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findBrowser } from "./find-browser.ts";
import { PageHost } from "./page-host.ts";
import { driveWindow, testWindow } from "../../test/browser.ts";
import { fileTempDir, tempDir } from "../../test/temp.ts";

const ROOT = new URL("../..", import.meta.url).pathname;
const SCREEN = { width: 1280, height: 840 };
const TIMEOUT_MS = 30000;
/** The page's menu bar height (the page's own module reads the DOM, so it is not imported here). */
const MENU_BAR_HEIGHT = 30;

/**
 * Asks the shell's own `command -v`, so a program counts as present when its exit status is 0. The
 * name goes into the shell line unquoted, so it has to be a plain program name, as the fixed ones
 * passed here are.
 */
function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

function missingPrograms(): string[] {
  return ["Xvfb", "xwininfo", "import"].filter((p) => !hasProgram(p));
}

/** The page's ground colour in each theme, read from the theme itself. */
function themeGround(theme: "dark" | "light"): [number, number, number] {
  // The text is cut at the theme's selector first, so the first `--ground` after the cut belongs
  // to the wanted theme and not to one further up. The hex pairs become numbers: `#101216` gives
  // [16, 18, 22]. A missing selector or a colour not written as six hex digits makes the match
  // null and throws here.
  const css = readFileSync(join(ROOT, "ui/styles/theme.css"), "utf8");
  const block = css.slice(css.indexOf(`:root[data-theme="${theme}"]`));
  const hex = /--ground:\s*#([0-9a-f]{6})/i.exec(block)![1]!;
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Polls a probe every 200 ms until it gives something other than null; false or 0 would count as
 * an answer. The deadline is checked after the probe, so the probe runs at least once even with a
 * tiny `ms`, and the wait may overrun by one probe and one pause. An error thrown by the probe
 * ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | null | Promise<T | null>, ms = TIMEOUT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`not seen in time: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

type Display = { name: string; stop(): Promise<void> };

/** A virtual display on a number the server picks itself, so parallel runs never collide. */
async function startDisplay(t: TestContext): Promise<Display> {
  // `-displayfd 3` makes the server write its chosen number to descriptor 3, which is the fourth
  // entry of `stdio` below. The 24-bit screen of fixed size is what `screenshot` counts on when it
  // works out pixel offsets.
  const x = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let said = "";
  x.stderr!.on("data", (d) => (said += d));
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    (x.stdio[3] as NodeJS.ReadableStream).on("data", (d) => {
      out += d;
      // The number may arrive in pieces, so it is complete once its newline is there: "99\n"
      // becomes the display name ":99".
      if (out.includes("\n")) resolve(out.trim());
    });
    // A server that ends before giving a number fails the start with its stderr text. After the
    // number has arrived the promise is settled, so the exit caused by `stop` rejects nothing.
    x.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${said}`)));
  });
  const stop = async () => {
    // One of the two codes is set once the process has ended. Without this check a second `stop`
    // would wait for an "exit" event that has already fired and would hang, and `stop` may run
    // both by hand and from the `after` hook.
    if (x.exitCode !== null || x.signalCode !== null) return;
    x.kill("SIGTERM");
    await new Promise((r) => x.once("exit", r));
  };
  t.after(stop);
  return { name: `:${number}`, stop };
}

type Geometry = { x: number; y: number; width: number; height: number };

/** The top-level window titled exactly "Tovak", as the X server places it. */
function findWindow(display: string): Geometry | null {
  const tree = spawnSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout ?? "";
  for (const line of tree.split("\n")) {
    // An xwininfo line ends like `900x560+0+0  +-1000+5`: size and offset within the parent, then
    // the absolute corner. The parent offset is matched but dropped, and the corner here reads as
    // x -1000, y 5. Negative corners must parse, since the callers tell a window moved off the
    // screen by them.
    const m = /^\s*0x[0-9a-f]+ "Tovak": \(.*\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)/.exec(line);
    if (m) return { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
  }
  return null;
}

type Shot = { at(x: number, y: number): [number, number, number] };

function screenshot(display: string, dir: string): Shot {
  // The `rgb:` format is bare pixel data without a header, three bytes per pixel at depth 8, so
  // the file can be indexed directly once it is read.
  const file = join(dir, `screen-${Date.now()}.rgb`);
  const r = spawnSync("import", ["-window", "root", "-depth", "8", `rgb:${file}`], { env: { ...process.env, DISPLAY: display } });
  assert.equal(r.status, 0, String(r.stderr));
  const data = readFileSync(file);
  rmSync(file);
  return {
    at: (x, y) => {
      // Rows lie one after another across the full screen width: pixel (2, 1) starts at byte (1 *
      // 1280 + 2) * 3 = 3846. There is no bounds check; an x past the right edge reads from the
      // next row, and a y past the bottom gives undefined, which `near` counts as no match.
      const i = (y * SCREEN.width + x) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/**
 * Compares channel by channel, not by overall distance: with the default tolerance 16 against 22
 * still matches and 16 against 23 does not. One channel out of range is enough to fail.
 */
const near = (a: readonly number[], b: readonly number[], tolerance = 6) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/**
 * Whether the window's top edge is the page's own menu bar: its rows carry the
 * page's ground across the window's width (a tab strip, an address bar or a
 * warning bar would not), with the menu's words at its left.
 */
function topEdgeReport(shot: Shot, win: Geometry, ground: readonly number[]): { ok: boolean; detail: string } {
  let matching = 0;
  let sampled = 0;
  // Five rows, all within the 30 pixel bar, are sampled at every seventh column, leaving out the
  // two outermost pixels on each side. A 900 pixel wide window gives 128 columns and so 640
  // samples, of which at least 577 must match to pass 0.9. The slack leaves room for the menu's
  // words.
  for (const dy of [1, 6, 12, 20, MENU_BAR_HEIGHT - 3]) {
    for (let dx = 2; dx < win.width - 2; dx += 7) {
      sampled++;
      if (near(shot.at(win.x + dx, win.y + dy), ground)) matching++;
    }
  }
  let ink = 0;
  // Counts pixels clearly unlike the ground in a 196 by 14 box where the words stand. The wider
  // tolerance of 30 keeps faint shades from counting. Without this second measure an empty strip
  // in the ground colour would pass as a menu bar.
  for (let dx = 4; dx < 200; dx++) for (let dy = 8; dy < 22; dy++) if (!near(shot.at(win.x + dx, win.y + dy), ground, 30)) ink++;
  const share = matching / sampled;
  return {
    ok: share > 0.9 && ink > 20,
    detail: `ground share ${share.toFixed(3)} (want > 0.9), menu ink pixels ${ink}; top-left pixel ${shot.at(win.x + 2, win.y + 1).join(",")}, ground ${ground.join(",")}`,
  };
}

type Running = { child: ChildProcess; out: () => string; stop(): Promise<void> };

function startApp(t: TestContext, display: string, dataDir: string, as?: { uid: number; gid: number; home: string }): Running {
  const main = join(ROOT, "dist/main.js");
  // A built `dist/main.js` wins over the sources whenever it exists, so after a change to the
  // sources the build must be renewed for this test to see it. Without a build the TypeScript
  // entry runs through tsx.
  const args = existsSync(main) ? [main] : ["--import", "tsx", join(ROOT, "main/index.ts")];
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, ...(as ? { HOME: as.home, XDG_CONFIG_HOME: join(as.home, ".config") } : {}) };
  // With a Wayland display still in the environment, the browser could open its window on the
  // desktop session instead of the virtual X display, where `findWindow` looks.
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [...args, `--user-data-dir=${dataDir}`], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    ...(as ? { uid: as.uid, gid: as.gid } : {}),
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  };
  t.after(stop);
  // `out` is a function because the text keeps growing: each call reads what has been printed up
  // to that moment, which polling and late failure messages rely on.
  return { child, out: () => out, stop };
}

/** A failure that also tells what the app printed, which is all there is to go on when its window never shows. */
function saying(app: Running, when = ""): (err: Error) => never {
  // The handler is typed as returning never, so a `.catch(saying(app))` leaves the type of the
  // awaited result as it was.
  return (err) => {
    throw new Error(`${err.message}${when}; the app said:\n${app.out()}`);
  };
}

/** The window's browser: the process on our profile that is not one of its helpers. */
function browserProcess(profileDir: string): { pid: number; args: string[] } | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    // A process can end between the listing of `/proc` and this read; it is then simply passed
    // over.
    try {
      args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    // The argument must equal the profile path in full. The app itself runs with the parent
    // directory as its `--user-data-dir`, so it does not match, and the browser's helper processes
    // are told apart by their `--type=` argument.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith("--type="))) return { pid: Number(name), args };
  }
  return null;
}

/**
 * The two waits fail differently. A window that does not appear rejects, and callers add the app's
 * output through `saying`. A top edge that does not match comes back as a report with `ok` false
 * and the last measured detail, so the caller's assert can show the numbers.
 */
async function seeWindow(display: string, dir: string, ground: readonly number[]): Promise<{ win: Geometry; report: { ok: boolean; detail: string } }> {
  const win = await until("the window titled Tovak, on screen", () => {
    const w = findWindow(display);
    // A window still partly left of or above the screen, or narrower than 900 pixels, does not
    // count yet. The place found here is used for all later screenshots and is not read again.
    return w && w.x >= 0 && w.y >= 0 && w.width >= 900 ? w : null;
  });
  // The launch veil lifts and the header arrives within about two seconds.
  let report = { ok: false, detail: "" };
  await until("the menu bar at the window's top edge", () => {
    report = topEdgeReport(screenshot(display, dir), win, ground);
    return report.ok ? true : null;
  }, 10000).catch(() => {});
  return { win, report };
}

const skipReason = (): string | null => {
  if (process.platform !== "linux") return "THE X DISPLAY TEST RUNS ON LINUX ONLY";
  const missing = missingPrograms();
  if (missing.length) return `MISSING DISPLAY PROGRAMS (${missing.join(", ")}): the real window was not looked at (apt-get install xvfb x11-utils imagemagick)`;
  if (!findBrowser()) return "NO CHROMIUM-FAMILY BROWSER FOUND: the real window was not looked at";
  return null;
};

test("the real window on an X display: its top edge is the page's menu bar, sandboxed for an ordinary user", async (t) => {
  const reason = skipReason();
  if (reason) {
    t.skip(reason);
    return;
  }
  const display = await startDisplay(t);
  const dir = tempDir(t, "tovak-screen-");
  // The ordinary-user subtest runs under another uid, which must be able to pass through this
  // directory to reach its home and data inside it.
  chmodSync(dir, 0o755);
  const ground = themeGround("dark");
  const isRoot = process.getuid?.() === 0;

  await t.test(isRoot ? "as root: no warning bar although the sandbox is off" : "as this ordinary user: sandboxed", async (st) => {
    const data = join(dir, "self");
    const app = startApp(st, display.name, data);
    const { report } = await seeWindow(display.name, dir, ground).catch(saying(app));
    assert.ok(report.ok, `${report.detail}\n${app.out()}`);
    const browser = browserProcess(join(data, "browser-profile"));
    assert.ok(browser, "the window's browser runs on the app's profile");
    // Checks both directions: root must have the switch, and an ordinary user must not.
    assert.equal(browser.args.includes("--no-sandbox"), isRoot, browser.args.join(" "));
    await app.stop();
    // The subtests share one display, so a window left over from this app would be found by the
    // next subtest in place of its own.
    await until("the window gone after quitting", () => (findWindow(display.name) ? null : true), 10000);
  });

  await t.test("as an ordinary user: the browser keeps its sandbox", async (st) => {
    if (!isRoot) {
      st.skip("ALREADY RUN AS AN ORDINARY USER ABOVE");
      return;
    }
    if (!hasProgram("useradd") || !hasProgram("userdel")) {
      st.skip("NO useradd/userdel: the window was not tried as an ordinary user");
      return;
    }
    // The process id keeps runs side by side from asking for the same user, and the cut keeps the
    // name below useradd's limit of 32 characters.
    const name = `tovakw${process.pid}`.slice(0, 30);
    const made = spawnSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", name], { encoding: "utf8" });
    assert.equal(made.status, 0, made.stderr);
    const uid = Number(spawnSync("id", ["-u", name], { encoding: "utf8" }).stdout.trim());
    // userdel refuses a user whose processes (the browser's helpers, a moment after it) still run.
    st.after(async () => {
      // Kills and tries again, up to 50 rounds with 100 ms between them, because a helper may
      // still be ending when userdel first looks.
      for (let k = 0; k < 50; k++) {
        spawnSync("pkill", ["-KILL", "-U", String(uid)]);
        if (spawnSync("userdel", [name]).status === 0) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    const gid = Number(spawnSync("id", ["-g", name], { encoding: "utf8" }).stdout.trim());
    const home = join(dir, "home");
    const data = join(dir, "user-data");
    // Both directories are made by root with mode 0700, so without the change of owner the new
    // user could not enter its own home or data.
    for (const d of [home, data]) {
      mkdirSync(d, { recursive: true, mode: 0o700 });
      chownSync(d, uid, gid);
    }
    const app = startApp(st, display.name, data, { uid, gid, home });
    const { report } = await seeWindow(display.name, dir, ground).catch(saying(app));
    assert.ok(report.ok, `${report.detail}\n${app.out()}`);
    const browser = browserProcess(join(data, "browser-profile"));
    assert.ok(browser, `the window's browser runs on the user's profile\n${app.out()}`);
    // The owner of a `/proc` entry is the user its process runs as, so this checks the browser
    // itself and not just how the app was started.
    assert.equal(statSync(`/proc/${browser.pid}`).uid, uid, "the browser runs as the ordinary user");
    assert.ok(!browser.args.includes("--no-sandbox"), `the sandbox is kept: ${browser.args.join(" ")}`);
    assert.ok(!browser.args.includes("--test-type"), browser.args.join(" "));
    await app.stop();
  });

  await t.test("a browser that dies is dumped and the window comes back; three deaths in a minute leave the app without one", async (st) => {
    const data = join(dir, "deaths");
    const app = startApp(st, display.name, data);
    const profile = join(data, "browser-profile");
    let pid = (await until("the browser", () => browserProcess(profile))).pid;
    for (let death = 1; death <= 3; death++) {
      // Waits for a visible window before each kill, so every death is that of a browser that had
      // really come up.
      await seeWindow(display.name, dir, ground).catch(saying(app, ` (before death ${death})`));
      // Looked up again at the last moment: on a loaded machine the one seen earlier may already have been replaced.
      pid = (await until("the browser to kill", () => browserProcess(profile))).pid;
      process.kill(pid, "SIGKILL");
      const dumps = await until(`dump ${death}`, () => {
        const names = existsSync(join(data, "crashes")) ? readdirSync(join(data, "crashes")).filter((n) => n.endsWith(".json")) : [];
        // Dumps add up across the deaths, so the wait is for at least as many files as deaths so
        // far. The sort puts the newest last, which `all.at(-1)` relies on and the pid check below
        // confirms.
        return names.length >= death ? names.sort() : null;
      });
      const all = dumps.map((n) => JSON.parse(readFileSync(join(data, "crashes", n), "utf8")));
      assert.deepEqual(all.filter((d) => d.kind !== "browserExit"), [], "the main process had no fault of its own");
      const dump = all.at(-1);
      assert.equal(dump.kind, "browserExit");
      assert.equal(dump.signal, "SIGKILL");
      assert.equal(dump.pid, pid);
      assert.ok(Array.isArray(dump.stderrTail) && typeof dump.uptimeMs === "number" && dump.uptimeMs > 0, JSON.stringify(dump));
      // The third death is the limit, so waiting for a successor there would only time out. Before
      // that, a differing pid is what marks the new browser.
      if (death < 3) {
        pid = (await until("a new browser", () => {
          const b = browserProcess(profile);
          return b && b.pid !== pid ? b : null;
        })).pid;
      }
    }
    const said = await until("the address and the reason", () => (/TOVAK_UI_URL=http:\/\/127\.0\.0\.1:\d+\/#k=/.test(app.out()) ? app.out() : null));
    assert.match(said, /Running without a window: the window's browser ended 3 times within a minute \(last: ended by SIGKILL\)/);
    // An absence cannot be polled for, so a fourth browser is given 1.5 seconds to appear before
    // the check that there is none.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(browserProcess(profile), null, "no fourth browser");
    assert.equal(app.child.exitCode, null, "the app keeps serving");
    await app.stop();
  });
});

// Works on the window object directly, with a one-line page from a `PageHost` in place of the app.
// The order matters: the host must be started before the window opens its origin, and the window
// must be on screen before the browser is driven and resized.
test("on an X display the window keeps its minimum size, and hides and shows again", async (t) => {
  const reason = skipReason();
  if (reason) {
    t.skip(reason);
    return;
  }
  const display = await startDisplay(t);
  // Removed once the file is done: the browser's helpers outlive it by a moment, writing into its profile.
  const dir = fileTempDir("tovak-screen-");
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tovak</title><body style='background:#101216'>");
  const host = new PageHost({ roots: [{ prefix: "/", dir }], launchArgs: () => [], portFile: join(dir, "port.json") });
  await host.start();
  t.after(() => host.close());
  const win = testWindow(dir, { headless: false, env: { ...process.env, DISPLAY: display.name } });
  t.after(() => win.close());
  await win.open({ origin: host.origin, launchKey: "k" });
  const shown = await until("the window on screen", () => {
    const w = findWindow(display.name);
    return w && w.x >= 0 ? w : null;
  });
  assert.ok(shown.width >= 900 && shown.height >= 560, JSON.stringify(shown));

  const { browser, page } = await driveWindow(win, host.origin);
  t.after(() => browser.close());
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  // Asks for 600 by 400, below the minimum on both sides, so the window has to be enlarged again
  // to pass the wait that follows.
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
  const restored = await until("the minimum size restored", () => {
    const w = findWindow(display.name);
    // One pixel below 900 by 560 is let through on each side.
    return w && w.width >= 899 && w.height >= 559 ? w : null;
  }, 5000);
  // A window still at 1280 by 840 would also satisfy the wait above. This tells it apart from one
  // brought back to about 900 by 560.
  assert.ok(restored.width < 1279 || restored.height < 839, "the window was really made smaller and put back to the minimum, not to its first size");

  await win.hide();
  assert.equal(await win.isVisibleAndFocused(), false);
  // Without a window manager nothing can minimise, so the window is out of sight instead.
  const hidden = findWindow(display.name);
  // Out of sight means wholly left of or above the screen: x -2000 with width 900 ends at -1100. A
  // window the X server no longer lists is accepted too.
  assert.ok(!hidden || hidden.x + hidden.width <= 0 || hidden.y + hidden.height <= 0, JSON.stringify(hidden));
  await win.show();
  const back = await until("the window back on screen", () => {
    const w = findWindow(display.name);
    return w && w.x >= 0 && w.y >= 0 ? w : null;
  });
  // Hiding and showing may move the window but must not change its width.
  assert.equal(back.width, restored.width);
});
