// The seven record lanes: titles, nouns, the dating field and the form's fields.
// The keys and closed lists mirror the harness's record schema; a test holds
// the two together, since the page may not import the harness.

export const GROW_LANES = ["blocks", "flushes", "contam", "env", "strains", "recipes", "log"] as const;
export type GrowLane = (typeof GROW_LANES)[number];

export type FieldControl = "text" | "number" | "date" | "choice";
export type FieldWidth = "xs" | "sm" | "md" | "lg";

export type GrowFormField = {
  key: string;
  label: string;
  control: FieldControl;
  width: FieldWidth;
  options?: readonly string[];
  suggests?: { lane: GrowLane; key: string };
};

export type GrowLaneDescriptor = {
  title: string;
  subtitle: string;
  one: string;
  many: string;
  datedBy: string | null;
  fields: readonly GrowFormField[];
};

const f = (key: string, label: string, control: FieldControl = "text", width: FieldWidth = "md",
  extra: Partial<GrowFormField> = {}): GrowFormField => ({ key, label, control, width, ...extra });
const notes = f("notes", "Notes", "text", "lg");

export const STAGES = ["spawned", "colonizing", "consolidating", "fruiting", "spent", "discarded"] as const;

export const GROW: Readonly<Record<GrowLane, GrowLaneDescriptor>> = {
  blocks: {
    title: "Blocks", subtitle: "Every substrate block, spawn to spent.", one: "block", many: "blocks", datedBy: "spawned",
    fields: [
      f("code", "Lot code", "text", "sm"),
      f("species", "Species"),
      f("strain", "Strain", "text", "md", { suggests: { lane: "strains", key: "name" } }),
      f("substrate", "Substrate", "text", "md", { suggests: { lane: "recipes", key: "name" } }),
      f("count", "Count", "number", "xs"),
      f("room", "Room", "text", "sm", { suggests: { lane: "env", key: "room" } }),
      f("spawned", "Spawned", "date", "sm"),
      f("stage", "Stage", "choice", "md", { options: STAGES }),
      notes,
    ],
  },
  flushes: {
    title: "Flushes", subtitle: "Harvests, each one keyed to the block it came off.", one: "flush", many: "flushes", datedBy: "date",
    fields: [
      f("block", "Block lot", "text", "sm", { suggests: { lane: "blocks", key: "code" } }),
      f("n", "Flush #", "number", "xs"),
      f("date", "Harvested", "date", "sm"),
      f("weight", "Weight (lb)", "number", "xs"),
      f("grade", "Grade", "choice", "sm", { options: ["A", "B", "cull"] }),
      notes,
    ],
  },
  contam: {
    title: "Contamination", subtitle: "What went wrong, where you caught it, what you did.", one: "event", many: "events", datedBy: "date",
    fields: [
      f("block", "Block lot", "text", "sm", { suggests: { lane: "blocks", key: "code" } }),
      f("organism", "Organism", "choice", "md", {
        options: ["Trichoderma", "Penicillium", "Aspergillus", "Neurospora", "bacterial / wet spot", "cobweb", "unknown"],
      }),
      f("stage", "Caught at", "choice", "md", { options: ["grain spawn", "substrate", "colonizing", "fruiting", "post-harvest"] }),
      f("date", "Found", "date", "sm"),
      f("action", "Action", "choice", "md", { options: ["discarded", "isolated", "salvaged", "monitoring"] }),
      notes,
    ],
  },
  env: {
    title: "Environment", subtitle: "Room readings, entered by hand until Tovak Sense writes here too.",
    one: "reading", many: "readings", datedBy: "date",
    fields: [
      f("room", "Room"),
      f("date", "Date", "date", "sm"),
      f("temp", "Temp °F", "number", "xs"),
      f("rh", "RH %", "number", "xs"),
      f("co2", "CO₂ ppm", "number", "xs"),
      f("fae", "FAE", "text", "xs"),
      notes,
    ],
  },
  strains: {
    title: "Strains", subtitle: "The culture library: what you hold and where it came from.",
    one: "strain", many: "strains", datedBy: "acquired",
    fields: [
      f("name", "Name"), f("species", "Species"), f("source", "Source"),
      f("gen", "Generation", "number", "xs"), f("acquired", "Acquired", "date", "sm"), notes,
    ],
  },
  recipes: {
    title: "Recipes", subtitle: "Substrate formulations a block can point back at.", one: "recipe", many: "recipes", datedBy: null,
    fields: [
      f("name", "Name"), f("base", "Base"), f("supplement", "Supplement"),
      f("hydration", "Hydration %", "number", "xs"), f("process", "Sterilize / pasteurize"), notes,
    ],
  },
  log: {
    title: "Grow log", subtitle: "The running journal: anything that does not fit a form.", one: "entry", many: "entries", datedBy: "date",
    fields: [f("date", "Date", "date", "sm"), f("subject", "Subject"), f("entry", "What happened", "text", "lg")],
  },
};

export function isGrowLane(v: unknown): v is GrowLane {
  return typeof v === "string" && (GROW_LANES as readonly string[]).includes(v);
}
