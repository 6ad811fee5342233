// Saved conversations of the main agent: one JSON file per session in the
// sessions folder, and the in-memory choice of which file the next save writes.
import { promises as fsp } from "node:fs";
import { randomInt } from "node:crypto";
import { join } from "node:path";
import { jsonText, writeFileAtomic } from "../lib/atomic-file.ts";
import { KeyedChain } from "../lib/keyed-chain.ts";
import { cutText, isRecord } from "../wire/values.ts";
import type { SessionMessage, SessionListEntry, SessionLoadReply } from "../wire/bridge-records.ts";

export type { SessionMessage, SessionListEntry, SessionLoadReply } from "../wire/bridge-records.ts";

export const TITLE_CHARS = 60;
export const UNTITLED = "Untitled";
export const NO_SUCH_SESSION = "no such session";
export const NOT_A_SESSION = "the session file does not hold a JSON object";
/**
 * What the list last read of each file, keyed by its size, time and inode, so a
 * list reads whole only the files that changed since. Its name does not end in
 * ".json", so it is never taken for a session.
 */
export const LIST_INDEX = ".list-index";

/** Only such ids become file names; anything else names a session that does not exist. */
const PLAIN_STEM = /^[A-Za-z0-9_-]+$/;

export interface SessionFile {
  id: string;
  title: string;
  updatedAt: number;
  messages: SessionMessage[];
}

type Summary = { id: string; title: string; updatedAt: number };
/** `summary` is null for a file that did not parse as a session: it stays out of the list until it changes. */
type IndexEntry = { key: string; summary: Summary | null };

export interface SessionStoreDeps {
  /** The sessions folder; created by the first save. */
  dir: string;
  now?: () => number;
  /** One random base-36 character. */
  randomChar?: () => string;
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export function isPlainStem(id: unknown): id is string {
  return typeof id === "string" && PLAIN_STEM.test(id);
}

export function sessionTitle(messages: readonly unknown[]): string {
  const first = messages.find((m) => isRecord(m) && m.role === "user");
  const content = isRecord(first) && typeof first.content === "string" ? first.content : "";
  if (content === "") return UNTITLED;
  return cutText(content.replace(/\s+/g, " "), TITLE_CHARS);
}

/** The conversation as a session keeps it: user and assistant text, nothing of the harness's working thread. */
export function conversationOf(messages: readonly unknown[]): SessionMessage[] {
  const kept: SessionMessage[] = [];
  for (const m of messages) {
    if (!isRecord(m) || (m.role !== "user" && m.role !== "assistant")) continue;
    kept.push({ role: m.role, content: typeof m.content === "string" ? m.content : "" });
  }
  return kept;
}

/** The listed fields of a parsed session, or undefined when it is not one. */
function summaryOf(parsed: unknown): Summary | undefined {
  if (!isRecord(parsed) || typeof parsed.id !== "string") return undefined;
  return {
    id: parsed.id,
    title: typeof parsed.title === "string" ? parsed.title : UNTITLED,
    updatedAt: typeof parsed.updatedAt === "number" && Number.isFinite(parsed.updatedAt) ? parsed.updatedAt : 0,
  };
}

async function summariseFile(path: string): Promise<Summary | null> {
  try {
    return summaryOf(JSON.parse(await fsp.readFile(path, "utf8"))) ?? null;
  } catch {
    return null;
  }
}

export class SessionStore {
  private currentSession: string | null = null;
  /** Deleted since start: a run still working in one drops its save. Grows only by the user's deletes. */
  private readonly deleted = new Set<string>();
  /** Each session's saves still under way: they land in the order they were made. */
  private readonly saving = new KeyedChain<string>();
  private readonly now: () => number;
  private readonly randomChar: () => string;

  constructor(private readonly deps: SessionStoreDeps) {
    this.now = deps.now ?? Date.now;
    this.randomChar = deps.randomChar ?? (() => BASE36[randomInt(36)]);
  }

  current(): string | null {
    return this.currentSession;
  }

  newId(): string {
    let tail = "";
    for (let i = 0; i < 5; i++) tail += this.randomChar();
    return `s-${this.now().toString(36)}-${tail}`;
  }

  private fileOf(id: string): string {
    return join(this.deps.dir, `${id}.json`);
  }

  /** The current session, opening a new one when there is none. */
  claimCurrent(): string {
    this.currentSession ??= this.newId();
    return this.currentSession;
  }

  /**
   * Saves a conversation to the given session, or to the current one. A run
   * names the session it started in, so loading another while it works never
   * lets it overwrite that one. A session deleted since the run began is not
   * written again.
   */
  async persistSession(messages: readonly unknown[], sessionId?: string): Promise<void> {
    const kept = conversationOf(Array.isArray(messages) ? messages : []);
    if (kept.length === 0) return;
    // Chosen before any wait, so two saves in a row never open two sessions.
    const id = isPlainStem(sessionId) ? sessionId : this.claimCurrent();
    if (this.deleted.has(id)) return;
    const file: SessionFile = { id, title: sessionTitle(kept), updatedAt: this.now(), messages: kept };
    await this.saving.run(id, async () => {
      if (this.deleted.has(id)) return;
      await writeFileAtomic(this.fileOf(id), jsonText(file));
      // A delete that came while the write was under way lost the race to the rename.
      if (this.deleted.has(id)) await this.unlink(id);
    });
  }

  private async unlink(id: string): Promise<void> {
    await fsp.unlink(this.fileOf(id)).catch(() => {
      /* already gone is what delete wants */
    });
  }

  async list(): Promise<SessionListEntry[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.deps.dir);
    } catch {
      return [];
    }
    const known = await this.readIndex();
    const seen = new Map<string, IndexEntry>();
    let isChanged = false;
    const entries: SessionListEntry[] = [];
    // Asked all at once: one after another, the waits on the disk add up over hundreds of files.
    const stats = await Promise.all(
      names.filter((name) => name.endsWith(".json")).map(async (name) => {
        const path = join(this.deps.dir, name);
        try {
          const st = await fsp.stat(path);
          return st.isFile() ? { name, path, key: `${st.size}:${st.mtimeMs}:${st.ino}` } : null;
        } catch {
          return null;
        }
      }),
    );
    for (const found of stats) {
      if (!found) continue;
      const { name, path, key } = found;
      let entry = known.get(name);
      // Stat before read: a write that lands between them changes the key, so the next list reads it again.
      if (entry?.key !== key) {
        entry = { key, summary: await summariseFile(path) };
        isChanged = true;
      }
      seen.set(name, entry);
      if (entry.summary) entries.push({ ...entry.summary, current: entry.summary.id === this.currentSession });
    }
    if (isChanged || seen.size !== known.size) await this.writeIndex(seen);
    return entries.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  private async readIndex(): Promise<Map<string, IndexEntry>> {
    const index = new Map<string, IndexEntry>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(join(this.deps.dir, LIST_INDEX), "utf8"));
    } catch {
      return index;
    }
    if (!isRecord(parsed)) return index;
    for (const [name, v] of Object.entries(parsed)) {
      if (!isRecord(v) || typeof v.key !== "string") continue;
      const summary = v.summary === null ? null : summaryOf(v.summary);
      if (summary !== undefined) index.set(name, { key: v.key, summary });
    }
    return index;
  }

  /** Replaced whole by a rename, but never flushed: it is a cache that the next list rebuilds if lost. */
  private async writeIndex(index: Map<string, IndexEntry>): Promise<void> {
    const target = join(this.deps.dir, LIST_INDEX);
    const temp = `${target}.${process.pid}.${randomInt(1e9)}.tmp`;
    try {
      await fsp.writeFile(temp, JSON.stringify(Object.fromEntries(index)), { mode: 0o600 });
      await fsp.rename(temp, target);
    } catch {
      await fsp.unlink(temp).catch(() => {});
      /* without the index the next list reads every file again, as it did before */
    }
  }

  async load(id: unknown): Promise<SessionLoadReply> {
    if (!isPlainStem(id)) return { error: NO_SUCH_SESSION };
    let text: string;
    try {
      text = await fsp.readFile(this.fileOf(id), "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return { error: code === "ENOENT" ? NO_SUCH_SESSION : String((err as Error).message ?? err) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return { error: (err as Error).message };
    }
    if (!isRecord(parsed)) return { error: NOT_A_SESSION };
    // A session whose delete failed is still on disk and opened again: what is said in it now is kept.
    this.deleted.delete(id);
    this.currentSession = id;
    return {
      messages: Array.isArray(parsed.messages) ? conversationOf(parsed.messages) : [],
      title: typeof parsed.title === "string" ? parsed.title : UNTITLED,
    };
  }

  /** Makes a new id current; nothing is written until the next save. */
  newSession(): { id: string } {
    this.currentSession = this.newId();
    return { id: this.currentSession };
  }

  async delete(id: unknown): Promise<{ ok: true }> {
    if (id === this.currentSession) this.currentSession = null;
    if (isPlainStem(id)) {
      this.deleted.add(id);
      await this.unlink(id);
    }
    return { ok: true };
  }
}
