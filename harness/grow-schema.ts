// The cultivation record types and their fields, defined once: the store keeps
// these keys, the agent's log_grow tool is described from them, and the lanes
// show them. A key on one side only would be a record nobody ever sees.
import type { GrowWriteResult } from "./context.ts";
import type { DispatchContext, DispatchRoute, ToolDefinition } from "./dispatch-types.ts";
import { autonomyTier, settingsOf } from "./gates.ts";
import { text, type JsonSchemaObject, type ToolArgs, type ToolRecord } from "./tools/tool.ts";

export const GROW_TYPES = ["blocks", "flushes", "contam", "env", "strains", "recipes", "log"] as const;
export type GrowType = (typeof GROW_TYPES)[number];

export interface GrowField {
  key: string;
  /** Written for a reader who cannot see the form. */
  description: string;
  /** A closed list: anything else is refused, never coerced. */
  values?: readonly string[];
}

export interface GrowTypeSchema {
  what: string;
  fields: readonly GrowField[];
}

const NOTES: GrowField = { key: "notes", description: "free text" };

export const GROW_SCHEMA: Readonly<Record<GrowType, GrowTypeSchema>> = {
  blocks: {
    what: "a substrate block or lot, from spawn to spent",
    fields: [
      { key: "code", description: "lot code, e.g. 260722-01" },
      { key: "species", description: "e.g. Blue oyster, Lion's mane" },
      { key: "strain", description: "strain or isolate name" },
      { key: "substrate", description: "substrate recipe name" },
      { key: "count", description: "how many blocks in the lot (number)" },
      { key: "room", description: "room it is growing in, matching the Environment room name" },
      { key: "spawned", description: "date spawned, YYYY-MM-DD" },
      {
        key: "stage",
        description: "current stage",
        values: ["spawned", "colonizing", "consolidating", "fruiting", "spent", "discarded"],
      },
      NOTES,
    ],
  },
  flushes: {
    what: "a harvest off a block",
    fields: [
      { key: "block", description: "the lot code this came off" },
      { key: "n", description: "which flush, 1 for the first (number)" },
      { key: "date", description: "date harvested, YYYY-MM-DD" },
      { key: "weight", description: "weight in pounds (number)" },
      { key: "grade", description: "quality grade", values: ["A", "B", "cull"] },
      NOTES,
    ],
  },
  contam: {
    what: "a contamination event",
    fields: [
      { key: "block", description: "the lot code affected" },
      {
        key: "organism",
        description: "what it is",
        values: ["Trichoderma", "Penicillium", "Aspergillus", "Neurospora", "bacterial / wet spot", "cobweb", "unknown"],
      },
      {
        key: "stage",
        description: "where it was caught",
        values: ["grain spawn", "substrate", "colonizing", "fruiting", "post-harvest"],
      },
      { key: "date", description: "date found, YYYY-MM-DD" },
      { key: "action", description: "what was done about it", values: ["discarded", "isolated", "salvaged", "monitoring"] },
      NOTES,
    ],
  },
  env: {
    what: "a room reading, entered by hand",
    fields: [
      { key: "room", description: "room name, e.g. Fruiting B" },
      { key: "date", description: "date of the reading, YYYY-MM-DD" },
      { key: "temp", description: "temperature in °F (number)" },
      { key: "rh", description: "relative humidity % (number)" },
      { key: "co2", description: "CO2 in ppm (number)" },
      { key: "fae", description: "fresh air exchange setting" },
      NOTES,
    ],
  },
  strains: {
    what: "a strain held in the library",
    fields: [
      { key: "name", description: "strain name" },
      { key: "species", description: "species" },
      { key: "source", description: "where it came from" },
      { key: "gen", description: "generation, e.g. 3 for a third transfer (number)" },
      { key: "acquired", description: "date acquired, YYYY-MM-DD" },
      NOTES,
    ],
  },
  recipes: {
    what: "a substrate recipe",
    fields: [
      { key: "name", description: "recipe name" },
      { key: "base", description: "base material, e.g. hardwood sawdust" },
      { key: "supplement", description: "supplement, e.g. wheat bran" },
      { key: "hydration", description: "target moisture % (number)" },
      { key: "process", description: "how it is sterilized or pasteurized" },
      NOTES,
    ],
  },
  log: {
    what: "a dated note in the grow journal",
    fields: [
      { key: "date", description: "date, YYYY-MM-DD" },
      { key: "subject", description: "what it is about" },
      { key: "entry", description: "the note itself" },
    ],
  },
};

/** Dates stay YYYY-MM-DD because the lanes read them as local midnight; a timestamp would land on the wrong day. */
export const GROW_DATE_FIELDS: ReadonlySet<string> = new Set(["date", "spawned", "acquired"]);
export const GROW_VALUE_CHARS = 2000;
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

export function isGrowType(type: unknown): type is GrowType {
  return typeof type === "string" && (GROW_TYPES as readonly string[]).includes(type);
}

export function growFieldKeys(type: GrowType): string[] {
  return GROW_SCHEMA[type].fields.map((f) => f.key);
}

/** A grow row id: "g-", the creation time in base 36, "-", five random base-36 characters. */
export function growId(now: number, random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return `g-${now.toString(36)}-${tail}`;
}

export type GrowValidation = { ok: true; record: Record<string, string> } | { ok: false; error: string };

export const GROW_VALIDATION_TEXTS = {
  unknownType: (type: string): string => `unknown record type "${type}". Valid types: ${GROW_TYPES.join(", ")}.`,
  notObject: "record must be an object of field names to values.",
  unknownField: (key: string, type: GrowType): string =>
    `"${key}" is not a field on ${type}. Fields: ${growFieldKeys(type).join(", ")}.`,
  notAllowed: (value: string, key: string, type: GrowType, values: readonly string[]): string =>
    `"${value}" is not a valid ${key} for ${type}. Choose one of: ${values.join(", ")}.`,
  badDate: (key: string, value: string): string => `${key} must be YYYY-MM-DD, got "${value}".`,
  empty: "no fields given - an empty record is not a record.",
} as const;

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  // A nested value keeps its content rather than becoming "[object Object]".
  if (typeof value === "object") return JSON.stringify(value).trim();
  return String(value).trim();
}

/** Cut by characters, never through the middle of a surrogate pair. */
function firstChars(s: string, n: number): string {
  return s.length <= n ? s : Array.from(s).slice(0, n).join("");
}

/** The agent's path into the store; the first failure ends it and names what to change. */
export function growValidate(type: unknown, record: unknown): GrowValidation {
  if (!isGrowType(type)) return { ok: false, error: GROW_VALIDATION_TEXTS.unknownType(valueText(type)) };
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    return { ok: false, error: GROW_VALIDATION_TEXTS.notObject };
  }
  const fields = new Map(GROW_SCHEMA[type].fields.map((f) => [f.key, f]));
  const out: Record<string, string> = {};
  let given = 0;
  for (const [key, raw] of Object.entries(record)) {
    if (key === "id") {
      out.id = valueText(raw);
      continue;
    }
    const field = fields.get(key);
    if (!field) return { ok: false, error: GROW_VALIDATION_TEXTS.unknownField(key, type) };
    const value = valueText(raw);
    if (value !== "" && field.values && !field.values.includes(value)) {
      return { ok: false, error: GROW_VALIDATION_TEXTS.notAllowed(value, key, type, field.values) };
    }
    if (value !== "" && GROW_DATE_FIELDS.has(key) && !DATE_SHAPE.test(value)) {
      return { ok: false, error: GROW_VALIDATION_TEXTS.badDate(key, value) };
    }
    out[key] = firstChars(value, GROW_VALUE_CHARS);
    given++;
  }
  if (given === 0) return { ok: false, error: GROW_VALIDATION_TEXTS.empty };
  return { ok: true, record: out };
}

const GROW_GUIDANCE =
  "Write a record into the grower's own cultivation store: the same records the Cultivation lanes show. " +
  "Use it when the user tells you something happened on the farm that belongs on the books " +
  "(a harvest, a contamination, a room reading, a new block, a journal note), and state plainly what you logged. " +
  "Do not log what the user only asked about hypothetically, and do not invent values the user did not give: " +
  "a blank field means unrecorded, which is honest; a guessed one is a false record. " +
  "To correct an existing record, pass its id.";

function fieldLine(field: GrowField): string {
  return field.values ? `${field.key} [${field.values.join("|")}]` : `${field.key} (${field.description})`;
}

export function growToolDescription(): string {
  const lines = GROW_TYPES.map((type) => {
    const s = GROW_SCHEMA[type];
    return `- ${type} (${s.what}): ${s.fields.map(fieldLine).join(", ")}`;
  });
  return `${GROW_GUIDANCE}\n\nRecord types and their fields:\n${lines.join("\n")}`;
}

const GROW_TOOL_PARAMETERS: JsonSchemaObject = {
  type: "object",
  properties: {
    type: { type: "string", enum: [...GROW_TYPES], description: "Which record type to write." },
    record: {
      type: "object",
      description:
        "Field names to values, using only the fields listed for that type. Include id to correct an existing record.",
    },
  },
  required: ["type", "record"],
};

export const GROW_TOOL: ToolDefinition = {
  type: "function",
  function: { name: "log_grow", description: growToolDescription(), parameters: GROW_TOOL_PARAMETERS },
};

export const GROW_TOOL_TEXTS = {
  notCultivation:
    "blocked: the grow store is only writable on a cultivation turn, and this turn routed elsewhere. Ask the user to put the request to the grower on its own.",
  readOnlyTier: (tier: string): string =>
    `blocked: logging a record is a write, and "${tier}" autonomy is read-only. Tell the user what you would log and ask them to switch to Edit.`,
  noStore: "blocked: this build has no grow store attached.",
  rejected: (error: string): string => `rejected: ${error}`,
  writeFailed: (error: string): string => `error: could not write the record - ${error || "unknown"}`,
} as const;

/** The slice of the harness context the tool reaches; the store is optional. */
export interface GrowToolContext extends DispatchContext {
  growWrite?: (type: string, record: Record<string, unknown>) => GrowWriteResult | Promise<GrowWriteResult>;
}

const CULTIVATION = "cultivation";

async function writeRecord(ctx: GrowToolContext, args: ToolArgs, route: DispatchRoute): Promise<string> {
  if (route.expert !== CULTIVATION) return GROW_TOOL_TEXTS.notCultivation;
  const tier = autonomyTier(await settingsOf(ctx));
  if (tier === "plan" || tier === "readonly") return GROW_TOOL_TEXTS.readOnlyTier(tier);
  const write = ctx.growWrite;
  if (typeof write !== "function") return GROW_TOOL_TEXTS.noStore;
  const checked = growValidate(args.type, args.record);
  if (!checked.ok) return GROW_TOOL_TEXTS.rejected(checked.error);
  const type = args.type as GrowType;
  let result: GrowWriteResult | undefined;
  try {
    result = await write(type, checked.record);
  } catch (err) {
    return GROW_TOOL_TEXTS.writeFailed(err instanceof Error ? err.message : String(err));
  }
  if (!result?.ok) return GROW_TOOL_TEXTS.writeFailed(result?.error ?? "");
  const { id: correcting, ...fields } = checked.record;
  const verb = correcting ? "corrected" : "logged";
  const listed = Object.entries(fields).map(([k, v]) => `${k}=${v}`).join(", ");
  return `${verb} ${type} record ${result.id}: ${listed}`;
}

/** The log_grow tool as dispatch takes it: offered on cultivation turns, refusing everywhere else. */
export function createGrowTool(): ToolRecord {
  return {
    name: GROW_TOOL.function.name,
    description: GROW_TOOL.function.description,
    parameters: GROW_TOOL_PARAMETERS,
    // It applies its own tier rule: a record is a write, but not a file's.
    kind: "handover",
    delivery: "compensatable",
    verifier: "refused",
    changed: (_args, resultText) => resultText.startsWith("logged") || resultText.startsWith("corrected"),
    label: (args) => `log_grow ${text(args?.type)}`,
    offered: (_ctx, route) => route.expert === CULTIVATION,
    run: (args, { ctx, route }) => writeRecord(ctx, args ?? {}, route ?? {}),
  };
}
