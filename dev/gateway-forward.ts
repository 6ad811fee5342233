// Forwarding of chat requests to an OpenAI-compatible chat-completions endpoint, relaying streams
// as they come and reshaping JSON replies into the gateway's flat reply.
import type { ServerResponse } from "node:http";
import { sendDetail, sendJson } from "./http-body.ts";
import { errorText } from "../wire/values.ts";

/**
 * `url` may be a base or the full completions address. Without `key` no authorization header is
 * sent; without `model` the request's own model is kept.
 */
export type ForwardTarget = { url: string; key?: string; model?: string };

export function forwardFromEnv(env: NodeJS.ProcessEnv): ForwardTarget | undefined {
  // A value of only spaces counts as unset, here and for the key and model.
  const url = env.TOVAK_DEV_FORWARD_URL?.trim();
  if (!url) return undefined;
  return { url, key: env.TOVAK_DEV_FORWARD_KEY?.trim() || undefined, model: env.TOVAK_DEV_FORWARD_MODEL?.trim() || undefined };
}

export function completionsUrl(base: string): string {
  // Trailing slashes go first, so a base ending in "/v1/" gives "/v1/chat/completions" without a
  // double slash.
  const trimmed = base.replace(/\/+$/, "");
  return trimmed.endsWith("/chat/completions") ? trimmed : `${trimmed}/chat/completions`;
}

/**
 * Tries `error.message`, a string `error`, `detail`, then `message`. If none fits, the first 1000
 * characters of the raw text are used.
 */
function upstreamDetail(text: string): string {
  try {
    const j = JSON.parse(text) as { error?: unknown; detail?: unknown; message?: unknown };
    const err = j.error;
    if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
    if (typeof err === "string") return err;
    if (typeof j.detail === "string") return j.detail;
    if (typeof j.message === "string") return j.message;
  } catch {
    // not JSON: the text itself is the detail
  }
  return text.slice(0, 1000) || "upstream error";
}

/** Flattens a chat-completions reply; anything else passes through unchanged. */
export function flattenCompletion(reply: unknown): unknown {
  if (!reply || typeof reply !== "object" || !Array.isArray((reply as { choices?: unknown }).choices)) return reply;
  const r = reply as { choices: { message?: { content?: unknown; tool_calls?: unknown } }[]; model?: unknown; usage?: unknown };
  // An empty `choices` array leads to empty content and no calls, not an exception.
  const message = r.choices[0]?.message ?? {};
  return {
    content: typeof message.content === "string" ? message.content : "",
    tool_calls: Array.isArray(message.tool_calls) ? message.tool_calls : [],
    model: r.model,
    usage: r.usage ?? {},
  };
}

export async function forwardChat(target: ForwardTarget, body: Record<string, unknown>, res: ServerResponse): Promise<void> {
  const abort = new AbortController();
  // Stops the upstream request when the client disconnects. The event also follows a completed
  // response, when there is nothing left to abort.
  res.on("close", () => abort.abort());
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (target.key) headers.authorization = `Bearer ${target.key}`;
  const outgoing = { ...body, model: target.model ?? body.model };
  let upstream: Response;
  try {
    // `fetch` rejects when no response arrives; an HTTP error status resolves and is handled
    // below.
    upstream = await fetch(completionsUrl(target.url), { method: "POST", headers, body: JSON.stringify(outgoing), signal: abort.signal });
  } catch (err) {
    sendDetail(res, 502, `forward target unreachable: ${errorText(err)}`.slice(0, 300));
    return;
  }
  const type = upstream.headers.get("content-type") ?? "";
  if (!upstream.ok) {
    sendDetail(res, upstream.status, upstreamDetail(await upstream.text().catch(() => "")));
    return;
  }
  if (type.includes("text/event-stream") && upstream.body) {
    // Once these headers are out the status can't change, so a later failure can't be reported as
    // a JSON error.
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    try {
      for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) {
        if (res.destroyed) break;
        res.write(chunk);
      }
      res.end();
    } catch {
      // Breaks the connection so that the client does not take a truncated stream for a complete
      // one.
      res.destroy();
    }
    return;
  }
  // A failed read becomes an empty string, which `JSON.parse` rejects, so it ends in the 502
  // below.
  const text = await upstream.text().catch(() => "");
  try {
    sendJson(res, 200, flattenCompletion(JSON.parse(text)));
  } catch {
    sendDetail(res, 502, `forward target sent a reply that is not JSON: ${text.slice(0, 200)}`);
  }
}
