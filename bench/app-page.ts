// Shared by the page benchmarks: the built app started headless on its own data
// folder, and a browser page on it waited until its start-up ran.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/browser.ts";

const MAIN = new URL("../dist/main.js", import.meta.url).pathname;

/**
 * One running app and the browser that looks at it. The caller owns both and must call close(),
 * which also deletes dataDir. open() can be called repeatedly while they run.
 */
export type BenchApp = { url: string; dataDir: string; browser: Browser; open(viewport?: { width: number; height: number }): Promise<Page>; close(): Promise<void> };

/** Starts the built app with the given settings written before it reads them. */
export async function startBenchApp(
  settings: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = process.env, prepare?: (dataDir: string) => void,
): Promise<BenchApp> {
  // A new folder per call keeps runs from sharing state. It must be filled before the spawn below,
  // so config.json and whatever prepare adds are in place when the process starts.
  const dataDir = mkdtempSync(join(tmpdir(), "tovak-bench-app-"));
  writeFileSync(join(dataDir, "config.json"), JSON.stringify(settings, null, 2), { mode: 0o600 });
  prepare?.(dataDir);
  const child = spawn(process.execPath, [MAIN, "--headless", `--user-data-dir=${dataDir}`], { env, stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = "";
    // Output is gathered in buf because a chunk can end in the middle of a line. Matches in later
    // chunks call resolve again, which does nothing once the promise has settled.
    child.stdout!.on("data", (d) => {
      buf += d;
      const m = /TOVAK_UI_URL=(\S+)/.exec(buf);
      if (m) resolve(m[1]);
    });
    // An exit before the address is printed fails the start instead of leaving it waiting. After
    // that the rejection has no effect.
    child.once("exit", (code) => reject(new Error(`the app exited (${code})`)));
  });
  const browser = await launchBrowser();
  return {
    url,
    dataDir,
    browser,
    async open(viewport = { width: 1360, height: 820 }) {
      // A context of its own gives the page separate storage and cookies from pages opened
      // earlier.
      const ctx = await browser.newContext({ viewport, bypassCSP: true });
      // Functions passed to evaluate reach the page as source text, so a __name helper they refer
      // to has to exist there as a global. This one returns the function unchanged.
      await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
      const page = await ctx.newPage();
      await page.goto(url);
      // Waiting for "attached" asks for the attribute's presence and does not depend on the
      // element counting as visible.
      await page.waitForSelector("html[data-started]", { state: "attached" });
      return page;
    },
    async close() {
      await browser.close();
      child.kill("SIGTERM");
      // The folder is removed after the process has ended, so the app is not still writing into
      // it.
      await new Promise((r) => child.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Frame intervals and long tasks in the page from now until `stop` is called there. */
export const watchFrames = `(() => {
  const w = window;
  w.__frames = []; w.__long = [];
  let last = performance.now(), on = true;
  const tick = (t) => { w.__frames.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.duration); });
  try { po.observe({ type: "longtask" }); } catch {}
  w.__stopFrames = () => { on = false; po.disconnect(); return { frames: w.__frames.slice(1), long: w.__long }; };
})()`;

export type FrameStats = { frames: number[]; long: number[] };

/**
 * Starts from 0, so an empty list gives 0, which reads as "no long task".
 */
export const max = (xs: number[]) => xs.reduce((m, x) => (x > m ? x : m), 0);
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // Takes the lower middle value for an even count: [1, 2, 3, 4] gives index floor(3 / 2) = 1, so
  // 2. An empty list gives NaN.
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
