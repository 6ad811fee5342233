// The journal: an append-only receipt of what ran, one hash-chained compact
// JSON line per step, one file per UTC day. It is never read back as state,
// so every failure here costs a line and nothing else.
import { promises as fsp } from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import { join } from "node:path";
import type { DataDir } from "./data-dir.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

/** Any record; its members are written in their own order. */
export type JournalEntry = object;

export interface JournalDeps {
  dataDir: DataDir;
  /** Milliseconds since the epoch. */
  now?: () => number;
  newId?: () => string;
  onUnexpectedError?: OnUnexpectedError;
}

/** 32 hex digits: the first 16 bytes of the SHA-256 of the line as written without its `hash` member. */
export function journalHash(unhashedText: string): string {
  return createHash("sha256").update(unhashedText, "utf8").digest("hex").slice(0, 32);
}

/** The record in its written order: stamp first, the entry's own members, then the link. */
export function journalRecord(entry: JournalEntry, prev: string | null, id: string, stamp: string): Record<string, unknown> {
  // A null prototype keeps a member named "__proto__" an ordinary member.
  const rec: Record<string, unknown> = Object.create(null);
  const own = entry as { event_id?: unknown; timestamp?: unknown };
  rec.event_id = own.event_id !== undefined ? own.event_id : id;
  rec.timestamp = own.timestamp !== undefined ? own.timestamp : stamp;
  for (const [key, value] of Object.entries(entry)) {
    // The chain owns prev and hash; an entry's own would break the line's hash.
    if (key === "event_id" || key === "timestamp" || key === "prev" || key === "hash") continue;
    if (value !== undefined) rec[key] = value;
  }
  rec.prev = prev;
  return rec;
}

/** The line to append (with its line feed) and its hash. */
export function journalLine(rec: Record<string, unknown>): { line: string; hash: string } {
  const body = JSON.stringify(rec);
  const hash = journalHash(body);
  return { line: `${body.slice(0, -1)},"hash":"${hash}"}\n`, hash };
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class Journal {
  private readonly dir: string;
  private readonly now: () => number;
  private readonly newId: () => string;
  private day = "";
  private head: string | null = null;
  /** The day file did not end in a line feed when it was resumed (a torn last line). */
  private isTorn = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly onUnexpectedError?: OnUnexpectedError;

  constructor(deps: JournalDeps) {
    this.dir = deps.dataDir.path("journal");
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? randomUUID;
    this.onUnexpectedError = deps.onUnexpectedError;
  }

  /** The harness context's `journal` member, bound so it can be handed over alone. */
  readonly journalWrite = (entry: JournalEntry): void => this.write(entry);

  /** Appends one line. Never throws; lines are written one at a time in the order handed over. */
  write(entry: JournalEntry): void {
    try {
      const at = this.now();
      const stamp = new Date(at).toISOString();
      const id = this.newId();
      // A receipt that cannot be written never changes a decision; the log keeps why.
      this.queue = this.queue.then(() => this.append(entry, at, stamp, id)).catch((err) => this.onUnexpectedError?.(err, "journal · queue a line"));
    } catch {
      /* a receipt that cannot even be queued is lost, nothing more */
    }
  }

  /** Resolves once every line handed over so far has been written or given up. */
  flush(): Promise<void> {
    return this.queue;
  }

  private async append(entry: JournalEntry, at: number, stamp: string, id: string): Promise<void> {
    const day = utcDay(at);
    const file = join(this.dir, `${day}.jsonl`);
    if (day !== this.day) await this.resume(day, file);
    const { line, hash } = journalLine(journalRecord(entry, this.head, id, stamp));
    try {
      await fsp.mkdir(this.dir, { recursive: true });
      const fh = await fsp.open(file, "a", 0o600);
      try {
        // The mode given to open is masked by umask; a new file must be owner-only exactly.
        if ((await fh.stat()).size === 0) await fh.chmod(0o600);
        await fh.appendFile(this.isTorn ? "\n" + line : line, "utf8");
      } finally {
        await fh.close();
      }
    } catch (err) {
      this.onUnexpectedError?.(err, "journal · write a line");
      // Resume from the file at the next write, so it links to whatever actually landed.
      this.day = "";
      return;
    }
    this.isTorn = false;
    this.head = hash;
  }

  private async resume(day: string, file: string): Promise<void> {
    this.day = day;
    this.head = null;
    this.isTorn = false;
    const tail = await readLastLine(file).catch(() => null);
    if (!tail) return;
    this.isTorn = !tail.endsWithNewline;
    try {
      const rec = JSON.parse(tail.line) as unknown;
      if (rec && typeof rec === "object" && typeof (rec as { hash?: unknown }).hash === "string") {
        this.head = (rec as { hash: string }).hash;
      }
    } catch {
      /* a cut or garbled last line starts a new chain */
    }
  }
}

const TAIL_CHUNK = 64 * 1024;

/** The last non-blank line of a file, read from the end so a long day costs one small read. */
export async function readLastLine(file: string): Promise<{ line: string; endsWithNewline: boolean } | null> {
  const fh = await fsp.open(file, "r");
  try {
    const size = (await fh.stat()).size;
    if (size === 0) return null;
    let end = size;
    let carry = Buffer.alloc(0);
    let endsWithNewline = true;
    while (end > 0) {
      const start = Math.max(0, end - TAIL_CHUNK);
      const buf = Buffer.alloc(end - start);
      await fh.read(buf, 0, buf.length, start);
      if (end === size) endsWithNewline = buf[buf.length - 1] === 0x0a;
      carry = Buffer.concat([buf, carry]);
      end = start;
      const lines = carry.toString("utf8").split("\n");
      // The first piece may be the cut end of a longer line unless the read reached the start.
      for (let k = lines.length - 1; k >= (end > 0 ? 1 : 0); k--) {
        if (lines[k].trim() !== "") return { line: lines[k], endsWithNewline };
      }
    }
    return null;
  } finally {
    await fh.close();
  }
}
