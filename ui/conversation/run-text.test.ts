/*
 * Replays short event sequences through takeRunText into a RunText and compares the whole gathered
 * text. The order of events matters, because a delta opens a new paragraph only when a round ended
 * before it and some text is already there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { RunText, takeRunText } from "./run-text.ts";

const delta = (text: string) => ({ type: "assistant_delta", text });
/**
 * With streamed true the text is ignored and only the round ends; the deltas have already added
 * it, so appending it would double the paragraph.
 */
const roundEnd = (text: string) => ({ type: "assistant", text, streamed: true });

test("each model round of a run is its own paragraph", () => {
  // In the retry case, dropping 8 characters from "A.\n\nHello th" leaves "A.\n\n". The first
  // delta already cleared the round-over flag, so the retried delta adds no second break.
  const cases: { name: string; events: Record<string, unknown>[]; text: string }[] = [
    {
      name: "two streamed rounds around a tool",
      events: [delta("Let me look "), delta("first."), roundEnd("Let me look first."), { type: "tool_call", name: "read_file" },
        { type: "tool_result", result: "x" }, delta("Now the size"), delta(" is 3."), roundEnd("Now the size is 3.")],
      text: "Let me look first.\n\nNow the size is 3.",
    },
    {
      name: "a round that only called tools adds no empty paragraph",
      events: [delta("A."), roundEnd("A."), { type: "tool_call" }, { type: "tool_call" }, delta("B.")],
      text: "A.\n\nB.",
    },
    {
      name: "bursts that were not streamed",
      events: [{ type: "assistant", text: "One.", streamed: false }, { type: "assistant", text: "Two.", streamed: false }, delta("Three.")],
      text: "One.\n\nTwo.\n\nThree.",
    },
    {
      name: "a retried stream rolls back inside its round without a break",
      events: [delta("A."), roundEnd("A."), { type: "tool_call" }, delta("Hello th"), { type: "stream_reset", chars: 8 }, delta("Hello there")],
      text: "A.\n\nHello there",
    },
    {
      name: "a reset larger than the text empties it",
      events: [delta("abc"), { type: "stream_reset", chars: 99 }, delta("d")],
      text: "d",
    },
  ];
  for (const c of cases) {
    const run = new RunText();
    for (const ev of c.events) takeRunText(run, ev);
    assert.equal(run.text, c.text, c.name);
  }
});
