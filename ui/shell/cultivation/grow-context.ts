// The grow context: a digest of the records that rides on each turn, so a
// mushroom question asked from plain Chat reaches the expert with the facts.
import { GROW_LANES } from "./grow-fields.ts";
import { latestPerRoom } from "./grow-overview.ts";
import { age, day, isLive, newestFirst, rowsOf, val, withinDays, type GrowLists, type GrowRow } from "./grow-records.ts";

/**
 * growDigest puts this in front of a digest with at least one section, so a turn without records
 * never carries the claim. The placeholders below, such as "?" and "stage unrecorded", keep gaps
 * visible as the text promises.
 */
export const GROW_PREAMBLE = "The operator's own cultivation records from this app, current as of now. "
  + "Treat them as the ground truth for what is actually growing; they are hand-entered, "
  + "so a gap means unrecorded, not zero. Refer to blocks by their lot code.";

/**
 * The text is built by the caller before the test, so it may hold a half-empty phrase that is then
 * dropped. A stored "0" is a non-empty string and is kept.
 */
const when = (v: string, text: string) => (v ? text : "");

/**
 * Gives an empty text when no reading is set, which lets the caller fall back to "no values". With
 * temp 72 and rh 90 and the separator ", " it gives "72°F, 90% RH".
 */
function values(r: GrowRow, sep: string): string {
  return [when(val(r, "temp"), `${val(r, "temp")}°F`), when(val(r, "rh"), `${val(r, "rh")}% RH`),
    when(val(r, "co2"), `${val(r, "co2")} ppm CO2`), when(val(r, "fae"), `FAE ${val(r, "fae")}`)].filter(Boolean).join(sep);
}

export function growDigest(l: GrowLists, now = new Date()): string {
  const t = now.getTime();
  const d = (r: GrowRow, k: string) => day(val(r, k), now);
  const notes = (r: GrowRow) => when(val(r, "notes"), `. ${val(r, "notes")}`);
  // Sections that list newest first are filtered and sorted before they are cut to length, so the
  // cap drops the oldest lines. Slicing earlier would keep whichever rows happened to be stored
  // first.
  const sections: [string, string[]][] = [
    ["Blocks in play:", newestFirst(l.blocks.filter(isLive), "spawned").slice(0, 14).map((b) => {
      // A block with neither species nor strain leaves this empty, and its line then shows two
      // spaces after the code; the tests expect that exact spacing.
      const kind = [val(b, "species"), val(b, "strain")].filter(Boolean).join(" ");
      return `- ${val(b, "code") || "?"} ${kind}` + when(val(b, "substrate"), ` on ${val(b, "substrate")}`)
        + when(val(b, "count"), `, ${val(b, "count")} blocks`)
        + ` — ${val(b, "stage") || "stage unrecorded"}, ${age(val(b, "spawned"), t) || "spawn date unrecorded"}` + notes(b);
    })],
    ["Recent harvests:", newestFirst(withinDays(l.flushes, "date", 60, t), "date").slice(0, 10).map((f) =>
      `- ${d(f, "date")} ${val(f, "block") || "?"} flush ${val(f, "n") || "?"}` + when(val(f, "weight"), `, ${val(f, "weight")} lb`)
      + when(val(f, "grade"), `, grade ${val(f, "grade")}`) + notes(f))],
    ["Contamination in the last 90 days:", newestFirst(withinDays(l.contam, "date", 90, t), "date").slice(0, 10).map((c) =>
      `- ${d(c, "date")} ${val(c, "organism") || "unidentified"} on ${val(c, "block") || "?"} at ${val(c, "stage") || "unrecorded stage"}, `
      + `${val(c, "action") || "no action recorded"}` + notes(c))],
    ["Latest room readings:", latestPerRoom(withinDays(l.env, "date", 14, t)).map((r) =>
      `- ${val(r, "room")} (${d(r, "date")}): ${values(r, ", ") || "no values"}` + notes(r))],
    ["Grow log, last 30 days:", newestFirst(withinDays(l.log, "date", 30, t), "date").slice(0, 8).map((g) =>
      `- ${d(g, "date")} ${val(g, "subject")}` + when(val(g, "entry"), `: ${val(g, "entry")}`))],
  ];
  const strains = l.strains.map((s) => val(s, "name")).filter(Boolean);
  const recipes = l.recipes.map((s) => val(s, "name")).filter(Boolean);
  // The bare join() serves as an emptiness test: blank names are already filtered out, so it is
  // empty just when the list is.
  const library = [when(strains.join(), `strains held: ${strains.join(", ")}`), when(recipes.join(), `substrate recipes: ${recipes.join(", ")}`)]
    .filter(Boolean);
  const text = sections.filter(([, lines]) => lines.length).map(([head, lines]) => [head, ...lines].join("\n"));
  if (library.length) text.push(`Library — ${library.join("; ")}.`);
  return text.length ? `${GROW_PREAMBLE}\n\n${text.join("\n\n")}` : "";
}

/** All seven lists read afresh; a failed read sends the turn without records. */
export async function readGrowLists(list: (type: string) => Promise<unknown>): Promise<GrowLists | null> {
  try {
    const all = await Promise.all(GROW_LANES.map((t) => list(t)));
    // Promise.all keeps the order of its input, so all[i] belongs to GROW_LANES[i] whichever read
    // finishes first.
    return Object.fromEntries(GROW_LANES.map((t, i) => [t, rowsOf(all[i])])) as GrowLists;
  } catch {
    return null;
  }
}

/**
 * The clock is a function called after the reads, so day counts and windows are measured from when
 * the lists arrived. A failed read and an empty store both end in an empty text.
 */
export async function growContext(list: (type: string) => Promise<unknown>, now = () => new Date()): Promise<string> {
  const lists = await readGrowLists(list);
  return lists ? growDigest(lists, now()) : "";
}
