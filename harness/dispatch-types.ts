// The slices of the harness context, turn state and route that dispatch
// reads, named after their members so any fuller record fits.
import type { GateContext, GateJournalEntry, PluginSource } from "./gates.ts";
import type { DataDirSource } from "./tools/guard.ts";
import type { CwdSource } from "./tools/paths.ts";
import type { ArtifactDirSource } from "./tools/spool.ts";
import type { JsonSchemaObject, OpenUrlSource, ProposeEditSource, SetCwdSource, ToolArgs } from "./tools/tool.ts";

export interface ToolDefinition {
  type: "function";
  function: { name: string; description: string; parameters: JsonSchemaObject | Record<string, unknown> };
}

export interface WorkflowNode {
  name: string;
  prompt: string;
}

export interface AuthoredWorkflow {
  name: string;
  nodes: WorkflowNode[];
}

export interface DispatchContext
  extends GateContext, PluginSource, CwdSource, SetCwdSource, ProposeEditSource, OpenUrlSource, ArtifactDirSource,
    DataDirSource {
  mcpTools?: () => ToolDefinition[] | undefined;
  mcpCall?: (fullName: string, args: ToolArgs) => Promise<unknown> | unknown;
  authorWorkflow?: (workflow: AuthoredWorkflow) => unknown;
}

export interface DispatchRoute {
  expert?: string;
  verify?: boolean;
}

export interface BeforeCopy {
  path: string;
  before: string;
}

/** The turn state's fields that dispatch owns; they live and die with the turn. */
export interface DispatchState {
  agentId?: string;
  cache: Map<string, string>;
  hits: Map<string, number>;
  attempted: Map<string, string>;
  stamps: Map<string, string>;
  rollback: BeforeCopy[];
  mutated: boolean;
  mutations: string[];
  journal(entry: GateJournalEntry): void;
}

export type ToolStatus = "SUCCESS" | "FAIL" | "BLOCKED" | "TIMEOUT";
export type Delivery = "read_only" | "compensatable" | "irreversible";

export interface ToolResult {
  text: string;
  status: ToolStatus;
  hash: string;
  delivery: Delivery;
  cached: boolean;
}
