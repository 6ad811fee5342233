// Cold start: from launching the main process to the page's first frame and to
// its first bridge reply, beside the same browser launched on an empty local
// page (the floor). Also the page's weight before its first frame.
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
const MAIN = new URL("../dist/main.js", import.meta.url).pathname;
const executablePath = findBrowser()!;
const ARGS = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

await buildAll();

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

const firstFrameAt = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.timeOrigin + performance.now())));

const frames: number[] = [];
const replies: number[] = [];
let weight: Record<string, number> = {};
for (let i = 0; i < RUNS; i++) {
  const dataDir = mkdtempSync(join(tmpdir(), "tovak-cold-"));
  const t0 = Date.now();
  const app = await launchApp(dataDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ARGS });
  const page = await browser.newPage();
  await page.goto(app.url, { waitUntil: "commit" });
  const frameAt = await page.evaluate(firstFrameAt);
  const replyAt = await page.evaluate(async () => {
    await (window as any).tovak.getConfig();
    return performance.timeOrigin + performance.now();
  });
  frames.push(frameAt - t0);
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

const empty = createServer((_q, s) => s.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>x</title>"));
await new Promise<void>((r) => empty.listen(0, "127.0.0.1", r));
const floor: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = Date.now();
  const browser = await chromium.launch({ executablePath, headless: true, args: ARGS });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(empty.address() as { port: number }).port}/`, { waitUntil: "commit" });
  floor.push((await page.evaluate(firstFrameAt)) - t0);
  await browser.close();
}
empty.close();

const f = summary(frames).median;
const r = summary(replies).median;
const fl = summary(floor).median;
console.log(`cold start, median of ${RUNS}: first frame ${f.toFixed(0)} ms, first bridge reply ${r.toFixed(0)} ms`);
console.log(`floor (same browser, empty local page): first frame ${fl.toFixed(0)} ms; app/floor ${(f / fl).toFixed(2)}`);
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`page weight loaded by the first frame: script ${kib(weight.script)}, style ${kib(weight.style)}, fonts ${kib(weight.font)}, html ${kib(weight.html)}, other ${kib(weight.other)}`);
