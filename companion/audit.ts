// The companion's audit log: one compact JSON object per line, appended.
import { appendFile, mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { AuditEntry, AuditLine } from "../wire/bridge-records.ts";

export type { AuditEntry, AuditLine } from "../wire/bridge-records.ts";

export class AuditLog {
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly file: string, private readonly now: () => number = Date.now) {}

  /** Appends one whole line; a failure is ignored and never reaches the caller. */
  append(entry: AuditEntry): Promise<void> {
    const line = JSON.stringify({ at: new Date(this.now()).toISOString(), ...entry }) + "\n";
    // Chained so lines land in the order they were logged.
    this.tail = this.tail.then(async () => {
      try {
        await mkdir(dirname(this.file), { recursive: true });
        await appendFile(this.file, line, { mode: 0o600 });
      } catch {
        /* the audit never fails a request */
      }
    });
    return this.tail;
  }

  /** Resolves once every line appended so far has been written (or given up on). */
  idle(): Promise<void> {
    return this.tail;
  }

  /** The last `limit` entries, newest first; unreadable lines are skipped. */
  async recent(limit: number): Promise<AuditLine[]> {
    await this.tail;
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      return [];
    }
    const n = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
    const trimmed = text.trim();
    if (n === 0 || trimmed === "") return [];
    const out: AuditLine[] = [];
    for (const line of trimmed.split("\n").slice(-n)) {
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
