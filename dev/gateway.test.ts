/*
 * Exercises a development gateway over real loopback HTTP and checks status codes, body bytes,
 * chunk boundaries, timing and what the gateway records. One identity provider, one gateway in
 * scripted mode and one access token are set up before the tests and shared, so queued replies,
 * recorded requests and the catalogue carry over from one test to the next. Chat checks queue
 * replies with script and spend them through rawPost; a reply left in the queue would be served to
 * whichever chat call comes next. The forwarding test starts gateways of its own against a small
 * upstream server and reuses only the shared identity and token.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { generateKeyPair, SignJWT } from "jose";
import { startDevIdentity, type DevIdentity } from "./identity.ts";
import { startDevGateway, type DevGateway, type ScriptedReply } from "./gateway.ts";
import { sseChunks, streamDialect, type StreamDialect } from "./sse.ts";
import { readStream } from "./test-support.ts";

/**
 * reads holds one buffer per data event, so its boundaries show how the body arrived. Times are
 * milliseconds since just before the request was made, and isEnded tells a completed body from one
 * that was cut short or abandoned.
 */
type RawReply = { status: number; headers: IncomingHttpHeaders; reads: Buffer[]; headersAfterMs: number; readTimes: number[]; isEnded: boolean };

/** POSTs and records every network read separately, so chunking can be checked. */
function rawPost(url: string, body: unknown, token?: string, opts: { stopAfterMs?: number } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // A string goes out unchanged, which lets callers send broken JSON or multipart-like text
    // under the same JSON content type.
    const text = typeof body === "string" ? body : JSON.stringify(body);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request(url, { method: "POST", headers }, (res) => {
      const reply: RawReply = { status: res.statusCode ?? 0, headers: res.headers, reads: [], headersAfterMs: Date.now() - started, readTimes: [], isEnded: false };
      res.on("data", (b: Buffer) => {
        reply.reads.push(b);
        reply.readTimes.push(Date.now() - started);
      });
      res.on("end", () => {
        reply.isEnded = true;
        resolve(reply);
      });
      // A response that breaks after its headers still resolves, with the reads so far and isEnded
      // false, so the caller can inspect a partial body.
      res.on("error", () => resolve(reply));
      // The timer starts when the headers arrive, not when the request is sent, so a delayed reply
      // still gets the full window.
      if (opts.stopAfterMs !== undefined) {
        setTimeout(() => {
          // The copy fixes isEnded at this moment. Resolving before the destroy means that an
          // error raised by the destroy finds the promise already settled.
          resolve({ ...reply });
          req.destroy();
        }, opts.stopAfterMs);
      }
    });
    req.on("error", reject);
    req.end(text);
  });
}

let identity: DevIdentity;
let gateway: DevGateway;
let token: string;
/**
 * A function rather than a constant, because gateway has no value until the before hook has run.
 */
const chatUrl = () => `${gateway.origin}/api/gateway/chat`;
const chatBody = { model: "m", messages: [{ role: "user", content: "hi" }], stream: true };

before(async () => {
  identity = await startDevIdentity({});
  // The gateway takes its verification keys from the provider, so identity has to be running
  // first. In scripted mode a chat that finds the queue empty gets a 500 instead of a demo reply.
  gateway = await startDevGateway({ identity, mode: "scripted" });
  token = await identity.mintAccessToken();
});
after(async () => {
  await gateway.close();
  await identity.close();
});

test("streams each dialect exactly as scripted, one network read per chunk", async () => {
  const dialects: StreamDialect[] = [1, 2, 3];
  for (const dialect of dialects) {
    const payloads = streamDialect(dialect, "Hello, wörld!", [{ id: "call_1", name: "read_file", arguments: '{"path":"README.md"}' }], {
      model: "scripted-model",
      usage: { prompt_tokens: 7, completion_tokens: 3 },
    });
    const chunks = sseChunks(payloads, { done: true });
    // The 40 ms pause gives each write time to arrive alone; back-to-back writes could be merged
    // into one data event and fail the comparison below.
    gateway.script([{ chunks, chunkDelayMs: 40 }]);
    const reply = await rawPost(chatUrl(), chatBody, token);
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers["content-type"]), /text\/event-stream/);
    // Compares the separate reads, not the joined text, so a gateway that buffered the stream
    // would fail even with the right bytes. Decoding each read by itself works because a chunk is
    // a whole string and does not end inside "ö".
    assert.deepEqual(reply.reads.map((b) => b.toString("utf8")), chunks, `dialect ${dialect} chunking`);
    const read = readStream(Buffer.concat(reply.reads).toString("utf8"));
    assert.deepEqual(read, {
      content: "Hello, wörld!",
      calls: [{ id: "call_1", name: "read_file", arguments: '{"path":"README.md"}' }],
      model: "scripted-model",
      usage: { prompt_tokens: 7, completion_tokens: 3 },
    });
    // slice(6) drops the six characters of "data: " so that the first event parses as JSON. Its
    // top-level key tells the dialects apart: choices for 1, delta for 2, content for 3.
    const shape = JSON.parse(chunks[0].slice(6));
    assert.equal(dialect === 1 ? "choices" in shape : dialect === 2 ? "delta" in shape : "content" in shape, true);
  }
});

test("scripted replies: delay, raw bytes, JSON, text, errors and an exhausted script", async () => {
  const split = Buffer.from("data: {\"content\":\"é\"}\n\n");
  const cases: { name: string; reply: ScriptedReply; status: number; type: RegExp; body: string }[] = [
    { name: "json", reply: { json: { content: "ok", tool_calls: [], model: "x", usage: {} } }, status: 200, type: /application\/json/, body: '{"content":"ok","tool_calls":[],"model":"x","usage":{}}' },
    { name: "500 detail", reply: { status: 500, json: { detail: "overloaded" } }, status: 500, type: /application\/json/, body: '{"detail":"overloaded"}' },
    { name: "plain text", reply: { status: 502, text: "bad gateway" }, status: 502, type: /text\/plain/, body: "bad gateway" },
    { name: "bytes split inside a character", reply: { chunks: [split.subarray(0, 17), split.subarray(17)] }, status: 200, type: /text\/event-stream/, body: split.toString("utf8") },
    { name: "json although streaming was asked", reply: { json: { content: "whole" }, contentType: "application/json; charset=utf-8" }, status: 200, type: /charset=utf-8/, body: '{"content":"whole"}' },
  ];
  for (const c of cases) {
    // Each case queues one reply and spends it with one request, so the queue is empty again when
    // the next case starts.
    gateway.script([c.reply]);
    const reply = await rawPost(chatUrl(), chatBody, token);
    assert.equal(reply.status, c.status, c.name);
    assert.match(String(reply.headers["content-type"]), c.type, c.name);
    assert.equal(Buffer.concat(reply.reads).toString("utf8"), c.body, c.name);
  }

  gateway.script([{ delayMs: 150, json: {} }]);
  const delayed = await rawPost(chatUrl(), chatBody, token);
  // The bound is 5 ms below the scripted 150, which leaves room for timer and clock rounding.
  assert.ok(delayed.headersAfterMs >= 145, `headers after ${delayed.headersAfterMs} ms`);

  // Every queued reply is used up by now. The token is still accepted, so this 500 comes from the
  // empty queue and not from authorization.
  const exhausted = await rawPost(chatUrl(), chatBody, token);
  assert.equal(exhausted.status, 500);
  assert.deepEqual(JSON.parse(Buffer.concat(exhausted.reads).toString()), { detail: "script exhausted" });
});

test("a hanging stream stays open after its last chunk and the gateway keeps serving", async () => {
  const chunks = sseChunks([{ content: "partial" }]);
  // The second reply waits behind the hanging one, so the later call shows that an open response
  // blocks neither the queue nor the server.
  gateway.script([{ chunks, hangAfterChunks: true }, { json: { content: "next" } }]);
  // A hanging response emits no end event, so without stopAfterMs this promise would stay pending.
  const hung = await rawPost(chatUrl(), chatBody, token, { stopAfterMs: 200 });
  assert.equal(Buffer.concat(hung.reads).toString(), chunks[0]);
  assert.equal(hung.isEnded, false);
  const next = await rawPost(chatUrl(), chatBody, token);
  assert.equal(Buffer.concat(next.reads).toString(), '{"content":"next"}');
});

test("chat refuses anything but a token of the identity provider, and records no token", async () => {
  // A fresh key pair used under the provider's own kid: the key lookup succeeds, and issuer and
  // expiry are fine, so only the signature check can turn this token down.
  const { privateKey } = await generateKeyPair("RS256");
  const kid = identity.publicJwks().keys[0].kid!;
  const forged = await new SignJWT({ email: "dev@tovak.local" })
    .setProtectedHeader({ alg: "RS256", kid })
    .setIssuer(identity.issuer)
    .setExpirationTime("1h")
    .sign(privateKey);
  // Minted by the provider itself, so the issuer claim is what has to fail here. The next token
  // differs in its expiry instead, 30 seconds in the past, and no clock tolerance is configured
  // that would excuse it.
  const wrongIssuer = await identity.mintAccessToken({ iss: "http://127.0.0.1:1/realms/other" });
  const expired = await identity.mintAccessToken({}, { expiresInSeconds: -30 });
  // For "none" the undefined token makes rawPost leave out the authorization header altogether.
  for (const [name, bad] of [["none", undefined], ["garbage", "not-a-jwt"], ["forged", forged], ["expired", expired], ["wrong issuer", wrongIssuer]] as const) {
    // Queued before the bad call on purpose: a gateway that took a reply before checking the token
    // would lose it, and the good call further down would get a 500.
    gateway.script([{ json: { content: "should not be sent" } }]);
    const reply = await rawPost(chatUrl(), chatBody, bad);
    assert.equal(reply.status, 401, name);
    assert.deepEqual(JSON.parse(Buffer.concat(reply.reads).toString()), { detail: "invalid token" }, name);
    // the queued reply is still waiting for an authorised call
    const ok = await rawPost(chatUrl(), chatBody, token);
    assert.equal(Buffer.concat(ok.reads).toString(), '{"content":"should not be sent"}', name);
  }
  // The last pass of the loop made one refused and one accepted call, so the final two records are
  // that pair, in that order.
  const recorded = gateway.requests.slice(-2);
  assert.deepEqual(recorded.map((r) => r.isAuthValid), [false, true]);
  assert.deepEqual(recorded[1].body, chatBody);
  // One of these tokens was accepted and the other refused, so the check covers the records of
  // both outcomes.
  assert.equal(JSON.stringify(gateway.requests).includes(token), false);
  assert.equal(JSON.stringify(gateway.requests).includes(wrongIssuer), false);
});

test("bad requests are answered with a detail, never a crash", async () => {
  // The token is valid, so the request gets past the 401 and reaches the JSON check.
  const badJson = await rawPost(chatUrl(), "{not json", token);
  assert.equal(badJson.status, 400);
  assert.deepEqual(JSON.parse(Buffer.concat(badJson.reads).toString()), { detail: "request body is not JSON" });
  const noMessages = await rawPost(chatUrl(), { model: "m" }, token);
  assert.equal(noMessages.status, 400);
  // Telemetry takes no token. The body is 1,048,586 bytes against a cap of 1,048,576, so it is 10
  // over; the gateway still drains it, which lets rawPost finish sending and read the 413.
  const tooBig = await rawPost(`${gateway.origin}/api/telemetry/event`, "x".repeat(1024 * 1024 + 10));
  assert.equal(tooBig.status, 413);
  // No token is sent, yet the answer is 405 and not 401, because the method is checked before
  // authorization.
  const getChat = await fetch(chatUrl());
  assert.equal(getChat.status, 405);
  const unknown = await fetch(`${gateway.origin}/api/other`);
  assert.equal(unknown.status, 404);
});

test("catalogue is public and replaceable; telemetry is recorded", async () => {
  const first = (await (await fetch(`${gateway.origin}/api/gateway/catalog`)).json()) as { models: { role?: string; featured?: boolean }[] };
  // The lite and offline entries have no role and are not featured, so five of the seven default
  // entries remain.
  const roles = first.models.filter((m) => m.featured).map((m) => m.role);
  assert.deepEqual([...roles].sort(), ["coding", "cultivation", "long-context", "reasoning", "verifier"]);
  // The replacement stays on the shared gateway, so a test added after this one would see the
  // single entry and not the defaults.
  gateway.setCatalog([{ model: "only" }]);
  assert.deepEqual(await (await fetch(`${gateway.origin}/api/gateway/catalog`)).json(), { models: [{ model: "only" }] });

  const event = await rawPost(`${gateway.origin}/api/telemetry/event`, { event: "launch", version: "1" });
  // This text does not parse as JSON, so the record keeps it as a string, line break included.
  const crash = await rawPost(`${gateway.origin}/api/telemetry/crash`, "--boundary\r\nminidump");
  assert.deepEqual([event.status, crash.status], [204, 204]);
  assert.deepEqual(gateway.telemetry.slice(-2), [
    { path: "/api/telemetry/event", body: { event: "launch", version: "1" } },
    { path: "/api/telemetry/crash", body: "--boundary\r\nminidump" },
  ]);
});

test("forward mode relays JSON (flattened), streams and upstream errors", async () => {
  const seen: { auth?: string; body: { model?: string; stream?: boolean } }[] = [];
  // Upstream stub that picks its answer from the request: 404 for an unexpected path, 429 when the
  // first message is "fail", an event stream when stream is set, and plain JSON otherwise.
  const upstream: Server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      const body = JSON.parse(text);
      seen.push({ auth: req.headers.authorization, body });
      if (req.url !== "/v1/chat/completions") {
        res.writeHead(404).end();
      } else if (body.messages[0].content === "fail") {
        res.writeHead(429, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "rate limited" } }));
      } else if (body.stream) {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.end('data: {"choices":[{"delta":{"content":"hi"}}]}\n\ndata: [DONE]\n\n');
      } else {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ model: body.model, choices: [{ message: { content: "hello", tool_calls: [] } }], usage: { prompt_tokens: 1, completion_tokens: 2 } }));
      }
    });
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  const port = (upstream.address() as { port: number }).port;
  // The url ends in a slash and the stub compares the path exactly, so a join that gave
  // /v1//chat/completions would end in a 404. No mode is passed; the forward target alone selects
  // forward mode.
  const fwd = await startDevGateway({ identity, forward: { url: `http://127.0.0.1:${port}/v1/`, key: "sk-up", model: "local-model" } });
  try {
    assert.equal(fwd.mode, "forward");
    const url = `${fwd.origin}/api/gateway/chat`;
    const json = await rawPost(url, { model: "tovaklm", messages: [{ role: "user", content: "hi" }] }, token);
    // The upstream nests content and tool_calls under choices[0].message, while the client gets
    // them at the top level. The model reads local-model because the override replaced tovaklm on
    // the way out and the stub echoes what it received.
    assert.deepEqual(JSON.parse(Buffer.concat(json.reads).toString()), {
      content: "hello",
      tool_calls: [],
      model: "local-model",
      usage: { prompt_tokens: 1, completion_tokens: 2 },
    });
    const sse = await rawPost(url, { model: "tovaklm", messages: [{ role: "user", content: "hi" }], stream: true }, token);
    assert.equal(readStream(Buffer.concat(sse.reads).toString()).content, "hi");
    const failed = await rawPost(url, { messages: [{ role: "user", content: "fail" }] }, token);
    assert.equal(failed.status, 429);
    assert.deepEqual(JSON.parse(Buffer.concat(failed.reads).toString()), { detail: "rate limited" });
    // The upstream sees the target's key and not the caller's token. The third request named no
    // model, and the override filled it in.
    assert.deepEqual(seen.map((s) => [s.auth, s.body.model]), [["Bearer sk-up", "local-model"], ["Bearer sk-up", "local-model"], ["Bearer sk-up", "local-model"]]);
  } finally {
    await fwd.close();
    // Waiting for the close frees the port, so the next gateway finds nobody listening there.
    await new Promise((r) => upstream.close(r));
  }
  const gone = await startDevGateway({ identity, forward: { url: `http://127.0.0.1:${port}/v1` } });
  try {
    // An empty list passes the messages check, so the request gets as far as the failed connection
    // and its 502.
    const down = await rawPost(`${gone.origin}/api/gateway/chat`, { messages: [] }, token);
    assert.equal(down.status, 502);
    assert.match(JSON.parse(Buffer.concat(down.reads).toString()).detail, /^forward target unreachable/);
  } finally {
    await gone.close();
  }
});
