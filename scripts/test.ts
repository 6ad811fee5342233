// The whole suite: type-check, import boundaries, build, then every test file.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { availableParallelism } from "node:os";
import { findBrowser } from "../main/platform/find-browser.ts";

const ROOT = new URL("..", import.meta.url).pathname;

function run(label: string, cmd: string, args: string[], env = process.env): void {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: ROOT, env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

function ensureBrowser(): void {
  if (findBrowser()) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (isRoot && hasApt) {
    console.log("No Chromium-family browser found: installing Debian's chromium with apt-get.");
    run("apt-get install chromium", "sh", ["-c", "apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium"]);
    if (findBrowser()) return;
  }
  console.error(
    "The browser tests need Chromium or Chrome. Install one (Debian: apt-get install chromium) or set TOVAK_BROWSER to its path.",
  );
  process.exit(1);
}

function* testFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* testFiles(p);
    else if (name.endsWith(".test.ts")) yield relative(ROOT, p);
  }
}

const only = process.argv.slice(2);
if (only.length === 0) {
  run("typecheck", process.execPath, ["--import", "tsx", "scripts/typecheck.ts"]);
  run("import boundaries", process.execPath, ["--import", "tsx", "scripts/check-boundaries.ts"]);
}
run("build", process.execPath, ["--import", "tsx", "scripts/build.ts"]);
ensureBrowser();
const files = only.length ? only : [...testFiles(ROOT)].sort();
// Files run side by side; a test that hangs fails after two minutes instead of stalling the suite.
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// Shells the tests start (terminals, the companion's login shells) are the plain POSIX shell: a
// developer's own profile (version managers rehashing under a lock, say) must not decide whether they pass.
const testEnv = { ...process.env, SHELL: "/bin/sh" };
run(`tests (${files.length} files)`, process.execPath, [
  "--import", "tsx", "--test", `--test-concurrency=${concurrency}`, "--test-timeout=120000", ...files,
], testEnv);
