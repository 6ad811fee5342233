// The shape every built-in tool shares, and the narrow slice of the harness
// context the workspace tools are given.
import type { Delivery, DispatchContext, DispatchRoute } from "../dispatch-types.ts";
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

/**
 * What a tool does, which decides the gates it meets: a read looks, a write changes a
 * file through the edit review, the shell runs a command, a hand-over gives a record to
 * another part of the app (a store, the runbook), an outward tool shows something to the user.
 */
export type ToolKind = "read" | "write" | "shell" | "handover" | "outward";

/** Offered to the verifier, not offered but let through, or refused on its route. */
export type VerifierUse = "offered" | "allowed" | "refused";

/** What dispatch needs to know about a write beyond its kind. */
export interface WriteRules {
  /** The argument whose text lands in the file, scanned for credentials. */
  contentArg: string;
  /** Replaces the file whole, so it is refused when the file changed since the turn read it. */
  isWholesale: boolean;
  /** The tool refuses secret files itself after the gates; otherwise dispatch does before them. */
  refusesSecretFileItself: boolean;
}

/** Where a call is being run: dispatch hands it to tools that need more than their ops. */
export interface ToolCall {
  ctx: DispatchContext;
  route: DispatchRoute;
}

interface ToolRecordBase {
  name: string;
  description: string;
  parameters: JsonSchemaObject;
  /** What re-running a call means; a function when the arguments decide it. */
  delivery: Delivery | ((ctx: DispatchContext, args: ToolArgs) => Delivery);
  verifier: VerifierUse;
  /** The result is one file's content: its stamp is kept, and a cached result of a changed file is dropped. */
  tracksFile?: boolean;
  /** Whether a successful result changed something; absent means it never does. */
  changed?(args: ToolArgs, resultText: string, ctx: DispatchContext): boolean;
  /** The change list's line for a call that changed something; absent means the name and any path. */
  label?(args: ToolArgs): string;
  /** Whether a turn is offered the tool; absent means always. A call it was not offered still reaches run. */
  offered?(ctx: DispatchContext, route: DispatchRoute): boolean;
  run(args: ToolArgs, call: ToolCall): Promise<string>;
}

/** One tool with everything the offer, the gates, the cache and the verifier need to know of it. */
export type ToolRecord =
  | (ToolRecordBase & { kind: "write"; write: WriteRules })
  | (ToolRecordBase & { kind: Exclude<ToolKind, "write">; write?: never });

/** A built-in tool: its ops are bound when it is made, so it runs on its arguments alone. */
export type WorkspaceTool = ToolRecord & { run(args: ToolArgs): Promise<string> };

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

/** The edit review's answer when a change was applied or auto-approved. */
export function isAppliedEdit(_args: ToolArgs, resultText: string): boolean {
  return resultText.startsWith("applied edit") || resultText.startsWith("wrote ");
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
