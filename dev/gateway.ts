// Development model gateway: the chat, catalogue and telemetry endpoints on the loopback address.
// Chat accepts only access tokens the development identity provider signed, so the client's
// refresh path runs for real; replies come from a test's script, the demo model or a forward target.
import { createServer, type IncomingMessage, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from "jose";
import { demoReply, DEMO_MODEL } from "./demo-model.ts";
import { forwardChat, type ForwardTarget } from "./gateway-forward.ts";
import { listen } from "../lib/listen.ts";
import { BodyTooLargeError, closeServer, pathOf, readBody, sendDetail, sendJson } from "./http-body.ts";
import type { DevIdentity } from "./identity.ts";
import { sseChunks, streamDialect } from "./sse.ts";
import { errorText } from "../wire/values.ts";

/**
 * The body fields are tried in the order chunks, text, json, and the first one present wins. With
 * none of them the reply is a status with an empty body.
 */
export type ScriptedReply = {
  status?: number; // default 200
  delayMs?: number; // wait before sending headers
  json?: unknown; // JSON body
  text?: string; // raw body (content type text/plain unless contentType given)
  chunks?: (string | Uint8Array)[]; // raw body pieces written one by one (for SSE: content type text/event-stream unless contentType given); each write flushed separately
  chunkDelayMs?: number; // pause between chunks (default 5 ms so they arrive as separate network reads)
  contentType?: string;
  hangAfterChunks?: boolean; // keep the response open after the last chunk (for cancellation tests)
};

/**
 * Decides who answers a chat when the script queue is empty: a 500, the demo model or the forward
 * target. Queued replies come first in all three modes.
 */
export type GatewayMode = "scripted" | "demo" | "forward";

export type RecordedChatRequest = {
  /** Request headers with the authorization value left out. */
  headers: IncomingHttpHeaders;
  hasAuthHeader: boolean;
  /**
   * Result of the full signature, issuer and expiry check, so it can be false while hasAuthHeader
   * is true.
   */
  isAuthValid: boolean;
  /** The parsed JSON body, or undefined when it was not JSON. */
  body: unknown;
  /**
   * Milliseconds since the epoch, taken after the body was read and the token checked, so it is
   * later than the arrival of the request.
   */
  at: number;
};

export type TelemetryPost = { path: string; body: unknown };

/**
 * Either a provider object that hands over its keys directly or one known only by URL; the
 * presence of publicJwks tells them apart.
 */
export type GatewayIdentity = DevIdentity | { jwksUri: string; issuer: string };

export type DevGatewayOptions = {
  port?: number;
  identity: GatewayIdentity;
  /**
   * When left out, this is forward if a forward target is given and demo otherwise; scripted has
   * to be asked for.
   */
  mode?: GatewayMode;
  catalog?: unknown[];
  forward?: ForwardTarget;
  /** Pause between streamed pieces of the demo model (default 12 ms). */
  demoPieceDelayMs?: number;
};

export type DevGateway = {
  origin: string;
  mode: GatewayMode;
  /**
   * Appends to the queue, so replies that were not used yet are served before the new ones.
   */
  script(replies: ScriptedReply[]): void;
  /**
   * The live list and not a copy: it grows while the gateway runs, and the oldest entries
   * disappear from it once the limit is passed.
   */
  requests: RecordedChatRequest[];
  telemetry: TelemetryPost[];
  setCatalog(models: unknown[]): void;
  close(): Promise<void>;
};

/**
 * Both caps count bytes: 16,777,216 for a chat and 1,048,576 for a telemetry post. A body of
 * exactly the cap passes, and one byte more is answered with 413.
 */
const CHAT_BODY_CAP = 16 * 1024 * 1024;
const TELEMETRY_BODY_CAP = 1024 * 1024;
// A long development session keeps only the latest records.
const RECORD_LIMIT = 1000;

/**
 * Trims in place, because the handle returned by startDevGateway exposes the same array. At 1000
 * entries a push makes 1001, and splice(0, 1) drops the oldest.
 */
function record<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

/**
 * Passing a role is what makes an entry featured; without one the role key is left out. more is
 * spread last so that it can override the defaults, as the lite and offline entries do.
 */
function catalogEntry(model: string, display: string, role: string | undefined, more: Record<string, unknown> = {}) {
  return { model, display_name: display, featured: role !== undefined, ...(role ? { role } : {}), available: true, gateway_tool_calling: true, ...more };
}

export function defaultCatalog(mode: GatewayMode, forward?: ForwardTarget): unknown[] {
  if (mode === "forward") {
    // Without a model override the upstream gets whatever the app asks for, so no role is pinned here.
    if (!forward?.model) return [];
    // One entry per role, all naming the same model, so whichever role is chosen leads to the
    // override.
    return ["coding", "reasoning", "long-context", "cultivation", "verifier"].map((role) =>
      catalogEntry(forward.model!, `${forward.model} (forwarded)`, role),
    );
  }
  return [
    catalogEntry(DEMO_MODEL, "Tovak demo · coding", "coding"),
    catalogEntry(`${DEMO_MODEL}-reasoning`, "Tovak demo · reasoning", "reasoning"),
    catalogEntry(`${DEMO_MODEL}-long`, "Tovak demo · long context", "long-context"),
    catalogEntry(`${DEMO_MODEL}-grow`, "Tovak demo · cultivation", "cultivation"),
    catalogEntry(`${DEMO_MODEL}-verifier`, "Tovak demo · verifier", "verifier"),
    catalogEntry(`${DEMO_MODEL}-lite`, "Tovak demo · lite (no tools)", undefined, { gateway_tool_calling: false }),
    catalogEntry(`${DEMO_MODEL}-offline`, "Tovak demo · offline", undefined, { available: false }),
  ];
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The local branch reads the provider's keys once, at startup, so a key added later would not be
 * known here. The remote branch fetches from jwksUri when a token has to be checked.
 */
function keySetFor(identity: GatewayIdentity): JWTVerifyGetKey {
  if ("publicJwks" in identity) return createLocalJWKSet(identity.publicJwks());
  return createRemoteJWKSet(new URL(identity.jwksUri));
}

async function sendScripted(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  // The client may have hung up during the delay, and then there is nobody to write to.
  if (res.destroyed) return;
  const status = reply.status ?? 200;
  if (reply.chunks) {
    res.writeHead(status, { "content-type": reply.contentType ?? "text/event-stream", "cache-control": "no-cache" });
    // Pushes the headers out ahead of any body, so the client sees the response begin even if
    // chunks is empty and the reply hangs.
    res.flushHeaders();
    for (let i = 0; i < reply.chunks.length; i++) {
      // The first chunk goes out at once and the pause falls between chunks: three chunks at 40 ms
      // are written at about 0, 40 and 80 ms.
      if (i > 0) await sleep(reply.chunkDelayMs ?? 5);
      // Checked again after each pause, so a client that disconnects ends the loop instead of
      // leaving it to run through the remaining chunks.
      if (res.destroyed) return;
      res.write(reply.chunks[i]);
    }
    // A response left open stays so until the client disconnects or closeServer drops its
    // connection.
    if (!reply.hangAfterChunks) res.end();
    return;
  }
  if (reply.text !== undefined) {
    // The length is in bytes, not characters: "é" is one character but two bytes, and too small a
    // value would cut the body short.
    res.writeHead(status, { "content-type": reply.contentType ?? "text/plain; charset=utf-8", "content-length": Buffer.byteLength(reply.text) });
    res.end(reply.text);
    return;
  }
  // Compared with undefined, so null, 0 and false still go out as JSON bodies.
  if (reply.json !== undefined) {
    const text = JSON.stringify(reply.json);
    res.writeHead(status, { "content-type": reply.contentType ?? "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
    return;
  }
  res.writeHead(status, reply.contentType ? { "content-type": reply.contentType } : {});
  res.end();
}

async function sendDemo(res: ServerResponse, body: Record<string, unknown>, pieceDelayMs: number): Promise<void> {
  const reply = demoReply(body.messages, body.tools);
  // An estimate of one token per four characters, rounded up. The messages
  // [{"role":"user","content":"hi"}] are 32 characters as JSON and count as 8.
  const usage = {
    prompt_tokens: Math.ceil(JSON.stringify(body.messages ?? []).length / 4),
    completion_tokens: Math.ceil((reply.content.length + JSON.stringify(reply.tool_calls).length) / 4),
  };
  // Streaming needs a literal true; a missing or different value gets one JSON reply.
  if (body.stream !== true) {
    sendJson(res, 200, { ...reply, model: DEMO_MODEL, usage });
    return;
  }
  // streamDialect takes name and arguments beside the id, while the demo reply nests them under
  // function.
  const calls = reply.tool_calls.map((c) => ({ id: c.id, name: c.function.name, arguments: c.function.arguments }));
  const chunks = sseChunks(streamDialect(1, reply.content, calls, { pieceSize: 6, model: DEMO_MODEL, usage }), { done: true });
  // Going through sendScripted gives the demo stream the same pacing and the same stop when the
  // client disconnects.
  await sendScripted(res, { chunks, chunkDelayMs: pieceDelayMs });
}

/**
 * Resolves once the server is listening. The queue, both record lists and the catalogue live in
 * this closure, where the request handlers and the returned handle share them.
 */
export async function startDevGateway(opts: DevGatewayOptions): Promise<DevGateway> {
  const mode: GatewayMode = opts.mode ?? (opts.forward ? "forward" : "demo");
  // Thrown before anything listens. The chat handler relies on this check when it uses
  // opts.forward without testing it.
  if (mode === "forward" && !opts.forward) throw new Error("forward mode needs a forward target (TOVAK_DEV_FORWARD_URL)");
  const keySet = keySetFor(opts.identity);
  const issuer = opts.identity.issuer;
  const queue: ScriptedReply[] = [];
  const requests: RecordedChatRequest[] = [];
  const telemetry: TelemetryPost[] = [];
  let catalog = opts.catalog ?? defaultCatalog(mode, opts.forward);
  const demoDelay = opts.demoPieceDelayMs ?? 12;

  async function isAuthValid(header: string | undefined): Promise<boolean> {
    // The scheme matches in any letter case and the token must be one run without spaces: "bearer
    // abc" yields abc, while "Bearer a b" and an absent header give false.
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? "");
    if (!m) return false;
    try {
      // The algorithm is fixed here so that the token's own header cannot choose another. Whatever
      // goes wrong, a key fetch that fails included, ends as false and so as a 401.
      await jwtVerify(m[1], keySet, { issuer, algorithms: ["RS256"] });
      return true;
    } catch {
      return false;
    }
  }

  async function chat(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The body is read before the token is checked, so that refused requests can be recorded with
    // their body too.
    const raw = await readBody(req, CHAT_BODY_CAP);
    // Splits the credential off before anything is stored; only the remaining headers reach the
    // record.
    const { authorization, ...headers } = req.headers;
    const authorised = await isAuthValid(authorization);
    let body: unknown;
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      // JSON.parse cannot return undefined, so this value stands for unparsable text alone. A body
      // of null parses and is refused by the messages check instead.
      body = undefined;
    }
    record(requests, { headers, hasAuthHeader: authorization !== undefined, isAuthValid: authorised, body, at: Date.now() });
    if (!authorised) {
      // Has to come before sendDetail, whose writeHead merges in headers set earlier and then
      // sends them.
      res.setHeader("www-authenticate", 'Bearer error="invalid_token"');
      sendDetail(res, 401, "invalid token");
      return;
    }
    if (body === undefined) return sendDetail(res, 400, "request body is not JSON");
    if (!body || typeof body !== "object" || !Array.isArray((body as { messages?: unknown }).messages)) {
      return sendDetail(res, 400, "messages must be a list");
    }
    // Taken only after the token and the body have passed, so a refused or malformed request
    // leaves the queue as it was.
    const scripted = queue.shift();
    if (scripted) return sendScripted(res, scripted);
    if (mode === "scripted") return sendDetail(res, 500, "script exhausted");
    if (mode === "forward") return forwardChat(opts.forward!, body as Record<string, unknown>, res);
    return sendDemo(res, body as Record<string, unknown>, demoDelay);
  }

  async function telemetryPost(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const text = (await readBody(req, TELEMETRY_BODY_CAP)).toString("utf8");
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // crash uploads may be multipart; keep the text as it came
    }
    record(telemetry, { path, body });
    res.writeHead(204);
    res.end();
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Turns off Nagle's algorithm, which could hold small chunks back and join them into one
    // network read.
    req.socket.setNoDelay(true);
    // The query string is dropped and the rest is compared exactly, so a trailing slash leads to
    // the 404.
    const path = pathOf(req);
    const method = req.method ?? "GET";
    if (path === "/api/gateway/chat") {
      if (method !== "POST") return sendDetail(res, 405, "method not allowed");
      return chat(req, res);
    }
    if (path === "/api/gateway/catalog") {
      if (method !== "GET") return sendDetail(res, 405, "method not allowed");
      return sendJson(res, 200, { models: catalog });
    }
    if (path === "/api/telemetry/event" || path === "/api/telemetry/crash") {
      if (method !== "POST") return sendDetail(res, 405, "method not allowed");
      return telemetryPost(req, res, path);
    }
    sendDetail(res, 404, "not found");
  }

  const server = createServer((req, res) => {
    // The handlers return their promises through route, so this one catch covers them all. If
    // headers were already sent, sendDetail ends up destroying the response instead of writing a
    // second status.
    route(req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLargeError) sendDetail(res, 413, err.message);
      else sendDetail(res, 500, errorText(err));
    });
  });
  // Input that cannot be parsed as HTTP has no request or response to answer through, so the
  // socket is simply dropped.
  server.on("clientError", (_err, socket) => socket.destroy());
  const port = await listen(server, { port: opts.port ?? 0, host: "127.0.0.1" });

  return {
    origin: `http://127.0.0.1:${port}`,
    mode,
    script: (replies) => void queue.push(...replies),
    requests,
    telemetry,
    setCatalog: (models) => void (catalog = models),
    close: () => closeServer(server),
  };
}
