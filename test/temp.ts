import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh folder removed when the test ends. */
export function tempDir(t: { after(fn: () => void): void }, prefix = "tovak-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Ends browser windows a test opened and waits until their processes are gone, so their profiles can be removed. */
export async function closeWindows(windows: readonly { close(): void; pid: number }[]): Promise<void> {
  for (const w of windows) w.close();
  const end = Date.now() + 10_000;
  const isAlive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  while (windows.some((w) => w.pid > 0 && isAlive(w.pid)) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}
