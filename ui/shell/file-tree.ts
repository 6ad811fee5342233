// The Files pane's tree: one folder at a time, "../" first, folders before files.
// Names come from the disk and are only ever text.
import { h, on, reset, DisposableStore, type Disposable } from "../dom.ts";
import type { BridgeFamily } from "../bridge-types.ts";
import type { FileViewer } from "./file-viewer.ts";

export type DirEntry = { name: string; dir: boolean };
export type ListReply = { cwd: string; entries: DirEntry[]; error?: string };

/**
 * Turns whatever the bridge answered into a usable listing without throwing. A reply of only {
 * error: "x" } gives the asked folder, no entries and that error. Entries without a text name are
 * dropped, and `dir` counts only when it is exactly true. The order of the reply is kept.
 */
export function parseListing(reply: unknown, asked: string): ListReply {
  const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const cwd = typeof r.cwd === "string" ? r.cwd : asked;
  const entries = Array.isArray(r.entries)
    ? r.entries.filter((e): e is DirEntry => !!e && typeof e === "object" && typeof e.name === "string").map((e) => ({ name: e.name, dir: e.dir === true }))
    : [];
  return { cwd, entries, ...(typeof r.error === "string" ? { error: r.error } : {}) };
}

/**
 * Avoids a double slash at the root: "/" and "a" give "/a", while "/x" and "a" give "/x/a".
 */
export function childPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

export class FileTree implements Disposable {
  /**
   * Number of the latest load; a reply that belongs to an earlier one is ignored.
   */
  private seq = 0;
  /**
   * Click listeners of the rows now shown, replaced as a set on each redraw.
   */
  private rows = new DisposableStore();
  /** The folder now shown, as the listing answered it. */
  current = "";

  constructor(private readonly host: HTMLElement, private readonly list: BridgeFamily<"fs">["list"], private readonly viewer: FileViewer) {}

  /** Lists a folder (the workspace folder when none is given) and redraws the tree. */
  async loadTree(dir?: string): Promise<void> {
    const n = ++this.seq;
    let reply: unknown;
    try {
      // A rejected call becomes an error reply, so the tree still redraws and keeps its "../" row.
      reply = await (dir === undefined || dir === "" ? this.list() : this.list(dir));
    } catch (err) {
      reply = { error: err instanceof Error ? err.message : String(err) };
    }
    // Quick clicks can leave several listings pending. Without this check a slow reply for the
    // first folder could overwrite the second.
    if (n !== this.seq) return;
    const listing = parseListing(reply, dir ?? "");
    this.current = listing.cwd;
    // The old rows' listeners must go before their store is replaced, or nothing would hold them
    // any more.
    this.rows.dispose();
    this.rows = new DisposableStore();
    const up = this.row("../", true, () => void this.loadTree(`${listing.cwd}/..`));
    const items = listing.entries.map((e) => {
      const path = childPath(listing.cwd, e.name);
      return e.dir
        ? this.row(`${e.name}/`, true, () => void this.loadTree(path))
        : this.row(e.name, false, () => void this.viewer.open(path));
    });
    this.host.dataset.cwd = listing.cwd;
    this.host.title = listing.cwd;
    reset(this.host, up, ...items);
  }

  private row(label: string, isDir: boolean, act: () => void): HTMLElement {
    const el = h(`button.tree-row${isDir ? ".is-dir" : ".is-file"}`, {
      type: "button", role: "treeitem", "data-dir": String(isDir), title: label,
    }, [label]).root;
    this.rows.add(on(el, "click", act));
    return el;
  }

  /**
   * Releases the listeners only; the row elements stay in the host.
   */
  dispose(): void {
    this.rows.dispose();
  }
}
