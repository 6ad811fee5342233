// The shape every built-in tool shares, and the narrow slice of the harness
// context the workspace tools are given.
import type { DataDirSource } from "./guard.ts";
import type { CwdSource } from "./paths.ts";
import type { ArtifactDirSource } from "./spool.ts";
import type { ToolSystem } from "./system.ts";

export interface JsonSchemaObject {
  type: "object";
  properties: Record<string, unknown>;
  required?: string[];
}

export type ToolArgs = Record<string, unknown>;

export interface WorkspaceTool {
  name: string;
  description: string;
  parameters: JsonSchemaObject;
  run(args: ToolArgs): Promise<string>;
}

export interface SetCwdSource {
  setCwd(abs: string): void;
}

export interface ProposeEditSource {
  proposeEdit(path: string, content: string): Promise<string>;
}

export interface OpenUrlSource {
  openUrl?: (url: string) => unknown;
  /** Shows an address in the browser panel with an Open button, without loading it. */
  offerUrl?: (url: string) => unknown;
}

export interface WorkspaceToolOps
  extends CwdSource, ArtifactDirSource, SetCwdSource, ProposeEditSource, OpenUrlSource, DataDirSource {
  system: ToolSystem;
  /** Set below the execute tier: open_url offers addresses off this machine instead of loading them. */
  offerOnly?: boolean;
}

/** The whole part of a number argument; absent, zero or unreadable gives the default. */
export function wholeOr(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
