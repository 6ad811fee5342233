// Whole-file writes that never leave a half-written file behind: write a
// sibling temp file, flush it, rename it over the target, then flush the
// folder so the rename itself survives a power loss.
import { promises as fsp, writeFileSync, renameSync, openSync, fsyncSync, closeSync, unlinkSync, chmodSync, mkdirSync } from "node:fs";
import { dirname, basename, join } from "node:path";
import { randomBytes } from "node:crypto";

/** `.{name}.{pid}.{8 hex}.tmp`: the writer's process id is in the name, so a leftover can be told from a write under way. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** A file name holds at most 255 bytes; this leaves room for the rest of the temp name. */
const NAME_BYTES = 200;

function shortName(name: string): string {
  if (Buffer.byteLength(name) <= NAME_BYTES) return name;
  const chars = [...name];
  while (Buffer.byteLength(chars.join("")) > NAME_BYTES) chars.pop();
  return chars.join("");
}

function tempPathFor(target: string): string {
  return join(dirname(target), `.${shortName(basename(target))}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
}

// Windows cannot open a folder for flushing; its renames are journaled by the file system.
const canSyncFolders = process.platform !== "win32";

async function syncFolder(dir: string): Promise<void> {
  if (!canSyncFolders) return;
  try {
    const fh = await fsp.open(dir, "r");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    /* the file is in place; a folder that refuses a flush (some network file systems) only costs durability */
  }
}

function syncFolderSync(dir: string): void {
  if (!canSyncFolders) return;
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    /* as above: the write itself is done */
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temp files this module left in `dir` when their writer died
 * before the rename (a crash, a kill). A temp file whose process still runs is
 * a write under way and is left alone. Answers the names removed.
 */
export async function sweepTempFiles(dir: string, isAlive: (pid: number) => boolean = isProcessAlive): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const m = TEMP_NAME.exec(entry.name);
    if (!m || !entry.isFile()) continue;
    const pid = Number(m[1]);
    if (pid > 0 && isAlive(pid)) continue;
    try {
      await fsp.unlink(join(dir, entry.name));
      removed.push(entry.name);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
  return removed;
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await fsp.mkdir(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  const fh = await fsp.open(tmp, "w", mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } catch (err) {
    // A full disk must not leave half a temp file beside the user's file.
    await fh.close().catch(() => { /* the write's own error is thrown below */ });
    await fsp.unlink(tmp).catch(() => { /* the write's own error is thrown below */ });
    throw err;
  }
  await fh.close();
  try {
    // The mode given to open is masked by umask; owner-only files must be exact.
    await fsp.chmod(tmp, mode);
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => { /* the rename's own error is thrown below */ });
    throw err;
  }
  await syncFolder(dirname(target));
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, mode = 0o600): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  const fd = openSync(tmp, "w", mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  closeSync(fd);
  try {
    chmodSync(tmp, mode);
    renameSync(tmp, target);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
  syncFolderSync(dirname(target));
}

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}
