// Reading cultivation rows: their dates as local midnight, the selections the
// overview and the digest share, the next lot code and the lane row display.
import { GROW, type GrowLane } from "./grow-fields.ts";

export type GrowRow = Record<string, unknown> & { id?: string; createdAt?: number };
export type GrowLists = Record<GrowLane, GrowRow[]>;
export const DAY_MS = 86_400_000;

/** A stored value as text; numbers the agent wrote count as their digits. */
export function val(row: GrowRow | null | undefined, key: string): string {
  const v = row?.[key];
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

export function rowsOf(v: unknown): GrowRow[] {
  return Array.isArray(v) ? v.filter((r): r is GrowRow => !!r && typeof r === "object" && !Array.isArray(r)) : [];
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

export function today(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD date; a bare date read as UTC would fall a day early west of Greenwich. */
export function stamp(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null;
  return d.getTime();
}

/** Whole calendar days from the date to today: the same all day long, and across a clock change. */
export function age(date: string, now = Date.now()): string {
  const s = stamp(date);
  if (s === null) return "";
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  return `day ${Math.max(0, Math.round((today.getTime() - s) / DAY_MS))}`;
}

export function day(date: string, now = new Date()): string {
  const s = stamp(date);
  if (s === null) return date;
  const d = new Date(s);
  const opts: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };
  if (d.getFullYear() !== now.getFullYear()) opts.year = "numeric";
  return d.toLocaleDateString(undefined, opts);
}

export function when(lane: GrowLane, row: GrowRow): number {
  const key = GROW[lane].datedBy;
  const s = key ? stamp(val(row, key)) : null;
  if (s !== null) return s;
  return typeof row.createdAt === "number" && Number.isFinite(row.createdAt) ? row.createdAt : 0;
}

/** Newest first by a date field; an unparseable date counts as 0. The sort is stable. */
export function newestFirst(rows: GrowRow[], key: string): GrowRow[] {
  return [...rows].sort((a, b) => (stamp(val(b, key)) ?? 0) - (stamp(val(a, key)) ?? 0));
}

export function oldestFirst(rows: GrowRow[], key: string): GrowRow[] {
  return [...rows].sort((a, b) => (stamp(val(a, key)) ?? 0) - (stamp(val(b, key)) ?? 0));
}

/** Dated less than D days ago; future dates count too. */
export function withinDays(rows: GrowRow[], key: string, days: number, now = Date.now()): GrowRow[] {
  return rows.filter((r) => {
    const s = stamp(val(r, key));
    return s !== null && now - s < days * DAY_MS;
  });
}

export function isLive(block: GrowRow): boolean {
  const stage = val(block, "stage");
  return stage !== "spent" && stage !== "discarded";
}

export function num(row: GrowRow, key: string): number | null {
  const t = val(row, key);
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export const oneDecimal = (n: number) => String(Math.round(n * 10) / 10);

export function nextLotCode(blocks: GrowRow[], now = new Date()): string {
  const stem = `${pad(now.getFullYear() % 100)}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  let n = 0;
  for (const b of blocks) {
    const m = /^(\d{6})-(\d+)$/.exec(val(b, "code"));
    if (m && m[1] === stem) n = Math.max(n, Number(m[2]));
  }
  return `${stem}-${pad(n + 1)}`;
}

export type RowDisplay = { id: string; name: string; flags: string[]; note: string };

const join = (parts: string[], sep: string) => parts.filter(Boolean).join(sep);
const unless = (v: string, text: string) => (v ? text : "");

export function rowDisplay(lane: GrowLane, r: GrowRow, now = new Date()): RowDisplay {
  const v = (k: string) => val(r, k);
  const d = (k: string) => (v(k) ? day(v(k), now) : "");
  const note = v(lane === "log" ? "entry" : "notes");
  const make = (id: string, name: string, flags: string[]): RowDisplay => ({ id, name, flags: flags.filter(Boolean), note });
  switch (lane) {
    case "blocks":
      return make(v("code"), join([v("species"), v("strain"), v("substrate")], " · "),
        [v("stage"), unless(v("count"), `${v("count")}×`), age(v("spawned"), now.getTime())]);
    case "flushes": {
      const n = v("n") || "?";
      return make(v("block") ? `${v("block")}-F${n}` : `F${n}`, d("date"),
        [unless(v("weight"), `${v("weight")} lb`), unless(v("grade"), `grade ${v("grade")}`)]);
    }
    case "contam":
      return make(v("block") || "—", join([v("organism"), v("stage")], " · "), [v("action"), d("date")]);
    case "env":
      return make(v("room") || "room", d("date"), [unless(v("temp"), `${v("temp")}°F`), unless(v("rh"), `${v("rh")}% RH`),
        unless(v("co2"), `${v("co2")} ppm`), unless(v("fae"), `FAE ${v("fae")}`)]);
    case "strains":
      return make(v("name"), join([v("species"), v("source")], " · "), [unless(v("gen"), `G${v("gen")}`), d("acquired")]);
    case "recipes":
      return make(v("name"), join([v("base"), v("supplement")], " + "), [unless(v("hydration"), `${v("hydration")}%`), v("process")]);
    case "log":
      return make(d("date") || "—", v("subject"), []);
  }
}

/** The distinct non-empty values of a field, in the order first met. */
export function distinct(rows: GrowRow[], key: string): string[] {
  return [...new Set(rows.map((r) => val(r, key)).filter(Boolean))];
}
