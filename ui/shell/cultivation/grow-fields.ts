// The seven record lanes: titles, nouns and the dating field. The form's
// fields are the record types' own, shared with the harness.
import { GROW_FIELDS, GROW_TYPES, type GrowField, type GrowType } from "../../../wire/grow-fields.ts";

/**
 * The same array as the wire types, not a copy of the names, so a type added there becomes a lane
 * here. readGrowLists reads the lanes in this order.
 */
export const GROW_LANES = GROW_TYPES;
export type GrowLane = GrowType;
export type GrowFormField = GrowField;

export type GrowLaneDescriptor = {
  title: string;
  subtitle: string;
  one: string;
  many: string;
  /**
   * Key of the field that dates a row, or null for a lane without one, as with recipes. The type
   * is a plain string, so the compiler accepts a misspelt key; the test catches it.
   */
  datedBy: string | null;
  fields: readonly GrowFormField[];
};

/**
 * The Record type makes the compiler demand an entry for each lane, so a new record type fails to
 * build until it is described here.
 */
export const GROW: Readonly<Record<GrowLane, GrowLaneDescriptor>> = {
  blocks: { title: "Blocks", subtitle: "Every substrate block, spawn to spent.", one: "block", many: "blocks", datedBy: "spawned", fields: GROW_FIELDS.blocks },
  flushes: { title: "Flushes", subtitle: "Harvests, each one keyed to the block it came off.", one: "flush", many: "flushes", datedBy: "date", fields: GROW_FIELDS.flushes },
  contam: { title: "Contamination", subtitle: "What went wrong, where you caught it, what you did.", one: "event", many: "events", datedBy: "date", fields: GROW_FIELDS.contam },
  env: {
    title: "Environment", subtitle: "Room readings, entered by hand until Tovak Sense writes here too.",
    one: "reading", many: "readings", datedBy: "date", fields: GROW_FIELDS.env,
  },
  strains: {
    title: "Strains", subtitle: "The culture library: what you hold and where it came from.",
    one: "strain", many: "strains", datedBy: "acquired", fields: GROW_FIELDS.strains,
  },
  recipes: { title: "Recipes", subtitle: "Substrate formulations a block can point back at.", one: "recipe", many: "recipes", datedBy: null, fields: GROW_FIELDS.recipes },
  log: { title: "Grow log", subtitle: "The running journal: anything that does not fit a form.", one: "entry", many: "entries", datedBy: "date", fields: GROW_FIELDS.log },
};

/**
 * Narrows a plain string to a lane. The array is widened to strings because includes would
 * otherwise refuse an argument not yet known to be a lane. "home" and "trace" give false, and the
 * space handles those two before it asks.
 */
export function isGrowLane(v: unknown): v is GrowLane {
  return typeof v === "string" && (GROW_LANES as readonly string[]).includes(v);
}
