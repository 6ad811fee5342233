// read_file: a numbered window of a text file, spooled when large.
import { READ_DEFAULT_LINES, READ_MAX_CHARS } from "../tool-limits.ts";
import { pathRefusal } from "./guard.ts";
import { resolvePath } from "./paths.ts";
import { spool } from "./spool.ts";
import { errorText } from "../../wire/values.ts";
import { text, wholeOr, type WorkspaceTool, type WorkspaceToolOps } from "./tool.ts";

/**
 * Reads a text file and returns a window of it with numbered lines. readFileWindow checks the path
 * before touching the file, cuts the window from offset and limit, and lets spool shorten the
 * result past READ_MAX_CHARS. Refusals and read errors come back as result text.
 */
export function createReadFileTool(ops: WorkspaceToolOps): WorkspaceTool {
  return {
    name: "read_file",
    kind: "read",
    delivery: "read_only",
    verifier: "offered",
    tracksFile: true,
    description:
      "Read a UTF-8 text file and return it with line numbers. The path may be relative to the workspace. Large files are windowed: page through them with offset and limit instead of re-reading the whole file.",
    parameters: {
      type: "object",
      properties: {
        path: { type: "string" },
        offset: { type: "number", description: "1-based first line to read (default 1)." },
        limit: { type: "number", description: "Max lines to return (default 1500)." },
      },
      required: ["path"],
    },
    run: (args) => readFileWindow(ops, args),
  };
}

async function readFileWindow(ops: WorkspaceToolOps, args: Record<string, unknown>): Promise<string> {
  const given = text(args.path);
  const abs = resolvePath(ops, given, ops.system.home);
  const refused = pathRefusal(ops, given, abs, "read");
  if (refused) return refused;
  let content: string;
  try {
    content = await ops.system.fs.readText(abs);
  } catch (err) {
    return `error: ${errorText(err, 200)}`;
  }
  if (content.length === 0) return "(empty file)";
  const lines = content.split("\n");
  const first = Math.max(1, wholeOr(args.offset, 1));
  const limit = Math.max(1, wholeOr(args.limit, READ_DEFAULT_LINES));
  // Offset 11 with limit 5 slices indexes 10 to 14, numbered 11 to 15.
  const shown = lines.slice(first - 1, first - 1 + limit);
  const numbered = shown.map((line, i) => `${String(first + i).padStart(5)}\t${line}`).join("\n");
  // What gets spooled is the numbered window, not the whole file.
  const body = await spool(ops, numbered, READ_MAX_CHARS, "file content", ops.system);
  if (first === 1 && first + limit - 1 >= lines.length) return body;
  const last = Math.min(lines.length, first + limit - 1);
  // Added after spooling, so truncation cannot swallow the line count needed for paging.
  return `${body}\n[file has ${lines.length} lines; showing ${first}..${last}. Use offset/limit for more.]`;
}
