// The seven built-in tools, in the order they are offered on every turn.
import { createEditFileTool } from "./edit-file.ts";
import { createOpenUrlTool, createWriteFileTool } from "./handovers.ts";
import { createListDirTool } from "./list-dir.ts";
import { createReadFileTool } from "./read-file.ts";
import { createSearchTool } from "./search.ts";
import { createRunShellTool } from "./shell.ts";
import type { WorkspaceTool, WorkspaceToolOps } from "./tool.ts";

export const BUILTIN_TOOL_NAMES = [
  "run_shell", "read_file", "edit_file", "write_file", "search", "list_dir", "open_url",
] as const;
export type BuiltinToolName = (typeof BUILTIN_TOOL_NAMES)[number];

export function createBuiltinTools(ops: WorkspaceToolOps): Record<BuiltinToolName, WorkspaceTool> {
  return {
    run_shell: createRunShellTool(ops),
    read_file: createReadFileTool(ops),
    edit_file: createEditFileTool(ops),
    write_file: createWriteFileTool(ops),
    search: createSearchTool(ops),
    list_dir: createListDirTool(ops),
    open_url: createOpenUrlTool(ops),
  };
}
