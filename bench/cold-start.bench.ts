// Cold start: from launching the main process to the veil frame (the first
// frame that shows the page's own content, the launch veil) and to its first
// bridge reply, beside the same browser launched on a local page holding one
// line of text, timed on the frame that shows it (the floor). Also the page's
// weight before its first frame.
// TOVAK_BENCH_MAIN=<path to a built main.js> measures another build the same way.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findBrowser } from "../main/platform/find-browser.ts";
import { buildAll } from "../scripts/build.ts";
import { summary } from "./stats.ts";

const RUNS = 10;
const MAIN = process.env.TOVAK_BENCH_MAIN ?? new URL("../dist/main.js", import.meta.url).pathname;
const executablePath = findBrowser()!;
const ARGS = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

if (!process.env.TOVAK_BENCH_MAIN) await buildAll();

async function launchApp(dataDir: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, [MAIN, "--headless", `--user-data-dir=${dataDir}`], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = "";
    child.stdout.on("data", (d) => {
      buf += d;
      const m = /TOVAK_UI_URL=(\S+)/.exec(buf);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`the app exited (${code})`)));
  });
  return { url, stop: () => child.kill("SIGTERM") };
}

/**
 * Installed before any of the page's own code: the start of the first frame in
 * which the element is laid out, which that frame then paints. A frame drawn
 * before the page's script and style arrived does not count.
 */
const frameShowing = (selector: string) => `(() => {
  // The clock is read in the callback: the frame's own time stamp can be earlier than a long task before it.
  const seek = () => {
    const t = performance.now();
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && el.getBoundingClientRect().width > 0) {
      window.__shownAt = performance.timeOrigin + t;
      window.__shownAfterNavigation = t;
    }
    else requestAnimationFrame(seek);
  };
  requestAnimationFrame(seek);
})()`;
const shownAt = `new Promise((resolve) => {
  const poll = () => (window.__shownAt ? resolve(window.__shownAt) : setTimeout(poll, 5));
  poll();
})`;

const frames: number[] = [];
/** From the page's navigation to its veil frame: the part of the start the page's own code decides. */
const pageParts: number[] = [];
const floorParts: number[] = [];
const replies: number[] = [];
let weight: Record<string, number> = {};
for (let i = 0; i < RUNS; i++) {
  const dataDir = mkdtempSync(join(tmpdir(), "tovak-cold-"));
  const t0 = Date.now();
  const app = await launchApp(dataDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ARGS });
  const page = await browser.newPage();
  await page.addInitScript({ content: frameShowing(".launch-veil") });
  await page.goto(app.url, { waitUntil: "commit" });
  const frameAt = (await page.evaluate(shownAt)) as number;
  const replyAt = await page.evaluate(async () => {
    await (window as any).tovak.getConfig();
    return performance.timeOrigin + performance.now();
  });
  frames.push(frameAt - t0);
  pageParts.push((await page.evaluate("window.__shownAfterNavigation")) as number);
  replies.push(replyAt - t0);
  if (i === 0) {
    weight = await page.evaluate(() => {
      const out: Record<string, number> = { script: 0, style: 0, font: 0, other: 0 };
      for (const e of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
        const kind = /\.js(\?|$)/.test(e.name) ? "script" : /\.css(\?|$)/.test(e.name) ? "style" : /\.woff2?(\?|$)/.test(e.name) ? "font" : "other";
        out[kind] += e.encodedBodySize;
      }
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      out.html = nav.encodedBodySize;
      return out;
    });
  }
  await browser.close();
  app.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const empty = createServer((_q, s) => s.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>x</title><p id=floor>x</p>"));
await new Promise<void>((r) => empty.listen(0, "127.0.0.1", r));
const floor: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = Date.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: ARGS });
  const page = await browser.newPage();
  await page.addInitScript({ content: frameShowing("#floor") });
  await page.goto(`http://127.0.0.1:${(empty.address() as { port: number }).port}/`, { waitUntil: "commit" });
  floor.push(((await page.evaluate(shownAt)) as number) - t0);
  floorParts.push((await page.evaluate("window.__shownAfterNavigation")) as number);
  await browser.close();
}
empty.close();

const f = summary(frames).median;
const r = summary(replies).median;
const fl = summary(floor).median;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`cold start (headless), median of ${RUNS}: veil frame ${f.toFixed(0)} ms, first bridge reply ${r.toFixed(0)} ms`);
console.log(`floor (same browser, one line of text on a local page): frame showing it ${fl.toFixed(0)} ms`);
console.log(`page weight loaded by the first bridge reply: script ${kib(weight.script)}, style ${kib(weight.style)}, fonts ${kib(weight.font)}, html ${kib(weight.html)}, other ${kib(weight.other)}`);
const pp = summary(pageParts).median;
const fp = summary(floorParts).median;
console.log(`from navigation to that frame: app page ${pp.toFixed(0)} ms, floor page ${fp.toFixed(0)} ms`);
console.log(`ratio veil frame/floor: ${(f / fl).toFixed(2)}`);
