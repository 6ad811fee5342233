// The companion's audit log: one compact JSON object per line, appended. It is
// bounded: past a size the file moves aside (one older file is kept), refusals
// are logged at most once a second per address, and reading takes only the tail.
import { appendFile, mkdir, open, rename, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { AuditEntry, AuditLine } from "../wire/bridge-records.ts";

export type { AuditEntry, AuditLine } from "../wire/bridge-records.ts";

export const AUDIT_ROTATE_BYTES = 4 * 1024 * 1024;
export const DENIED_EVERY_MS = 1000;
/** A refused request's path is outside text; this much of it is kept. */
export const DENIED_PATH_CHARS = 200;
const TAIL_FIRST_BYTES = 64 * 1024;
const ADDRESS_TABLE_MAX = 4096;

export interface AuditOptions {
  now?: () => number;
  rotateBytes?: number;
}

export class AuditLog {
  private tail: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly rotateBytes: number;
  /** Bytes in the current file; read from disk before the first append. */
  private size: number | null = null;
  private readonly lastDenied = new Map<string, number>();

  constructor(readonly file: string, opts: AuditOptions | (() => number) = {}) {
    const o = typeof opts === "function" ? { now: opts } : opts;
    this.now = o.now ?? Date.now;
    this.rotateBytes = o.rotateBytes ?? AUDIT_ROTATE_BYTES;
  }

  get rotatedFile(): string {
    return `${this.file}.1`;
  }

  /** Appends one whole line; a failure is ignored and never reaches the caller. */
  append(entry: AuditEntry): Promise<void> {
    const line = JSON.stringify({ at: new Date(this.now()).toISOString(), ...entry }) + "\n";
    // Chained so lines land in the order they were logged.
    this.tail = this.tail.then(async () => {
      try {
        await mkdir(dirname(this.file), { recursive: true });
        if (this.size === null) this.size = await stat(this.file).then((s) => s.size, () => 0);
        const bytes = Buffer.byteLength(line);
        if (this.size > 0 && this.size + bytes > this.rotateBytes) {
          await rename(this.file, this.rotatedFile);
          this.size = 0;
        }
        await appendFile(this.file, line, { mode: 0o600 });
        this.size += bytes;
      } catch {
        this.size = null;
        /* the audit never fails a request */
      }
    });
    return this.tail;
  }

  /** A refused request, logged at most once a second for each address, so a flood cannot fill the disk. */
  denied(address: string, path: string): Promise<void> {
    const at = this.now();
    const last = this.lastDenied.get(address);
    if (last !== undefined && at - last < DENIED_EVERY_MS) return this.tail;
    if (this.lastDenied.size >= ADDRESS_TABLE_MAX) {
      for (const [a, t] of this.lastDenied) if (at - t >= DENIED_EVERY_MS) this.lastDenied.delete(a);
      if (this.lastDenied.size >= ADDRESS_TABLE_MAX) this.lastDenied.clear();
    }
    this.lastDenied.set(address, at);
    return this.append({ kind: "denied", path: path.slice(0, DENIED_PATH_CHARS), reason: "bad or missing token" });
  }

  /** Resolves once every line appended so far has been written (or given up on). */
  idle(): Promise<void> {
    return this.tail;
  }

  /** The last `limit` entries, newest first; unreadable lines are skipped. Only the files' ends are read. */
  async recent(limit: number): Promise<AuditLine[]> {
    await this.tail;
    const n = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
    if (n === 0) return [];
    const lines = await lastLines(this.file, n);
    if (lines.length < n) lines.unshift(...(await lastLines(this.rotatedFile, n - lines.length)));
    const out: AuditLine[] = [];
    for (const line of lines.slice(-n)) {
      try {
        const parsed = JSON.parse(line) as unknown;
        if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) out.push(parsed as AuditLine);
      } catch {
        /* a torn or foreign line */
      }
    }
    return out.reverse();
  }
}

/** The last `n` non-blank lines of a file, reading backwards in growing pieces; none when it cannot be read. */
async function lastLines(file: string, n: number): Promise<string[]> {
  let fh;
  try {
    fh = await open(file, "r");
    const size = (await fh.stat()).size;
    let want = Math.min(size, TAIL_FIRST_BYTES);
    for (;;) {
      const buf = Buffer.alloc(want);
      const { bytesRead } = await fh.read(buf, 0, want, size - want);
      let lines = buf.subarray(0, bytesRead).toString("utf8").split("\n");
      // The first piece may begin inside a line, unless it starts the file.
      if (want < size) lines = lines.slice(1);
      lines = lines.filter((l) => l.trim() !== "");
      if (lines.length >= n || want >= size) return lines.slice(-n);
      want = Math.min(size, want * 4);
    }
  } catch {
    return [];
  } finally {
    await fh?.close().catch(() => { /* the read's outcome stands */ });
  }
}
