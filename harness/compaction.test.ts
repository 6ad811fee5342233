import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import type { ChatMessage } from "./context.ts";
import { compactMessages, elidedMarker, listSize } from "./compaction.ts";
import { CONTEXT_BUDGET_CHARS } from "./limits.ts";

const sys: ChatMessage = { role: "system", content: "prompt" };
const ask = (id: string): ChatMessage => ({
  role: "assistant", content: "", tool_calls: [{ id, type: "function", function: { name: "read_file", arguments: "{}" } }],
});
const result = (id: string, content: string): ChatMessage => ({ role: "tool", tool_call_id: id, name: "read_file", content });

function list(results: { id: string; size: number; hash?: string }[]): { msgs: ChatMessage[]; msgHash: Map<string, string> } {
  const msgs: ChatMessage[] = [sys, { role: "user", content: "go" }];
  const msgHash = new Map<string, string>();
  for (const r of results) {
    msgs.push(ask(r.id), result(r.id, r.id.padEnd(r.size, ".")));
    if (r.hash) msgHash.set(r.id, r.hash);
  }
  return { msgs, msgHash };
}

test("under the budget the list is the same list, unchanged", () => {
  const { msgs, msgHash } = list([{ id: "a", size: 50000 }, { id: "b", size: 50000 }]);
  const before = [...msgs];
  assert.equal(compactMessages(msgs, { msgHash }), msgs);
  assert.deepEqual(msgs, before);
  assert.ok(msgs.every((m, i) => m === before[i]));
});

test("a superseded result goes before an older one that is merely old", () => {
  // old (not superseded), mid (superseded by a newer identical call), then six protected results.
  const { msgs, msgHash } = list([
    { id: "old", size: 30000, hash: "h-old" },
    { id: "mid", size: 30000, hash: "h-same" },
    ...["p1", "p2", "p3", "p4", "p5"].map((id) => ({ id, size: 25000, hash: `h-${id}` })),
    { id: "p6", size: 300, hash: "h-same" },
  ]);
  assert.ok(listSize(msgs) > CONTEXT_BUDGET_CHARS);
  compactMessages(msgs, { msgHash });
  const byId = (id: string) => msgs.find((m) => m.role === "tool" && m.tool_call_id === id)!;
  assert.equal(byId("mid").content, "mid".padEnd(200, ".") + elidedMarker(30000));
  assert.equal(byId("old").content.length, 30000, "shortening the superseded one was enough");
  for (const id of ["p1", "p2", "p3", "p4", "p5", "p6"]) assert.ok(!byId(id).content.includes("elided"), id);
});

test("over the budget without superseded results the oldest go first, short ones never", () => {
  const { msgs, msgHash } = list([
    { id: "tiny", size: 400 },
    { id: "a", size: 60000 },
    { id: "b", size: 60000 },
    { id: "c", size: 60000 },
    ...["p1", "p2", "p3", "p4", "p5", "p6"].map((id) => ({ id, size: 10 })),
  ]);
  compactMessages(msgs, { msgHash });
  const contents = msgs.filter((m) => m.role === "tool").map((m) => m.content.length);
  assert.equal(contents[0], 400);
  assert.ok(contents[1] < 400 && contents[2] === 60000 && contents[3] === 60000);
});

const messageArb = fc.oneof(
  fc.record({ role: fc.constant("user" as const), content: fc.string({ maxLength: 3000 }) }),
  fc.record({ role: fc.constant("assistant" as const), content: fc.string({ maxLength: 200 }) }),
  fc.record({ id: fc.constantFrom("a", "b", "c", "d", "e", "f", "g", "h"), size: fc.integer({ min: 0, max: 40000 }), hashed: fc.boolean() }),
);

test("compaction invariants", () => {
  fc.assert(
    fc.property(fc.array(messageArb, { maxLength: 40 }), (items) => {
      const msgs: ChatMessage[] = [sys];
      const msgHash = new Map<string, string>();
      items.forEach((item, i) => {
        if ("role" in item) return void msgs.push(item);
        const id = `${item.id}${i}`;
        msgs.push(ask(id), result(id, "r".repeat(item.size)));
        if (item.hashed) msgHash.set(id, item.id);
      });
      const before = msgs.map((m) => m);
      const out = compactMessages(msgs, { msgHash });
      assert.equal(out, msgs);
      assert.equal(msgs.length, before.length);
      const toolAt = before.flatMap((m, i) => (m.role === "tool" ? [i] : []));
      const guarded = new Set(toolAt.slice(-6));
      let sizeBy = listSize(before);
      msgs.forEach((m, i) => {
        const was = before[i];
        if (was.role !== "tool" || guarded.has(i) || was.content.length <= 400) return assert.equal(m, was);
        // a tool message keeps its pairing with the call it answers
        assert.equal(m.tool_call_id, was.tool_call_id);
        assert.equal(m.name, was.name);
        if (m !== was) {
          assert.equal(m.content, was.content.slice(0, 200) + elidedMarker(was.content.length));
          sizeBy -= was.content.length - 400;
        }
      });
      const untouchedLeft = msgs.some((m, i) => m === before[i] && m.role === "tool" && !guarded.has(i) && m.content.length > 400);
      assert.ok(sizeBy <= CONTEXT_BUDGET_CHARS || !untouchedLeft, "stopped while over the budget with candidates left");
      if (listSize(before) <= CONTEXT_BUDGET_CHARS) assert.ok(msgs.every((m, i) => m === before[i]));
    }),
    { numRuns: 300 },
  );
});
