// One tool call's gates, in a fixed order, and the hand-over to the tool.
// Every outcome is text; an exception anywhere becomes an "error:" text.
import type { DispatchContext, DispatchRoute, DispatchState, ExtraTool } from "./dispatch-types.ts";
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
import { createBuiltinTools } from "./tools/catalogue.ts";
import { DATA_DIR_BLOCK, isInDataDir, pathRefusal } from "./tools/guard.ts";
import { resolvePath } from "./tools/paths.ts";
import { bareCd, bareCdTarget } from "./tools/shell.ts";
import { nodeSystem, type ToolSystem } from "./tools/system.ts";
import { errorText } from "../wire/values.ts";
import { text, type ToolArgs, type WorkspaceToolOps } from "./tools/tool.ts";

export interface DispatchDeps {
  system: ToolSystem;
  /** The cultivation store's tool; without it log_grow is an unknown tool. */
  growTool?: ExtraTool;
}

export const MAX_WORKFLOW_NODES = 8;
export const EXEC_ERROR_CHARS = 300;

export function defaultDeps(): DispatchDeps {
  return { system: nodeSystem() };
}

function workspaceOps(ctx: DispatchContext, system: ToolSystem, tier: string): WorkspaceToolOps {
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
  if (route.verify) {
    const refused = verifierRefusal(name, args);
    if (refused) return refused;
  }
  if (name.startsWith("mcp__")) return toolServerCall(ctx, name, args);

  const tier = autonomyTier(await settingsOf(ctx));
  if (name === "run_shell" || name === "write_file" || name === "edit_file") {
    const refused = autonomyRefusal(tier, name === "run_shell" ? "shell" : "write");
    if (refused) return refused;
  }
  const tools = createBuiltinTools(workspaceOps(ctx, deps.system, tier));
  switch (name) {
    case "run_shell": {
      const command = text(args.command);
      const cdTarget = bareCdTarget(command);
      if (cdTarget !== null) return bareCd(ctx, cdTarget, deps.system);
      const verdict = classifyCommand(command, commandScopeOf(ctx));
      const gate = await gateAction(ctx, state, {
        risk: verdict.risk,
        why: verdict.why,
        kind: "run_shell",
        title: WRITE_GATE_TEXTS.shellTitle,
        detail: command,
        hash: inputHash(name, args),
      });
      if (!gate.ok) return gate.text ?? "blocked:";
      return tools.run_shell.run(args);
    }
    case "read_file":
    case "search":
    case "list_dir":
    case "open_url":
      return tools[name].run(args);
    case "edit_file":
    case "write_file":
      return writeThroughGates(ctx, name, args, state, deps, tools[name].run);
    case "log_grow":
      return deps.growTool ? deps.growTool.run(ctx, args, route) : `unknown tool: ${name}`;
    case "compose_workflow":
      return composeWorkflow(ctx, args);
    default:
      return `unknown tool: ${name}`;
  }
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
async function writeThroughGates(
  ctx: DispatchContext,
  name: "edit_file" | "write_file",
  args: ToolArgs,
  state: DispatchState,
  deps: DispatchDeps,
  run: (args: ToolArgs) => Promise<string>,
): Promise<string> {
  const path = text(args.path);
  const abs = resolvePath(ctx, path, deps.system.home);
  // edit_file meets its secret-file refusal after the gates; the data folder is refused before anyone is asked.
  if (name === "write_file") {
    const refused = pathRefusal(ctx, path, abs);
    if (refused) return refused;
  } else if (isInDataDir(ctx, abs)) {
    return DATA_DIR_BLOCK(path);
  }
  const content = name === "write_file" ? args.content : args.new_string;
  const gates = [
    () => gateOutsideWorkspace(ctx, state, path, name, deps.system.home),
    () => gatePath(ctx, state, path, name),
    () => gateSecretContent(ctx, state, path, content, name),
  ];
  for (const gate of gates) {
    const r = await gate();
    if (!r.ok) return r.text ?? "blocked:";
  }
  return run(args);
}

/** Authoring writes a draft and nothing runs until the operator presses Run, so no tier gate applies. */
async function composeWorkflow(ctx: DispatchContext, args: ToolArgs): Promise<string> {
  if (typeof ctx.authorWorkflow !== "function") return "blocked: this build has no workflow runbook attached.";
  const given = Array.isArray(args.nodes) ? args.nodes : [];
  const nodes = given
    .filter((n): n is { name: string; prompt: string } =>
      typeof n === "object" && n !== null && typeof n.name === "string" && typeof n.prompt === "string" &&
      n.name.trim() !== "" && n.prompt.trim() !== "")
    .slice(0, MAX_WORKFLOW_NODES)
    .map((n) => ({ name: n.name.trim(), prompt: n.prompt.trim() }));
  if (nodes.length === 0) return "rejected: nodes must be a list of {name, prompt} agents - nothing usable was given";
  const workflowName = text(args.name).trim() || "Composed workflow";
  await ctx.authorWorkflow({ name: workflowName, nodes });
  return `authored "${workflowName}" in the Runbook with ${nodes.length} agents: ${nodes.map((n) => n.name).join(", ")}. It is on the Workflows canvas, ready to review and run.`;
}
