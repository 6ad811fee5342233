// Keeps the working list under the character budget by shortening old tool
// results, spending first what a newer identical call has already repeated.
import type { ChatMessage, TurnState } from "./context.ts";
import { COMPACT_KEEP_CHARS, COMPACT_MIN_CHARS, CONTEXT_BUDGET_CHARS, KEEP_RECENT_TOOL_MSGS } from "./limits.ts";

export const elidedMarker = (length: number): string =>
  `\n[... older output elided to save context (${length} chars). Re-run the tool if you need it again.]`;

export function messageSize(m: ChatMessage): number {
  const content = typeof m.content === "string" ? m.content.length : 0;
  return content + (m.tool_calls ? JSON.stringify(m.tool_calls).length : 2);
}

export function listSize(msgs: readonly ChatMessage[]): number {
  let size = 0;
  for (const m of msgs) size += messageSize(m);
  return size;
}

/** Shortens the list in place (by replacing messages, never editing them) and returns it. */
export function compactMessages(msgs: ChatMessage[], state: Pick<TurnState, "msgHash">): ChatMessage[] {
  let size = listSize(msgs);
  if (size <= CONTEXT_BUDGET_CHARS) return msgs;

  const toolAt: number[] = [];
  for (let i = 0; i < msgs.length; i++) if (msgs[i].role === "tool") toolAt.push(i);
  const guarded = new Set(toolAt.slice(Math.max(0, toolAt.length - KEEP_RECENT_TOOL_MSGS)));

  const superseded: number[] = [];
  const seen = new Set<string>();
  for (let k = toolAt.length - 1; k >= 0; k--) {
    const i = toolAt[k];
    const id = msgs[i].tool_call_id;
    const hash = id !== undefined ? state.msgHash.get(id) : undefined;
    if (hash === undefined) continue;
    if (seen.has(hash)) superseded.push(i);
    else seen.add(hash);
  }

  const done = new Set<number>();
  for (const i of [...superseded, ...toolAt]) {
    if (size <= CONTEXT_BUDGET_CHARS) break;
    if (guarded.has(i) || done.has(i)) continue;
    done.add(i);
    const content = typeof msgs[i].content === "string" ? msgs[i].content : "";
    if (content.length <= COMPACT_MIN_CHARS) continue;
    msgs[i] = { ...msgs[i], content: content.slice(0, COMPACT_KEEP_CHARS) + elidedMarker(content.length) };
    size -= content.length - COMPACT_MIN_CHARS;
  }
  return msgs;
}
