/*
 * Feeds hand-made responses to the body readers to check decoding, JSON errors, aborts and early
 * exit, with no network involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { bodyChunks, bodyJson, bodyText } from "./response-body.ts";

/** An answer whose body is the given byte pieces, then either its end or silence. */
function answer(pieces: Uint8Array[], isEnded = true): Response {
  let i = 0;
  return new Response(new ReadableStream({
    pull: (c) => {
      if (i < pieces.length) c.enqueue(pieces[i++]);
      else if (isEnded) c.close();
      else return new Promise(() => {});
    },
  }));
}

test("a body reads whole across pieces that split a character, and JSON is parsed or refused", async () => {
  const bytes = new TextEncoder().encode('{"name":"Pleurotus ostreatus 🍄"}');
  // The mushroom takes four bytes and `"}` two more, so cutting four from the end splits the
  // character after its second byte; decoding each piece alone would garble it.
  const cut = bytes.length - 4;
  assert.equal(await bodyText(answer([bytes.slice(0, cut), bytes.slice(cut)])), '{"name":"Pleurotus ostreatus 🍄"}');
  assert.deepEqual(await bodyJson(answer([bytes])), { name: "Pleurotus ostreatus 🍄" });
  await assert.rejects(bodyJson(answer([new TextEncoder().encode("<html>")])), SyntaxError);
});

test("an abort ends a read the server never answers, and leaving early does not wait on the rest", async () => {
  const stop = new AbortController();
  setTimeout(() => stop.abort(new Error("stopped")), 20);
  await assert.rejects(bodyText(answer([new Uint8Array([123])], false), stop.signal), /stopped/);

  const seen: number[] = [];
  // The break runs the generator's `finally`, which cancels the reader without awaiting it.
  for await (const chunk of bodyChunks(answer([new Uint8Array([1]), new Uint8Array([2])], false))) {
    seen.push(chunk[0]);
    if (seen.length === 2) break;
  }
  assert.deepEqual(seen, [1, 2]);
});
