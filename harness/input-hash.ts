// The identity of a tool call: the same tool with the same arguments hashes
// the same whatever order the model wrote the keys in.
import { createHash } from "node:crypto";

export function stableJson(value: unknown): string {
  if (value === null || typeof value !== "object") {
    const json = JSON.stringify(value);
    // JSON has no undefined, functions or symbols; they read as null like inside arrays.
    return json === undefined ? "null" : json;
  }
  if (Array.isArray(value)) return `[${value.map(stableJson).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableJson(record[k])}`).join(",")}}`;
}

export function inputHash(name: string, args: unknown): string {
  return createHash("sha256")
    .update(`${name} ${stableJson(args ?? {})}`, "utf8")
    .digest("hex")
    .slice(0, 16);
}
