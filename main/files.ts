// A read-only view of the workspace's files for the window: list, read,
// the quick-open walk, the attach dialog and reading attached files.
import { open, readdir, stat } from "node:fs/promises";
import { basename, isAbsolute, resolve } from "node:path";
import { refuseSpecialFile } from "../lib/file-kind.ts";
import { isSecretPath } from "../harness/gates.ts";
import { isInDataDir, linkHops } from "../harness/tools/guard.ts";
import type { FileDialogs } from "./platform/facilities.ts";
import { cutText, errorText } from "../wire/values.ts";
import type { DirEntry, ListReply, WalkReply, PickedFile, ContextFile, ReadReply } from "../wire/bridge-records.ts";

export type { DirEntry, ListReply, WalkReply, PickedFile, ContextFile } from "../wire/bridge-records.ts";

export const WALK_SKIP = [
  "node_modules", ".git", "dist", "build", "out", ".next", "__pycache__", ".venv", "venv", "target", ".cache",
];
export const WALK_LIMIT = 2500;
/** Folders deeper than this below the root are not read. */
export const WALK_DEPTH = 6;
export const READ_CHARS = 200_000;
export const CONTEXT_CHARS = 100_000;
export const CONTEXT_FILES = 12;
export const PICK_TITLE = "Attach context files";
export const UNREADABLE_CONTEXT = "File could not be read as text";


/** A path from the page against the workspace folder, not yet normalised. */
export function resolveUserPath(path: unknown, cwd: string, home: string): string {
  const p = typeof path === "string" ? path : "";
  if (p === "") return cwd;
  if (p === "~" || p.startsWith("~/")) return home + p.slice(1);
  if (isAbsolute(p)) return p;
  return cwd.endsWith("/") ? cwd + p : `${cwd}/${p}`;
}

/**
 * Reads a file's leading text without loading the rest of it: a UTF-16 unit
 * takes at most three UTF-8 bytes, so 3 × max bytes always cover `max` units.
 */
export async function readTextHead(path: string, maxChars: number): Promise<string> {
  const budget = maxChars * 3 + 4;
  await refuseSpecialFile(path);
  const handle = await open(path, "r");
  try {
    const buf = Buffer.alloc(Math.min(budget, 1 << 16));
    const parts: Buffer[] = [];
    let total = 0;
    while (total < budget) {
      const { bytesRead } = await handle.read(buf, 0, Math.min(buf.length, budget - total), null);
      if (bytesRead === 0) break;
      parts.push(Buffer.from(buf.subarray(0, bytesRead)));
      total += bytesRead;
    }
    return cutText(Buffer.concat(parts, total).toString("utf8"), maxChars);
  } finally {
    await handle.close();
  }
}

const collator = new Intl.Collator();

async function isFolder(dir: string, entry: { name: string; isDirectory(): boolean; isSymbolicLink(): boolean }): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(`${dir}/${entry.name}`)).isDirectory();
  } catch {
    return false;
  }
}

export type FileServiceDeps = {
  cwd: () => string;
  home: string;
  dialogs: FileDialogs;
  /** Attachments go to the model, so the data folder is never attached. */
  dataDir?: string;
};

export const SECRET_ATTACHMENT = "looks like a credentials/secrets file, so it is not attached";
export const DATA_DIR_ATTACHMENT = "is inside Tovak's own data folder, so it is not attached";

/** The file rule the agent's tools follow, for a file the user attached: links are followed to where they lead. */
function attachmentRefusal(deps: FileServiceDeps, path: string): string | null {
  const hops = linkHops(resolve(path));
  if (hops.some((p) => isSecretPath(p))) return SECRET_ATTACHMENT;
  return isInDataDir({ userDataDir: deps.dataDir }, resolve(path), hops) ? DATA_DIR_ATTACHMENT : null;
}

export class FileService {
  constructor(private readonly deps: FileServiceDeps) {}

  private resolve(path: unknown): string {
    return resolveUserPath(path, this.deps.cwd(), this.deps.home);
  }

  async list(folder?: unknown): Promise<ListReply> {
    const dir = this.resolve(folder);
    try {
      const dirents = await readdir(dir, { withFileTypes: true });
      const entries: DirEntry[] = [];
      for (const d of dirents) {
        if (!d.name.startsWith(".")) entries.push({ name: d.name, dir: await isFolder(dir, d) });
      }
      entries.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : collator.compare(a.name, b.name)));
      return { cwd: resolve(dir), entries };
    } catch (e) {
      return { cwd: dir, entries: [], error: errorText(e) };
    }
  }

  async read(path: unknown): Promise<ReadReply> {
    try {
      return { content: await readTextHead(this.resolve(path), READ_CHARS) };
    } catch (e) {
      return { error: errorText(e) };
    }
  }

  /** The quick-open list: depth first in the order the system gives, links never followed. */
  async walk(): Promise<WalkReply> {
    const root = this.deps.cwd();
    const files: string[] = [];
    let isTruncated = false;
    const visit = async (dir: string, rel: string, depth: number): Promise<void> => {
      let dirents;
      try {
        dirents = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const d of dirents) {
        if (isTruncated) return;
        const name = d.name;
        if (name.startsWith(".") || WALK_SKIP.includes(name) || name.endsWith(".app")) continue;
        const relPath = rel === "" ? name : `${rel}/${name}`;
        if (d.isDirectory()) {
          if (depth < WALK_DEPTH) await visit(`${dir}/${name}`, relPath, depth + 1);
        } else if (d.isFile()) {
          // One file past the cap is what tells a full index from a cut one.
          if (files.length >= WALK_LIMIT) isTruncated = true;
          else files.push(relPath);
        }
      }
    };
    await visit(root, "", 0);
    return { root, files, truncated: isTruncated };
  }

  async pick(): Promise<PickedFile[]> {
    const paths = await this.deps.dialogs.openFiles({ title: PICK_TITLE, multiple: true });
    const picked: PickedFile[] = [];
    for (const path of paths) {
      try {
        picked.push({ path, name: basename(path), size: (await stat(path)).size });
      } catch {
        /* a file that vanished since it was chosen is left out */
      }
    }
    return picked;
  }

  /** Paths come from the pick dialog, so they are read as given. */
  async readContext(paths: unknown): Promise<ContextFile[]> {
    if (!Array.isArray(paths)) return [];
    const out: ContextFile[] = [];
    for (const p of paths.slice(0, CONTEXT_FILES)) {
      const path = typeof p === "string" ? p : String(p);
      try {
        if (typeof p !== "string") throw new Error("not a path");
        const refused = attachmentRefusal(this.deps, p);
        if (refused) {
          out.push({ path, error: refused });
          continue;
        }
        out.push({ path, content: await readTextHead(p, CONTEXT_CHARS) });
      } catch {
        out.push({ path, error: UNREADABLE_CONTEXT });
      }
    }
    return out;
  }
}
