// The cultivation records on disk: one JSON array per record type in the
// `grow` folder. The grower's form and the agent's tool write through the same
// save, so an agent-logged row is corrected and deleted like a typed one.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { growId, isGrowType, type GrowType } from "../harness/grow-schema.ts";
import { jsonText, writeFileAtomic } from "../lib/atomic-file.ts";
import { KeyedChain } from "../lib/keyed-chain.ts";
import type { FileDialogs } from "./platform/facilities.ts";
import { errorText, isRecord } from "../wire/values.ts";
import type { GrowRow, GrowSaveResult, GrowDeleteResult, GrowExportResult } from "../wire/bridge-records.ts";

export type { GrowRow, GrowSaveResult, GrowDeleteResult, GrowExportResult } from "../wire/bridge-records.ts";

export const GROW_STORE_TEXTS = {
  unknownType: "unknown record type",
  noSuchRecord: "no such record",
  notObject: "record must be an object of field names to values.",
  exportTitle: "Export lot trace",
} as const;

export const TRACE_NAME_CHARS = 60;

export interface GrowStoreDeps {
  /** The `grow` folder of the user data folder; made on the first write. */
  dir: string;
  dialogs: Pick<FileDialogs, "saveFile">;
  /** Where the save dialog proposes the trace, relative to the home folder the dialog starts in. */
  documentsFolder?: string;
  now?: () => number;
  random?: () => number;
}

type Loaded = { rows: GrowRow[]; malformed: boolean };

const RESERVED = new Set(["id", "createdAt", "updatedAt"]);

function givenFields(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!RESERVED.has(k)) out[k] = v;
  return out;
}

/** Every character outside ASCII letters, digits, ".", "_" and "-" becomes "-"; empty becomes "trace". */
export function safeTraceName(name: unknown): string {
  const raw = typeof name === "string" ? name : String(name ?? "");
  return raw.replace(/[^A-Za-z0-9._-]/gu, "-").slice(0, TRACE_NAME_CHARS) || "trace";
}

export class GrowStore {
  private readonly now: () => number;
  private readonly random: () => number;
  /** Each type's chain of writes: a read-change-write never interleaves with another of its type. */
  private readonly writing = new KeyedChain<GrowType>();

  constructor(private readonly deps: GrowStoreDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
  }

  /** The file of a type; none for a type outside the seven, so no caller can steer the path. */
  growPath(type: unknown): string | null {
    return isGrowType(type) ? join(this.deps.dir, `${type}.json`) : null;
  }

  /** The rows in file order; a missing, unreadable or malformed file lists as empty. */
  async list(type: unknown): Promise<GrowRow[]> {
    const path = this.growPath(type);
    if (!path) return [];
    try {
      return (await this.load(path)).rows;
    } catch {
      return [];
    }
  }

  save(type: unknown, record: unknown): Promise<GrowSaveResult> {
    const path = this.growPath(type);
    if (!path || !isGrowType(type)) return Promise.resolve({ ok: false, error: GROW_STORE_TEXTS.unknownType });
    if (!isRecord(record)) return Promise.resolve({ ok: false, error: GROW_STORE_TEXTS.notObject });
    return this.writing.run(type, () => this.saveNow(path, record));
  }

  delete(type: unknown, id: unknown): Promise<GrowDeleteResult> {
    const path = this.growPath(type);
    if (!path || !isGrowType(type)) return Promise.resolve({ ok: false, error: GROW_STORE_TEXTS.unknownType });
    return this.writing.run(type, () => this.deleteNow(path, id));
  }

  /** The trace leaves only through the save dialog, never to a path the window supplied. */
  async export(name: unknown, text: unknown): Promise<GrowExportResult> {
    const fileName = `lot-trace-${safeTraceName(name)}.txt`;
    const folder = this.deps.documentsFolder ?? "Documents";
    try {
      const path = await this.deps.dialogs.saveFile({
        title: GROW_STORE_TEXTS.exportTitle,
        defaultName: folder ? join(folder, fileName) : fileName,
        filters: [{ name: "Text", extensions: ["txt"] }],
      });
      if (!path) return { ok: false, canceled: true };
      // The user's own document, meant to be shared, so not owner-only.
      await writeFileAtomic(path, typeof text === "string" ? text : String(text ?? ""), 0o644);
      return { ok: true, path };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private async saveNow(path: string, record: Record<string, unknown>): Promise<GrowSaveResult> {
    try {
      const { rows, malformed } = await this.load(path);
      const now = this.now();
      const id = record.id === undefined || record.id === null ? "" : String(record.id).trim();
      let row: GrowRow;
      if (id) {
        const at = rows.findIndex((r) => r.id === id);
        if (at < 0) return { ok: false, error: GROW_STORE_TEXTS.noSuchRecord };
        row = { ...rows[at], ...givenFields(record), updatedAt: now };
        rows[at] = row;
      } else {
        row = { ...givenFields(record), id: growId(now, this.random), createdAt: now, updatedAt: now };
        rows.push(row);
      }
      await this.write(path, rows, malformed);
      return { ok: true, id: row.id, record: row };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private async deleteNow(path: string, id: unknown): Promise<GrowDeleteResult> {
    try {
      const { rows, malformed } = await this.load(path);
      const kept = rows.filter((r) => r.id !== id);
      if (kept.length !== rows.length) await this.write(path, kept, malformed);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Read afresh every time. A missing file is empty; one that exists but cannot be read throws. */
  private async load(path: string): Promise<Loaded> {
    let text: string;
    try {
      text = await fsp.readFile(path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { rows: [], malformed: false };
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { rows: [], malformed: true };
    }
    if (!Array.isArray(parsed)) return { rows: [], malformed: true };
    return { rows: parsed.filter(isRecord) as GrowRow[], malformed: false };
  }

  /** A malformed file is kept aside before it is replaced, so a hand-edit gone wrong does not erase the season. */
  private async write(path: string, rows: GrowRow[], malformed: boolean): Promise<void> {
    if (malformed) await fsp.copyFile(path, `${path}.malformed-${this.now()}`);
    await writeFileAtomic(path, jsonText(rows));
  }
}
