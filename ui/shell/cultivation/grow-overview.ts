// What the Cultivation overview says: its four cards and the questions the
// records themselves suggest, worked out from the rows alone.
import type { GrowLane } from "./grow-fields.ts";
import { age, day, isLive, newestFirst, num, oneDecimal, stamp, val, withinDays, type GrowRow } from "./grow-records.ts";

/**
 * When rows is empty the space shows the empty text in their place, so a card builder signals
 * "nothing to say" by returning no rows.
 */
export type OverviewCard = { title: string; lane: GrowLane; rows: [string, string][]; empty: string };
export type OverviewLists = { blocks: GrowRow[]; flushes: GrowRow[]; contam: GrowRow[]; env: GrowRow[] };

const OPEN_ACTIONS = new Set(["isolated", "monitoring", ""]);
/**
 * Stages in which a block can be picked for the "is that on track" question; a live block at
 * another stage is passed over.
 */
const EARLY_STAGES = new Set(["spawned", "colonizing", "consolidating"]);

/**
 * Shown from construction, before any record is read. They stay when the read fails or when
 * overviewChips returns none, since the space replaces them only with a non-empty list.
 */
export const FIRST_CHIPS = [
  "Plan an oyster substrate recipe for a 10-bag run, with sterilization steps",
  "Diagnose green mold on day-6 rye grain spawn and tell me what to salvage",
  "Set fruiting conditions for lion's mane in a Martha tent this week",
];

/**
 * An action outside OPEN_ACTIONS counts as closed, so a new action that should leave an event open
 * has to be added to that set.
 */
export function isOpen(event: GrowRow): boolean {
  return OPEN_ACTIONS.has(val(event, "action"));
}

/** The newest reading of each named room among the given readings, newest room first. */
export function latestPerRoom(readings: GrowRow[]): GrowRow[] {
  // Rows arrive newest first, so the first one seen for a room is its latest, and the Map's
  // insertion order keeps the rooms in that order. Room A on the 20th, B on the 19th and A on the
  // 18th give A (20th), then B (19th). Readings without a room are skipped.
  const seen = new Map<string, GrowRow>();
  for (const r of newestFirst(readings, "date")) {
    const room = val(r, "room");
    if (room && !seen.has(room)) seen.set(room, r);
  }
  return [...seen.values()];
}

export function overviewCards(l: OverviewLists, now = new Date()): OverviewCard[] {
  const t = now.getTime();
  const live = l.blocks.filter(isLive);
  // Tallies lots and blocks per stage, with stages in the order they first appear. Two fruiting
  // lots with counts 10 and blank give "2 lots · 10 blocks"; a single lot without a count gives
  // just "1 lot".
  const stages = new Map<string, { lots: number; blocks: number }>();
  for (const b of live) {
    const stage = val(b, "stage") || "stage unrecorded";
    const s = stages.get(stage) ?? { lots: 0, blocks: 0 };
    s.lots += 1;
    s.blocks += num(b, "count") ?? 0;
    stages.set(stage, s);
  }
  const blocks: [string, string][] = [...stages].map(([stage, s]) =>
    [stage, `${s.lots} ${s.lots === 1 ? "lot" : "lots"}${s.blocks > 0 ? ` · ${s.blocks} blocks` : ""}`]);

  const harvest: [string, string][] = [];
  // The last flush has no age limit while the total below covers 30 days, so an old harvest can
  // stand beside "nothing recorded". Unweighed flushes add 0 and lead to the same words.
  const last = newestFirst(l.flushes, "date")[0];
  if (last) {
    const month = withinDays(l.flushes, "date", 30, t).reduce((sum, f) => sum + (num(f, "weight") ?? 0), 0);
    harvest.push(
      ["last flush", `${val(last, "block") || "?"} · ${day(val(last, "date"), now)}`],
      ["that flush", val(last, "weight") ? `${val(last, "weight")} lb` : "unweighed"],
      ["last 30 days", month > 0 ? `${oneDecimal(month)} lb` : "nothing recorded"],
    );
  }

  const events = newestFirst(withinDays(l.contam, "date", 30, t), "date");
  // The length check comes first because the last row reads events[0]. A count of 0 open events is
  // falsy, so it shows as "none".
  const contam: [string, string][] = events.length === 0 ? [] : [
    ["last 30 days", String(events.length)],
    ["still open", String(events.filter(isOpen).length || "none")],
    ["most recent", `${val(events[0], "organism") || "unidentified"} · ${day(val(events[0], "date"), now)}`],
  ];

  const rooms: [string, string][] = latestPerRoom(withinDays(l.env, "date", 7, t)).map((r) => {
    // An unset reading yields an empty string here, which the filter removes; a room with no
    // values at all still gets its row, with a dash.
    const values = [val(r, "temp") && `${val(r, "temp")}°F`, val(r, "rh") && `${val(r, "rh")}%`, val(r, "co2") && `${val(r, "co2")}ppm`]
      .filter(Boolean);
    return [val(r, "room"), values.join(" · ") || "—"];
  });

  return [
    { title: "Blocks in play", lane: "blocks", rows: blocks, empty: "Nothing growing on the books." },
    { title: "Harvest", lane: "flushes", rows: harvest, empty: "No harvests logged yet." },
    { title: "Contamination", lane: "contam", rows: contam, empty: "Clean month on the books." },
    { title: "Rooms", lane: "env", rows: rooms, empty: "No readings this week." },
  ];
}

/** Questions formed from the records, most urgent first; none when the records suggest nothing. */
export function overviewChips(l: OverviewLists, now = new Date()): string[] {
  const t = now.getTime();
  const chips: string[] = [];
  // The rows are sorted before find, so this is the newest event still open. It needs an organism
  // or a block to be worth asking about; with a block alone the question starts with
  // "Contamination".
  const open = newestFirst(withinDays(l.contam, "date", 30, t), "date").find(isOpen);
  if (open && (val(open, "organism") || val(open, "block"))) {
    chips.push(`${val(open, "organism") || "Contamination"} found ${day(val(open, "date"), now)}`
      + (val(open, "block") ? ` on ${val(open, "block")}` : "") + (val(open, "stage") ? ` at ${val(open, "stage")}` : "")
      + " and still open — what do I do with it, and with the rest of the room?");
  }
  let oldest: GrowRow | null = null;
  for (const b of l.blocks) {
    if (!isLive(b) || !EARLY_STAGES.has(val(b, "stage"))) continue;
    const s = stamp(val(b, "spawned"));
    // Keeps the earliest spawn date, and the first row on a tie. The non-null assertion holds
    // because a row becomes oldest only after its own stamp was found not to be null.
    if (s !== null && (oldest === null || s < stamp(val(oldest, "spawned"))!)) oldest = b;
  }
  if (oldest) {
    const kind = [val(oldest, "species"), val(oldest, "strain")].filter(Boolean).join(" ");
    chips.push(`${val(oldest, "code") || "A lot"} is ${val(oldest, "stage")}, ${age(val(oldest, "spawned"), t)} since spawn`
      + (kind ? ` — ${kind}` : "") + (val(oldest, "substrate") ? ` on ${val(oldest, "substrate")}` : "")
      + ". Is that on track, and what comes next?");
  }
  // Looks at the most recently read room alone. If that reading has no values there is no room
  // question, and the other rooms are not tried.
  const room = latestPerRoom(withinDays(l.env, "date", 7, t))[0];
  if (room) {
    const values = [val(room, "temp") && `${val(room, "temp")}°F`, val(room, "rh") && `${val(room, "rh")}% RH`,
      val(room, "co2") && `${val(room, "co2")} ppm CO₂`].filter(Boolean);
    if (values.length) chips.push(`${val(room, "room")} read ${values.join(", ")} on ${day(val(room, "date"), now)}. What should I change?`);
  }
  const flush = newestFirst(l.flushes, "date")[0];
  if (flush && val(flush, "block")) {
    chips.push(`${val(flush, "block")} gave` + (val(flush, "weight") ? ` ${val(flush, "weight")} lb on` : "")
      + ` flush ${val(flush, "n") || "?"} on ${day(val(flush, "date"), now)}. How do I bring the next one?`);
  }
  // The pushes run in order of urgency, so the cut drops the flush question when the other three
  // are all present.
  return chips.slice(0, 3);
}
