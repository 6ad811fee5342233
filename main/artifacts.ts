// Housekeeping of spooled tool output: old artifacts are deleted at start-up,
// so a long turn never pays for it.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import type { DataDir } from "./data-dir.ts";

export const ARTIFACT_MAX_AGE_MS = 604_800_000;

export function artifactsFolder(dataDir: DataDir): string {
  return dataDir.path("artifacts");
}

/** Deletes artifacts last modified more than `maxAgeMs` before `now`; whatever cannot be examined or deleted is left. */
export async function pruneArtifacts(dataDir: DataDir, maxAgeMs = ARTIFACT_MAX_AGE_MS, now = Date.now()): Promise<void> {
  const dir = artifactsFolder(dataDir);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = join(dir, name);
    try {
      // lstat and unlink: a link is judged and removed itself, never what it points to.
      const st = await fsp.lstat(p);
      if (now - st.mtimeMs > maxAgeMs) await fsp.unlink(p);
    } catch {
      /* gone meanwhile, or not ours: the next prune looks again */
    }
  }
}
