// search: ripgrep with grep as the fallback, both started with argument
// lists so nothing in the pattern can reach a shell.
import { isSecretPath } from "../gates.ts";
import { SECRET_BLOCK, SECRET_GREP_EXCLUDES, SECRET_RG_GLOBS } from "../risk.ts";
import { SEARCH_DEFAULT_RESULTS, SEARCH_MAX_CHARS, SEARCH_TIMEOUT_MS } from "../tool-limits.ts";
import { resolvePath } from "./paths.ts";
import { spool } from "./spool.ts";
import { MAX_OUTPUT_BYTES } from "./system.ts";
import { text, wholeOr, type WorkspaceTool, type WorkspaceToolOps } from "./tool.ts";

export function createSearchTool(ops: WorkspaceToolOps): WorkspaceTool {
  return {
    name: "search",
    description:
      "Search file contents with a regular expression (ripgrep syntax) and return matching lines as path:line:text. Scope it with path and an optional glob. Use it to locate code before reading files.",
    parameters: {
      type: "object",
      properties: {
        pattern: { type: "string" },
        path: { type: "string", description: "Directory or file to search (default: workspace)." },
        glob: { type: "string", description: 'File-name filter, for example "*.ts" or "src/**/*.py".' },
        max_results: { type: "number", description: "Default 200." },
      },
      required: ["pattern"],
    },
    run: (args) => search(ops, args),
  };
}

/** Drops blank lines and any hit whose path part names a secret file. */
export function dropSecretHits(output: string): string[] {
  return output.split("\n").filter((line) => {
    if (line === "") return false;
    const colon = line.indexOf(":");
    return !isSecretPath(colon === -1 ? line : line.slice(0, colon));
  });
}

export function rgArgs(pattern: string, target: string, cap: number, glob: string): string[] {
  const args = ["-n", "--no-heading", "--color", "never", "-m", String(cap)];
  if (glob) args.push("--glob", glob);
  for (const g of SECRET_RG_GLOBS) args.push("--glob", g);
  args.push("-e", pattern, target);
  return args;
}

export function grepArgs(pattern: string, target: string): string[] {
  return ["-rnI", "-E", ...SECRET_GREP_EXCLUDES, "--", pattern, target];
}

async function search(ops: WorkspaceToolOps, args: Record<string, unknown>): Promise<string> {
  const given = text(args.path);
  const target = resolvePath(ops, given, ops.system.home);
  // A file named outright is searched whatever the exclusions say, and its
  // hits carry no path to filter on, so it is refused like a read.
  if (isSecretPath(target)) return SECRET_BLOCK(given);
  const cap = Math.max(1, wholeOr(args.max_results, SEARCH_DEFAULT_RESULTS));
  const pattern = text(args.pattern);
  const limits = { cwd: ops.getCwd(), timeoutMs: SEARCH_TIMEOUT_MS, maxBuffer: MAX_OUTPUT_BYTES };
  const rg = await ops.system.proc.run("rg", rgArgs(pattern, target, cap, text(args.glob)), limits);
  let hits: string[];
  if (!rg.startError && !rg.timedOut && (rg.code === 0 || rg.code === 1)) {
    hits = dropSecretHits(rg.stdout);
  } else {
    const grep = await ops.system.proc.run("grep", grepArgs(pattern, target), limits);
    hits = grep.timedOut ? [] : dropSecretHits(grep.stdout).slice(0, cap);
  }
  if (hits.length === 0) return "(no matches)";
  return spool(ops, hits.join("\n"), SEARCH_MAX_CHARS, "search results", ops.system);
}
