// Streaming layout per frame in a real page, at three reply sizes: a reply
// block inside a pinned scrolling transcript with the reply styles, on the
// page's own frames. Each run first takes a reply of the given size whole,
// then streams the last stretch at 4,000 characters a second; the figures are
// for the frames of that stretch: work per frame (the reveal's script plus
// the layout the pinned scroll forces), the frame interval, and long tasks
// seen by a PerformanceObserver. Peers: the same amount of prose for the code
// block and the reply without blank lines; for prose, a static render of the
// same text whose frames only grow one short line.
// Run: npx tsx bench/stream-layout.bench.ts
import { readFileSync } from "node:fs";
import { build } from "esbuild";
import { launchBrowser } from "../test/browser.ts";
import { percentile } from "./stats.ts";

const SIZES = [32 * 1024, 128 * 1024, 1024 * 1024];
const STREAM_CPS = 4000;
const STREAM_MS = 3000;

const WORDS = ("the operator reads files runs commands edits code and reports what changed in the workspace "
  + "while every action waits for review when it cannot be undone budget verifier journal session tool").split(" ");

function generator(seed: number) {
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(" ");
  const sentence = () => {
    const parts = Array.from({ length: 5 + Math.floor(rand() * 8) }, () => {
      const r = rand();
      if (r < 0.08) return `**${words(2)}**`;
      if (r < 0.14) return `\`${pick(WORDS)}()\``;
      return words(1 + Math.floor(rand() * 3));
    });
    return parts.join(" ") + ".";
  };
  return { rand, words, sentence, pick };
}

/** Paragraphs of a few sentences separated by blank lines. */
function prose(bytes: number): string {
  const g = generator(11);
  const out: string[] = [];
  let size = 0;
  while (size < bytes) {
    const p = Array.from({ length: 2 + Math.floor(g.rand() * 4) }, g.sentence).join(" ");
    out.push(p);
    size += p.length + 2;
  }
  return out.join("\n\n").slice(0, bytes);
}

/** One fenced block that never closes within the reply. */
function codeBlock(bytes: number): string {
  const g = generator(23);
  const lines = ["```ts"];
  let size = 6;
  for (let k = 0; size < bytes; k++) {
    const line = `  const ${g.pick(WORDS)}${k} = run("${g.words(2)}", ${k}) && check(${k % 7});`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n").slice(0, bytes);
}

/** Sentences on lines of their own, never a blank line. */
function noBlankLines(bytes: number): string {
  const g = generator(37);
  const out: string[] = [];
  let size = 0;
  while (size < bytes) {
    const s = g.sentence();
    out.push(s);
    size += s.length + 1;
  }
  return out.join("\n").slice(0, bytes);
}

const root = new URL("..", import.meta.url).pathname;
const bundle = await build({
  stdin: {
    contents: [
      'export { ReplyStream } from "./ui/conversation/reply-block.ts";',
      'export { pageFrames } from "./ui/conversation/stream-reveal.ts";',
      'export { mdDom } from "./ui/conversation/markdown-dom.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true, write: false, format: "iife", globalName: "bench", platform: "browser", target: "chrome110",
});
const css = readFileSync(`${root}ui/conversation/markdown.css`, "utf8");

const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 900, height: 560 } });
await page.route("http://localhost:9/**", (route) => {
  const isScript = route.request().url().endsWith(".js");
  void route.fulfill({
    status: 200,
    contentType: isScript ? "text/javascript" : "text/html",
    headers: { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" },
    body: isScript
      ? `window.__name = (f) => f;\n${bundle.outputFiles[0].text}`
      : `<!doctype html><html><head><title>bench</title><style>body{margin:0;font:14px sans-serif}
        #view{height:560px;width:860px;overflow:auto;padding:0 20px}${css}</style>
        <script src="/bench.js"></script></head><body><div id="view"></div></body></html>`,
  });
});
await page.goto("http://localhost:9/");

type Run = { work: number[]; intervals: number[]; longTasks: number; longest: number; frames: number; nodes: number };

async function measure(text: string, tailChars: number, mode: "stream" | "static"): Promise<Run> {
  return page.evaluate(async ({ text, tailChars, mode, cps }) => {
    const b = (window as any).bench;
    const view = document.getElementById("view")!;
    view.replaceChildren();
    const body = document.createElement("div");
    view.append(body);
    const follow = () => { view.scrollTop = view.scrollHeight; };
    const work: number[] = [];
    const intervals: number[] = [];
    let longTasks = 0;
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longTasks++;
        longest = Math.max(longest, e.duration);
      }
    });
    const head = text.length - tailChars;
    let push: (s: string) => void;
    let frameWork: () => void;
    if (mode === "stream") {
      let start = 0;
      const frames = b.pageFrames(window);
      const stream = new b.ReplyStream({
        body,
        // Each frame's paint runs inside the page's frame callback; time it with the layout the scroll forces.
        frames: {
          request: (cb: (t: number) => void) => frames.request((t: number) => {
            start = performance.now();
            cb(t);
            void view.scrollTop;
            if (measuring) work.push(performance.now() - start);
          }),
          cancel: (h: number) => frames.cancel(h),
        },
        reducedMotion: () => false,
        onPaint: follow,
      });
      push = (s) => stream.push(s);
      frameWork = () => {};
    } else {
      body.className = "reply-block";
      body.append(b.mdDom(text.slice(0, head), document));
      const line = document.createElement("p");
      body.append(line);
      let grown = 0;
      push = (s) => { grown += s.length; };
      frameWork = () => {
        const s = performance.now();
        line.textContent = text.slice(head, head + Math.min(grown, 80));
        follow();
        void view.scrollTop;
        if (measuring) work.push(performance.now() - s);
      };
    }
    let measuring = false;
    push(text.slice(0, head));
    // Let the whole-reply frame and its layout pass before measuring.
    await new Promise((r) => setTimeout(r, 300));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    observer.observe({ type: "longtask" });
    measuring = true;
    const t0 = performance.now();
    let sent = head;
    let last = 0;
    await new Promise<void>((done) => {
      const tick = (now: number) => {
        if (last) intervals.push(now - last);
        last = now;
        frameWork();
        const due = Math.min(text.length, head + Math.floor(((performance.now() - t0) / 1000) * cps));
        if (due > sent) push(text.slice(sent, due));
        sent = due;
        if (sent < text.length) requestAnimationFrame(tick);
        else setTimeout(done, 100);
      };
      requestAnimationFrame(tick);
    });
    measuring = false;
    observer.disconnect();
    const nodes = body.getElementsByTagName("*").length;
    view.replaceChildren();
    return { work, intervals, longTasks, longest, frames: intervals.length, nodes };
  }, { text, tailChars, mode, cps: STREAM_CPS });
}

const tailChars = Math.round((STREAM_CPS * STREAM_MS) / 1000);
const f2 = (x: number) => x.toFixed(2);
const line = (label: string, r: Run) => {
  const w = [...r.work].sort((a, b) => a - b);
  const iv = [...r.intervals].sort((a, b) => a - b);
  const mean = r.intervals.reduce((s, x) => s + x, 0) / Math.max(1, r.intervals.length);
  console.log(`  ${label.padEnd(16)} work/frame median ${f2(percentile(w, 50))} ms, p99 ${f2(percentile(w, 99))} ms, max ${f2(percentile(w, 100))} ms;`
    + ` ${(1000 / mean).toFixed(0)} fps, interval p99 ${f2(percentile(iv, 99))} ms; long tasks ${r.longTasks} (longest ${r.longest.toFixed(0)} ms); ${r.nodes} elements`);
  return percentile(w, 99);
};

console.log(`streaming the last ${tailChars} characters at ${STREAM_CPS} chars/s after the rest arrived whole; 900x560 view`);
const ratios: string[] = [];
for (const size of SIZES) {
  console.log(`\nreply of ${size / 1024} KB`);
  const proseText = prose(size);
  const p99Prose = line("prose", await measure(proseText, tailChars, "stream"));
  const p99Static = line("static (prose)", await measure(proseText, tailChars, "static"));
  const p99Code = line("code block", await measure(codeBlock(size), tailChars, "stream"));
  const p99Lines = line("no blank lines", await measure(noBlankLines(size), tailChars, "stream"));
  ratios.push(`${size / 1024} KB: prose/static ${f2(p99Prose / p99Static)}, code/prose ${f2(p99Code / p99Prose)}, no-blank-lines/prose ${f2(p99Lines / p99Prose)}`);
}
await browser.close();
console.log("\nratio of work p99 to its peer");
for (const r of ratios) console.log(`  ${r}`);
