// The one door every tool call passes: identity, the turn's cache, stale and
// repeated writes, before-copies, and a receipt for each call. What a tool is
// (its kind, delivery, what counts as a change) comes from its record.
import { basename } from "node:path";
import type {
  BeforeCopy,
  Delivery,
  DispatchContext,
  DispatchRoute,
  DispatchState,
  ToolDefinition,
  ToolResult,
  ToolStatus,
} from "./dispatch-types.ts";
import { defaultDeps, execTool, type DispatchDeps } from "./exec-tool.ts";
import { journalQuietly, pluginToolTier } from "./gates.ts";
import { inputHash } from "./input-hash.ts";
import { redactSecrets } from "./redact.ts";
import { CACHE_POINTER_AFTER, SNAPSHOT_MAX_BYTES } from "./tool-limits.ts";
import { builtinTools, findTool, inertOps, toolCatalogue } from "./tools/catalogue.ts";
import { pathRefusal } from "./tools/guard.ts";
import { resolvePath } from "./tools/paths.ts";
import { writeArtifact } from "./tools/spool.ts";
import type { ToolSystem } from "./tools/system.ts";
import { text, type ToolArgs, type ToolRecord } from "./tools/tool.ts";
import type { Toolbox, TurnVerifier } from "./toolbox.ts";

export { execTool, type DispatchDeps } from "./exec-tool.ts";
export { inputHash, stableJson } from "./input-hash.ts";

/**
 * Caps every summarize() result, so it bounds both the journal text and the outcome quoted back in
 * repeatEdit. The status prefix in a TOOL_CALLED entry comes on top of it.
 */
export const SUMMARY_CHARS = 200;

/** The contract texts dispatch answers with on its own. */
export const DISPATCH_TEXTS = {
  cacheNote: (tool: string): string => `[cache: identical to your earlier ${tool} call this turn; nothing has changed it since.]`,
  cachePointer: (n: number, tool: string): string =>
    `[cache: this is identical call number ${n} to ${tool} this turn, and nothing has changed the answer. The output is already above in this transcript and is not being resent. Use what you have, or change the arguments.]`,
  cachedSummary: (n: number): string => `served from cache (call ${n})`,
  repeatEdit: (path: string, outcome: string): string =>
    `error: you already made this exact change to ${path} earlier this turn, and the result was: ${outcome}. The same diff cannot produce a different outcome. Read the file as it is now, work out why the first attempt did not achieve what you wanted, and take a different action.`,
  staleWrite: (path: string): string =>
    `error: ${path} changed on disk after you read it this turn, so writing it wholesale would discard that change. Re-read the file and redo your change against what is there now, or use edit_file so the exact text you are replacing has to still exist.`,
} as const;

/** The verdict is taken by the verifier's block before any dispatch; a stray call only reads. */
const VERDICT_TOOL_NAME = "submit_verdict";

export function definitionOf(tool: ToolRecord): ToolDefinition {
  return { type: "function", function: { name: tool.name, description: tool.description, parameters: tool.parameters } };
}

export function builtinToolDefinitions(deps: DispatchDeps = defaultDeps()): ToolDefinition[] {
  return builtinTools(inertOps(deps.system)).map(definitionOf);
}

/**
 * Catalogue tools come first, tool-server tools after them. A tool-server entry is passed on as
 * served, without going through definitionOf or the offered filter.
 */
export function allTools(ctx: DispatchContext, route: DispatchRoute, deps: DispatchDeps = defaultDeps()): ToolDefinition[] {
  // A tool with no offered check yields undefined, which the fallback turns into true, so only an
  // explicit false answer hides a tool.
  const list = toolCatalogue(inertOps(deps.system), deps)
    .filter((t) => t.offered?.(ctx, route ?? {}) ?? true)
    .map(definitionOf);
  if (typeof ctx.mcpTools === "function") {
    try {
      const served = ctx.mcpTools();
      if (Array.isArray(served)) for (const tool of served) list.push(tool);
    } catch (err) {
      // a tool-server table that cannot be read offers nothing this turn
      ctx.onUnexpectedError?.(err, "dispatch · tool-server tools");
    }
  }
  return list;
}

/**
 * The status is read back from the result text, so tools signal refusal and failure by prefix.
 * Prefixes are tested before the timeout marker: "error: x (exit timeout)" is FAIL, not TIMEOUT.
 * Text matching none of these counts as SUCCESS.
 */
export function statusOf(resultText: string): ToolStatus {
  const t = String(resultText);
  if (t.startsWith("blocked:")) return "BLOCKED";
  if (t.startsWith("error:") || t.startsWith("rejected:")) return "FAIL";
  if (t.includes("(exit timeout)")) return "TIMEOUT";
  return "SUCCESS";
}

/**
 * Whitespace is collapsed before the cut, so the limit is spent on visible text and the result is
 * a single line: "a\n\n  b " becomes "a b". Null gives an empty string.
 */
export function summarize(resultText: string): string {
  return String(resultText ?? "").replace(/\s+/g, " ").trim().slice(0, SUMMARY_CHARS);
}

/** A tool server the program did not write is never trusted as read-only unless its manifest says so. */
export function deliveryOf(ctx: DispatchContext, name: string, args: ToolArgs, deps: DispatchDeps = defaultDeps()): Delivery {
  if (name.startsWith("mcp__")) {
    const tier = pluginToolTier(ctx, name);
    return tier === "readonly" || tier === "plan" ? "read_only" : "compensatable";
  }
  if (name === VERDICT_TOOL_NAME) return "read_only";
  // A name the catalogue does not know falls back to compensatable, which keeps its results out of
  // the cache. A delivery function lets one tool be read-only for some arguments and not for
  // others.
  const delivery = findTool(name, deps)?.delivery ?? "compensatable";
  return typeof delivery === "function" ? delivery(ctx, args ?? {}) : delivery;
}

/**
 * Decides whether callTool empties the turn's cache and records a mutation. Tool-server tools are
 * judged by tier alone, built-in ones by their own changed check, and a tool without that check
 * counts as changing nothing.
 */
export function didMutate(
  ctx: DispatchContext,
  name: string,
  args: ToolArgs,
  resultText: string,
  deps: DispatchDeps = defaultDeps(),
): boolean {
  if (statusOf(resultText) !== "SUCCESS") return false;
  if (name.startsWith("mcp__")) {
    const tier = pluginToolTier(ctx, name);
    return tier === "edit" || tier === "execute";
  }
  return findTool(name, deps)?.changed?.(args ?? {}, String(resultText), ctx) ?? false;
}

export function mutationLabel(name: string, args: ToolArgs, deps: DispatchDeps = defaultDeps()): string {
  const label = findTool(name, deps)?.label;
  if (label) return label(args ?? {});
  if (typeof args?.path === "string") return `${name} ${args.path}`;
  return name;
}

/**
 * A cheap fingerprint for noticing change without reading content: 120 bytes modified at 1000.6 ms
 * gives "120:1001". Null means the file could not be examined, so callers must handle it apart
 * from a real stamp.
 */
export async function fileStamp(abs: string, system: ToolSystem): Promise<string | null> {
  try {
    const st = await system.fs.stat(abs);
    return `${st.size}:${Math.round(st.mtimeMs)}`;
  } catch {
    return null;
  }
}

/** The file as it stood before this call; none for a new, oversized or unreadable file. */
export async function snapshotBefore(
  ctx: DispatchContext,
  relPath: string,
  deps: DispatchDeps = defaultDeps(),
): Promise<BeforeCopy | null> {
  // A failure anywhere in here yields null, and callTool then carries on without a copy: a missing
  // backup does not stop the write.
  try {
    const abs = resolvePath(ctx, relPath, deps.system.home);
    // A copy of a key or of the app's own files would put it where the tools can read it.
    if (pathRefusal(ctx, relPath, abs) !== null) return null;
    // The size is checked before the content is read, so an oversized file is never loaded. A file
    // of exactly SNAPSHOT_MAX_BYTES is still copied.
    const st = await deps.system.fs.stat(abs);
    if (!st.isFile() || st.size > SNAPSHOT_MAX_BYTES) return null;
    const content = await deps.system.fs.readText(abs);
    const before = await writeArtifact(ctx, content, `before-${basename(abs)}`, deps.system);
    return before ? { path: relPath, before } : null;
  } catch {
    return null;
  }
}

/**
 * Order matters here: drop a stale cache entry, answer from the cache, refuse a repeated or stale
 * write, copy the file, run the tool, then update the turn's state. Early returns skip execution,
 * the mutation record and the TOOL_CALLED entry, and journal their own event instead.
 */
export async function callTool(
  ctx: DispatchContext,
  name: string,
  args: ToolArgs,
  route: DispatchRoute,
  state: DispatchState,
  deps: DispatchDeps = defaultDeps(),
): Promise<ToolResult> {
  // Null, arrays and primitives become an empty object, so the hash, the lookups and the tool all
  // work from the same value.
  const input = typeof args === "object" && args !== null && !Array.isArray(args) ? args : {};
  const hash = inputHash(name, input);
  const delivery = deliveryOf(ctx, name, input, deps);
  // Counts each identical call, including those later refused or served from the cache, so the
  // third one sees n = 3.
  const n = (state.hits.get(hash) ?? 0) + 1;
  state.hits.set(hash, n);
  const receipt = { tool_id: name, input_hash: hash };
  const path = typeof input.path === "string" ? input.path : null;
  const abs = path !== null ? resolvePath(ctx, path, deps.system.home) : null;
  const tool = findTool(name, deps);
  const isWrite = tool?.kind === "write";
  const tracksFile = tool?.tracksFile === true;

  // This must run before the cache lookup below. Dropping the entry makes that lookup miss, so the
  // file is read again instead of repeating text from before the change.
  if (tracksFile && abs !== null && state.cache.has(hash)) {
    const seen = state.stamps.get(abs);
    const now = await fileStamp(abs, deps.system);
    if (seen && now && seen !== now) {
      state.cache.delete(hash);
      journalQuietly(state, { ...receipt, event_type: "STALE_READ_DROPPED", output_summary: path ?? "" });
    }
  }

  const cachedText = delivery === "read_only" ? state.cache.get(hash) : undefined;
  // The comparison is with undefined because an empty result is a valid cached answer.
  if (cachedText !== undefined) {
    journalQuietly(state, { ...receipt, event_type: "TOOL_CACHED", output_summary: DISPATCH_TEXTS.cachedSummary(n) });
    // Up to CACHE_POINTER_AFTER calls the full text is sent again with a note; beyond that only
    // the pointer goes out, which saves transcript space.
    const resent = n > CACHE_POINTER_AFTER
      ? DISPATCH_TEXTS.cachePointer(n, name)
      : `${cachedText}\n\n${DISPATCH_TEXTS.cacheNote(name)}`;
    // SUCCESS can be stated outright because only successful results are ever stored in the cache.
    return { text: resent, status: "SUCCESS", hash, delivery, cached: true };
  }

  // The key covers the tool name and its whole input, so a changed argument counts as a new
  // attempt. Failed attempts are blocked from repeating too.
  if (isWrite && state.attempted.has(hash)) {
    journalQuietly(state, { ...receipt, event_type: "REPEAT_EDIT_BLOCKED", output_summary: path ?? "" });
    const refusal = DISPATCH_TEXTS.repeatEdit(path ?? "", state.attempted.get(hash) ?? "");
    return { text: refusal, status: "FAIL", hash, delivery, cached: false };
  }

  // Applies only to a file with a stamp from this turn; one not yet read or written passes. A file
  // deleted since then gives null, which differs from its stamp, so that write is refused as well.
  if (tool?.write?.isWholesale && abs !== null && state.stamps.has(abs)) {
    const now = await fileStamp(abs, deps.system);
    if (now !== state.stamps.get(abs)) {
      journalQuietly(state, { ...receipt, event_type: "STALE_WRITE_BLOCKED", output_summary: path ?? "" });
      return { text: DISPATCH_TEXTS.staleWrite(path ?? ""), status: "FAIL", hash, delivery, cached: false };
    }
  }

  // Must come before execTool, since afterwards the old content is gone.
  const copy = isWrite && path !== null ? await snapshotBefore(ctx, path, deps) : null;
  const resultText = await execTool(ctx, name, input, route, state, deps);
  const status = statusOf(resultText);
  if (isWrite) state.attempted.set(hash, summarize(resultText));
  if (delivery === "read_only" && status === "SUCCESS") state.cache.set(hash, resultText);
  // The stamp is renewed after the harness's own write too. If a read left "10:5" and the write
  // made it "12:9", keeping the old stamp would make the next wholesale write look like a clash
  // with an outside change.
  if (abs !== null && (tracksFile || isWrite)) {
    const now = await fileStamp(abs, deps.system);
    if (now) state.stamps.set(abs, now);
  }

  if (didMutate(ctx, name, input, resultText, deps)) {
    state.mutated = true;
    state.mutations.push(mutationLabel(name, input, deps));
    // Any cached read might depend on what just changed, so all of them go. Stamps and attempted
    // writes stay.
    state.cache.clear();
    // Only the first copy for a path is kept, so rollback returns to the state before the turn's
    // first recorded change, not to a step in between. Paths are compared as the caller spelled
    // them.
    if (copy && !state.rollback.some((r) => r.path === copy.path)) {
      state.rollback.push(copy);
      journalQuietly(state, { ...receipt, event_type: "SNAPSHOT_KEPT", output_summary: `${copy.path} before -> ${copy.before}` });
    }
  }

  // The journal is kept for years; what the model was shown of a credential stays out of it.
  const kept = summarize(redactSecrets(resultText));
  // Redaction runs on the whole text before it is shortened, so a credential is not first cut in
  // half at the limit and left unrecognisable.
  journalQuietly(state, { ...receipt, event_type: "TOOL_CALLED", delivery, output_summary: `${status}: ${kept}` });
  return { text: resultText, status, hash, delivery, cached: false };
}

export interface ToolboxOptions extends Partial<DispatchDeps> {
  /** Handed through unchanged; the verifier lives in its own module. */
  verifier?: TurnVerifier;
}

/** The seam the turn loop calls through; the OS access and the cultivation tool are bound once here. */
export function createToolbox(options: ToolboxOptions = {}): Toolbox {
  const { verifier, ...deps } = options;
  // Supplied options override the defaults, and the merged set is shared by both methods. Turn
  // state is not held here; the caller passes it in with each call.
  const bound: DispatchDeps = { ...defaultDeps(), ...deps };
  return {
    allTools: (ctx, route) => allTools(ctx, route, bound),
    callTool: (ctx, name, args, route, state) => callTool(ctx, name, args, route, state, bound),
    ...(verifier ? { verifier } : {}),
  };
}
