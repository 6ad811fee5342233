// The one road to the model gateway. The access token stays here; callers get
// one result shape whether the gateway streamed or answered whole.
import type { Settings } from "./settings.ts";
import { cutText, failureText, isRecord } from "../wire/values.ts";
import type { ChatMessage, GatewayFailure, GatewayResult, GatewaySuccess, ToolCall, Usage } from "../wire/chat.ts";
import { bodyChunks, bodyText } from "../lib/response-body.ts";

export type { ChatMessage, GatewayFailure, GatewayResult, ToolCall, Usage } from "../wire/chat.ts";
/** A gateway answer that is not a failure. */
export type GatewayReply = GatewaySuccess;

export type ToolDefinition = {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
};

/** An AbortController, or its signal. */
export type CancelHandle = AbortController | AbortSignal;
export type TextSink = (piece: string) => void;

export type GatewayChat = (
  messages: readonly ChatMessage[],
  tools?: readonly ToolDefinition[] | null,
  isSecondAttempt?: boolean,
  cancel?: CancelHandle | null,
  model?: string | null,
  sink?: TextSink | null,
  options?: ChatOptions | null,
) => Promise<GatewayResult>;

/** Sampling choices a caller may add to a request; each is sent only when it is usable. */
export type ChatOptions = { temperature?: unknown };

/** A temperature the gateway can take (0 to 2), or undefined. */
export function usableTemperature(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 2 ? v : undefined;
}

export const SIGN_IN_LABEL = "Sign in with Tovak ID";
export const NOT_SIGNED_IN = `Not signed in. Click "${SIGN_IN_LABEL}" to continue.`;
const HTTP_ERROR_CHARS = 400;
const UNREACHABLE_CHARS = 200;

export type GatewayClientDeps = {
  settings: { loadConfig(): Settings };
  /** Renews the access token after a 401; resolves to the new token, or null. */
  refreshToken?: () => Promise<string | null>;
  fetch?: typeof fetch;
  now?: () => number;
  /**
   * Null while the window keeps up with streamed text, otherwise a promise
   * that settles once it has caught up; a streamed reply is read no faster.
   */
  streamPace?: () => Promise<void> | null;
};

export interface GatewayClient {
  gatewayChat: GatewayChat;
}

/** The address of one of the gateway's routes. */
export function gatewayUrl(baseUrl: unknown, path: string): string {
  return String(baseUrl ?? "").replace(/\/$/, "") + path;
}

function signalOf(cancel: CancelHandle | null | undefined): AbortSignal | undefined {
  if (!cancel) return undefined;
  return cancel instanceof AbortSignal ? cancel : cancel.signal;
}

const RUN_CHARS = 64 * 1024;

/**
 * Accumulates one streamed reply. Payloads may come in any of three dialects:
 * an OpenAI-style chunk (`choices[0].delta`), a record with `delta`, or the
 * flat reply shape sliced thin.
 */
export class StreamAccumulator {
  /** The text so far in flat runs: adding each small piece to one string would keep every piece and a link per piece until the reply ends. */
  private runs = "";
  private pieces: string[] = [];
  private piecesLength = 0;
  /** Text not yet given to the sink: what one network read brought goes on as one piece. */
  private undelivered: string[] = [];
  model: string;
  usage: Usage = {};
  private readonly calls = new Map<number, ToolCall>();
  private callsLength = 0;

  constructor(model: string, private readonly sink: TextSink | null) {
    this.model = model;
  }

  /** Takes one `data:` payload's text. */
  payload(data: string): void {
    if (data === "[DONE]") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    this.event(parsed);
  }

  event(payload: Record<string, unknown>): void {
    let delta: Record<string, unknown> = payload;
    const choices = payload.choices;
    const first = Array.isArray(choices) && choices.length > 0 ? choices[0] : undefined;
    if (isRecord(first) && isRecord(first.delta)) delta = first.delta;
    else if (isRecord(payload.delta)) delta = payload.delta;
    const content = delta.content;
    if (typeof content === "string" && content !== "") {
      this.pieces.push(content);
      this.piecesLength += content.length;
      if (this.sink !== null) this.undelivered.push(content);
      if (this.piecesLength >= RUN_CHARS) this.closeRun();
    }
    const calls = delta.tool_calls;
    if (calls !== undefined && Array.isArray(calls)) for (const fragment of calls) this.fragment(fragment);
    const usage = payload.usage;
    if (usage !== undefined && isRecord(usage)) this.usage = usage as Usage;
    const model = payload.model;
    if (typeof model === "string" && model !== "") this.model = model;
  }

  get text(): string {
    this.closeRun();
    return this.runs;
  }

  private closeRun(): void {
    if (this.pieces.length === 0) return;
    this.runs += this.pieces.join("");
    this.pieces = [];
    this.piecesLength = 0;
  }

  /** Gives the sink the text taken since the last call, as one piece. */
  deliver(): void {
    if (this.undelivered.length === 0) return;
    const piece = this.undelivered.length === 1 ? this.undelivered[0]! : this.undelivered.join("");
    this.undelivered = [];
    try {
      this.sink!(piece);
    } catch {
      /* the display callback's failure is not the gateway's */
    }
  }

  private fragment(fragment: unknown): void {
    if (!isRecord(fragment)) return;
    const index = fragment.index;
    // Positions are kept sparse so a wild index cannot make a huge list.
    const position = Number.isInteger(index) && (index as number) >= 0 ? (index as number) : this.callsLength;
    let call = this.calls.get(position);
    if (!call) {
      call = { id: "", type: "function", function: { name: "", arguments: "" } };
      this.calls.set(position, call);
      if (position >= this.callsLength) this.callsLength = position + 1;
    }
    if (typeof fragment.id === "string" && fragment.id !== "") call.id = fragment.id;
    const fn = fragment.function;
    if (isRecord(fn)) {
      if (typeof fn.name === "string" && fn.name !== "") call.function.name = fn.name;
      if (typeof fn.arguments === "string" && fn.arguments !== "") call.function.arguments += fn.arguments;
    }
  }

  toolCalls(): ToolCall[] {
    return [...this.calls.entries()].sort((a, b) => a[0] - b[0]).map(([, call]) => call);
  }
}

// The characters String.prototype.trim removes, tested without making a copy.
function isTrimmable(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * Splits decoded text into lines and hands each `data:` payload on. Text after
 * the last line feed waits for more; at the end of the stream it is dropped.
 */
export class SseLineReader {
  private rest = "";

  constructor(private readonly onPayload: (data: string) => void) {}

  push(text: string): void {
    let nl = text.indexOf("\n");
    if (nl === -1) {
      this.rest += text;
      return;
    }
    let start = 0;
    if (this.rest !== "") {
      const first = this.rest + text.slice(0, nl);
      this.rest = "";
      this.line(first, 0, first.length);
      start = nl + 1;
      nl = text.indexOf("\n", start);
    }
    while (nl !== -1) {
      this.line(text, start, nl);
      start = nl + 1;
      nl = text.indexOf("\n", start);
    }
    if (start < text.length) this.rest = text.slice(start);
  }

  // Trims by index so only the payload itself is ever copied; the usual
  // "data: {...}" line takes no loop at all.
  private line(buf: string, start: number, end: number): void {
    if (start === end) return;
    let s = start;
    let c = buf.charCodeAt(s);
    if (c !== 100 /* d */) {
      if (!isTrimmable(c)) return;
      while (s < end && isTrimmable(buf.charCodeAt(s))) s++;
    }
    if (!buf.startsWith("data:", s)) return;
    s += 5;
    c = buf.charCodeAt(s);
    if (c === 32 && !isTrimmable(buf.charCodeAt(s + 1))) s++;
    else while (s < end && isTrimmable(buf.charCodeAt(s))) s++;
    let e = end;
    while (e > s && isTrimmable(buf.charCodeAt(e - 1))) e--;
    this.onPayload(buf.slice(s, e));
  }
}

function whenAborted(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) return resolve();
    signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

export function createGatewayClient(deps: GatewayClientDeps): GatewayClient {
  const doFetch = deps.fetch ?? globalThis.fetch;
  const now = deps.now ?? Date.now;
  const refresh = deps.refreshToken ?? (async () => null);

  async function call(
    messages: readonly ChatMessage[],
    tools: readonly ToolDefinition[] | null | undefined,
    isSecondAttempt: boolean,
    cancel: CancelHandle | null | undefined,
    model: string | null | undefined,
    sink: TextSink | null | undefined,
    options: ChatOptions | null | undefined,
    freshToken: string | null,
  ): Promise<GatewayResult> {
    const settings = deps.settings.loadConfig();
    const token = freshToken ?? settings.token;
    if (!token) return { error: NOT_SIGNED_IN };
    const chosen = model || settings.model;
    const started = now();
    const signal = signalOf(cancel);
    try {
      const body: Record<string, unknown> = { model: chosen, messages };
      if (tools) body.tools = tools;
      if (sink) body.stream = true;
      const temperature = usableTemperature(options?.temperature);
      if (temperature !== undefined) body.temperature = temperature;
      const res = await doFetch(gatewayUrl(settings.baseUrl, "/api/gateway/chat"), {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal,
      });

      if (res.status === 401 && !isSecondAttempt) {
        let renewed: string | null = null;
        try {
          renewed = await refresh();
        } catch {
          renewed = null;
        }
        if (renewed) {
          await res.body?.cancel().catch(() => { /* an answer we drop has nothing left to tell */ });
          return call(messages, tools, true, cancel, model, sink, options, renewed);
        }
      }

      const contentType = (res.headers.get("content-type") ?? "").toLowerCase();
      if (res.ok && sink && res.body && contentType.includes("text/event-stream")) {
        const acc = new StreamAccumulator(chosen, sink);
        const lines = new SseLineReader((data) => acc.payload(data));
        const decoder = new TextDecoder("utf-8");
        const chunks = bodyChunks(res, signal);
        for (;;) {
          const behind = deps.streamPace?.();
          // A stop must not wait for the window to catch up.
          if (behind) await Promise.race([behind, whenAborted(signal)]);
          const { done, value } = await chunks.next();
          if (done) break;
          lines.push(decoder.decode(value, { stream: true }));
          acc.deliver();
        }
        return {
          content: acc.text,
          tool_calls: acc.toolCalls(),
          model: acc.model,
          usage: acc.usage,
          elapsedMs: now() - started,
          streamed: acc.text.length,
        };
      }

      const text = await bodyText(res, signal);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { detail: text };
      }
      const reply = isRecord(parsed) ? parsed : {};
      if (!res.ok) {
        const detail =
          reply.detail === undefined ? text : typeof reply.detail === "string" ? reply.detail : JSON.stringify(reply.detail);
        return { error: cutText(`HTTP ${res.status}: ${detail}`, HTTP_ERROR_CHARS) };
      }
      return {
        content: typeof reply.content === "string" ? reply.content : "",
        tool_calls: Array.isArray(reply.tool_calls) ? (reply.tool_calls as ToolCall[]) : [],
        model: typeof reply.model === "string" && reply.model !== "" ? reply.model : chosen,
        usage: isRecord(reply.usage) ? (reply.usage as Usage) : {},
        elapsedMs: now() - started,
      };
    } catch (err) {
      const failure: GatewayFailure = {
        error: `gateway unreachable: ${cutText(failureText(err), UNREACHABLE_CHARS)}`,
      };
      if (signal?.aborted) failure.aborted = true;
      return failure;
    }
  }

  return {
    gatewayChat: (messages, tools, isSecondAttempt = false, cancel, model, sink, options) =>
      call(messages, tools, isSecondAttempt, cancel, model, sink, options, null),
  };
}
