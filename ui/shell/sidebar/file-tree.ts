// The Files pane's tree: one folder at a time, "../" first, folders before files.
// Names come from the disk and are only ever text. A folder may hold a hundred
// thousand entries, so only the rows in view exist, recycled as it scrolls; the
// padding of the rows' box stands in for the rows above and below. (Padding on
// the scrolling box itself would set its least height and defeat the scroll.)
import { $, on, DisposableStore, type Disposable } from "../../dom.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import type { FileViewer } from "./file-viewer.ts";
import { errorText } from "../../../wire/values.ts";

export type DirEntry = { name: string; dir: boolean };
export type ListReply = { cwd: string; entries: DirEntry[]; error?: string };

/** Rows drawn beyond each edge of the view, so a short scroll never shows a gap. */
export const OVERSCAN_ROWS = 12;
/** Row pitch and padding until the drawn rows can be measured; the sidebar's style sets both. */
const DEFAULT_PITCH_PX = 27;
const PAD_PX = 6;
/** Rows drawn while the pane is hidden and has no height of its own. */
const HIDDEN_VIEW_ROWS = 40;

type Row = { label: string; isDir: boolean; isUp: boolean; name: string };

const UP_ROW: Row = { label: "../", isDir: true, isUp: true, name: ".." };

/**
 * The listing as the tree reads it: "../" first, then the entries as they came.
 * Rows are made only for the ones drawn; a folder may hold a hundred thousand.
 */
export class Listing {
  private constructor(readonly cwd: string, private readonly entries: readonly DirEntry[]) {}

  static of(reply: unknown, asked: string): Listing {
    const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
    const cwd = typeof r.cwd === "string" ? r.cwd : asked;
    const given: unknown[] = Array.isArray(r.entries) ? r.entries : [];
    const isNamed = (e: unknown) => typeof (e as DirEntry | null)?.name === "string";
    // The reply is kept as it is unless an entry without a name has to be left out.
    return new Listing(cwd, (given.every(isNamed) ? given : given.filter(isNamed)) as DirEntry[]);
  }

  static empty(): Listing {
    return new Listing("", []);
  }

  get count(): number {
    return this.entries.length + 1;
  }

  row(index: number): Row {
    if (index === 0) return UP_ROW;
    const e = this.entries[index - 1]!;
    const isDir = e.dir === true;
    return { label: isDir ? `${e.name}/` : e.name, isDir, isUp: false, name: e.name };
  }
}

export function childPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** The rows to draw for a scroll offset: first and last index, both inclusive. */
export function visibleRange(count: number, scrollTop: number, viewHeight: number, pitch: number, overscan = OVERSCAN_ROWS): { first: number; last: number } {
  if (count === 0) return { first: 0, last: -1 };
  const top = Math.max(0, scrollTop - PAD_PX);
  const first = Math.max(0, Math.min(count - 1, Math.floor(top / pitch) - overscan));
  const last = Math.min(count - 1, Math.ceil((top + viewHeight) / pitch) + overscan);
  return { first, last: Math.max(first, last) };
}

export class FileTree implements Disposable {
  private seq = 0;
  private readonly store = new DisposableStore();
  private listing = Listing.empty();
  private pitch = DEFAULT_PITCH_PX;
  private isPitchMeasured = false;
  private isDrawQueued = false;
  /** The rows' box inside the scrolling host. */
  private readonly box: HTMLElement;
  /** The folder now shown, as the listing answered it. */
  current = "";

  constructor(private readonly host: HTMLElement, private readonly list: BridgeFamily<"fs">["list"], private readonly viewer: FileViewer) {
    this.box = $("div.tree-rows", { role: "presentation" });
    host.replaceChildren(this.box);
    this.store.add(on(host, "click", (ev: MouseEvent) => {
      const el = (ev.target as Element | null)?.closest?.(".tree-row") as HTMLElement | null;
      const index = el && host.contains(el) ? Number(el.dataset.index) : -1;
      const row = index >= 0 && index < this.listing.count ? this.listing.row(index) : undefined;
      if (row) this.activate(row);
    }));
    this.store.add(on(host, "scroll", () => this.drawSoon()));
    if (typeof ResizeObserver === "function") {
      const seen = new ResizeObserver(() => this.drawSoon());
      seen.observe(host);
      this.store.add({ dispose: () => seen.disconnect() });
    }
  }

  /** Lists a folder (the workspace folder when none is given) and redraws the tree. */
  async loadTree(dir?: string): Promise<void> {
    const n = ++this.seq;
    let reply: unknown;
    try {
      reply = await (dir === undefined || dir === "" ? this.list() : this.list(dir));
    } catch (err) {
      reply = { error: errorText(err) };
    }
    if (n !== this.seq) return;
    const listing = Listing.of(reply, dir ?? "");
    this.current = listing.cwd;
    this.listing = listing;
    this.host.dataset.cwd = listing.cwd;
    this.host.title = listing.cwd;
    this.host.scrollTop = 0;
    this.draw();
  }

  private activate(row: Row): void {
    if (row.isUp) void this.loadTree(`${this.current}/..`);
    else if (row.isDir) void this.loadTree(childPath(this.current, row.name));
    else void this.viewer.open(childPath(this.current, row.name));
  }

  private drawSoon(): void {
    if (this.isDrawQueued) return;
    this.isDrawQueued = true;
    requestAnimationFrame(() => {
      this.isDrawQueued = false;
      this.draw();
    });
  }

  /** Draws the rows in view, reusing the elements already there. */
  private draw(): void {
    const host = this.host;
    const box = this.box;
    const view = host.clientHeight;
    const { first, last } = visibleRange(this.listing.count, host.scrollTop, view > 0 ? view : HIDDEN_VIEW_ROWS * this.pitch, this.pitch);
    const count = last - first + 1;
    while (box.childElementCount > count) box.lastElementChild!.remove();
    while (box.childElementCount < count) box.append($("button.tree-row", { type: "button", role: "treeitem" }));
    const setSize = String(this.listing.count);
    for (let i = 0; i < count; i++) {
      const el = box.children[i] as HTMLElement;
      const index = first + i;
      const row = this.listing.row(index);
      if (el.dataset.index === String(index) && el.textContent === row.label) continue;
      el.className = `tree-row ${row.isDir ? "is-dir" : "is-file"}${row.isUp ? " is-up" : ""}`;
      el.textContent = row.label;
      el.title = row.label;
      el.dataset.dir = String(row.isDir);
      el.dataset.index = String(index);
      el.setAttribute("aria-posinset", String(index + 1));
      el.setAttribute("aria-setsize", setSize);
    }
    box.style.paddingTop = `${PAD_PX + first * this.pitch}px`;
    box.style.paddingBottom = `${PAD_PX + (this.listing.count - 1 - last) * this.pitch}px`;
    if (!this.isPitchMeasured && view > 0 && count >= 2) this.measurePitch();
  }

  /** The style decides the row height; read it once from two drawn rows. */
  private measurePitch(): void {
    const a = this.box.children[0] as HTMLElement;
    const b = this.box.children[1] as HTMLElement;
    const pitch = b.getBoundingClientRect().top - a.getBoundingClientRect().top;
    this.isPitchMeasured = true;
    if (pitch > 0 && Math.abs(pitch - this.pitch) > 0.01) {
      this.pitch = pitch;
      this.draw();
    }
  }

  dispose(): void {
    this.store.dispose();
  }
}
