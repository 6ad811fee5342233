import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made = new Set<string>();
const remove = (dir: string) => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

// A test's after-hooks run in the order they were added, so the folder's removal
// runs before the hooks that end what writes into it (a browser on a profile
// in it). What they write after it is removed when the test file is done.
process.once("exit", () => {
  for (const dir of made) {
    try {
      remove(dir);
    } catch {
      // Left in the system's temp folder.
    }
  }
});

/** A fresh folder removed once the test file is done, for helpers that have no test at hand. */
export function fileTempDir(prefix = "tovak-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** A fresh folder removed when the test ends, and again once the test file is done. */
export function tempDir(t: { after(fn: () => void): void }, prefix = "tovak-"): string {
  const dir = fileTempDir(prefix);
  t.after(() => {
    try {
      remove(dir);
    } catch {
      // Something still running wrote into it; tried again at the end.
    }
  });
  return dir;
}

/** A process's state and parent, read from /proc; null once it is gone. */
function processStat(pid: number | string): { state: string; parent: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in brackets may hold spaces; the fields after it are plain.
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: state!, parent: Number(parent) };
  } catch {
    return null;
  }
}

/** Every process below these. */
function descendants(roots: readonly number[]): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const stat = /^\d+$/.test(name) ? processStat(name) : null;
    if (stat) parentOf.set(Number(name), stat.parent);
  }
  const found = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (!found.has(parent) || found.has(pid)) continue;
      found.add(pid);
      grew = true;
    }
  }
  return [...found];
}

/** A process that has ended but not been reaped yet counts as gone: it writes nothing. */
function isRunning(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== null && stat.state !== "Z";
}

/**
 * Ends browser windows a test opened and waits until their processes, helpers
 * included, are gone, so their profiles can be removed: a browser's helpers
 * outlive it by a moment and can still be writing into the profile.
 */
export async function closeWindows(windows: readonly { close(): void; pid: number }[]): Promise<void> {
  const pids = descendants(windows.map((w) => w.pid).filter((pid) => pid > 0));
  for (const w of windows) w.close();
  const end = Date.now() + 10_000;
  while (pids.some(isRunning) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}
