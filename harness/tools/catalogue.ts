// Every tool a turn can call, in the order they are offered. A new tool is its
// own file and one line here: dispatch, the turn's cache, the verifier and the
// system prompt all read what its record says.
import { createComposeWorkflowTool } from "./compose-workflow.ts";
import { createEditFileTool } from "./edit-file.ts";
import { createOpenUrlTool, createWriteFileTool } from "./handovers.ts";
import { createListDirTool } from "./list-dir.ts";
import { createReadFileTool } from "./read-file.ts";
import { createSearchTool } from "./search.ts";
import { createRunShellTool } from "./shell.ts";
import type { ToolSystem } from "./system.ts";
import type { ToolRecord, WorkspaceTool, WorkspaceToolOps } from "./tool.ts";

/** Offered on every turn. */
const BUILTIN_TOOLS: readonly ((ops: WorkspaceToolOps) => WorkspaceTool)[] = [
  createRunShellTool,
  createReadFileTool,
  createEditFileTool,
  createWriteFileTool,
  createSearchTool,
  createListDirTool,
  createOpenUrlTool,
];

/** Tools another module makes and the program hands in; without one its name is an unknown tool. */
export interface InjectedTools {
  /** The cultivation store's log_grow. */
  growTool?: ToolRecord;
}

/** The built-in tools by name. */
export function createBuiltinTools(ops: WorkspaceToolOps): Record<string, WorkspaceTool> {
  return Object.fromEntries(BUILTIN_TOOLS.map((make) => make(ops)).map((t) => [t.name, t]));
}

export function builtinTools(ops: WorkspaceToolOps): WorkspaceTool[] {
  return BUILTIN_TOOLS.map((make) => make(ops));
}

export function toolCatalogue(ops: WorkspaceToolOps, injected: InjectedTools = {}): ToolRecord[] {
  return [
    ...builtinTools(ops),
    ...(injected.growTool ? [injected.growTool] : []),
    createComposeWorkflowTool(),
  ];
}

const noWorkspace = async (): Promise<string> => "error: no workspace behind this tool";

/** Ops that reach nothing: records made with them are read for their rules, never run. */
export function inertOps(system: ToolSystem): WorkspaceToolOps {
  return { getCwd: () => "", setCwd: () => {}, proposeEdit: noWorkspace, system };
}

const rulesByDeps = new WeakMap<object, ReadonlyMap<string, ToolRecord>>();

/** The record of a name, for its rules; undefined for a name no tool has. */
export function findTool(name: string, deps: InjectedTools & { system: ToolSystem }): ToolRecord | undefined {
  let rules = rulesByDeps.get(deps);
  if (!rules) {
    rules = new Map(toolCatalogue(inertOps(deps.system), deps).map((t) => [t.name, t]));
    rulesByDeps.set(deps, rules);
  }
  return rules.get(name);
}
