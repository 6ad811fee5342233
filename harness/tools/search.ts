// search: ripgrep with grep as the fallback, both started with argument
// lists so nothing in the pattern can reach a shell.
import { isAbsolute, resolve } from "node:path";
import { SECRET_GREP_EXCLUDES, SECRET_RG_GLOBS } from "../risk.ts";
import { SEARCH_DEFAULT_RESULTS, SEARCH_MAX_CHARS, SEARCH_TIMEOUT_MS } from "../tool-limits.ts";
import { pathRefusal, type DataDirSource } from "./guard.ts";
import { resolvePath } from "./paths.ts";
import { spool } from "./spool.ts";
import { MAX_OUTPUT_BYTES } from "./system.ts";
import { text, wholeOr, type WorkspaceTool, type WorkspaceToolOps } from "./tool.ts";

export function createSearchTool(ops: WorkspaceToolOps): WorkspaceTool {
  return {
    name: "search",
    kind: "read",
    delivery: "read_only",
    verifier: "offered",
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

/**
 * Both programs are asked to end each file name with a NUL, so a name holding
 * ":" cannot pass for a shorter one. A hit is dropped when its file, as named
 * or wherever its links lead, is a secret or inside the data folder; the rest
 * come back as path:line:text. Hits with no name are from the one file searched.
 */
export function keepAllowedHits(output: string, ops: DataDirSource, target: string): string[] {
  const verdicts = new Map<string, boolean>();
  const allowed = (path: string): boolean => {
    let ok = verdicts.get(path);
    if (ok === undefined) {
      ok = pathRefusal(ops, path, isAbsolute(path) ? path : resolve(target, path), "read") === null;
      verdicts.set(path, ok);
    }
    return ok;
  };
  const kept: string[] = [];
  for (const line of output.split("\n")) {
    if (line === "") continue;
    const nul = line.indexOf("\0");
    const path = nul === -1 ? target : line.slice(0, nul);
    if (!allowed(path)) continue;
    kept.push(nul === -1 ? line : `${path}:${line.slice(nul + 1)}`);
  }
  return kept;
}

/** No config file: a user's ripgrep config could turn on following links or searching hidden files. */
export function rgArgs(pattern: string, target: string, cap: number, glob: string): string[] {
  const args = ["--no-config", "--null", "-n", "--no-heading", "--color", "never", "-m", String(cap)];
  if (glob) args.push("--glob", glob);
  for (const g of SECRET_RG_GLOBS) args.push("--glob", g);
  args.push("-e", pattern, target);
  return args;
}

export function grepArgs(pattern: string, target: string): string[] {
  return ["-rnI", "-Z", "-E", ...SECRET_GREP_EXCLUDES, "--", pattern, target];
}

async function search(ops: WorkspaceToolOps, args: Record<string, unknown>): Promise<string> {
  const given = text(args.path);
  const target = resolvePath(ops, given, ops.system.home);
  // A file named outright is searched whatever the exclusions say, and its
  // hits carry no path to filter on, so it is refused like a read.
  const refused = pathRefusal(ops, given, target, "read");
  if (refused) return refused;
  const cap = Math.max(1, wholeOr(args.max_results, SEARCH_DEFAULT_RESULTS));
  const pattern = text(args.pattern);
  const limits = { cwd: ops.getCwd(), timeoutMs: SEARCH_TIMEOUT_MS, maxBuffer: MAX_OUTPUT_BYTES };
  const rg = await ops.system.proc.run("rg", rgArgs(pattern, target, cap, text(args.glob)), limits);
  let hits: string[];
  if (!rg.startError && !rg.timedOut && (rg.code === 0 || rg.code === 1)) {
    hits = keepAllowedHits(rg.stdout, ops, target);
  } else {
    const grep = await ops.system.proc.run("grep", grepArgs(pattern, target), limits);
    hits = grep.timedOut ? [] : keepAllowedHits(grep.stdout, ops, target).slice(0, cap);
  }
  if (hits.length === 0) return "(no matches)";
  return spool(ops, hits.join("\n"), SEARCH_MAX_CHARS, "search results", ops.system);
}
