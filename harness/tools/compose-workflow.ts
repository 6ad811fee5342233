// compose_workflow: hands a set of parallel agent nodes to the operator's
// Runbook as a draft. Nothing runs until the operator presses Run, so no tier
// gate applies and even the plan tier may hand its plan back as a workflow.
import type { DispatchContext } from "../dispatch-types.ts";
import { text, type ToolArgs, type ToolRecord } from "./tool.ts";

/**
 * The upper bound is also written out by hand in the description of nodes below, so the two have
 * to change together.
 */
export const MAX_WORKFLOW_NODES = 8;

/**
 * Needs no workspace ops, because the draft leaves through ctx. The catalogue adds this record
 * after the built-in tools and not among them, so the tier lines of the system prompt, which are
 * made from the built-ins, do not name it.
 */
export function createComposeWorkflowTool(): ToolRecord {
  return {
    name: "compose_workflow",
    kind: "handover",
    delivery: "compensatable",
    verifier: "refused",
    description:
      "Author a workflow in the operator's Runbook: a named set of agent nodes that run in parallel when the operator presses Run on the Workflows canvas. Use it when the user asks to set up, save or build a repeatable operation as a workflow, so the result is an artifact rather than JSON pasted into the chat. The nodes run in parallel without seeing each other: every prompt must stand alone, carry its own context and name its expected output.",
    parameters: {
      type: "object",
      properties: {
        name: { type: "string", description: "Short workflow name." },
        nodes: {
          type: "array",
          description: "2 to 8 independent parallel agents.",
          items: {
            type: "object",
            properties: {
              name: { type: "string", description: "Agent name." },
              prompt: { type: "string", description: "Complete standalone instructions for this agent." },
            },
            required: ["name", "prompt"],
          },
        },
      },
      required: ["name", "nodes"],
    },
    // The tool is offered only where the host supplies authorWorkflow. composeWorkflow tests for
    // it again, so a call that arrives anyway gets a readable refusal instead of a TypeError.
    offered: (ctx) => typeof ctx.authorWorkflow === "function",
    run: (args, { ctx }) => composeWorkflow(ctx, args),
  };
}

async function composeWorkflow(ctx: DispatchContext, args: ToolArgs): Promise<string> {
  if (typeof ctx.authorWorkflow !== "function") return "blocked: this build has no workflow runbook attached.";
  // The arguments are checked by hand here: anything but an array counts as no nodes and ends in
  // the rejection below.
  const given = Array.isArray(args.nodes) ? args.nodes : [];
  // Unusable entries go before the cut, so they do not take up places. Of 10 nodes with 3 blank
  // ones among the first 8, all 7 good ones survive; cutting first would leave 5. Past the limit
  // the later nodes are dropped.
  const nodes = given
    .filter((n): n is { name: string; prompt: string } =>
      typeof n === "object" && n !== null && typeof n.name === "string" && typeof n.prompt === "string" &&
      n.name.trim() !== "" && n.prompt.trim() !== "")
    .slice(0, MAX_WORKFLOW_NODES)
    .map((n) => ({ name: n.name.trim(), prompt: n.prompt.trim() }));
  if (nodes.length === 0) return "rejected: nodes must be a list of {name, prompt} agents - nothing usable was given";
  const workflowName = text(args.name).trim() || "Composed workflow";
  // Awaited before the reply is built, so a failure to store the draft reaches the caller and no
  // success text is returned.
  await ctx.authorWorkflow({ name: workflowName, nodes });
  // Count and names come from the filtered list, so the model can see from the reply which of its
  // nodes were kept.
  return `authored "${workflowName}" in the Runbook with ${nodes.length} agents: ${nodes.map((n) => n.name).join(", ")}. It is on the Workflows canvas, ready to review and run.`;
}
