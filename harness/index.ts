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
  buildSystemPrompt, gitBrief, instructionFile, TIER_LINES, APPROVAL_LINES, INSTRUCTION_FILES, IDENTITY_LINE,
} from "./system-prompt.ts";
export { REAL_CLOCK, sleepFor } from "./clock.ts";
export { EMPTY_TOOLBOX, unknownToolText, toolboxOf } from "./toolbox.ts";
export { shouldVerify, verifyTurn, verifierTools, verifierModel, TURN_VERIFIER, VERIFIER_ROLE, VERIFIER_ROUTE_REASON, NO_VERDICT_TEXTS } from "./verifier.ts";
export {
  normalizeVerdict, verdictReceipt, rejectionPrompt, verifierBrief, VERIFIER_PROMPT, VERDICT_TOOL, VERDICT_STATUSES, NO_FINDINGS_SUMMARY,
  BRIEF_TEXTS, BRIEF_PART_CHARS, REJECTION_TEXTS, RECEIPT_TEXTS,
} from "./verifier-texts.ts";
export {
  RISK, RISK_NAMES, RISK_RULES, READ_ONLY_CMD_RE, SECRET_FILE_RE, SECRET_RG_GLOBS, SECRET_GREP_EXCLUDES, SECRET_VALUE_RES,
  RISK_PATH_RE, SENSITIVE_PATH_RE, TIER_RANK, SECRET_BLOCK, GATE_REFUSALS, WRITE_GATE_TEXTS,
  type RiskLevel, type RiskName, type RiskRule,
} from "./risk.ts";
export {
  classifyCommand, isSecretPath, scanForSecrets, escapesWorkspace, pluginToolTier, pluginTierRefusal, autonomyRefusal,
  verifierRefusal, gateAction, gateOutsideWorkspace, gatePath, gateSecretContent, approvalsMode, autonomyTier, tierRank,
  type Classification, type GateContext, type GateState, type GateRequest, type GateResult,
} from "./gates.ts";
export {
  allTools, callTool, execTool, createToolbox, inputHash, stableJson, statusOf, summarize, deliveryOf, didMutate, mutationLabel,
  fileStamp, snapshotBefore, builtinToolDefinitions, definitionOf, DISPATCH_TEXTS, type ToolboxOptions, type DispatchDeps,
} from "./call-tool.ts";
export type { DispatchContext, DispatchState } from "./dispatch-types.ts";
export type { ToolKind, ToolRecord, VerifierUse, WriteRules } from "./tools/tool.ts";
export { SKIP_DIRS } from "./tool-limits.ts";
export { resolvePath } from "./tools/paths.ts";
export { spool, writeArtifact, artifactDir } from "./tools/spool.ts";
export { runShell, bareCdTarget } from "./tools/shell.ts";
export { createBuiltinTools, toolCatalogue } from "./tools/catalogue.ts";
export { createComposeWorkflowTool, MAX_WORKFLOW_NODES } from "./tools/compose-workflow.ts";
export { nodeSystem, type ToolSystem } from "./tools/system.ts";
export {
  GROW_TYPES, GROW_SCHEMA, GROW_DATE_FIELDS, GROW_VALUE_CHARS, GROW_VALIDATION_TEXTS, GROW_TOOL, GROW_TOOL_TEXTS,
  growValidate, growToolDescription, growFieldKeys, growId, isGrowType, createGrowTool,
} from "./grow-schema.ts";
export type { GrowType, GrowField, GrowTypeSchema, GrowValidation, GrowToolContext } from "./grow-schema.ts";
