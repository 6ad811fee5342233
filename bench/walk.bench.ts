// The quick-open walk and the file list on a 100,000-file tree, beside a bare
// recursive readdir stopping at the same file count (and `find`, whose figure
// includes starting a process), and the list beside a bare directory read.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readdir } from "node:fs/promises";
import { FileService, WALK_DEPTH, WALK_LIMIT } from "../main/files.ts";
import { summary } from "./stats.ts";

/**
 * Builds a temporary tree, times several ways of reading it with one shared helper, deletes it and
 * prints medians and ratios. The file service and its bare peers read the same tree, and a first
 * uncounted walk of each supplies the file counts for the report. The timings run one after
 * another, so no two compete for the disk.
 */
const RUNS = 20;
const root = mkdtempSync(join(tmpdir(), "tovak-walk-bench-"));

// 90,000 files three levels deep and one flat folder of 10,000.
let t = performance.now();
for (let a = 0; a < 30; a++) {
  for (let b = 0; b < 30; b++) {
    const d = join(root, "tree", `a${a}`, `b${b}`);
    mkdirSync(d, { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(join(d, `f${f}.ts`), "");
  }
}
mkdirSync(join(root, "flat"));
for (let f = 0; f < 10_000; f++) writeFileSync(join(root, "flat", `file-${f}.txt`), "");
const buildMs = performance.now() - t;

const files = new FileService({ cwd: () => root, home: root, dialogs: { openFiles: async () => [], saveFile: async () => null } });

/**
 * Awaiting the result lets one helper time both promises and synchronous calls such as
 * `spawnSync`. Runs are sequential, and a failing call rejects the whole measurement.
 */
async function timed(fn: () => unknown | Promise<unknown>): Promise<{ median: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    await fn();
    samples.push(performance.now() - s);
  }
  return summary(samples);
}

/** The peer: the same depth-first order and count, nothing skipped but hidden names. */
async function bareWalk(dir: string, depth = 0, out: string[] = []): Promise<string[]> {
  for (const d of await readdir(dir, { withFileTypes: true })) {
    // Tested before each entry, so once a nested call fills the shared `out`, every caller up the
    // stack stops at its next entry.
    if (out.length >= WALK_LIMIT) break;
    if (d.name.startsWith(".")) continue;
    if (d.isDirectory()) {
      // The root is depth 0 and a folder is entered only while `depth` is below the limit, so
      // files are found at most `WALK_DEPTH` folders below the root.
      if (depth < WALK_DEPTH) await bareWalk(`${dir}/${d.name}`, depth + 1, out);
    } else if (d.isFile()) out.push(d.name);
  }
  return out;
}

/**
 * These two untimed walks also read the tree once before any sample is taken, so the first timed
 * run is not the first to touch it.
 */
const check = await files.walk();
const bareCount = (await bareWalk(root)).length;
const bareRecursive = await timed(() => bareWalk(root));
const walk = await timed(() => files.walk());
/**
 * `head` exits after its last line, and `find` is then stopped by the closed pipe instead of going
 * through the rest of the tree.
 */
const find = await timed(() => spawnSync("sh", ["-c", `find . -maxdepth 7 -type f | head -n ${WALK_LIMIT} > /dev/null`], { cwd: root }));
const list = await timed(() => files.list("flat"));
const bare = await timed(() => readdirSync(join(root, "flat"), { withFileTypes: true }));
rmSync(root, { recursive: true, force: true });

const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`tree of 100,000 files built in ${(buildMs / 1000).toFixed(1)} s`);
console.log(`walk to its answer (${check.files.length} files, truncated ${check.truncated}), ${RUNS} runs: median ${ms(walk.median)}, p99 ${ms(walk.p99)}`);
console.log(`find | head -n ${WALK_LIMIT} (includes process start): median ${ms(find.median)}`);
console.log(`list of a 10,000-file folder (sorted by locale): median ${ms(list.median)}, p99 ${ms(list.p99)}`);
console.log(`bare readdir of the same folder (floor): median ${ms(bare.median)} (ratio list/readdir ${(list.median / bare.median).toFixed(2)})`);
console.log(`bare recursive readdir to ${bareCount} files (peer): median ${ms(bareRecursive.median)}`);
// Both ratios here divide times, so above 1 means slower than the peer: 30 ms against 20 ms prints
// 1.50.
console.log(`ratio walk/bare recursive readdir: ${(walk.median / bareRecursive.median).toFixed(2)}`);
