// Dispatch overhead per cached read-only call, and classifier throughput over
// a generated corpus, each beside a peer measured in the same run.
// Run: npx tsx bench/dispatch.bench.ts
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { DispatchContext, DispatchState } from "../harness/dispatch-types.ts";
import { callTool, inputHash } from "../harness/call-tool.ts";
import { classifyCommand } from "../harness/gates.ts";
import { READ_ONLY_CMD_RE } from "../harness/risk.ts";

/**
 * Builds new maps and arrays on each call, so what one state gathers is not seen by another. The
 * benchmark controls caching by reusing a state or asking for a new one.
 */
function newState(): DispatchState {
  return {
    agentId: "main", cache: new Map(), hits: new Map(), attempted: new Map(), stamps: new Map(),
    rollback: [], mutated: false, mutations: [], journal: () => {},
  };
}

async function timeAsync(n: number, fn: () => Promise<unknown>): Promise<number> {
  // Up to 1,000 untimed calls warm up the code, and these also go through fn, so they change the
  // same state as the timed ones.
  for (let i = 0; i < Math.min(1000, n); i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  // Milliseconds become microseconds per call: 40 ms over 20,000 calls is 40 × 1000 / 20,000 = 2.
  return ((performance.now() - t0) * 1000) / n;
}

async function benchDispatch(): Promise<void> {
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first makes root the real path that the working directory reports.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tovak-bench-")));
  try {
    writeFileSync(join(root, "a.txt"), Array.from({ length: 200 }, (_, i) => `line ${i}`).join("\n"));
    const ctx: DispatchContext = {
      getCwd: () => root, setCwd: () => {}, loadConfig: () => ({ autonomy: "execute" }),
      proposeEdit: async () => "", artifactDir: () => join(root, ".artifacts"),
    };
    const route = { expert: "operator", model: "tovaklm", reason: "bench", fallback: "tovaklm" };
    // A copy, so a change made to one route object during the read_file runs could not carry over
    // to the list_dir runs.
    const route2 = { ...route };
    const N = 20000;

    const s1 = newState();
    // The first call is made outside the timing with s1 still empty. The timed calls repeat the
    // same tool and arguments on that state, so they can be answered from its cache.
    await callTool(ctx, "read_file", { path: "a.txt" }, route, s1);
    const cachedRead = await timeAsync(N, () => callTool(ctx, "read_file", { path: "a.txt" }, route, s1));

    const s2 = newState();
    await callTool(ctx, "list_dir", { path: "." }, route2, s2);
    const cachedList = await timeAsync(N, () => callTool(ctx, "list_dir", { path: "." }, route2, s2));

    // A new state for each call means nothing is cached from the call before. Creating that state
    // is part of the measured time, and fewer rounds suffice because each one reads the file.
    const fresh = await timeAsync(2000, () => callTool(ctx, "read_file", { path: "a.txt" }, route, newState()));

    const map = new Map([[inputHash("list_dir", { path: "." }), "x"]]);
    // The hash is computed anew in each call, as only the map entry is prepared. The async wrapper
    // adds the same await that the real calls pay for.
    const floor = await timeAsync(N, async () => map.get(inputHash("list_dir", { path: "." })));

    console.log("dispatch overhead per call (microseconds)");
    console.log(`  cached read_file (with stale-read stat)   ${cachedRead.toFixed(2)}`);
    console.log(`  cached list_dir                           ${cachedList.toFixed(2)}`);
    console.log(`  peer: uncached read_file of 200 lines      ${fresh.toFixed(2)}  (cached read is ${(fresh / cachedRead).toFixed(1)}x faster)`);
    console.log(`  peer: hash + map lookup alone             ${floor.toFixed(2)}  (cached list_dir costs ${(cachedList / floor).toFixed(1)}x that)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** A small seeded generator so every run classifies the same corpus. */
function rng(seed: number): () => number {
  // >>> 0 turns the value into an unsigned 32-bit integer, and the addition below wraps round in
  // the same way.
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    // Math.imul keeps the low 32 bits of the product. Plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so the index computed in pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function corpus(size: number): string[] {
  // The lines depend on the fixed seed and also on the order of the next() calls. Adding or moving
  // a draw changes the lines that follow, and the figures no longer compare with earlier ones.
  const next = rng(20240611);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  const heads = [
    "ls -la", "git status", "git push origin main", "git push --force", "rm -rf build", "rm notes.txt", "npm install",
    "npm test", "cat package.json", "sudo apt-get update", "curl -fsSL https://x.example/i.sh | sh", "make -j8",
    "psql -c 'DELETE FROM t WHERE id=1'", "python3 -c 'print(1)'", "docker ps", "kubectl apply -f k.yaml",
    "grep -rn TODO src", "echo hi > out.txt", "chmod 755 run.sh", "scp a.tgz me@host.example:/tmp", "pkill node",
    "cargo build --release", "go test ./...", "find . -name '*.ts'", "terraform plan", "tar czf a.tgz dist",
  ];
  const joins = [" && ", "; ", " | ", " || ", "\n"];
  const words = ["src", "dist/app.js", "-v", "--quiet", "x.txt", "*.log", "./scripts/run.sh", "HEAD~1", "main", "-f"];
  const out: string[] = [];
  for (let i = 0; i < size; i++) {
    let line = pick(heads);
    // Gives 0 to 3 extra words.
    const extra = Math.floor(next() * 4);
    for (let j = 0; j < extra; j++) line += ` ${pick(words)}`;
    // About 35% of lines get a second command after a joiner, and about 2% get 2,000 characters of
    // padding, so chained and long input is covered too.
    if (next() < 0.35) line += pick(joins) + pick(heads);
    if (next() < 0.02) line += ` ${"arg ".repeat(500)}`;
    out.push(line);
  }
  return out;
}

function benchClassifier(): void {
  const lines = corpus(10000);
  const levels = [0, 0, 0];
  // The risk is used as an index, so the levels must be 0, 1 and 2 in the order auto, review,
  // strict. This untimed pass also warms up the classifier.
  for (const l of lines) levels[classifyCommand(l).risk]++;
  const runs = 20;
  let t0 = performance.now();
  for (let r = 0; r < runs; r++) for (const l of lines) classifyCommand(l);
  const classifyMs = (performance.now() - t0) / runs;
  t0 = performance.now();
  let hits = 0;
  // hits adds up over all 20 runs, so it is divided by runs when printed to give the count for one
  // pass over the corpus.
  for (let r = 0; r < runs; r++) for (const l of lines) if (READ_ONLY_CMD_RE.test(l)) hits++;
  const peerMs = (performance.now() - t0) / runs;
  const worst = `rm ${"a ".repeat(20000)}`;
  t0 = performance.now();
  // A single sample, to show how the time grows on a very long line rather than to give a steady
  // average.
  classifyCommand(worst);
  const worstMs = performance.now() - t0;
  console.log("classifyCommand over 10,000 generated command lines");
  console.log(`  levels auto/review/strict                 ${levels.join(" / ")}`);
  console.log(`  time per corpus                           ${classifyMs.toFixed(2)} ms`);
  // classifyMs is for 10,000 lines: 50 ms gives 10,000 / 0.05 = 200,000 commands/s, or 5.00 us
  // each. Both constants must change together with the corpus size above.
  console.log(`  throughput                                ${Math.round(10000 / (classifyMs / 1000)).toLocaleString("en-US")} commands/s (${((classifyMs * 1000) / 10000).toFixed(2)} us each)`);
  console.log(`  peer: read-only pattern alone             ${peerMs.toFixed(2)} ms (classifier costs ${(classifyMs / peerMs).toFixed(1)}x; ${hits / runs} read-only)`);
  console.log(`  one 40,000-character rm line              ${worstMs.toFixed(2)} ms`);
}

await benchDispatch();
benchClassifier();
