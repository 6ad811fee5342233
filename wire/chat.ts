// The records of a conversation as the gateway, the harness and the page all
// see them, and the names every layer shares: the transcript's agent id and
// the autonomy tiers. Types and constants only.

/** The agent id of the transcript's own runs; every other surface derives its ids from its panels. */
export const MAIN_AGENT = "main";

export const TIERS = ["plan", "readonly", "edit", "execute"] as const;
export type Tier = (typeof TIERS)[number];

export function isTier(v: unknown): v is Tier {
  return (TIERS as readonly unknown[]).includes(v);
}

export type ChatRole = "system" | "user" | "assistant" | "tool";

/** One tool call as the gateway sent it; `arguments` is JSON text. */
export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface ChatMessage {
  role: ChatRole;
  content: string;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
}

/** Token counts as the gateway reports them; it may add fields of its own. */
export type Usage = Record<string, unknown> & { prompt_tokens?: number; completion_tokens?: number };

export interface GatewaySuccess {
  content: string;
  tool_calls: ToolCall[];
  model: string;
  usage: Usage;
  elapsedMs: number;
  /** Characters already handed to the sink piece by piece; only on a streamed reply (older callers say true). */
  streamed?: number | boolean;
  error?: undefined;
  aborted?: undefined;
}

export interface GatewayFailure {
  /** "HTTP {status}: {detail}", or "gateway unreachable: ..." when the gateway could not be reached. */
  error: string;
  /** True when the call was cancelled through its cancel handle. */
  aborted?: boolean;
}

export type GatewayResult = GatewaySuccess | GatewayFailure;
