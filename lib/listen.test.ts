/*
 * Lets one server take a free port and aims a second at the same port, covering both ways `listen`
 * can settle.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { listen } from "./listen.ts";

test("listen gives the bound port, or the server's error with no listener left behind", async (t) => {
  const first = createServer();
  t.after(() => first.close());
  const port = await listen(first, { port: 0, host: "127.0.0.1", exclusive: true });
  assert.ok(port > 0);
  assert.equal((first.address() as { port: number }).port, port);

  const second = createServer();
  // Counted beforehand and compared afterwards, so listeners the server itself may carry do not
  // matter, only ones `listen` failed to remove.
  const before = { error: second.listenerCount("error"), listening: second.listenerCount("listening") };
  await assert.rejects(listen(second, { port, host: "127.0.0.1", exclusive: true }), { code: "EADDRINUSE" });
  assert.deepEqual({ error: second.listenerCount("error"), listening: second.listenerCount("listening") }, before);
});
