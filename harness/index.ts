// The harness's public surface: run a turn headless with a context record and run hooks.
export type * from "./context.ts";
export * from "./limits.ts";
export {
  CACHE_POINTER_AFTER, READ_DEFAULT_LINES, READ_MAX_CHARS, SHELL_MAX_CHARS, SEARCH_MAX_CHARS, LIST_MAX_ENTRIES, SNAPSHOT_MAX_BYTES,
} from "./tool-limits.ts";
export { runAgent, FINAL_NOTES } from "./turn.ts";
export { runBlock, closingCall, joinText, parseArgs, CLOSING_TEXTS, VERDICT_TOOL_NAME, VERDICT_RECORDED } from "./block.ts";
export { newState, turnIdAt } from "./turn-state.ts";
export {
  turnBudget, turnTokenCap, overBudget, budgetReason, fractionUsed, roundNote, withThousands, ROUND_NOTE_ADVICE,
} from "./budget.ts";
export { isTransient, chatWithRetry, meterCall } from "./gateway-call.ts";
export {
  routeTurn, routeWith, classifyRole, catalogModelForRole, lastUserContent, BRIDGE_ROLE_MODEL, ROLE_PATTERNS, ROLES, DEFAULT_MODEL,
} from "./routing.ts";
export { compactMessages, elidedMarker, listSize } from "./compaction.ts";
export {
  buildSystemPrompt, gitBrief, userShell, instructionFile, TIER_LINES, APPROVAL_LINES, INSTRUCTION_FILES, IDENTITY_LINE,
} from "./system-prompt.ts";
export { REAL_CLOCK, sleepFor } from "./clock.ts";
export { EMPTY_TOOLBOX, unknownToolText, toolboxOf } from "./toolbox.ts";
