// Opening a saved session of 100, 250 and 500 turns in the real page: when the
// last message is on screen, when every message is drawn, and the longest task
// and frame on the way; beside the same messages put into the page as plain
// paragraphs in one go (the floor). Then the sessions list over 200 sessions of
// about 235 KB each, beside reading the folder and each file's size (the floor).
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SessionStore } from "../main/sessions.ts";
import { buildAll } from "../scripts/build.ts";
import { max, median, startBenchApp, watchFrames, type FrameStats } from "./app-page.ts";

const SIZES = [100, 250, 500];
const ROUNDS = 3;
const LIST_SESSIONS = 200;

/**
 * The turn number is woven into the text, so replies differ while their shape stays fixed: 24
 * lines, 14 of them code. floorFor calls this too, which keeps both sides on the same text.
 */
const reply = (i: number) => [
  `Turn ${i}: the change touches **three files** and keeps the public names. Here is what I did and why, step by step.`,
  "",
  "- read `src/app.ts` and found the loop that rebuilds the list",
  "- moved the sort out of the loop, so it runs once",
  "- added a test that fails on the old order",
  "",
  "```ts",
  ...Array.from({ length: 14 }, (_, k) => `export function step${k}(rows: Row[]): Row[] { return rows.filter((r) => r.weight > ${k}); }`),
  "```",
  "",
  `That is all for turn ${i}; the suite is green. A [link](https://example.com/${i}) for the record.`,
].join("\n");

/**
 * Writes two messages per turn, user first, so 100 turns give 200 messages. Only the final reply,
 * turn 99 there, ends with LAST-OF- and the id, which openSession looks for to know the end has
 * arrived.
 */
function session(id: string, turns: number, updatedAt: number): string {
  const messages = [];
  for (let i = 0; i < turns; i++) {
    messages.push({ role: "user", content: `Please look at part ${i} of the code and tell me what changed.` });
    messages.push({ role: "assistant", content: i === turns - 1 ? `${reply(i)}\n\nLAST-OF-${id}` : reply(i) });
  }
  return JSON.stringify({ id, title: `Session of ${turns} turns`, updatedAt, messages }, null, 2);
}

await buildAll();
/**
 * The session files are written through this callback; without the recursive option, mkdirSync
 * needs dataDir to exist and its sessions folder to be absent.
 */
const app = await startBenchApp({}, process.env, (dataDir) => {
  mkdirSync(join(dataDir, "sessions"));
  for (const n of SIZES) writeFileSync(join(dataDir, "sessions", `s-bench-${n}.json`), session(`s-bench-${n}`, n, n));
});

type Open = { usable: number; loaded: number; frames: FrameStats };
async function openSession(n: number): Promise<Open> {
  const page = await app.open();
  await page.evaluate(watchFrames);
  // The clock starts in the page just before loadSession, and the check runs once per animation
  // frame, so both times are only as fine as a frame. The result of loadSession is not awaited;
  // the DOM decides.
  const r = await page.evaluate(({ id, messages }) => new Promise<{ usable: number; loaded: number }>((resolve) => {
    const el = document.querySelector(".transcript")!;
    const start = performance.now();
    let usable = 0;
    void (window as any).TovakTranscript.loadSession(id);
    const check = () => {
      const now = performance.now();
      // The value stays 0 until the marker is in the transcript's last child and the scroll is
      // less than 2 px from the bottom, which leaves room for fractional positions. Text that is
      // present but scrolled out of view does not count.
      if (!usable && el.lastElementChild?.textContent?.includes(`LAST-OF-${id}`) && el.scrollHeight - el.scrollTop - el.clientHeight < 2) usable = now - start;
      // Needs usable first, then 2 * n message elements; with fewer, the promise never resolves.
      // When both hold in the same frame, the two times are equal.
      if (usable && el.querySelectorAll(".msg").length >= messages) return resolve({ usable, loaded: now - start });
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }), { id: `s-bench-${n}`, messages: 2 * n });
  // A few more frames, so a task that ends the load is counted.
  await page.waitForTimeout(200);
  const frames = (await page.evaluate(() => (window as any).__stopFrames())) as FrameStats;
  await page.context().close();
  return { ...r, frames };
}

async function floorFor(n: number): Promise<number> {
  const page = await app.open();
  const texts = [];
  for (let i = 0; i < n; i++) texts.push(`Please look at part ${i} of the code and tell me what changed.`, reply(i));
  const ms = await page.evaluate((texts) => new Promise<number>((resolve) => {
    const el = document.querySelector(".transcript")!;
    const start = performance.now();
    const box = document.createElement("div");
    for (const t of texts) {
      const p = document.createElement("p");
      p.textContent = t;
      box.append(p);
    }
    el.replaceChildren(box);
    // Reading scrollHeight forces the layout of all the paragraphs, so its cost falls inside the
    // measured time even though the frame callback below runs before that frame is painted.
    el.scrollTop = el.scrollHeight;
    requestAnimationFrame(() => resolve(performance.now() - start));
  }), texts);
  await page.context().close();
  return ms;
}

const rows: string[] = [];
const ratios: string[] = [];
for (const n of SIZES) {
  const runs: Open[] = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    runs.push(await openSession(n));
    floors.push(await floorFor(n));
  }
  // Each median is taken on its own, so the usable and loaded times in one row may come from
  // different rounds. The long task and long frame are the worst over all rounds instead.
  const usable = median(runs.map((r) => r.usable));
  const floor = median(floors);
  const longTask = max(runs.flatMap((r) => r.frames.long));
  const longFrame = max(runs.flatMap((r) => r.frames.frames));
  rows.push(`${String(n).padStart(5)}  ${usable.toFixed(0).padStart(9)}  ${median(runs.map((r) => r.loaded)).toFixed(0).padStart(9)}  ${longTask.toFixed(0).padStart(12)}  ${longFrame.toFixed(0).padStart(13)}  ${floor.toFixed(0).padStart(8)}`);
  ratios.push(`${n} turns ${(usable / floor).toFixed(2)}`);
}
await app.close();

// The list: 200 sessions of about 235 KB.
const { mkdtempSync, rmSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const listDir = mkdtempSync(join(tmpdir(), "tovak-sessions-bench-"));
/**
 * Files differ by a few bytes only: s-list-199 has two more digits than s-list-0 in both the id
 * and the marker, 4 bytes in all, so the size of the first can stand for the rest.
 */
const big = (i: number) => session(`s-list-${i}`, 140, 1000 + i);
for (let i = 0; i < LIST_SESSIONS; i++) writeFileSync(join(listDir, `s-list-${i}.json`), big(i));
const fileKb = statSync(join(listDir, "s-list-0.json")).size / 1024;
const store = new SessionStore({ dir: listDir });
const listTimes: number[] = [];
const floorTimes: number[] = [];
for (let i = 0; i < 10; i++) {
  let t = performance.now();
  const listed = await store.list();
  listTimes.push(performance.now() - t);
  // An incomplete list could look fast, so a wrong count stops the run before any figure is
  // printed.
  if (listed.length !== LIST_SESSIONS) throw new Error(`listed ${listed.length} of ${LIST_SESSIONS}`);
  t = performance.now();
  for (const name of readdirSync(listDir)) statSync(join(listDir, name));
  floorTimes.push(performance.now() - t);
}
rmSync(listDir, { recursive: true, force: true });

console.log(`session open in the page, median of ${ROUNDS} (ms):`);
console.log("turns  last shown  all drawn  longest task  longest frame  floor*");
for (const r of rows) console.log(r);
console.log("  * the same texts as plain paragraphs, put in at once, to the next frame");
const l = median(listTimes);
const lf = median(floorTimes);
console.log(`sessions list of ${LIST_SESSIONS} files of ${fileKb.toFixed(0)} KB: median ${l.toFixed(1)} ms; readdir + stat of each (floor) ${lf.toFixed(1)} ms; list/floor ${(l / lf).toFixed(2)}`);
console.log(`ratio last shown/floor: ${ratios.join(", ")}`);
