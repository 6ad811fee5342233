// Panel records and the persisted panel state, as plain data: titles and tooltips
// from a kind's facts, ids, the stored form, reorder and what becomes active after
// a close. No DOM here, so the deck's rules are checked without a page.

export const LAYOUTS = ["columns", "rows", "grid", "stack"] as const;
export type PanelLayout = (typeof LAYOUTS)[number];

export const LAYOUT_LABELS: Record<PanelLayout, string> = { columns: "Columns", rows: "Rows", grid: "Grid", stack: "Stack" };

/** What the deck reads of a panel kind (the registry's records carry the rest). */
export type PanelKindFacts = {
  type: string;
  title: string;
  /** The tab's tooltip; null means the panel's own title. */
  tooltip: string | null;
  /** The panel holds a terminal widget on a pseudo-terminal named by the panel id. */
  hasTerminal: boolean;
};

export type PanelRecord = {
  id: string;
  /** A kind's type, or a stored text from elsewhere, which shows as an operator overview. */
  type: string;
  title: string;
  url: string;
  history: string[];
  bookmarks: string[];
};

export type PanelState = { layout: PanelLayout; panels: PanelRecord[] };

/** What a new panel may be seeded with; kind-specific values ride along for the mount. */
export type PanelSeed = Partial<PanelRecord> & Record<string, unknown>;

/** A new panel's title when it is given none; a type no kind has is a plain "Panel". */
export function defaultTitle(kind: Pick<PanelKindFacts, "title"> | undefined): string {
  return kind?.title ?? "Panel";
}

export function tabTooltip(kind: Pick<PanelKindFacts, "tooltip"> | undefined, p: Pick<PanelRecord, "title">): string {
  return kind?.tooltip ?? p.title;
}

/** Makes panel ids: type, base-36 milliseconds, and a window-wide count from 1. */
export function panelIdMaker(now: () => number = Date.now): (type: string) => string {
  let seq = 0;
  return (type) => `${type}-${now().toString(36)}-${++seq}`;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

export function isLayout(v: unknown): v is PanelLayout {
  return typeof v === "string" && (LAYOUTS as readonly string[]).includes(v);
}

/** The stored form of one record: the persisted fields only, lists copied. */
export function storedRecord(p: PanelRecord): PanelRecord {
  return { id: p.id, type: p.type, title: p.title, url: p.url, history: [...p.history], bookmarks: [...p.bookmarks] };
}

/**
 * A stored state read back. Anything that is not a record with a panel list counts as
 * absent (null); panels without an id or type are left out, the rest fill their gaps.
 */
export function parsePanelState(v: unknown): { layout: PanelLayout | null; panels: PanelSeed[] } | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const rec = v as { layout?: unknown; panels?: unknown };
  if (!Array.isArray(rec.panels)) return null;
  const panels: PanelSeed[] = [];
  for (const p of rec.panels) {
    if (!p || typeof p !== "object") continue;
    const r = p as Record<string, unknown>;
    if (typeof r.type !== "string" || r.type === "") continue;
    const seed: PanelSeed = { type: r.type, history: texts(r.history), bookmarks: texts(r.bookmarks) };
    if (typeof r.id === "string" && r.id !== "") seed.id = r.id;
    if (typeof r.title === "string") seed.title = r.title;
    if (typeof r.url === "string" && r.url !== "") seed.url = r.url;
    panels.push(seed);
  }
  return { layout: isLayout(rec.layout) ? rec.layout : null, panels };
}

export function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The list after dragging one id onto another: the dragged record lands at the index
 * the target had before the removal. Null when nothing moves.
 */
export function reorder<T extends { id: string }>(list: readonly T[], dragged: string, target: string): T[] | null {
  if (dragged === target) return null;
  const from = list.findIndex((p) => p.id === dragged);
  const to = list.findIndex((p) => p.id === target);
  if (from < 0 || to < 0) return null;
  const out = list.slice();
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved);
  return out;
}

/** The panel that becomes active after the one at `index` was removed from `remaining`. */
export function activeAfterClose(remaining: readonly { id: string }[], index: number): string | null {
  return remaining[index]?.id ?? remaining[remaining.length - 1]?.id ?? null;
}
