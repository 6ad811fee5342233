/*
 * Drives the tool-server client against real child processes: published reference servers, a
 * demonstration server, and a scripted fake whose modes and tools misbehave on demand. Each test
 * takes its own client from testClient, connects servers under names, and then calls their tools
 * as mcp__server__tool. A failed connect resolves to an object with an error, whereas a failed
 * call may either reject or resolve to text, and the tests pin which one happens. Where time
 * limits matter, manual timers replace real waiting. Tests that care about processes also check
 * that replaced, failed or shut-down servers have really ended.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import { tempDir } from "../test/temp.ts";
import { DEMO_TOOL_SERVER } from "../test/mcp-fixtures.ts";
import { fakeServer, isRunning, testClient } from "../test/mcp-fixtures.ts";
import { manualTimers } from "../test/manual-timers.ts";
import { until } from "../test/poll.ts";
import { REQUEST_TIMEOUT_MS, SUPERSEDED } from "./mcp-client.ts";


/**
 * ES modules have no require of their own; this one resolves packages as seen from this file.
 */
const require = createRequire(import.meta.url);

/** The installed bin script of a reference server package. */
function referenceBin(pkg: string): string {
  // Takes the first bin entry of the manifest. Joining ".." to the manifest's own path drops the
  // file name, which leaves the package directory that the bin path is relative to.
  const manifest = require(`${pkg}/package.json`) as { bin: Record<string, string> };
  return join(require.resolve(`${pkg}/package.json`), "..", Object.values(manifest.bin)[0]);
}

test("the reference servers connect, list their tools under prefixed names and answer calls", async (t) => {
  const { client } = testClient(t);
  const root = tempDir(t);
  writeFileSync(join(root, "note.txt"), "spores on agar\n");

  const everything = await client.connect("everything", {
    command: process.execPath,
    args: [referenceBin("@modelcontextprotocol/server-everything"), "stdio"],
  });
  // The temporary directory is passed as the one place this server may read from, which the last
  // call of this test depends on.
  const files = await client.connect("fs", {
    command: process.execPath,
    args: [referenceBin("@modelcontextprotocol/server-filesystem"), root],
  });
  // The reply is used as the assertion message, so a failed start shows its error text.
  assert.equal(everything.ok, true, JSON.stringify(everything));
  assert.equal(files.ok, true, JSON.stringify(files));

  const names = client.tools().map((d) => d.function.name);
  assert.ok(names.includes("mcp__everything__echo"));
  assert.ok(names.includes("mcp__fs__read_text_file"));
  assert.ok(names.every((n) => n.startsWith("mcp__everything__") || n.startsWith("mcp__fs__")));
  // Table order: every tool of the first server before any of the second.
  const firstFs = names.findIndex((n) => n.startsWith("mcp__fs__"));
  // Once the first fs tool appears, no tool of the other server may follow.
  assert.ok(names.slice(firstFs).every((n) => n.startsWith("mcp__fs__")));
  const echo = client.tools().find((d) => d.function.name === "mcp__everything__echo")!;
  assert.equal(echo.type, "function");
  assert.ok("properties" in echo.function.parameters);
  // The counts must equal what each connect reported. The -1 only satisfies the type of a failed
  // reply, which the assertions above have already ruled out.
  assert.deepEqual(client.servers(), [
    { name: "everything", tools: everything.ok ? everything.tools : -1 },
    { name: "fs", tools: files.ok ? files.tools : -1 },
  ]);

  assert.equal(await client.call("mcp__everything__echo", { message: "fruiting" }), "Echo: fruiting");
  assert.match(await client.call("mcp__everything__get-sum", { a: 2, b: 40 }), /42/);
  assert.equal(await client.call("mcp__fs__read_text_file", { path: join(root, "note.txt") }), "spores on agar\n");
  // The path lies outside the allowed directory. The refusal comes back as ordinary result text,
  // so the call resolves and does not reject.
  assert.match(await client.call("mcp__fs__read_text_file", { path: "/etc/hostname" }), /denied|outside|not allowed/i);
});

test("the demonstration server tells the time and fetches a local page", async (t) => {
  const http = createServer((req, res) => {
    res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "text/plain" });
    res.end(req.url === "/long" ? "b".repeat(10000) : `you asked for ${req.url}`);
  });
  // Port 0 lets the system pick a free port, which is read back for the base address once the
  // server is listening.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
  t.after(() => new Promise((r) => http.close(r)));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const { client } = testClient(t);
  assert.deepEqual(await client.connect("demo", { command: process.execPath, args: [DEMO_TOOL_SERVER] }), { ok: true, tools: 2 });
  assert.deepEqual(client.tools().map((d) => d.function.name), ["mcp__demo__http_get", "mcp__demo__now"]);

  const before = Date.now();
  const now = await client.call("mcp__demo__now", {});
  assert.match(now, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Allows five seconds between the two clock readings, so a slow machine does not fail the test.
  assert.ok(Math.abs(Date.parse(now) - before) < 5000);

  assert.equal(await client.call("mcp__demo__http_get", { url: `${base}/spawn` }), `HTTP 200 ${base}/spawn\n\nyou asked for /spawn`);
  assert.equal(await client.call("mcp__demo__http_get", { url: `${base}/missing` }), `HTTP 404 ${base}/missing\n\nyou asked for /missing`);
  const long = await client.call("mcp__demo__http_get", { url: `${base}/long` });
  // The page is 10000 characters long and the result keeps the first 6000, after the status line
  // and a blank line.
  assert.equal(long, `HTTP 200 ${base}/long\n\n${"b".repeat(6000)}`);
  // Nothing is expected to listen on port 1, so the connection fails, and that failure too arrives
  // as text.
  assert.match(await client.call("mcp__demo__http_get", { url: "http://127.0.0.1:1/" }), /^error: /);
  assert.equal(await client.call("mcp__demo__weather", {}), "unknown tool: weather");
});

// All the steps share one connection, so a reply matched wrongly or a broken line buffer in one
// step would upset the steps after it.
test("replies settle the requests they answer, whatever the chunking and the noise around them", async (t) => {
  const { client } = testClient(t);
  assert.equal((await client.connect("fake", fakeServer(t))).ok, true);

  // Two replies in one chunk, in the opposite order of the requests.
  const [first, second] = await Promise.all([client.call("mcp__fake__pair", { n: 1 }), client.call("mcp__fake__pair", { n: 2 })]);
  assert.ok(/^reply \d+$/.test(first) && /^reply \d+$/.test(second));
  // Cutting 6 characters removes "reply " and leaves the number. The first call must hold the
  // lower number although the replies arrive in reverse, which shows that they are matched by
  // request and not by arrival.
  assert.ok(Number(first.slice(6)) < Number(second.slice(6)), `${first} / ${second}`);

  assert.equal(await client.call("mcp__fake__split", {}), "in three pieces");
  // Garbage lines, an unknown id, a server request reusing our id and an oversized line are all passed over.
  assert.equal(await client.call("mcp__fake__noise", {}), "after the noise");
  // A plain call afterwards shows that the noise left nothing behind in the connection.
  assert.equal(await client.call("mcp__fake__echo", { v: "still fine" }), JSON.stringify({ name: "echo", arguments: { v: "still fine" } }));
});

test("a tool whose own name holds '__' is offered prefixed and called back under its whole name", async (t) => {
  const { client } = testClient(t);
  await client.connect("fake", fakeServer(t));
  // The full name splits into the server fake and the tool get__thing: only the first "__" after
  // the prefix separates the two.
  const def = client.tools().find((d) => d.function.name === "mcp__fake__get__thing");
  assert.ok(def);
  assert.equal(def.function.description, "");
  // The offered definition still carries a valid object schema, here one with no properties.
  assert.deepEqual(def.function.parameters, { type: "object", properties: {} });
  assert.equal(client.tools().length, 13, "the entry without a name is left out");
  assert.equal(await client.call("mcp__fake__get__thing", { a: 1 }), JSON.stringify({ name: "get__thing", arguments: { a: 1 } }));
  // A server named with "__" splits at its first one and cannot be reached.
  await client.connect("odd__name", fakeServer(t));
  // mcp__odd__name__echo is read as the server odd with the tool name__echo, hence the name in the
  // message.
  assert.equal(await client.call("mcp__odd__name__echo", {}), "MCP server 'odd' not connected");
});

test("tool results become text the agent reads", async (t) => {
  const { client } = testClient(t);
  await client.connect("fake", fakeServer(t));
  // The expected results fix the conversion: text items are joined by line feeds, another kind of
  // item is written as JSON, 8000 characters pass uncut, and a result without the usual content
  // list is given as JSON.
  const cases: [string, string | RegExp][] = [
    ["items", `one\ntwo\n${JSON.stringify({ type: "image", data: "AA==" })}`],
    ["big", "z".repeat(8000)],
    ["raw", JSON.stringify({ answer: 42 })],
  ];
  for (const [tool, expected] of cases) assert.equal(await client.call(`mcp__fake__${tool}`, {}), expected, tool);
  // Error replies reject the call with the server's own message; the next line covers the fallback
  // text "rpc error".
  await assert.rejects(client.call("mcp__fake__fail", {}), { message: "bad thing" });
  await assert.rejects(client.call("mcp__fake__failbare", {}), { message: "rpc error" });
  // A server that is not connected is answered with text and does not reject, unlike the two
  // failures above.
  assert.equal(await client.call("mcp__nobody__echo", {}), "MCP server 'nobody' not connected");
});

test("time-outs: a silent server fails its handshake, a slow call fails and its late reply is ignored", async (t) => {
  // These timers run only when the test fires them, so the time-outs below need no real waiting.
  const timers = manualTimers();
  const { client, children } = testClient(t, { timers });
  const silent = client.connect("silent", fakeServer(t, "silent"));
  // The connect is left unawaited because it cannot settle until its timer fires; this waits until
  // that timer has been set.
  await timers.untilPending();
  assert.deepEqual(timers.pending(), [REQUEST_TIMEOUT_MS], "the handshake waits under the request limit");
  timers.fireAll();
  assert.deepEqual(await silent, { error: "timeout" });
  assert.equal(client.has("silent"), false);
  assert.equal(isRunning(children[0].pid), false, "a server that failed its handshake is ended");

  await client.connect("fake", fakeServer(t));
  const slow = client.call("mcp__fake__slow", {});
  // Exactly one timer is pending, so the successful handshake before this call has cleared its
  // own.
  assert.deepEqual(timers.pending(), [REQUEST_TIMEOUT_MS]);
  timers.fireAll();
  await assert.rejects(slow, { message: "timeout" });
  // The late reply is written just before this call's own; it must settle nothing else.
  assert.equal(await client.call("mcp__fake__release", {}), "released");
  // A further call shows that the connection stays usable after a request on it has timed out.
  assert.equal(await client.call("mcp__fake__echo", {}), JSON.stringify({ name: "echo", arguments: {} }));
});

test("a server that dies costs only its own tools", async (t) => {
  const { client } = testClient(t);
  await client.connect("doomed", fakeServer(t));
  await client.connect("steady", fakeServer(t));
  // Left pending on purpose: when the process dies, calls still waiting on it must fail as well,
  // with the same exit message as the call that ended it.
  const slow = client.call("mcp__doomed__slow", {});
  await assert.rejects(client.call("mcp__doomed__die", {}), { message: "server exited (code 3)" });
  await assert.rejects(slow, { message: "server exited (code 3)" });
  assert.deepEqual(client.servers().map((s) => s.name), ["steady"]);
  assert.ok(client.tools().every((d) => d.function.name.startsWith("mcp__steady__")));
  // Once the entry is gone, a later call gets the not-connected text in place of the exit error.
  assert.equal(await client.call("mcp__doomed__echo", {}), "MCP server 'doomed' not connected");
  assert.match(await client.call("mcp__steady__echo", {}), /"echo"/);
});

test("failed starts report why, with the end of what the server said on standard error", async (t) => {
  const { client } = testClient(t);
  // The path points into a fresh temporary directory, so the program cannot exist.
  assert.deepEqual(await client.connect("missing", { command: join(tempDir(t), "no-such-program") }), { error: "spawn failed" });
  const crashed = await client.connect("crash", fakeServer(t, "crash"));
  // The message joins the exit code and the end of standard error, which often holds the real
  // cause.
  assert.deepEqual(crashed, { error: "server exited (code 2) · fatal: config missing" });
  // A megabyte on standard error neither stalls the server nor grows the kept tail.
  assert.equal((await client.connect("noisy", fakeServer(t, "noisy"))).ok, true);
  // Neither of the two failed starts left an entry behind.
  assert.deepEqual(client.servers().map((s) => s.name), ["noisy"]);
});

test("a reconnect under a name replaces the entry and ends the earlier process; shutdown ends the rest", async (t) => {
  const { client, children } = testClient(t);
  await client.connect("fake", fakeServer(t));
  await client.connect("other", fakeServer(t));
  const earlier = client.pid("fake");
  await client.connect("fake", fakeServer(t));
  assert.notEqual(client.pid("fake"), earlier);
  assert.deepEqual(client.servers().map((s) => s.name), ["fake", "other"], "a replaced entry keeps its place");
  // Polled, because connect may resolve before the earlier process has fully ended.
  await until(() => !isRunning(earlier), "the replaced process to end");
  assert.match(await client.call("mcp__fake__echo", {}), /"echo"/);

  await client.shutdown();
  assert.deepEqual(client.servers(), []);
  assert.deepEqual(client.tools(), []);
  // Three processes were started: the first fake, other, and the second fake. No polling is needed
  // here, as shutdown resolves only after they have ended.
  assert.deepEqual(children.map((c) => isRunning(c.pid)), [false, false, false]);
});

test("a connect overtaken by a newer connect or an end under its name gives way", async (t) => {
  const { client, children } = testClient(t);
  // Not awaited, so its handshake is still open when the second connect under the same name
  // starts.
  const older = client.connect("fake", fakeServer(t, "slow-init"));
  assert.equal((await client.connect("fake", fakeServer(t))).ok, true);
  const newer = client.pid("fake");
  assert.deepEqual(await older, { error: SUPERSEDED });
  // Checked after the older connect has settled, since its late clean-up must not remove or end
  // the newer process.
  assert.equal(client.pid("fake"), newer, "the newer process keeps the entry");
  await until(() => !isRunning(children[0]?.pid), "the overtaken process to end");

  const removed = client.connect("gone", fakeServer(t, "slow-init"));
  // Ending a name whose connect is still under way cancels that connect, which then resolves with
  // the same error as one overtaken by a newer connect.
  await client.end("gone");
  assert.deepEqual(await removed, { error: SUPERSEDED });
  assert.deepEqual(client.servers().map((s) => s.name), ["fake"]);
});

test("connectAll starts configured servers in order, skipping reserved names and entries without a command", async (t) => {
  const { client, children } = testClient(t);
  // One launch description serves several names, so the entries differ only in what the test is
  // about.
  const launch = fakeServer(t);
  await client.connectAll(
    { first: launch, github: launch, broken: { args: ["x"] }, blank: { command: "" }, second: { ...launch, env: { A: "1", B: 2 } } },
    (name) => name === "github",
  );
  // github is turned away by the predicate, broken has no command and blank has an empty one. The
  // number in second's env does not stop that server from starting.
  assert.deepEqual(client.servers().map((s) => s.name), ["first", "second"]);
  // Counting processes shows that the skipped entries were never started, not merely left out of
  // the list.
  assert.equal(children.length, 2);
});
