/*
 * Plays the browser's end of a debugging pipe in memory, so command matching, event delivery and
 * closing run without a real browser. One stream captures what the client writes and parses it
 * back into messages; the tests push raw NUL-ended frames into the other. Each test gets a fresh
 * pair, so ids start again at 1.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { CdpPipe, type CdpEvent } from "./cdp-pipe.ts";

/** A pipe whose browser end the test plays: what we wrote, and a way to answer. */
function played() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let partial = "";
  toBrowser.on("data", (d: Buffer) => {
    // The last piece has no NUL after it yet, so it waits for the next chunk; text ending exactly
    // on a NUL leaves an empty string.
    const parts = (partial + d.toString("utf8")).split("\0");
    partial = parts.pop() ?? "";
    for (const p of parts) written.push(JSON.parse(p));
  });
  return { pipe: new CdpPipe(toBrowser, fromBrowser), fromBrowser, written };
}

/**
 * Immediates run after pending next-tick callbacks and promise jobs, which gives the streams a
 * turn to deliver what was written.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("answers find their commands by id, whatever the chunking; errors name the command", async () => {
  const { pipe, fromBrowser, written } = played();
  const a = pipe.send("Browser.getVersion");
  const b = pipe.send("Page.navigate", { url: "x" }, "S1");
  const c = pipe.send("Target.closeTarget", { targetId: "T" });
  await tick();
  assert.deepEqual(written.map((w) => [w.id, w.method, w.sessionId]), [[1, "Browser.getVersion", undefined], [2, "Page.navigate", "S1"], [3, "Target.closeTarget", undefined]]);
  // Out of order, one message split across chunks and two in one chunk, a character split across chunks.
  const reply = Buffer.from(`${JSON.stringify({ id: 2, result: { loaderId: "L\u00e9" } })}\0${JSON.stringify({ id: 3, error: { message: "No target with given id" } })}\0`);
  // The é takes two bytes in UTF-8, so adding 1 cuts between them. Decoding each chunk by itself
  // would garble it; the bytes must be joined first.
  const split = reply.indexOf(Buffer.from("\u00e9")) + 1;
  fromBrowser.write(reply.subarray(0, split));
  fromBrowser.write(reply.subarray(split));
  fromBrowser.write(`${JSON.stringify({ id: 1, result: { product: "Chrome" } })}\0`);
  assert.deepEqual(await b, { loaderId: "L\u00e9" });
  await assert.rejects(c, /^Error: Target\.closeTarget: No target with given id$/);
  assert.deepEqual(await a, { product: "Chrome" });
});

test("events reach every listener with their session; junk and a throwing listener change nothing", async () => {
  const { pipe, fromBrowser } = played();
  const seen: CdpEvent[] = [];
  // Registered first and so called first: without a catch around each listener, the recording one
  // below would see nothing.
  pipe.on(() => {
    throw new Error("a listener's fault");
  });
  const stop = pipe.on((e) => seen.push(e));
  // Three frames dropped for different reasons: unparsable text, an answer to an id nobody waits
  // on, and an object with neither id nor method.
  fromBrowser.write("not json\0{\"id\":99,\"result\":{}}\0{}\0");
  fromBrowser.write(`${JSON.stringify({ method: "Page.frameNavigated", params: { frame: { id: "F" } }, sessionId: "S" })}\0`);
  fromBrowser.write(`${JSON.stringify({ method: "Target.targetCreated" })}\0`);
  await tick();
  assert.deepEqual(seen, [
    { method: "Page.frameNavigated", params: { frame: { id: "F" } }, sessionId: "S" },
    { method: "Target.targetCreated", params: {} },
  ]);
  stop();
  fromBrowser.write(`${JSON.stringify({ method: "Page.frameResized" })}\0`);
  await tick();
  assert.equal(seen.length, 2, "a stopped listener hears nothing more");
});

test("when the browser's end goes, waiting and later commands fail instead of hanging", async () => {
  const { pipe, fromBrowser } = played();
  const waiting = pipe.send("Runtime.evaluate", { expression: "1" });
  fromBrowser.end();
  await pipe.closed;
  assert.equal(pipe.isOpen, false);
  await assert.rejects(waiting, /Runtime\.evaluate: the browser's debugging pipe closed/);
  // Refused before anything is written, since no reply could ever settle it.
  await assert.rejects(pipe.send("Browser.close"), /Browser\.close: the browser's debugging pipe closed/);
});
