// Reply markdown in a real page: md on a 200 KB reply beside marked on the same
// text, to a tree / string and into a detached DOM; then a 100 KB reply
// streamed at 2,000 characters a second through a reply block, per-frame
// script time and nodes made, beside re-rendering the whole text with marked
// every frame.
// Run: npx tsx bench/markdown.bench.ts
import { build } from "esbuild";
import { launchBrowser } from "../test/browser.ts";

/**
 * Used as a string length by mixedMarkdown. The generated text is plain ASCII, so characters and
 * bytes agree.
 */
const BULK_BYTES = 200 * 1024;
const STREAM_BYTES = 100 * 1024;
const STREAM_CPS = 2000;
const FRAME_MS = 1000 / 60;
const REPS = 12;

const WORDS = ("the operator reads files runs commands edits code and reports what changed in the workspace "
  + "while every action waits for review when it cannot be undone budget verifier journal session tool").split(" ");

/** Same reply every run: a small linear congruential generator. */
function mixedMarkdown(bytes: number): string {
  // The seed restarts on every call, so the shorter stream text is the opening part of the bulk
  // text. From 7 the first step gives 1282168116, which rand returns as about 0.597. Adding or
  // removing a rand call anywhere below changes all the text after it, and figures from before and
  // after are no longer comparable.
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(" ");
  const inline = () => {
    // The thresholds are cumulative: 0.45 passes the first three tests and becomes a link, since
    // links own 0.40 to 0.48. From 0.55 up, 45% of draws are plain runs of one to four words.
    const r = rand();
    if (r < 0.15) return `**${words(2)}**`;
    if (r < 0.25) return `*${words(1)}*`;
    if (r < 0.4) return `\`${pick(WORDS)}_${Math.floor(rand() * 100)}()\``;
    if (r < 0.48) return `[${words(2)}](https://example.com/${pick(WORDS)}?q=${Math.floor(rand() * 1000)})`;
    if (r < 0.52) return `https://docs.example.org/${pick(WORDS)}/${pick(WORDS)}`;
    if (r < 0.55) return `~~${words(2)}~~`;
    return words(1 + Math.floor(rand() * 4));
  };
  const sentence = () => Array.from({ length: 4 + Math.floor(rand() * 6) }, inline).join(" ") + ".";
  const block = () => {
    const r = rand();
    if (r < 0.12) return `${"#".repeat(1 + Math.floor(rand() * 3))} ${words(4)}`;
    // Joining with a line break in about 30% of paragraphs puts soft breaks in the text as well as
    // long single lines.
    if (r < 0.5) return Array.from({ length: 2 + Math.floor(rand() * 4) }, sentence).join(rand() < 0.3 ? "\n" : " ");
    if (r < 0.65) {
      const numbered = rand() < 0.4;
      return Array.from({ length: 3 + Math.floor(rand() * 5) }, (_, k) => `${numbered ? `${k + 1}.` : "-"} ${sentence()}`).join("\n");
    }
    if (r < 0.75) {
      const row = () => `| ${inline()} | ${inline()} | ${Math.floor(rand() * 1e4)} |`;
      // The second row makes this a table and sets a different alignment for each column.
      return ["| name | detail | count |", "|---|:--|--:|", ...Array.from({ length: 3 + Math.floor(rand() * 5) }, row)].join("\n");
    }
    if (r < 0.9) {
      // The quotes, "<" and "&&" give both renderers characters that need care when code becomes
      // HTML.
      const lines = Array.from({ length: 5 + Math.floor(rand() * 15) }, (_, k) => `  const ${pick(WORDS)}${k} = run("${words(2)}") < ${k} && ok;`);
      return "```ts\n" + lines.join("\n") + "\n```";
    }
    return Array.from({ length: 1 + Math.floor(rand() * 3) }, () => `> ${sentence()}`).join("\n");
  };
  const out: string[] = [];
  let size = 0;
  while (size < bytes) {
    const b = block();
    out.push(b);
    // The extra 2 counts the blank line that join puts between blocks.
    size += b.length + 2;
  }
  // The cut falls wherever the size runs out, so the text may end in the middle of a block, such
  // as an unclosed code fence.
  return out.join("\n\n").slice(0, bytes);
}

/**
 * The result stays in memory, and the iife format with globalName puts the exports on
 * window.bench, where the page functions look for them. resolveDir is the parent of the bench
 * directory, so the ./ui paths and the marked package resolve from there.
 */
const bundle = await build({
  stdin: {
    contents: [
      'export { md } from "./ui/conversation/markdown.ts";',
      'export { mdDom } from "./ui/conversation/markdown-dom.ts";',
      'export { ReplyStream } from "./ui/conversation/reply-block.ts";',
      'export { marked } from "marked";',
    ].join("\n"),
    resolveDir: new URL("..", import.meta.url).pathname,
    loader: "ts",
  },
  bundle: true, write: false, format: "iife", globalName: "bench", platform: "browser", target: "chrome110",
});

const browser = await launchBrowser();
const page = await browser.newPage();
// Cross-origin isolation gives performance.now() its fine resolution.
await page.route("http://localhost:9/**", (route) => {
  // This one handler answers both the page and its script, so nothing has to listen on the port.
  // The script body starts with a stand-alone __name function, because functions sent to the page
  // may carry calls to that helper when the TypeScript runner keeps function names.
  const isScript = route.request().url().endsWith(".js");
  void route.fulfill({
    status: 200,
    contentType: isScript ? "text/javascript" : "text/html",
    headers: { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" },
    body: isScript
      ? `window.__name = (f) => f;\n${bundle.outputFiles[0].text}`
      : '<!doctype html><html><head><title>bench</title><script src="/bench.js"></script></head><body></body></html>',
  });
});
// The script tag sits in the head without defer, so window.bench is set by the time the load event
// lets goto return.
await page.goto("http://localhost:9/");
const isolated = await page.evaluate(() => crossOriginIsolated);

const bulkText = mixedMarkdown(BULK_BYTES);
/**
 * The function is sent to the page as source and can't see this module's variables. Inputs go in
 * as the second argument, and median is defined again inside.
 */
const bulk = await page.evaluate(({ text, reps }) => {
  const b = (window as any).bench;
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  // Three untimed calls come first. With 12 samples the index is 6, the upper of the two middle
  // values.
  const time = (fn: () => unknown) => {
    for (let k = 0; k < 3; k++) fn();
    const out: number[] = [];
    for (let k = 0; k < reps; k++) {
      const s = performance.now();
      fn();
      out.push(performance.now() - s);
    }
    return median(out);
  };
  const sink = document.createElement("div"); // detached: no layout, as in a fair pair
  return {
    oursTree: time(() => b.md(text)),
    markedString: time(() => b.marked.parse(text, { async: false })),
    oursDom: time(() => sink.replaceChildren(b.mdDom(text, document))),
    markedDom: time(() => { sink.innerHTML = b.marked.parse(text, { async: false }); }),
    nodesOurs: (sink.replaceChildren(b.mdDom(text, document)), sink.querySelectorAll("*").length),
    nodesMarked: ((sink.innerHTML = b.marked.parse(text, { async: false })), sink.querySelectorAll("*").length),
  };
}, { text: bulkText, reps: REPS });

const streamText = mixedMarkdown(STREAM_BYTES);
const stream = await page.evaluate(({ text, cps, frameMs }) => {
  const b = (window as any).bench;
  // 102,400 characters at 2,000 a second last 51.2 seconds, about 3,072 frames. The 120 added
  // frames give two more seconds for the block to finish revealing and then sit idle.
  const frames = Math.ceil((text.length / cps) * 1000 / frameMs) + 120;
  /** Size of a subtree, the node itself included. */
  const size = (n: Node): number => {
    let k = 1;
    for (let c = n.firstChild; c; c = c.nextSibling) k += size(c);
    return k;
  };

  const ours = () => {
    const body = document.createElement("div");
    document.body.append(body);
    // Stands in for the browser's animation frames. Callbacks wait here until the loop runs them
    // with a simulated time, so 51 seconds of streaming needn't take 51 seconds.
    const queue: Array<(t: number) => void> = [];
    const stream = new b.ReplyStream({
      body,
      frames: { request: (cb: (t: number) => void) => queue.push(cb), cancel: () => {} },
      reducedMotion: () => false,
    });
    // The callback is empty because the loop never yields; records are pulled out by hand with
    // takeRecords after each frame.
    const observer = new MutationObserver(() => {});
    observer.observe(body, { childList: true, subtree: true });
    const times: number[] = [];
    const tailNodes: number[] = [];
    let settledAdded = 0;
    let settledRemoved = 0;
    let idleFrames = 0;
    let idleFrameNodes = 0;
    let sent = 0;
    for (let f = 0; f < frames; f++) {
      const now = f * frameMs;
      // Works from total elapsed time and not from a per-frame step, so rounding doesn't build up.
      // Frame 3 is at 50 ms, when 100 characters are due.
      const due = Math.min(text.length, Math.floor((now / 1000) * cps));
      const s = performance.now();
      if (due > sent) stream.push(text.slice(sent, due));
      sent = due;
      // Emptying the queue before running it means a callback that asks for another frame gets the
      // next one and not this one.
      const run = queue.splice(0);
      for (const cb of run) cb(now);
      // The clock stops before the mutation records are walked, so the counting isn't charged to
      // the reply block.
      times.push(performance.now() - s);
      let tail = 0;
      let total = 0;
      for (const rec of observer.takeRecords()) {
        // The target is the parent whose children changed, so this asks whether the change took
        // place inside the tail, at any depth.
        const inTail = rec.target instanceof Element && rec.target.closest(".reply-tail");
        // The caret moves with the last character; moving it redraws nothing.
        const isOwn = (n: Node) => n instanceof Element && (n.classList.contains("reply-tail") || n.classList.contains("md-caret"));
        // A subtree inserted in one go gives one record, for its root, so size walks down to count
        // the rest.
        for (const n of Array.from(rec.addedNodes)) {
          const k = size(n);
          total += k;
          if (inTail) tail += k;
          else if (!isOwn(n)) settledAdded += k;
        }
        // Removals inside the tail are ignored, as are the tail element and the caret. What
        // remains is text outside the tail being taken out, so a count of 0 means settled text was
        // not redrawn.
        if (!inTail) for (const n of Array.from(rec.removedNodes)) if (!isOwn(n)) settledRemoved += size(n);
      }
      tailNodes.push(tail);
      // No callback was waiting, so the block had asked for no work in this frame. Nodes made here
      // would come from push alone.
      if (run.length === 0) {
        idleFrames++;
        idleFrameNodes += total;
      }
    }
    observer.disconnect();
    // Counted while the stream is still open, with one child left out as not being a settled
    // block.
    const settledBlocks = stream.element.children.length - 1;
    stream.finish();
    body.remove();
    return { times, tailNodes, settledAdded, settledRemoved, settledBlocks, idleFrames, idleFrameNodes };
  };

  // The simple way: everything received so far through marked into the message, every frame.
  const naive = () => {
    const body = document.createElement("div");
    document.body.append(body);
    const times: number[] = [];
    let sent = 0;
    for (let f = 0; f < frames; f++) {
      const due = Math.min(text.length, Math.floor(((f * frameMs) / 1000) * cps));
      const s = performance.now();
      // Parses from the start of the text each time, so the cost rises with the length. Frames
      // with no new text skip the work, as the trailing 120 do.
      if (due > sent) body.innerHTML = b.marked.parse(text.slice(0, due), { async: false });
      sent = due;
      times.push(performance.now() - s);
    }
    body.remove();
    return { times };
  };
  return { frames, ours: ours(), naive: naive() };
}, { text: streamText, cps: STREAM_CPS, frameMs: FRAME_MS });

await browser.close();

/**
 * Nearest-rank percentile: with 12 values, 50 gives index 5 and 100 gives the last. The clamps
 * keep the index in range for a p of 0.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
/**
 * Holds just for the bulk text, whose size is built in: 2 ms for 200 KB is 97.7 MB/s.
 */
const mbps = (ms: number) => (BULK_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(1);
const f3 = (x: number) => x.toFixed(3);
const tenth = (xs: number[], which: "first" | "last") => {
  // Drops the trailing idle frames, which would pull the last tenth towards zero. Of about 3,072
  // active frames, each tenth is 307.
  const active = xs.slice(0, Math.ceil(STREAM_BYTES / STREAM_CPS * 1000 / FRAME_MS));
  const n = Math.floor(active.length / 10);
  return pct(which === "first" ? active.slice(0, n) : active.slice(-n), 50);
};

console.log(`performance.now() fine-grained (cross-origin isolated): ${isolated}`);
console.log(`\nmd on a ${BULK_BYTES / 1024} KB mixed reply (median of ${REPS}, ms; MB/s)`);
console.log(`  tree (md)                 ${bulk.oursTree.toFixed(2)} ms  ${mbps(bulk.oursTree)} MB/s`);
console.log(`  marked.parse -> string    ${bulk.markedString.toFixed(2)} ms  ${mbps(bulk.markedString)} MB/s   ratio md/marked ${(bulk.oursTree / bulk.markedString).toFixed(2)}`);
console.log(`  detached DOM (mdDom)      ${bulk.oursDom.toFixed(2)} ms  ${mbps(bulk.oursDom)} MB/s  (${bulk.nodesOurs} elements)`);
console.log(`  marked + innerHTML        ${bulk.markedDom.toFixed(2)} ms  ${mbps(bulk.markedDom)} MB/s  (${bulk.nodesMarked} elements)   ratio ours/marked ${(bulk.oursDom / bulk.markedDom).toFixed(2)}`);

const o = stream.ours;
const n = stream.naive;
console.log(`\nstreaming a ${STREAM_BYTES / 1024} KB reply at ${STREAM_CPS} chars/s, ${stream.frames} frames of ${FRAME_MS.toFixed(1)} ms`);
console.log(`  reply block: per-frame script median ${f3(pct(o.times, 50))} ms, p99 ${f3(pct(o.times, 99))} ms, max ${f3(pct(o.times, 100))} ms`);
console.log(`    first tenth median ${f3(tenth(o.times, "first"))} ms, last tenth median ${f3(tenth(o.times, "last"))} ms (settled text grows, the frame does not)`);
console.log(`    tail nodes made per frame: median ${pct(o.tailNodes, 50)}, p99 ${pct(o.tailNodes, 99)}, max ${pct(o.tailNodes, 100)}; first tenth median ${tenth(o.tailNodes, "first")}, last tenth ${tenth(o.tailNodes, "last")}`);
console.log(`    settled: ${o.settledBlocks} blocks, ${o.settledAdded} nodes inserted once in all (${(o.settledAdded / stream.frames).toFixed(1)}/frame on average), ${o.settledRemoved} removed or redrawn`);
console.log(`    frames with nothing to reveal: ${o.idleFrames}, nodes made in them: ${o.idleFrameNodes}`);
// Below 1 means the slowest frames of the reply block cost less than those of the full re-render.
console.log(`  marked, whole text every frame: median ${f3(pct(n.times, 50))} ms, p99 ${f3(pct(n.times, 99))} ms   ratio p99 ours/naive ${(pct(o.times, 99) / pct(n.times, 99)).toFixed(3)}`);
