// list_dir: a bounded, sorted walk that names dependency and build folders
// without descending into them.
import { join } from "node:path";
import { LIST_MAX_DEPTH, LIST_MAX_ENTRIES, SKIP_DIRS } from "../tool-limits.ts";
import { isInDataDir, pathRefusal } from "./guard.ts";
import { resolvePath } from "./paths.ts";
import type { DirEntry } from "./system.ts";
import { errorText } from "../../wire/values.ts";
import { text, wholeOr, type WorkspaceTool, type WorkspaceToolOps } from "./tool.ts";

/**
 * Turns a folder into indented lines of text. listDir checks the path and settles the depth, then
 * walk recurses, with every level appending to the same lines array and raising the same counter,
 * so the entry cap covers the whole tree and not each folder.
 */
export const CLIP_MARKER = "[... more entries clipped ...]";

export function createListDirTool(ops: WorkspaceToolOps): WorkspaceTool {
  return {
    name: "list_dir",
    kind: "read",
    delivery: "read_only",
    verifier: "offered",
    description:
      'List a folder. Depth 1 lists its entries; depth 2 to 3 walks subfolders, skipping dependency, build and version-control folders. Folder names end with "/".',
    parameters: {
      type: "object",
      properties: {
        path: { type: "string" },
        depth: { type: "number", description: "1 (default) to 3." },
      },
    },
    run: (args) => listDir(ops, args),
  };
}

async function listDir(ops: WorkspaceToolOps, args: Record<string, unknown>): Promise<string> {
  const given = text(args.path);
  const root = resolvePath(ops, given, ops.system.home);
  const refused = pathRefusal(ops, given, root, "read");
  if (refused) return refused;
  // A missing, zero or unreadable depth becomes 1, -4 is raised to 1, and anything over
  // LIST_MAX_DEPTH is lowered to it.
  const depth = Math.min(LIST_MAX_DEPTH, Math.max(1, wholeOr(args.depth, 1)));
  const lines: string[] = [];
  const state = { listed: 0 };
  await walk(ops, root, 1, depth, "", lines, state);
  return lines.length ? lines.join("\n") : "(empty directory)";
}

async function walk(
  ops: WorkspaceToolOps,
  dir: string,
  level: number,
  depth: number,
  indent: string,
  lines: string[],
  state: { listed: number },
): Promise<void> {
  let entries: DirEntry[];
  try {
    entries = await ops.system.fs.readDir(dir);
  } catch (err) {
    // Caught here so that an unreadable subfolder leaves its siblings listed; this line does not
    // count towards the cap.
    lines.push(`${indent}(error: ${errorText(err, 120)})`);
    return;
  }
  // Folders come first; two entries of the same kind subtract to 0, which lets the name comparison
  // decide.
  entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
  for (const entry of entries) {
    // Tested before adding, so the marker means this folder had at least one more entry.
    if (state.listed >= LIST_MAX_ENTRIES) {
      lines.push(`${indent}${CLIP_MARKER}`);
      return;
    }
    const isDir = entry.isDirectory();
    lines.push(`${indent}${entry.name}${isDir ? "/" : ""}`);
    state.listed++;
    // The root is level 1, so depth 2 opens its subfolders but not theirs. Skipped and dot folders
    // have already been named above.
    if (isDir && level < depth && state.listed < LIST_MAX_ENTRIES && !SKIP_DIRS.has(entry.name) && !entry.name.startsWith(".")) {
      const sub = join(dir, entry.name);
      // The data folder is named where it sits but never opened.
      if (!isInDataDir(ops, sub, undefined, "read")) await walk(ops, sub, level + 1, depth, `${indent}  `, lines, state);
    }
  }
}
