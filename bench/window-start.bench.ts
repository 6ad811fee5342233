// The real window's cold start on a virtual X display: from launching the
// main process to its first frame on screen (the launch veil), beside the same
// browser opening an app window on an empty page of the same ground (the
// floor). Both are timed the same way: the first moment the screen shows the
// page's ground inside the window, and for the app its menu bar too. A window
// is on screen before its page has drawn (the browser's own light ground
// first), and the floor's title reaches the window before its first frame, so
// neither stands in for the frame. The first launch also checks the menu bar
// is at the window's top edge. Needs Xvfb, xwininfo and ImageMagick's import.
// TOVAK_BENCH_MAIN=<path to a built main.js> measures another build the same way.
// Where the machine sets NODE_EXTRA_CA_CERTS, first and later launches are also timed without it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canSandbox, findBrowser, sandboxArgs } from "../main/platform/find-browser.ts";
import { buildAll } from "../scripts/build.ts";
import { summary } from "./stats.ts";
import { XPixels, type Rgb } from "./x-pixel.ts";

const RUNS = 7;
const SCREEN = { width: 1600, height: 1000 };
const MAIN = process.env.TOVAK_BENCH_MAIN ?? new URL("../dist/main.js", import.meta.url).pathname;
const missing = ["Xvfb", "xwininfo", "import"].filter((p) => spawnSync("sh", ["-c", `command -v ${p}`]).status !== 0);
const browserPath = findBrowser();
if (missing.length || !browserPath) {
  console.log(`SKIPPED: needs ${[...missing, ...(browserPath ? [] : ["a Chromium-family browser"])].join(", ")}`);
  process.exit(0);
}
if (!process.env.TOVAK_BENCH_MAIN) await buildAll();

const x = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
const display = await new Promise<string>((resolve) => {
  let out = "";
  (x.stdio[3] as NodeJS.ReadableStream).on("data", (d) => {
    out += d;
    if (out.includes("\n")) resolve(`:${out.trim()}`);
  });
});
const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
const screen = await XPixels.open(display);
/** A column inside both windows (the app's is centred, the floor's at the top left), clear of the veil's mark; its last point is below the app's menu bar. */
const COLUMN = { x: 800, top: 0, height: 151 };
const near = (want: Rgb) => (c: Rgb) => c.every((v, i) => Math.abs(v - want[i]!) <= 3);
/** The page's ground in the dark theme, the app's first, and the floor's. */
const isGround = near([0x10, 0x12, 0x16]);
/** The rule under the app's menu bar: its veil frame has the bar as well as the ground. */
const isMenuRule = near([0x20, 0x22, 0x26]);
type Frame = (column: Rgb[]) => boolean;
const floorFrame: Frame = (column) => isGround(column.at(-1)!);
const veilFrame: Frame = (column) => isGround(column.at(-1)!) && column.some(isMenuRule);
const sample = () => screen.column(COLUMN.x, COLUMN.top, COLUMN.height);

/** Where the window whose title starts with "Tovak" sits, once it is on screen. */
function onScreenWindow(): { x: number; y: number; width: number } | null {
  const tree = spawnSync("xwininfo", ["-root", "-tree"], { env, encoding: "utf8" }).stdout ?? "";
  for (const line of tree.split("\n")) {
    const m = /^\s*0x[0-9a-f]+ "Tovak[^"]*": \(.*\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)/.exec(line);
    if (m && Number(m[1]) > 100 && Number(m[3]) >= 0 && Number(m[4]) >= 0) return { width: Number(m[1]), x: Number(m[3]), y: Number(m[4]) };
  }
  return null;
}

/** Whether the window's first rows are the page's dark menu bar rather than browser chrome. */
function isMenuBarOnTop(win: { x: number; y: number; width: number }): boolean {
  const file = join(tmpdir(), `tovak-bench-${process.pid}.rgb`);
  spawnSync("import", ["-window", "root", "-depth", "8", `rgb:${file}`], { env });
  const data = readFileSync(file);
  rmSync(file, { force: true });
  const at = (px: number, py: number) => data.subarray((py * SCREEN.width + px) * 3, (py * SCREEN.width + px) * 3 + 3);
  const p = at(win.x + win.width - 12, win.y + 4);
  return p[0]! < 40 && p[1]! < 40 && p[2]! < 40;
}

async function timeToWindow(start: () => ChildProcess, isFrame: Frame, checkMenuBar: boolean): Promise<{ ms: number; child: ChildProcess }> {
  const t0 = performance.now();
  const child = start();
  // The last lines the process wrote, to say why when no window comes.
  let said = "";
  const keep = (d: Buffer) => void (said = (said + d).slice(-2000));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  for (;;) {
    if (isFrame(await sample())) {
      const ms = performance.now() - t0;
      const win = checkMenuBar ? onScreenWindow() : null;
      if (checkMenuBar && !(win && isMenuBarOnTop(win))) console.log("  (revealed without the menu bar at its top edge)");
      return { ms, child };
    }
    if (performance.now() - t0 > 30000) {
      // Asked first, so it ends its browser too; killed if it does not go.
      child.kill("SIGTERM");
      await Promise.race([new Promise((r) => child.once("exit", r)), new Promise((r) => setTimeout(r, 5000))]);
      child.kill("SIGKILL");
      throw new Error(`no window within 30 s; the process said: ${said.trim().split("\n").slice(-6).join(" | ")}`);
    }
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  // The next run must not find this one's window.
  while (isGround((await sample()).at(-1)!)) await new Promise((r) => setTimeout(r, 20));
}

const appStartWith = (appEnv: NodeJS.ProcessEnv) => (dataDir: string) => () =>
  spawn(process.execPath, [MAIN, `--user-data-dir=${dataDir}`], { env: appEnv, stdio: ["ignore", "pipe", "pipe"] });
const appStart = appStartWith(env);
// Node reads the extra certificates before the first line of any script (tens of ms); the browser reads none.
const { NODE_EXTRA_CA_CERTS: extraCerts, ...envWithoutCerts } = env;
const EMPTY = `data:text/html,${encodeURIComponent("<title>Tovak</title><body style='background:#101216'>")}`;
const floorStart = (profile: string) => () =>
  spawn(browserPath, [`--app=${EMPTY}`, `--user-data-dir=${profile}`, "--no-first-run", "--window-size=1280,840", ...sandboxArgs(canSandbox())], { env, stdio: "ignore" });

/** A first launch runs on a new folder; a later one on a folder used by the launches before it. */
type Series = { start: (dir: string) => () => ChildProcess; frame: Frame; prefix: string; isWarm: boolean; checkMenuBar?: boolean; shared?: string; times: number[] };

async function launchOnce(s: Series, i: number): Promise<void> {
  const dir = s.shared ?? mkdtempSync(join(tmpdir(), s.prefix));
  const { ms, child } = await timeToWindow(s.start(dir), s.frame, s.checkMenuBar === true && i === 0).catch((err: Error) => {
    throw new Error(`${s.prefix.replace(/-$/, "")} launch ${i + 1}: ${err.message}`);
  });
  s.times.push(ms);
  await end(child);
  if (!s.shared) rmSync(dir, { recursive: true, force: true });
}

const app: Series = { start: appStart, frame: veilFrame, prefix: "tovak-window-start-", isWarm: false, checkMenuBar: true, times: [] };
const floor: Series = { start: floorStart, frame: floorFrame, prefix: "tovak-window-floor-", isWarm: false, times: [] };
const appWarm: Series = { start: appStart, frame: veilFrame, prefix: "tovak-window-start-warm-", isWarm: true, times: [] };
const floorWarm: Series = { start: floorStart, frame: floorFrame, prefix: "tovak-window-floor-warm-", isWarm: true, times: [] };
/** First and later launches without the machine's extra certificates, where it sets them. */
const withoutCerts: { first: Series; later: Series } | null = extraCerts
  ? {
      first: { start: appStartWith(envWithoutCerts), frame: veilFrame, prefix: "tovak-window-start-without-certs-", isWarm: false, times: [] },
      later: { start: appStartWith(envWithoutCerts), frame: veilFrame, prefix: "tovak-window-start-warm-without-certs-", isWarm: true, times: [] },
    }
  : null;
const all = [app, floor, appWarm, floorWarm, ...(withoutCerts ? [withoutCerts.first, withoutCerts.later] : [])];
// A used folder has had one launch before the ones counted.
for (const s of all.filter((s) => s.isWarm)) {
  s.shared = mkdtempSync(join(tmpdir(), s.prefix));
  await end((await timeToWindow(s.start(s.shared), s.frame, false)).child);
}
// Taken in turn, so each series sees the machine as the others do (its speed drifts over a run).
for (let i = 0; i < RUNS; i++) for (const s of all) await launchOnce(s, i);
for (const s of all) if (s.shared) rmSync(s.shared, { recursive: true, force: true });
screen.close();
x.kill("SIGTERM");

const a = summary(app.times).median;
const f = summary(floor.times).median;
const aw = summary(appWarm.times).median;
const fw = summary(floorWarm.times).median;
console.log(`window cold start, median of ${RUNS}: main process launch to the window's first frame on screen ${a.toFixed(0)} ms (${MAIN})`);
console.log(`floor (same browser, app window on an empty page, its first frame): ${f.toFixed(0)} ms`);
console.log(`again on the same data folder: ${aw.toFixed(0)} ms; floor on the same profile: ${fw.toFixed(0)} ms`);
if (withoutCerts) {
  const ac = summary(withoutCerts.first.times).median;
  const acw = summary(withoutCerts.later.times).median;
  console.log(`without this machine's NODE_EXTRA_CA_CERTS: first launch ${ac.toFixed(0)} ms (${(ac / f).toFixed(2)} of the floor), later launches ${acw.toFixed(0)} ms (${(acw / fw).toFixed(2)})`);
}
const paired = (x: Series, y: Series) => summary(x.times.map((t, i) => t / y.times[i]!)).median.toFixed(2);
const pairedWithoutCerts = withoutCerts ? `; without the variable ${paired(withoutCerts.first, floor)} and ${paired(withoutCerts.later, floorWarm)}` : "";
console.log(`median of the ratios round by round: first launch ${paired(app, floor)}, later launches ${paired(appWarm, floorWarm)}${pairedWithoutCerts}`);
console.log(`app/floor: first launch ${(a / f).toFixed(2)}, later launches ${(aw / fw).toFixed(2)}`);
