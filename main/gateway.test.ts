// The gateway client over real HTTP against the development gateway's scripted mode.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { startDevIdentity } from "../dev/identity.ts";
import { startDevGateway, type ScriptedReply } from "../dev/gateway.ts";
import { sseChunks, streamDialect, type StreamDialect } from "../dev/sse.ts";
import { createGatewayClient, NOT_SIGNED_IN, StreamAccumulator, type GatewayReply, type GatewayResult, type ChatMessage } from "./gateway.ts";
import type { Settings } from "./settings.ts";

/**
 * Drives the gateway client over HTTP against a local scripted server and compares what the caller
 * gets with what was sent. One identity server and one gateway are started at load and shared by
 * the tests, so a test queues its replies with gw.script just before the call that uses them, then
 * reads gw.requests to see what arrived. That request log keeps growing across tests, so counts
 * are taken relative to a number noted beforehand. The cases go from streamed replies and fragment
 * joining to errors, token refresh, cancellation, pacing and request fields. A few tests put a
 * stub fetch or a server of their own in place of the shared gateway.
 */
const identity = await startDevIdentity({ port: 0 });
const gw = await startDevGateway({ port: 0, identity, mode: "scripted" });
// The gateway was started with the identity server, so it is closed first and the server it relies
// on second.
after(async () => {
  await gw.close();
  await identity.close();
});

const goodToken = await identity.mintAccessToken();
const MESSAGES: ChatMessage[] = [{ role: "user", content: "hi" }];
const TOOLS = [{ type: "function" as const, function: { name: "read_file", description: "Read", parameters: { type: "object" } } }];

/**
 * Supplies only the three fields given here and casts them to Settings. The overrides are spread
 * last, so they win over the defaults.
 */
function settingsWith(token: string, over: Partial<Settings> = {}) {
  // The trailing slash must be dropped before the path is added.
  return { loadConfig: () => ({ baseUrl: gw.origin + "/", token, model: "tovaklm", ...over }) as Settings };
}

/**
 * The default token applies only when the argument is undefined. An empty string is passed on as
 * it is, which is how the test without a token gets its client.
 */
function client(token = goodToken, refreshToken?: () => Promise<string | null>) {
  return createGatewayClient({ settings: settingsWith(token), refreshToken });
}

/**
 * The sink pushes into the same array that is returned, so a test can look at pieces while the
 * call is still running.
 */
function collector() {
  const pieces: string[] = [];
  return { pieces, sink: (p: string) => void pieces.push(p) };
}

/**
 * Turns a result into a success or fails the test with the gateway's own error text, so a broken
 * call shows its cause instead of a later mismatch on content.
 */
function reply(result: GatewayResult): GatewayReply {
  assert.ok(!("error" in result), `unexpected error: ${"error" in result ? result.error : ""}`);
  return result as GatewayReply;
}

/**
 * Cuts are offsets in UTF-8 bytes, not characters, and must be in ascending order because each
 * slice starts where the last one ended. For 8 bytes, cuts of 2 and 5 give the ranges 0-2, 2-5 and
 * 5-8.
 */
function bytesSplitAt(text: string, cuts: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  let from = 0;
  // The total length is added as a last cut so the tail after the final given cut is kept. A cut
  // equal to the length would add an empty chunk at the end.
  for (const cut of [...cuts, bytes.length]) {
    out.push(bytes.slice(from, cut));
    from = cut;
  }
  return out;
}

function requestCount(): number {
  return gw.requests.length;
}

test("each stream dialect yields the same reply", async () => {
  const usage = { prompt_tokens: 11, completion_tokens: 7 };
  const text = "Grüße, wörld 🍄!";
  const calls = [
    { id: "call_1", name: "read_file", arguments: '{"path":"notes/ä.txt"}' },
    { id: "call_2", name: "list_dir", arguments: "{}" },
  ];
  for (const dialect of [1, 2, 3] as StreamDialect[]) {
    gw.script([{ chunks: sseChunks(streamDialect(dialect, text, calls, { pieceSize: 3, model: "m-answer", usage }), { done: true }) }]);
    const { pieces, sink } = collector();
    // The count before the call is also the index its request will have in the log.
    const before = requestCount();
    const r = reply(await client().gatewayChat(MESSAGES, TOOLS, false, null, "m-asked", sink));
    assert.equal(r.content, text, `dialect ${dialect}`);
    assert.equal(pieces.join(""), text);
    assert.ok(pieces.length > 1, "text arrives piece by piece");
    // The streamed figure counts UTF-16 units, as string length does. This text has 16 of them:
    // the mushroom takes two, and its UTF-8 form would be 21 bytes.
    assert.equal(r.streamed, text.length);
    // The stream names a different model from the one asked for, so this shows that the name in
    // the reply wins.
    assert.equal(r.model, "m-answer");
    assert.deepEqual(r.usage, usage);
    assert.deepEqual(
      r.tool_calls,
      calls.map((c) => ({ id: c.id, type: "function", function: { name: c.name, arguments: c.arguments } })),
    );
    assert.ok(r.elapsedMs >= 0);

    const sent = gw.requests[before];
    assert.equal(sent.isAuthValid, true);
    assert.equal(sent.headers["content-type"], "application/json");
    // The key list is compared as an array, which pins the order of the fields too. The object
    // comparison below would accept them in any order.
    assert.deepEqual(Object.keys(sent.body as object), ["model", "messages", "tools", "stream"]);
    assert.deepEqual(sent.body, { model: "m-asked", messages: MESSAGES, tools: TOOLS, stream: true });
  }
});

test("a long reply is the exact sum of its pieces, read midway or at the end, and reaches the sink a read at a time", () => {
  // Pieces of awkward sizes past several of the accumulator's runs, with characters outside one byte.
  const pieces = Array.from({ length: 1500 }, (_, i) => `${i}:${"ä🍄x".repeat(i % 97)}\n`);
  const whole = pieces.join("");
  // The repeated part is 4 UTF-16 units long and is repeated 70830 times over the 1500 pieces,
  // which gives 283320 units before the numbers and line feeds are added.
  assert.ok(whole.length > 200_000);
  const delivered: string[] = [];
  const acc = new StreamAccumulator("m", (p) => void delivered.push(p));
  let sum = "";
  pieces.forEach((piece, i) => {
    acc.payload(JSON.stringify({ choices: [{ delta: { content: piece } }] }));
    sum += piece;
    // Reading the text midway must not disturb what is appended later, so it is compared at pieces
    // 0, 250, 500 and so on while the run goes on.
    if (i % 250 === 0) assert.equal(acc.text, sum, `read after piece ${i}`);
    // What one network read brings goes to the sink as one piece.
    if (i % 7 === 6) acc.deliver();
  });
  acc.deliver();
  // The second call finds nothing pending and must not reach the sink. The loop delivers 214 times
  // for 1498 pieces, the first call after it brings the last two, and the total is 215, which is
  // 1500 / 7 rounded up.
  acc.deliver();
  assert.equal(acc.text, whole);
  assert.equal(delivered.join(""), whole);
  assert.equal(delivered.length, Math.ceil(pieces.length / 7), "one piece a read, none for a read that brought nothing");
});

test("fragments split across network reads, inside a character and inside a line", async () => {
  const text = "€uro 🍄 naïve";
  const whole = sseChunks(streamDialect(1, text, [{ id: "c", name: "run", arguments: '{"cmd":"ls –la"}' }], { pieceSize: 2 })).join("");
  const bytes = new TextEncoder().encode(whole);
  // Cut just inside the first multi-byte character of every kind present, and mid-line.
  const cuts = new Set<number>([7, 40]);
  for (const ch of ["€", "🍄", "ï", "–"]) {
    // The search runs on bytes, so the result is a byte offset, and adding one puts the cut right
    // after the character's lead byte.
    const at = Buffer.from(whole).indexOf(Buffer.from(ch));
    cuts.add(at + 1);
  }
  // bytesSplitAt needs ascending cuts. The comparison function matters because a plain sort
  // compares as strings and would put 40 before 7.
  const sorted = [...cuts].sort((a, b) => a - b);
  // The second case cuts at 3, 6, 9 and so on. The filter drops a cut that falls on the very end,
  // which would only add an empty chunk when the length is a multiple of three.
  const cases: [string, Uint8Array[]][] = [
    ["targeted cuts", bytesSplitAt(whole, sorted)],
    ["every three bytes", bytesSplitAt(whole, Array.from({ length: Math.floor(bytes.length / 3) }, (_, i) => (i + 1) * 3).filter((n) => n < bytes.length))],
  ];
  for (const [name, chunks] of cases) {
    gw.script([{ chunks, chunkDelayMs: 1 }]);
    const { pieces, sink } = collector();
    const r = reply(await client().gatewayChat(MESSAGES, undefined, false, null, null, sink));
    assert.equal(r.content, text, name);
    assert.equal(pieces.join(""), text, name);
    // U+FFFD is what a decoder puts in place of malformed bytes, so finding none shows that the
    // halves of a split character were held together until complete.
    assert.ok(!pieces.join("").includes("\uFFFD"), name);
    assert.deepEqual(r.tool_calls, [{ id: "c", type: "function", function: { name: "run", arguments: '{"cmd":"ls –la"}' } }], name);
  }
});

test("tool-call fragments are joined by index", async () => {
  // Each case holds a name, the payloads and the expected calls. The payloads come with a choices
  // wrapper, with a bare delta, or with tool_calls at the top level, so the three shapes are
  // covered as well. A call that never receives arguments ends with an empty string. Calls come
  // out in index order, not arrival order: index 2 arrives before index 0 but is listed after it,
  // with no entry for the gap at 1. Likewise an index of 1e9 must give one call and not a list
  // padded up to that position.
  const cases: [string, unknown[], unknown[]][] = [
    [
      "name first, arguments in five later fragments",
      [
        { choices: [{ delta: { tool_calls: [{ index: 0, id: "a", function: { name: "write_file" } }] } }] },
        ...['{"pa', 'th":', '"x",', '"n":', "1}"].map((a) => ({ choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: a } }] } }] })),
      ],
      [{ id: "a", type: "function", function: { name: "write_file", arguments: '{"path":"x","n":1}' } }],
    ],
    [
      "two fragments without index make two calls",
      [{ delta: { tool_calls: [{ id: "p", function: { name: "one" } }] } }, { delta: { tool_calls: [{ id: "q", function: { name: "two" } }] } }],
      [
        { id: "p", type: "function", function: { name: "one", arguments: "" } },
        { id: "q", type: "function", function: { name: "two", arguments: "" } },
      ],
    ],
    [
      "indexes 0 and 2 without 1",
      [{ tool_calls: [{ index: 2, id: "z", function: { name: "late", arguments: "{}" } }] }, { tool_calls: [{ index: 0, id: "y", function: { name: "early" } }] }],
      [
        { id: "y", type: "function", function: { name: "early", arguments: "" } },
        { id: "z", type: "function", function: { name: "late", arguments: "{}" } },
      ],
    ],
    [
      "a wild index stays one call",
      [{ tool_calls: [{ index: 1e9, id: "w", function: { name: "far" } }] }],
      [{ id: "w", type: "function", function: { name: "far", arguments: "" } }],
    ],
  ];
  for (const [name, payloads, expected] of cases) {
    gw.script([{ chunks: sseChunks(payloads) }]);
    const r = reply(await client().gatewayChat(MESSAGES, undefined, false, null, null, () => {}));
    assert.deepEqual(r.tool_calls, expected, name);
  }
});

test("what the reader ignores, and the final event without a line feed", async () => {
  // Comments, other fields, text that is not JSON, a bare number and an error object add nothing
  // to the reply. The line with content "a" must still be read despite its leading spaces, the
  // missing space after the colon and the CRLF ending. The last event has no line feed, so neither
  // its content nor its usage may show up.
  const chunks = [
    ": keep-alive comment\n",
    "event: message\nid: 4\n\n",
    "data: not json\n\n",
    "data: 42\n\n",
    'data: {"error":{"message":"ignored"}}\n\n',
    '   data:{"content":"a"}  \r\n\r\n',
    "data: [DONE]\n\n",
    'data: {"content":"b","model":"after-done"}\n\n',
    'data: {"content":"lost","usage":{"prompt_tokens":1}}',
  ];
  gw.script([{ chunks }]);
  const { pieces, sink } = collector();
  const r = reply(await client().gatewayChat(MESSAGES, undefined, false, null, "asked", sink));
  assert.deepEqual(pieces, ["a", "b"]);
  assert.equal(r.content, "ab");
  assert.equal(r.model, "after-done", "the reply ends when the stream closes, not at [DONE]");
  assert.deepEqual(r.usage, {}, "the unterminated last event is dropped");
  assert.equal(r.streamed, 2);

  gw.script([{ chunks: sseChunks([{ keepalive: true }]) }]);
  const empty = reply(await client().gatewayChat(MESSAGES, undefined, false, null, null, () => {}));
  // elapsedMs is compared with itself because its value varies from run to run. The model comes
  // from the settings here, since neither the stream nor the caller named one.
  assert.deepEqual(empty, { content: "", tool_calls: [], model: "tovaklm", usage: {}, elapsedMs: empty.elapsedMs, streamed: 0 });
});

test("a JSON reply although a sink was given", async () => {
  const body = {
    content: "whole",
    tool_calls: [{ id: "t", type: "function", function: { name: "x", arguments: "{}" } }],
    model: "m-json",
    usage: { prompt_tokens: 3, completion_tokens: 4 },
  };
  // A body that is an array is treated like an empty record: blank content, no calls, empty usage
  // and the model that was asked for.
  const cases: [string, ScriptedReply, object][] = [
    ["full record", { json: body }, body],
    ["empty record", { json: {} }, { content: "", tool_calls: [], model: "m-asked", usage: {} }],
    ["not a record", { json: [1, 2] }, { content: "", tool_calls: [], model: "m-asked", usage: {} }],
  ];
  for (const [name, scripted, expected] of cases) {
    gw.script([scripted]);
    const { pieces, sink } = collector();
    const r = reply(await client().gatewayChat(MESSAGES, undefined, false, null, "m-asked", sink));
    const { elapsedMs, ...rest } = r;
    assert.equal(typeof elapsedMs, "number", name);
    // The strict comparison also rejects extra keys, so a JSON reply must not carry the streamed
    // count that streamed replies have.
    assert.deepEqual(rest, expected, name);
    assert.deepEqual(pieces, [], name);
  }
});

test("error replies", async () => {
  const long = "x".repeat(1000);
  // A detail that is a string is used as it is, a structured one is written as JSON, and without a
  // detail the whole body is shown. The limit of 400 covers the prefix too: "HTTP 503: " takes 10
  // characters, which leaves 390 of the 1000 in the body.
  const cases: [string, ScriptedReply, string][] = [
    ["500 with detail", { status: 500, json: { detail: "overloaded" } }, "HTTP 500: overloaded"],
    ["502 plain text", { status: 502, text: "Bad gateway" }, "HTTP 502: Bad gateway"],
    ["422 with a structured detail", { status: 422, json: { detail: [{ loc: ["body"], msg: "bad" }] } }, 'HTTP 422: [{"loc":["body"],"msg":"bad"}]'],
    ["429 without detail", { status: 429, json: { message: "slow down" } }, 'HTTP 429: {"message":"slow down"}'],
    ["cut to 400 characters", { status: 503, text: long }, ("HTTP 503: " + long).slice(0, 400)],
    ["error status with an event stream is not streamed", { status: 503, chunks: ['data: {"content":"no"}\n\n'] }, 'HTTP 503: data: {"content":"no"}\n\n'],
  ];
  for (const [name, scripted, expected] of cases) {
    gw.script([scripted]);
    const { pieces, sink } = collector();
    const r = await client().gatewayChat(MESSAGES, undefined, false, null, null, sink);
    assert.deepEqual(r, { error: expected }, name);
    assert.deepEqual(pieces, [], name);
  }
});

test("a 401 refreshes once and repeats the call", async () => {
  const refused = { error: "HTTP 401: invalid token" };
  // The requests field counts calls that reach the gateway: two when the refresh gives a token to
  // retry with, one when it gives null or rejects. In those last two cases the caller sees the
  // original 401, not the refresh failure.
  const cases: { name: string; refresh: () => Promise<string | null>; requests: number; expected?: GatewayResult }[] = [
    { name: "fresh token then success", refresh: () => identity.mintAccessToken(), requests: 2 },
    { name: "refresh yields nothing", refresh: async () => null, requests: 1, expected: refused },
    { name: "refresh fails", refresh: () => Promise.reject(new Error("offline")), requests: 1, expected: refused },
    { name: "the refreshed token is refused too", refresh: async () => "also-bad", requests: 2, expected: refused },
  ];
  for (const c of cases) {
    // Only the successful case queues a reply. The gateway turns down a bad token without using up
    // the queue, so the reply is still there for the repeated request.
    if (!c.expected) gw.script([{ chunks: sseChunks([{ content: "after refresh" }]) }]);
    let refreshes = 0;
    const before = requestCount();
    const r = await client("stale-token", () => {
      refreshes++;
      return c.refresh();
    }).gatewayChat(MESSAGES, TOOLS, false, null, "m", () => {});
    if (c.expected) assert.deepEqual(r, c.expected, c.name);
    else assert.equal(reply(r).content, "after refresh", c.name);
    // Exactly one refresh is expected in each case, also when the new token is refused, which is
    // what keeps a refused token from causing an endless loop.
    assert.equal(refreshes, 1, c.name);
    const sent = gw.requests.slice(before);
    assert.equal(sent.length, c.requests, c.name);
    assert.equal(sent[0].isAuthValid, false, c.name);
    if (c.requests === 2) assert.deepEqual(sent[1].body, sent[0].body, `${c.name}: same arguments`);
  }
});

test("a 401 on the second attempt is not refreshed again", async () => {
  let refreshes = 0;
  // The third argument being true marks the call as already repeated. The refresh offered here
  // would give a valid token, so a count of zero shows that the flag alone holds it back.
  const r = await client("stale", async () => {
    refreshes++;
    return identity.mintAccessToken();
  }).gatewayChat(MESSAGES, undefined, true);
  assert.deepEqual(r, { error: "HTTP 401: invalid token" });
  assert.equal(refreshes, 0);
});

test("cancellation stops the request and the stream at once", async () => {
  // Mid-stream: the gateway keeps the connection open after two events.
  gw.script([{ chunks: sseChunks([{ content: "par" }, { content: "tial" }]), hangAfterChunks: true }]);
  const controller = new AbortController();
  const { pieces, sink } = collector();
  const started = Date.now();
  // The stop is triggered from inside the sink once two pieces are in, with 20 ms to spare, so the
  // abort falls while the client waits for a third event that does not come.
  const pending = client().gatewayChat(MESSAGES, undefined, false, controller, null, (p) => {
    sink(p);
    if (pieces.length === 2) setTimeout(() => controller.abort(), 20);
  });
  const r = await pending;
  assert.deepEqual(pieces, ["par", "tial"]);
  // A cancelled call has the same error prefix as a failed connection. The aborted flag is what
  // tells the two apart.
  assert.equal((r as { aborted?: boolean }).aborted, true);
  assert.match((r as { error: string }).error, /^gateway unreachable: /);
  assert.equal("content" in r, false, "the partial text is not returned");
  assert.ok(Date.now() - started < 2000);

  // fetch stops following its signal once its request object is collected mid-body; a stop still ends the read.
  const deaf = (contentType: string, first: string): typeof fetch => async () => new Response(new ReadableStream({
    // The stub ignores the arguments fetch is called with, the signal among them. It hands over
    // one chunk and then a pull that never settles, so the body neither goes on nor closes and
    // only the client's own handling of the abort can end the read.
    start: (c) => c.enqueue(new TextEncoder().encode(first)),
    pull: () => new Promise(() => {}),
  }), { headers: { "content-type": contentType } });
  // The first case has a sink and goes through the event reader. The second passes null and waits
  // for a whole JSON body, so both ways of reading have to give way to a stop.
  const cases: [string, typeof fetch, boolean][] = [
    ["a stream gone quiet", deaf("text/event-stream", sseChunks([{ content: "so" }]).join("")), true],
    ["a reply that never ends", deaf("application/json", '{"content":'), false],
  ];
  for (const [label, fetchFn, isStreamed] of cases) {
    const stop = new AbortController();
    const got: string[] = [];
    const quiet = createGatewayClient({ settings: settingsWith(goodToken), fetch: fetchFn })
      .gatewayChat(MESSAGES, undefined, false, stop, null, isStreamed ? (p) => void got.push(p) : null);
    setTimeout(() => stop.abort(), 50);
    const r = await quiet;
    assert.equal((r as { aborted?: boolean }).aborted, true, label);
    if (isStreamed) assert.deepEqual(got, ["so"], label);
  }

  // Before the headers: the gateway waits, the caller gives up.
  gw.script([{ delayMs: 400, json: { content: "late" } }]);
  // A bare signal is passed here where the cases above pass a controller, so the fourth argument
  // has to accept both. It fires after 50 ms, well before the 400 ms the gateway waits.
  const signal = AbortSignal.timeout(50);
  const early = await client().gatewayChat(MESSAGES, undefined, false, signal);
  assert.equal((early as { aborted?: boolean }).aborted, true);
  assert.match((early as { error: string }).error, /^gateway unreachable: /);
});

test("a streamed reply is read no faster than the window takes it, and a stop does not wait for the window", async () => {
  // The pace function returns a promise to wait for while the receiver is behind, or null when
  // reading may go on.
  const paced = (pace: () => Promise<void> | null) => createGatewayClient({ settings: settingsWith(goodToken), streamPace: pace });
  gw.script([{ chunks: sseChunks([{ content: "a" }, { content: "b" }, { content: "c" }]) }]);
  // The promise executor runs at once, so release is set before it is used, but the type checker
  // cannot see that and needs the exclamation mark.
  let release!: () => void;
  let isBehind = true;
  const caughtUp = new Promise<void>((r) => (release = r));
  const { pieces, sink } = collector();
  const pending = paced(() => (isBehind ? caughtUp : null)).gatewayChat(MESSAGES, undefined, false, null, null, sink);
  // The pause gives the client time to read the three queued events, so the empty list below means
  // it held back and not that it had no chance yet.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(pieces, [], "nothing is read while the window is behind");
  isBehind = false;
  release();
  assert.equal(reply(await pending).content, "abc");

  gw.script([{ chunks: sseChunks([{ content: "x" }]), hangAfterChunks: true }]);
  const controller = new AbortController();
  // This pace promise never settles, so the call can only finish if the abort is watched alongside
  // the wait for the window.
  const stuck = paced(() => new Promise<void>(() => {})).gatewayChat(MESSAGES, undefined, false, controller, null, () => {});
  setTimeout(() => controller.abort(), 50);
  assert.equal((await stuck as { aborted?: boolean }).aborted, true);
});

test("without a token no request is made", async () => {
  const before = requestCount();
  // An empty token is answered before any network work, with the fixed message as the error, and
  // the unchanged request count below confirms it.
  assert.deepEqual(await client("").gatewayChat(MESSAGES), { error: NOT_SIGNED_IN });
  assert.equal(NOT_SIGNED_IN, 'Not signed in. Click "Sign in with Tovak ID" to continue.');
  assert.equal(requestCount(), before);
});

test("an unreachable gateway is reported, not thrown", async () => {
  // Starting a gateway and closing it again gives an origin whose port was real but no longer has
  // a listener, so the connection is refused.
  const gone = await startDevGateway({ port: 0, identity, mode: "scripted" });
  await gone.close();
  // The token only has to be non-empty to get past the sign-in check, since no server will look at
  // it.
  const c = createGatewayClient({ settings: { loadConfig: () => ({ baseUrl: gone.origin, token: "t", model: "m" }) as Settings } });
  const r = await c.gatewayChat(MESSAGES);
  assert.match((r as { error: string }).error, /^gateway unreachable: .*ECONNREFUSED/);
  assert.equal("aborted" in r, false);
  // The cause is limited to 200 characters after the prefix of 21, so the whole message is at most
  // 221 long.
  assert.ok((r as { error: string }).error.length <= "gateway unreachable: ".length + 200);
});

test("a usable temperature reaches the request, and the development gateway's forward mode passes it on", async () => {
  // Numbers from 0 to 2 are sent, both ends included. Zero must not be lost as a falsy value, and
  // 2.5, NaN, null and the string "0.4" leave the field out of the request instead of being
  // clamped or converted.
  const cases: [unknown, number | undefined][] = [[0.4, 0.4], [0, 0], [2, 2], [2.5, undefined], ["0.4", undefined], [Number.NaN, undefined], [null, undefined]];
  for (const [given, sent] of cases) {
    gw.script([{ json: { content: "ok" } }]);
    reply(await client().gatewayChat(MESSAGES, undefined, false, null, null, null, { temperature: given }));
    assert.equal((gw.requests.at(-1)!.body as { temperature?: unknown }).temperature, sent, `temperature ${String(given)}`);
  }
  const upstream: unknown[] = [];
  const { createServer } = await import("node:http");
  // A small upstream server records each parsed body and answers in the chat completions shape, so
  // the test can see what the forwarding gateway really passes on.
  const target = createServer((req, res) => {
    let raw = "";
    req.on("data", (c) => (raw += c));
    req.on("end", () => {
      upstream.push(JSON.parse(raw));
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ choices: [{ message: { content: "forwarded" } }], usage: {} }));
    });
  });
  // Port 0 lets the system choose, and the number can only be read from address() once the server
  // is listening, hence the wait.
  await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
  const port = (target.address() as { port: number }).port;
  const forward = await startDevGateway({ port: 0, identity, mode: "forward", forward: { url: `http://127.0.0.1:${port}/v1` } });
  try {
    // The client is built by hand because settingsWith points at the shared gateway. The same
    // token works, as the forwarding gateway uses the same identity server.
    const viaForward = createGatewayClient({ settings: { loadConfig: () => ({ baseUrl: forward.origin, token: goodToken, model: "tovaklm" }) as Settings } });
    assert.equal(reply(await viaForward.gatewayChat(MESSAGES, undefined, false, null, null, null, { temperature: 0.7 })).content, "forwarded");
    assert.equal((upstream[0] as { temperature?: unknown }).temperature, 0.7);
  } finally {
    // Both servers are closed even if an assertion fails, as an open listener would keep the
    // process running. The forwarding gateway goes first because it is the one that connects to
    // the target, whose close waits for connections still in use.
    await forward.close();
    await new Promise((r) => target.close(r));
  }
});
