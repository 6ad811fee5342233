// One tool call's gates, in a fixed order, and the hand-over to the tool. The
// tool's record says which gates it meets. Every outcome is text; an exception
// anywhere becomes an "error:" text.
import type { DispatchContext, DispatchRoute, DispatchState } from "./dispatch-types.ts";
import {
  autonomyRefusal,
  autonomyTier,
  classifyCommand,
  gateAction,
  gateOutsideWorkspace,
  gatePath,
  gateSecretContent,
  pluginTierRefusal,
  pluginToolTier,
  settingsOf,
  verifierRefusal,
} from "./gates.ts";
import { commandScopeOf } from "./classify-command.ts";
import { inputHash } from "./input-hash.ts";
import { WRITE_GATE_TEXTS } from "./risk.ts";
import { findTool, toolCatalogue, type InjectedTools } from "./tools/catalogue.ts";
import { DATA_DIR_BLOCK, isInDataDir, pathRefusal } from "./tools/guard.ts";
import { resolvePath } from "./tools/paths.ts";
import { bareCd, bareCdTarget } from "./tools/shell.ts";
import { nodeSystem, type ToolSystem } from "./tools/system.ts";
import { errorText } from "../wire/values.ts";
import { text, type ToolArgs, type ToolRecord, type WorkspaceToolOps, type WriteRules } from "./tools/tool.ts";

export interface DispatchDeps extends InjectedTools {
  system: ToolSystem;
}

export const EXEC_ERROR_CHARS = 300;

/** Tool-server tools reach past the harness, so the verifier never gets them. */
export const TOOL_SERVER_RULES = { kind: "outward", verifier: "refused" } as const;

export function defaultDeps(): DispatchDeps {
  return { system: nodeSystem() };
}

export function workspaceOps(ctx: DispatchContext, system: ToolSystem, tier: string): WorkspaceToolOps {
  return {
    getCwd: () => ctx.getCwd(),
    setCwd: (abs) => ctx.setCwd(abs),
    proposeEdit: (path, content) => ctx.proposeEdit(path, content),
    openUrl: typeof ctx.openUrl === "function" ? (url) => ctx.openUrl?.(url) : undefined,
    offerUrl: typeof ctx.offerUrl === "function" ? (url) => ctx.offerUrl?.(url) : undefined,
    offerOnly: tier !== "execute",
    artifactDir: typeof ctx.artifactDir === "function" ? () => ctx.artifactDir?.() ?? "" : undefined,
    userDataDir: ctx.userDataDir,
    system,
  };
}

export async function execTool(
  ctx: DispatchContext,
  name: string,
  args: ToolArgs,
  route: DispatchRoute,
  state: DispatchState,
  deps: DispatchDeps = defaultDeps(),
): Promise<string> {
  try {
    return await dispatch(ctx, String(name), args ?? {}, route ?? {}, state, deps);
  } catch (err) {
    return `error: ${errorText(err, EXEC_ERROR_CHARS)}`;
  }
}

async function dispatch(
  ctx: DispatchContext,
  name: string,
  args: ToolArgs,
  route: DispatchRoute,
  state: DispatchState,
  deps: DispatchDeps,
): Promise<string> {
  const isToolServer = name.startsWith("mcp__");
  if (route.verify) {
    const refused = verifierRefusal(isToolServer ? TOOL_SERVER_RULES : findTool(name, deps), args, commandScopeOf(ctx));
    if (refused) return refused;
  }
  if (isToolServer) return toolServerCall(ctx, name, args);

  const tier = autonomyTier(await settingsOf(ctx));
  const tool = toolCatalogue(workspaceOps(ctx, deps.system, tier), deps).find((t) => t.name === name);
  if (!tool) return `unknown tool: ${name}`;
  const refused = autonomyRefusal(tier, tool.kind) ?? await gatesOf(tool, ctx, args, state, deps);
  if (refused !== null) return refused;
  return tool.run(args, { ctx, route });
}

/** The gates a kind of tool meets after the autonomy gate: a text answers the call (a refusal, a bare cd), null lets it run. */
async function gatesOf(
  tool: ToolRecord,
  ctx: DispatchContext,
  args: ToolArgs,
  state: DispatchState,
  deps: DispatchDeps,
): Promise<string | null> {
  if (tool.kind === "shell") return commandGate(ctx, tool.name, args, state, deps);
  if (tool.kind === "write") return writeGates(ctx, tool.name, tool.write, args, state, deps);
  return null;
}

/** A bare cd is answered here, since a child shell's cd would not outlive the call. */
async function commandGate(
  ctx: DispatchContext,
  name: string,
  args: ToolArgs,
  state: DispatchState,
  deps: DispatchDeps,
): Promise<string | null> {
  const command = text(args.command);
  const cdTarget = bareCdTarget(command);
  if (cdTarget !== null) return bareCd(ctx, cdTarget, deps.system);
  const verdict = classifyCommand(command, commandScopeOf(ctx));
  const gate = await gateAction(ctx, state, {
    risk: verdict.risk,
    why: verdict.why,
    kind: name,
    title: WRITE_GATE_TEXTS.shellTitle,
    detail: command,
    hash: inputHash(name, args),
  });
  return gate.ok ? null : gate.text ?? "blocked:";
}

/** Tool-server tools meet only the plugin tier gate; none meets the approval gate. */
async function toolServerCall(ctx: DispatchContext, name: string, args: ToolArgs): Promise<string> {
  const demanded = pluginToolTier(ctx, name);
  if (demanded) {
    const refused = pluginTierRefusal(demanded, autonomyTier(await settingsOf(ctx)));
    if (refused) return refused;
  }
  if (typeof ctx.mcpCall !== "function") return `unknown tool: ${name}`;
  const result = await ctx.mcpCall(name, args);
  return typeof result === "string" ? result : String(result ?? "");
}

/** The three write gates stop at the first refusal, so the user is never asked twice about one write. */
async function writeGates(
  ctx: DispatchContext,
  name: string,
  rules: WriteRules,
  args: ToolArgs,
  state: DispatchState,
  deps: DispatchDeps,
): Promise<string | null> {
  const path = text(args.path);
  const abs = resolvePath(ctx, path, deps.system.home);
  // A tool that refuses secret files itself does so after the gates; the data folder is refused before anyone is asked.
  if (!rules.refusesSecretFileItself) {
    const refused = pathRefusal(ctx, path, abs);
    if (refused) return refused;
  } else if (isInDataDir(ctx, abs)) {
    return DATA_DIR_BLOCK(path);
  }
  const content = args[rules.contentArg];
  const gates = [
    () => gateOutsideWorkspace(ctx, state, path, name, deps.system.home),
    () => gatePath(ctx, state, path, name),
    () => gateSecretContent(ctx, state, path, content, name),
  ];
  for (const gate of gates) {
    const r = await gate();
    if (!r.ok) return r.text ?? "blocked:";
  }
  return null;
}
