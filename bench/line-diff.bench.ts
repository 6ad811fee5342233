// lineDiff on 1,000, 5,000 and 20,000-line files with 1% of lines changed,
// beside the plain whole-table algorithm and a Myers O(ND) diff (the `diff`
// package), each case in a fresh process so its peak resident memory is its
// own. Then, over a wider sweep of sizes and change rates, how often lineDiff
// gives up and marks the whole file replaced, and how its changed lines compare
// with Myers's where it does not.
// Run: npx tsx bench/line-diff.bench.ts
import { spawnSync } from "node:child_process";
import { diffLines as myersDiffLines } from "diff";
import { diffLines } from "../main/line-diff.ts";

const SIZES = [1000, 5000, 20000];
const SHAPES = ["scattered", "one block"] as const;
type Shape = (typeof SHAPES)[number];
const ALGOS = ["lineDiff", "Myers", "plain"] as const;
type Algo = (typeof ALGOS)[number];
const CHILD_TIMEOUT_MS = 120_000;

/** Same texts every run: a small linear congruential generator. */
function texts(lines: number, shape: Shape, rate = 0.01, seedAt = 42): [string, string] {
  let seed = seedAt;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const old = Array.from({ length: lines }, (_, k) => `  const value${k} = compute(${Math.floor(rand() * 1e6)}); // line ${k}`);
  const next = [...old];
  const changes = Math.max(1, Math.round(lines * rate));
  const start = Math.floor(lines / 3);
  for (let c = 0; c < changes; c++) {
    const k = shape === "one block" ? start + c : Math.floor(rand() * lines);
    next[k] = `${old[k]} // edited`;
  }
  return [old.join("\n"), next.join("\n")];
}

/** The algorithm as written down, with nothing set aside and no bound: rows of 32-bit counts. */
function plainLineDiff(oldText: string, newText: string): Array<{ t: string; s: string }> {
  const a = oldText.split("\n");
  const b = newText.split("\n");
  const n = a.length;
  const m = b.length;
  const L: Int32Array[] = Array.from({ length: n + 1 }, () => new Int32Array(m + 1));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      L[i][j] = a[i] === b[j] ? L[i + 1][j + 1] + 1 : Math.max(L[i + 1][j], L[i][j + 1]);
    }
  }
  const out: Array<{ t: string; s: string }> = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push({ t: " ", s: a[i++] });
      j++;
    } else if (L[i + 1][j] >= L[i][j + 1]) out.push({ t: "-", s: a[i++] });
    else out.push({ t: "+", s: b[j++] });
  }
  while (i < n) out.push({ t: "-", s: a[i++] });
  while (j < m) out.push({ t: "+", s: b[j++] });
  return out;
}

function runCase(algo: Algo, lines: number, shape: Shape): void {
  const [oldText, newText] = texts(lines, shape);
  const rssBefore = process.resourceUsage().maxRSS;
  const t0 = process.hrtime.bigint();
  let entries = 0;
  let replaced = false;
  if (algo === "lineDiff") {
    const r = diffLines(oldText, newText);
    entries = r.diff.length;
    replaced = r.replaced;
  } else if (algo === "Myers") {
    entries = myersEntries(oldText, newText).total;
  } else {
    entries = plainLineDiff(oldText, newText).length;
  }
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const peakMb = (process.resourceUsage().maxRSS - rssBefore) / 1024;
  console.log(JSON.stringify({ ms, peakMb, entries, replaced }));
}

/** Myers's answer counted as lineDiff counts: one entry per line, and the lines it marks changed. */
function myersEntries(oldText: string, newText: string): { total: number; changed: number } {
  let total = 0;
  let changed = 0;
  // Both sides end without a line break, so every part's count is its lines.
  for (const part of myersDiffLines(oldText, newText)) {
    const n = part.count ?? 0;
    total += n;
    if (part.added || part.removed) changed += n;
  }
  return { total, changed };
}

interface Figure {
  ms: number;
  peakMb: number;
  entries: number;
  replaced: boolean;
}

function inChild(algo: Algo, lines: number, shape: Shape): Figure | string {
  const r = spawnSync(
    process.execPath,
    ["--max-old-space-size=8192", "--import", "tsx", new URL(import.meta.url).pathname, "--case", algo, String(lines), shape],
    { encoding: "utf8", timeout: CHILD_TIMEOUT_MS },
  );
  if (r.status !== 0) return r.signal ? `did not finish (${r.signal})` : `failed: ${(r.stderr || "").trim().split("\n").at(-1)}`;
  return JSON.parse(r.stdout.trim().split("\n").at(-1) ?? "") as Figure;
}

const argv = process.argv.slice(2);
if (argv[0] === "--case") {
  runCase(argv[1] as Algo, Number(argv[2]), argv[3] as Shape);
} else {
  console.log("lineDiff (bounded, head and tail set aside) vs the plain whole table; time of one diff, peak RSS growth");
  console.log("lines  changes    algorithm  time ms  peak MB  entries  marked replacement");
  for (const shape of SHAPES) {
    for (const lines of SIZES) {
      const figs: Partial<Record<Algo, Figure | string>> = {};
      for (const algo of ALGOS) {
        const f = inChild(algo, lines, shape);
        figs[algo] = f;
        const cells =
          typeof f === "string"
            ? [f]
            : [f.ms.toFixed(1).padStart(7), f.peakMb.toFixed(1).padStart(7), String(f.entries).padStart(7), f.replaced ? "yes" : "no"];
        console.log(`${String(lines).padStart(5)}  ${shape.padEnd(9)}  ${algo.padEnd(9)}  ${cells.join("  ")}`);
      }
      const a = figs.lineDiff;
      const b = figs.plain;
      const c = figs.Myers;
      if (typeof a === "object" && a && typeof b === "object" && b) {
        console.log(`       ratio plain/lineDiff: time ${(b.ms / a.ms).toFixed(1)}x, memory ${(b.peakMb / Math.max(a.peakMb, 0.1)).toFixed(1)}x`);
      }
      if (typeof a === "object" && a && typeof c === "object" && c) {
        console.log(`       ratio lineDiff/Myers: time ${(a.ms / c.ms).toFixed(2)}`);
      }
    }
  }

  // The sweep, in this process: lineDiff's own bound is what is measured here.
  const rates = [0.001, 0.01, 0.05, 0.2];
  const sweepSizes = [500, 2000, 5000, 10000, 20000];
  let cases = 0;
  let gaveUp = 0;
  let larger = 0;
  const timeRatios: number[] = [];
  for (const shape of SHAPES) {
    for (const lines of sweepSizes) {
      for (const rate of rates) {
        for (const seedAt of [7, 42, 99]) {
          const [oldText, newText] = texts(lines, shape, rate, seedAt);
          let t0 = performance.now();
          const ours = diffLines(oldText, newText);
          const oursMs = performance.now() - t0;
          t0 = performance.now();
          const theirs = myersEntries(oldText, newText);
          const theirsMs = performance.now() - t0;
          cases++;
          if (ours.replaced) {
            gaveUp++;
            continue;
          }
          timeRatios.push(oursMs / Math.max(theirsMs, 0.01));
          if (ours.diff.filter((e) => e.t !== " ").length > theirs.changed) larger++;
        }
      }
    }
  }
  timeRatios.sort((x, y) => x - y);
  const medianRatio = timeRatios.length ? timeRatios[Math.floor((timeRatios.length - 1) / 2)] : NaN;
  console.log(`sweep of ${cases} cases (${sweepSizes.join(", ")} lines; ${rates.map((r) => `${r * 100}%`).join(", ")} changed; scattered and one block; 3 seeds):`);
  console.log(`  lineDiff gave up and marked the file replaced in ${gaveUp} of ${cases} (${((gaveUp / cases) * 100).toFixed(0)}%); where it did not, it marked more lines changed than Myers in ${larger} of ${cases - gaveUp}`);
  console.log(`ratio lineDiff/Myers time, median over the cases it answered: ${medianRatio.toFixed(2)}`);
}
