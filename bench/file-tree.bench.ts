// The Files pane showing a folder of 1,000, 10,000 and 100,000 entries in the
// real page: from the click on its row until its rows are on screen, beside the
// listing itself fetched over the same bridge from the same page (the peer).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildAll } from "../scripts/build.ts";
import { max, median, startBenchApp, watchFrames, type FrameStats } from "./app-page.ts";

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 3;
const GIVE_UP_MS = 30_000;

// startBenchApp runs the built files in dist, so the build has to finish before the app starts.
await buildAll();
const root = mkdtempSync(join(tmpdir(), "tovak-tree-bench-"));
for (const n of SIZES) {
  const d = join(root, `n${n}`);
  mkdirSync(d);
  // Six digits cover the largest index, 99,999, and make the names sort in number order.
  for (let i = 0; i < n; i++) writeFileSync(join(d, `file-${String(i).padStart(6, "0")}.txt`), "");
}
/**
 * With root as cwd, the pane is expected to show the folders as rows n1000/, n10000/ and n100000/,
 * which show() looks for by name.
 */
const app = await startBenchApp({ cwd: root });

type Shown = { ms: number | null; listMs: number; frames: FrameStats; error: string | null };
async function show(n: number): Promise<Shown> {
  // A new page per measurement, so a folder opened in an earlier round is not already shown.
  const page = await app.open();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.click(".dock-tab[data-view='files']");
  await page.waitForSelector(`.tree-row:text-is("n${n}/")`);
  // The listing is fetched and awaited before the click, so it does not compete with the pane's
  // own loading.
  const listMs = await page.evaluate(async (path) => {
    const s = performance.now();
    await (window as any).tovak.fs.list(path);
    return performance.now() - s;
  }, join(root, `n${n}`));
  // Frame watching starts after the listing, so its long tasks are not charged to the tree.
  await page.evaluate(watchFrames);
  // Click, clock and check all run inside the page, which keeps messages between Node and the
  // browser out of the time.
  const ms = await page.evaluate(({ name, giveUp }) => new Promise<number | null>((resolve) => {
    const tree = document.querySelector(".file-tree") as HTMLElement;
    const row = [...tree.querySelectorAll(".tree-row")].find((r) => r.textContent === `${name}/`) as HTMLElement;
    const start = performance.now();
    row.click();
    const check = () => {
      const now = performance.now();
      const first = tree.querySelector(".tree-row.is-file");
      // The pane must have moved to the clicked folder and have a file row with a height. The
      // check runs once per frame, so the result is accurate to about a frame.
      if (tree.dataset.cwd?.endsWith(`/${name}`) && first && first.getBoundingClientRect().height > 0) return resolve(now - start);
      // Tested after the success check, so rows found on a late frame still count. The limit also
      // relies on frames running, so a blocked page can overrun it.
      if (now - start > giveUp) return resolve(null);
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }), { name: `n${n}`, giveUp: GIVE_UP_MS });
  // Long tasks reach the observer with a delay. Stopping at once could lose the one that drew the
  // rows.
  await page.waitForTimeout(200);
  const frames = (await page.evaluate(() => (window as any).__stopFrames())) as FrameStats;
  await page.context().close();
  return { ms, listMs, frames, error: errors[0] ?? null };
}

const lines: string[] = [];
const ratios: string[] = [];
for (const n of SIZES) {
  const runs: Shown[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await show(n));
  const listMs = median(runs.map((r) => r.listMs));
  const shown = runs.filter((r) => r.ms !== null).map((r) => r.ms!);
  // The worst long task over all rounds, not a median, and 0 when none was reported.
  const longTask = max(runs.flatMap((r) => r.frames.long));
  // One round that gave up marks the whole size as never shown, and no median is printed from the
  // rest. With 2 of 3 shown the line ends in "(1 of 3: ...)", and a page error is preferred as the
  // reason over the time limit.
  if (shown.length < runs.length) {
    const why = runs.find((r) => r.error)?.error ?? `not within ${GIVE_UP_MS / 1000} s`;
    lines.push(`${String(n).padStart(7)}  ${"never".padStart(8)}  ${listMs.toFixed(0).padStart(8)}  ${longTask.toFixed(0).padStart(12)}  (${runs.length - shown.length} of ${runs.length}: ${why})`);
    ratios.push(`${n} never shown`);
    continue;
  }
  const ms = median(shown);
  lines.push(`${String(n).padStart(7)}  ${ms.toFixed(0).padStart(8)}  ${listMs.toFixed(0).padStart(8)}  ${longTask.toFixed(0).padStart(12)}`);
  // 300 ms to show against a 120 ms listing gives 2.50, the cost of the pane relative to fetching
  // the data.
  ratios.push(`${n} ${(ms / listMs).toFixed(2)}`);
}
await app.close();
rmSync(root, { recursive: true, force: true });

console.log(`file tree, median of ${ROUNDS} (ms):`);
console.log("entries     shown   listing  longest task");
for (const l of lines) console.log(l);
console.log(`ratio shown/listing: ${ratios.join(", ")}`);
