// The seam between the turn loop and what it offers and runs: the tool list,
// the one door for tool calls, and the verifier. The loop never reaches past it.
import type { BeforeCopy, ToolDefinition, ToolResult } from "./dispatch-types.ts";
import type {
  HarnessContext,
  HarnessSettings,
  RouteRecord,
  RunHooks,
  StopReason,
  TurnState,
  Verdict,
} from "./context.ts";
import { inputHash } from "./input-hash.ts";
import type { ToolArgs } from "./tools/tool.ts";

export interface TurnVerifier {
  shouldVerify(cfg: HarnessSettings, state: TurnState, deps: RunHooks, stop: StopReason): boolean;
  verifyTurn(
    ctx: HarnessContext,
    deps: RunHooks,
    route: RouteRecord,
    state: TurnState,
    request: string,
    claim: string,
    executorModel: string,
  ): Promise<Verdict>;
  rejectionPrompt(verdict: Verdict, rollback: readonly BeforeCopy[]): string;
  verdictReceipt(verdict: Verdict, rollback: readonly BeforeCopy[]): string;
}

export interface Toolbox {
  allTools(ctx: HarnessContext, route: RouteRecord): ToolDefinition[];
  callTool(ctx: HarnessContext, name: string, args: ToolArgs, route: RouteRecord, state: TurnState): Promise<ToolResult>;
  /** Without it no turn is verified. */
  verifier?: TurnVerifier;
}

export const unknownToolText = (name: string): string => `unknown tool: ${name}`;

/** Offers nothing and knows nothing: a turn runs, and any call it is sent anyway still gets an answer. */
export const EMPTY_TOOLBOX: Toolbox = {
  allTools: () => [],
  async callTool(_ctx, name, args, _route, state) {
    const hash = inputHash(name, args);
    const text = unknownToolText(name);
    state.journal({ event_type: "TOOL_CALLED", tool_id: name, input_hash: hash, delivery: "compensatable", output_summary: `SUCCESS: ${text}` });
    return { text, status: "SUCCESS", hash, delivery: "compensatable", cached: false };
  },
};

export function toolboxOf(ctx: HarnessContext): Toolbox {
  return ctx.toolbox ?? EMPTY_TOOLBOX;
}
