// The cultivation record types as the agent and the store see them: what each
// type is, how a record is checked, and the log_grow tool built from the fields.
import type { GrowWriteResult } from "./context.ts";
import type { DispatchContext, DispatchRoute, ToolDefinition } from "./dispatch-types.ts";
import { autonomyTier, settingsOf } from "./gates.ts";
import { text, type JsonSchemaObject, type ToolArgs, type ToolRecord } from "./tools/tool.ts";
import { GROW_FIELDS, GROW_TYPES, type GrowField, type GrowType } from "../wire/grow-fields.ts";
import { errorText } from "../wire/values.ts";

export { GROW_TYPES, type GrowType, type GrowField } from "../wire/grow-fields.ts";

export interface GrowTypeSchema {
  what: string;
  fields: readonly GrowField[];
}

export const GROW_SCHEMA: Readonly<Record<GrowType, GrowTypeSchema>> = {
  blocks: { what: "a substrate block or lot, from spawn to spent", fields: GROW_FIELDS.blocks },
  flushes: { what: "a harvest off a block", fields: GROW_FIELDS.flushes },
  contam: { what: "a contamination event", fields: GROW_FIELDS.contam },
  env: { what: "a room reading, entered by hand", fields: GROW_FIELDS.env },
  strains: { what: "a strain held in the library", fields: GROW_FIELDS.strains },
  recipes: { what: "a substrate recipe", fields: GROW_FIELDS.recipes },
  log: { what: "a dated note in the grow journal", fields: GROW_FIELDS.log },
};

/** Dates stay YYYY-MM-DD because the lanes read them as local midnight; a timestamp would land on the wrong day. */
export const GROW_DATE_FIELDS: ReadonlySet<string> = new Set(
  GROW_TYPES.flatMap((type) => GROW_FIELDS[type].filter((f) => f.control === "date").map((f) => f.key)),
);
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
    return GROW_TOOL_TEXTS.writeFailed(errorText(err));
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
