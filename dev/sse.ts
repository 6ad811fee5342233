// Builders for streamed chat replies in the three dialects the client reads, shared by scripted
// tests and the demo model.

export type StreamDialect = 1 | 2 | 3;

export type StreamToolCall = { id?: string; name: string; arguments: string };

export type StreamOptions = {
  /** Characters per text slice and per arguments fragment (default 4). */
  pieceSize?: number;
  model?: string;
  usage?: Record<string, unknown>;
};

/** One `data: <json>\n\n` event per payload; `done` appends the [DONE] marker. */
export function sseChunks(payloads: unknown[], opts: { done?: boolean; trailingNewline?: boolean } = {}): string[] {
  const events = payloads.map((p) => `data: ${JSON.stringify(p)}\n\n`);
  if (opts.done) events.push("data: [DONE]\n\n");
  if (opts.trailingNewline === false && events.length > 0) {
    const last = events.length - 1;
    events[last] = events[last].replace(/\n+$/, "");
  }
  return events;
}

export function slices(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

function wrap(dialect: StreamDialect, delta: Record<string, unknown>, extra: Record<string, unknown> = {}): unknown {
  if (dialect === 1) return { object: "chat.completion.chunk", choices: [{ index: 0, delta }], ...extra };
  if (dialect === 2) return { delta, ...extra };
  return { ...delta, ...extra };
}

/**
 * Slices a reply into stream payloads: text pieces first, then each tool call as a fragment with
 * its id and name followed by its arguments in pieces, each fragment carrying the call's `index`.
 * The last payload carries `model` and `usage` at the top level.
 */
export function streamDialect(
  dialect: StreamDialect,
  text: string,
  toolCalls: StreamToolCall[] = [],
  opts: StreamOptions = {},
): unknown[] {
  const size = Math.max(1, opts.pieceSize ?? 4);
  const payloads: unknown[] = slices(text, size).map((piece) => wrap(dialect, { content: piece }));
  toolCalls.forEach((call, index) => {
    const head: Record<string, unknown> = { index, type: "function", function: { name: call.name } };
    if (call.id) head.id = call.id;
    payloads.push(wrap(dialect, { tool_calls: [head] }));
    for (const piece of slices(call.arguments, size)) {
      payloads.push(wrap(dialect, { tool_calls: [{ index, function: { arguments: piece } }] }));
    }
  });
  const completion = text.length + toolCalls.reduce((n, c) => n + c.name.length + c.arguments.length, 0);
  const usage = opts.usage ?? { prompt_tokens: 16, completion_tokens: Math.ceil(completion / 4) };
  payloads.push(wrap(dialect, {}, { model: opts.model ?? "dev-scripted", usage }));
  return payloads;
}
