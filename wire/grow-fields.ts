// The cultivation record types and their fields, defined once: the store keeps
// these keys, the agent's log_grow tool is described from them and the lanes
// draw their forms from them. It lives in wire/ because the harness and the
// page both read it and may share nothing else.

export const GROW_TYPES = ["blocks", "flushes", "contam", "env", "strains", "recipes", "log"] as const;
/**
 * Adding a name to the list widens this union, and GROW_FIELDS then fails to compile until it has
 * fields for the new type.
 */
export type GrowType = (typeof GROW_TYPES)[number];

export type FieldControl = "text" | "number" | "date" | "choice";
export type FieldWidth = "xs" | "sm" | "md" | "lg";

/**
 * The interface alone does not tie `control` to `values`: an object written by hand could be a
 * "choice" with no list. Building fields through `field` and `choice` keeps the two in step, and
 * grow-fields.test.ts checks the result.
 */
export interface GrowField {
  key: string;
  /** Written for a reader who cannot see the form. */
  description: string;
  /** The form's label. */
  label: string;
  /** A drop-down exactly when the field has a closed list. */
  control: FieldControl;
  width: FieldWidth;
  /** A closed list: anything else is refused, never coerced. */
  values?: readonly string[];
  /** Where the form finds values to suggest: a field of another record type. */
  suggests?: { type: GrowType; key: string };
}

/**
 * Leaves "choice" out so that `field` cannot make a drop-down that has no values; that control
 * comes from `choice`, which demands a list.
 */
type Shape = { control?: Exclude<FieldControl, "choice">; width?: FieldWidth; suggests?: GrowField["suggests"] };

/**
 * Whatever the shape omits falls back to a "text" control of width "md". The species field of
 * `blocks` passes no shape and gets both defaults, while `count` passes "number" and "xs" and gets
 * those.
 */
function field(key: string, label: string, description: string, shape: Shape = {}): GrowField {
  // The spread leaves `suggests` out altogether when there is none, instead of storing the key
  // with an undefined value.
  return { key, label, description, control: shape.control ?? "text", width: shape.width ?? "md", ...(shape.suggests ? { suggests: shape.suggests } : {}) };
}

/**
 * `values` is required, but an empty array would still compile; the test rejects it, because a
 * "choice" must have at least one value. Width comes last because it is the optional one: `grade`
 * passes "sm", the other choices take "md".
 */
function choice(key: string, label: string, description: string, values: readonly string[], width: FieldWidth = "md"): GrowField {
  return { key, label, description, control: "choice", width, values };
}

/**
 * One object shared by six of the seven record types; `log` has no notes field. An edit here
 * changes all six, and so would altering the object at run time. It must stay above GROW_FIELDS,
 * which reads it as the module loads.
 */
const NOTES = field("notes", "Notes", "free text", { width: "lg" });

/**
 * The compiler checks that each record type has a list and that `suggests.type` is a real type,
 * but `suggests.key` is a plain string that only the test verifies. Renaming `code` in `blocks`,
 * for example, means changing the `block` field of both `flushes` and `contam`. Keys must be
 * unique within one type but may recur across types with other meanings: `stage` has one closed
 * list in `blocks` and a different one in `contam`.
 */
export const GROW_FIELDS: Readonly<Record<GrowType, readonly GrowField[]>> = {
  blocks: [
    field("code", "Lot code", "lot code, e.g. 260722-01", { width: "sm" }),
    field("species", "Species", "e.g. Blue oyster, Lion's mane"),
    field("strain", "Strain", "strain or isolate name", { suggests: { type: "strains", key: "name" } }),
    field("substrate", "Substrate", "substrate recipe name", { suggests: { type: "recipes", key: "name" } }),
    field("count", "Count", "how many blocks in the lot (number)", { control: "number", width: "xs" }),
    field("room", "Room", "room it is growing in, matching the Environment room name", { width: "sm", suggests: { type: "env", key: "room" } }),
    field("spawned", "Spawned", "date spawned, YYYY-MM-DD", { control: "date", width: "sm" }),
    choice("stage", "Stage", "current stage", ["spawned", "colonizing", "consolidating", "fruiting", "spent", "discarded"]),
    NOTES,
  ],
  flushes: [
    field("block", "Block lot", "the lot code this came off", { width: "sm", suggests: { type: "blocks", key: "code" } }),
    field("n", "Flush #", "which flush, 1 for the first (number)", { control: "number", width: "xs" }),
    field("date", "Harvested", "date harvested, YYYY-MM-DD", { control: "date", width: "sm" }),
    field("weight", "Weight (lb)", "weight in pounds (number)", { control: "number", width: "xs" }),
    choice("grade", "Grade", "quality grade", ["A", "B", "cull"], "sm"),
    NOTES,
  ],
  contam: [
    field("block", "Block lot", "the lot code affected", { width: "sm", suggests: { type: "blocks", key: "code" } }),
    choice("organism", "Organism", "what it is", ["Trichoderma", "Penicillium", "Aspergillus", "Neurospora", "bacterial / wet spot", "cobweb", "unknown"]),
    choice("stage", "Caught at", "where it was caught", ["grain spawn", "substrate", "colonizing", "fruiting", "post-harvest"]),
    field("date", "Found", "date found, YYYY-MM-DD", { control: "date", width: "sm" }),
    choice("action", "Action", "what was done about it", ["discarded", "isolated", "salvaged", "monitoring"]),
    NOTES,
  ],
  env: [
    field("room", "Room", "room name, e.g. Fruiting B"),
    field("date", "Date", "date of the reading, YYYY-MM-DD", { control: "date", width: "sm" }),
    field("temp", "Temp °F", "temperature in °F (number)", { control: "number", width: "xs" }),
    field("rh", "RH %", "relative humidity % (number)", { control: "number", width: "xs" }),
    field("co2", "CO₂ ppm", "CO2 in ppm (number)", { control: "number", width: "xs" }),
    field("fae", "FAE", "fresh air exchange setting", { width: "xs" }),
    NOTES,
  ],
  strains: [
    field("name", "Name", "strain name"),
    field("species", "Species", "species"),
    field("source", "Source", "where it came from"),
    field("gen", "Generation", "generation, e.g. 3 for a third transfer (number)", { control: "number", width: "xs" }),
    field("acquired", "Acquired", "date acquired, YYYY-MM-DD", { control: "date", width: "sm" }),
    NOTES,
  ],
  recipes: [
    field("name", "Name", "recipe name"),
    field("base", "Base", "base material, e.g. hardwood sawdust"),
    field("supplement", "Supplement", "supplement, e.g. wheat bran"),
    field("hydration", "Hydration %", "target moisture % (number)", { control: "number", width: "xs" }),
    field("process", "Sterilize / pasteurize", "how it is sterilized or pasteurized"),
    NOTES,
  ],
  log: [
    field("date", "Date", "date, YYYY-MM-DD", { control: "date", width: "sm" }),
    field("subject", "Subject", "what it is about"),
    field("entry", "What happened", "the note itself", { width: "lg" }),
  ],
};
