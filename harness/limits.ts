// Bounds of one agent turn: rounds, ceilings, retries and the context budget.

export const MAX_ROUNDS = 24;
/** The wrap-up note starts when fewer than MAX_ROUNDS - WRAP_UP_AT tool rounds are left. */
export const WRAP_UP_AT = 20;
export const CONTEXT_BUDGET_CHARS = 180000;
export const KEEP_RECENT_TOOL_MSGS = 6;
export const DEFAULT_TURN_BUDGET_USD = 2;
export const DEFAULT_TURN_TOKEN_CAP = 400000;
export const BUDGET_WARN_AT = 0.8;
/** Retries of one gateway call after a transient failure: three calls at most. */
export const TRANSIENT_RETRIES = 2;
export const RETRY_BASE_MS = 400;
export const VERIFY_MAX_ROUNDS = 8;
export const REPAIR_MAX_ROUNDS = 12;
export const MAX_REPAIRS = 1;

/** A tool result is shortened only past this length, down to its first COMPACT_KEEP_CHARS. */
export const COMPACT_MIN_CHARS = 400;
export const COMPACT_KEEP_CHARS = 200;
/** How much of a result a `tool_result` event carries, and of an error a `retry` event. */
export const EVENT_RESULT_CHARS = 4000;
export const RETRY_REASON_CHARS = 160;
export const TOOL_ERROR_CHARS = 300;

export const INSTRUCTION_FILE_CHARS = 6000;
export const GIT_PROBE_MS = 4000;
