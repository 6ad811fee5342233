// One lot traced through every record list, and the plain text it exports as.
import { DAY_MS, num, oldestFirst, oneDecimal, stamp, val, type GrowLists, type GrowRow } from "./grow-records.ts";

/**
 * What growTrace returns and traceText prints. The rows are the very objects from the lists, not
 * copies, so changing one here changes the record it came from. A null block, strain or recipe
 * means no match was found, and the lists are then simply empty or shorter.
 */
export type LotTrace = {
  code: string;
  block: GrowRow | null;
  harvests: GrowRow[];
  contam: GrowRow[];
  mentions: GrowRow[];
  readings: GrowRow[];
  /**
   * Unrounded sum; a flush whose weight is missing or not a number adds 0.
   */
  yieldLb: number;
  strain: GrowRow | null;
  recipe: GrowRow | null;
  gaps: string[];
};

/**
 * Both sides of a code, room or name comparison pass through this, so "l-7 " and "L-7" are the
 * same lot.
 */
const norm = (s: string) => s.trim().toLowerCase();

/**
 * Joins the lists by text, since rows hold no links by id: flushes and contamination by lot code,
 * readings by room and date, strain and recipe by the names on the block. `now` matters only for a
 * lot without harvests.
 */
export function growTrace(code: string, l: GrowLists, now = Date.now()): LotTrace {
  const lot = norm(code);
  // If two blocks share a code, the first in the list wins.
  const block = l.blocks.find((b) => norm(val(b, "code")) === lot) ?? null;
  const harvests = oldestFirst(l.flushes.filter((f) => norm(val(f, "block")) === lot), "date");
  const contam = oldestFirst(l.contam.filter((c) => norm(val(c, "block")) === lot), "date");
  // The line feed between subject and entry stops a code from matching half in one and half in the
  // other. Mentions keep their stored order, unlike the dated lists, which are sorted.
  const mentions = l.log.filter((g) => `${val(g, "subject")}\n${val(g, "entry")}`.toLowerCase().includes(lot));
  let readings: GrowRow[] = [];
  const room = val(block, "room");
  if (block && room) {
    // Without a readable spawn date the window has no lower end, so earlier readings of the room
    // are let in.
    const from = stamp(val(block, "spawned")) ?? -Infinity;
    // Sorting counts unreadable dates as 0 and so puts them first, which leaves the latest
    // readable date at the end. A lot with no harvest yet is followed up to `now`.
    const last = harvests.length ? stamp(val(harvests[harvests.length - 1], "date")) ?? 0 : now;
    // One day of slack: a last harvest on 2026-07-20 ends the window at midnight of 2026-07-21, so
    // a reading dated the 21st is kept and one dated the 22nd is not.
    const to = last + DAY_MS;
    readings = oldestFirst(l.env.filter((r) => {
      const s = stamp(val(r, "date"));
      return norm(val(r, "room")) === norm(room) && s !== null && s >= from && s <= to;
    }), "date");
  }
  const yieldLb = harvests.reduce((sum, f) => sum + (num(f, "weight") ?? 0), 0);
  const strainName = val(block, "strain");
  const substrate = val(block, "substrate");
  const strain = strainName ? l.strains.find((s) => norm(val(s, "name")) === norm(strainName)) ?? null : null;
  const recipe = substrate ? l.recipes.find((r) => norm(val(r, "name")) === norm(substrate)) ?? null : null;
  const gaps: string[] = [];
  if (!block) gaps.push("No block record for this lot code — everything below is orphaned.");
  else {
    if (!val(block, "spawned")) gaps.push("Spawn date not recorded, so the lot has no start.");
    if (!room) gaps.push("No room on the block, so no environment history can be tied to it (MGAP 12.1a wants location).");
    if (!val(block, "count")) gaps.push("Block count not recorded, so yield per block cannot be reconciled.");
  }
  // These two need no check for a block: without one, substrate and strainName are empty and both
  // conditions fail.
  if (substrate && !recipe) gaps.push(`Substrate "${substrate}" has no recipe record to trace back to.`);
  if (strainName && !strain) gaps.push(`Strain "${strainName}" has no library record to trace back to.`);
  if (harvests.length === 0) gaps.push("No harvests recorded against this lot.");
  else if (harvests.some((f) => !val(f, "weight"))) gaps.push("At least one flush has no weight, so total yield is understated.");
  // Added without a condition, so gaps is never empty and traceText can print that section without
  // a fallback line.
  gaps.push("Shipment and customer records are not kept in this app, so one-step-forward cannot be traced from here.");
  return { code: code.trim(), block, harvests, contam, mentions, readings, yieldLb, strain, recipe, gaps };
}

/**
 * Pairs of printed label and row key, in printing order. The key must match the stored field name,
 * because an unknown key reads as empty and its line silently drops out.
 */
export const BLOCK_ROWS: readonly [string, string][] = [
  ["Species", "species"], ["Strain", "strain"], ["Substrate", "substrate"], ["Blocks in lot", "count"],
  ["Room", "room"], ["Spawned", "spawned"], ["Stage now", "stage"], ["Notes", "notes"],
];
export const RECIPE_ROWS: readonly [string, string][] = [
  ["Name", "name"], ["Base", "base"], ["Supplement", "supplement"], ["Hydration", "hydration"], ["Process", "process"],
];
export const STRAIN_ROWS: readonly [string, string][] = [
  ["Name", "name"], ["Species", "species"], ["Source", "source"], ["Generation", "gen"], ["Acquired", "acquired"],
];

function utcStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/**
 * Collects lines and joins them at the end. Sections before the last close with an empty line; an
 * optional one adds its heading, rows and empty line together or not at all.
 */
export function traceText(t: LotTrace, now = new Date()): string {
  const out: string[] = [`LOT TRACE — ${t.code}`, `Generated ${utcStamp(now)} from Tovak cultivation records.`, ""];
  const rows = (r: GrowRow, keys: readonly [string, string][]) => {
    for (const [label, key] of keys) if (val(r, key)) out.push(`  ${label}: ${val(r, key)}`);
  };
  out.push("BLOCK");
  if (t.block) rows(t.block, BLOCK_ROWS);
  else out.push("  no block record for this lot code");
  out.push("");
  if (t.recipe) out.push("SUBSTRATE RECIPE"), rows(t.recipe, RECIPE_ROWS), out.push("");
  if (t.strain) out.push("STRAIN"), rows(t.strain, STRAIN_ROWS), out.push("");
  out.push(`HARVESTS (${t.harvests.length}, ${oneDecimal(t.yieldLb)} lb total)`);
  for (const f of t.harvests) {
    // Dates and weights are printed as stored rather than through day() or oneDecimal, so the
    // export does not vary with the reader's locale.
    out.push(`  ${val(f, "date") || "date?"}  flush ${val(f, "n") || "?"}  ${val(f, "weight") ? `${val(f, "weight")} lb` : "unweighed"}`
      + (val(f, "grade") ? `  grade ${val(f, "grade")}` : "") + (val(f, "notes") ? `  ${val(f, "notes")}` : ""));
  }
  if (t.harvests.length === 0) out.push("  none recorded");
  out.push("");
  if (t.contam.length) {
    out.push("CONTAMINATION");
    for (const c of t.contam) {
      out.push(`  ${val(c, "date") || "date?"}  ${val(c, "organism") || "unidentified"} at ${val(c, "stage") || "stage?"} — `
        + `${val(c, "action") || "no action recorded"}` + (val(c, "notes") ? `  ${val(c, "notes")}` : ""));
    }
    out.push("");
  }
  if (t.readings.length) {
    // Readings are gathered only when there is a block with a room, so both are present here.
    out.push(`ROOM HISTORY (${val(t.block, "room")}, spawn to last harvest)`);
    for (const r of t.readings) {
      // An empty value yields "" and is filtered out, while a recorded 0 arrives as the text "0"
      // and is kept.
      const v = [val(r, "temp") && `${val(r, "temp")}F`, val(r, "rh") && `${val(r, "rh")}% RH`,
        val(r, "co2") && `${val(r, "co2")} ppm CO2`, val(r, "fae") && `FAE ${val(r, "fae")}`].filter(Boolean);
      out.push(`  ${val(r, "date")}  ${v.join("  ") || "no values"}`);
    }
    out.push("");
  }
  if (t.mentions.length) {
    out.push("JOURNAL MENTIONS");
    for (const g of t.mentions) out.push(`  ${val(g, "date") || "date?"}  ${val(g, "subject")}` + (val(g, "entry") ? `: ${val(g, "entry")}` : ""));
    out.push("");
  }
  out.push("GAPS IN THIS TRACE");
  for (const g of t.gaps) out.push(`  - ${g}`);
  out.push("");
  out.push("PROVENANCE", "  Assembled from records entered by farm staff in the Tovak desktop app.",
    "  Not reconciled against shipping records, scale tickets, or any external system.",
    "  Environment readings are hand-entered, not instrument-logged.");
  return out.join("\n");
}
