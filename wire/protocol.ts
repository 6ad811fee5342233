// The bridge's wire format, shared by the main process and the page.
// Compiles with neither DOM nor Node types: plain data and checks only.
import { isRecord } from "./values.ts";

export const BRIDGE_PATH = "/bridge";
/** The largest frame the page may send; the main side's socket closes on anything larger, before the hello as after it. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** The largest frame the main side sends: the page's socket takes more, and a saved conversation can outgrow a call. */
export const MAX_MAIN_FRAME_BYTES = 64 * 1024 * 1024;

/** The length of text once encoded as UTF-8, counted without encoding it; a lone surrogate counts 1 short (frames are JSON, which has none). */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

/** Whether a frame's text fits within `limit` bytes (one page frame unless told); most are far too short to need counting. */
export function fitsFrame(text: string, limit = MAX_FRAME_BYTES): boolean {
  return text.length * 3 <= limit || utf8Length(text) <= limit;
}

/** The most a frame sent in parts may hold once joined: what the main side keeps for one is bounded. */
export const MAX_JOINED_BYTES = MAX_MAIN_FRAME_BYTES;
/** Characters of a frame's text per part: at most three bytes each once encoded, escapes included, with room for the part's own fields. */
const PART_CHARS = Math.floor(MAX_FRAME_BYTES / 3) - 64;

/** A frame's text as the part frames that carry it, in order. */
export function frameParts(text: string): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += PART_CHARS) {
    const more = at + PART_CHARS < text.length;
    parts.push(JSON.stringify({ kind: "part", text: text.slice(at, at + PART_CHARS), more } satisfies PartFrame));
  }
  return parts;
}

export const HELLO_TIMEOUT_MS = 2000;

export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_REPLACED = 4409;
export const CLOSE_TOO_BIG = 1009;

export const STREAMS = [
  "agent.event",
  "pty.data",
  "browser.navigate",
  "browser.frame",
  "menu.action",
  "update.change",
  "companion.event",
  "auth.offer",
] as const;
export type StreamName = (typeof STREAMS)[number];

/** What "browser.navigate" carries: an address to load, or one offered to the user, who loads it with Open. */
export type BrowserNavigateItem = string | { kind: "offer"; url: string };

export const NOTICE_OPS = ["pty.input", "pty.resize", "pty.ack"] as const;
export type NoticeOp = (typeof NOTICE_OPS)[number];

export type HelloFrame = { kind: "hello"; token: string };
export type CallFrame = { kind: "call"; id: number; op: string; args: unknown[] };
export type ReplyFrame =
  | { kind: "reply"; id: number; value: unknown }
  | { kind: "reply"; id: number; fault: string };
export type NoticeFrame = { kind: "notice"; op: NoticeOp; args: unknown[] };
/** The page has handled this many characters of agent-event frames; the main side sends more only as these come. */
export type AckFrame = { kind: "ack"; chars: number };
export type PushFrame = { kind: "push"; stream: StreamName; item: unknown };

/** One piece of a frame too large to go whole; the pieces of one frame go one after another, the last with `more` false. */
export type PartFrame = { kind: "part"; text: string; more: boolean };

/** What the page may send. */
export type PageFrame = HelloFrame | CallFrame | NoticeFrame | AckFrame | PartFrame;
/** What the main process may send. */
export type MainFrame = ReplyFrame | PushFrame;

/** Plain data: what survives JSON unchanged. Parsed JSON always is; this guards values built in code. */
export function isPlainData(v: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (v === null || typeof v === "string" || typeof v === "boolean") return true;
  if (typeof v === "number") return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isPlainData(x, depth + 1));
  if (isRecord(v)) {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(v).every((x) => x === undefined || isPlainData(x, depth + 1));
  }
  return false;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const OP_RE = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)?$/;

/** A frame from the page, or null for anything not of the protocol's shapes. */
export function parsePageFrame(text: string): PageFrame | null {
  const v = parseJson(text);
  if (!isRecord(v)) return null;
  switch (v.kind) {
    case "hello":
      return typeof v.token === "string" ? { kind: "hello", token: v.token } : null;
    case "call":
      if (!Number.isSafeInteger(v.id) || typeof v.op !== "string" || !OP_RE.test(v.op)) return null;
      if (!Array.isArray(v.args)) return null;
      return { kind: "call", id: v.id as number, op: v.op, args: v.args };
    case "notice":
      if (!(NOTICE_OPS as readonly unknown[]).includes(v.op) || !Array.isArray(v.args)) return null;
      return { kind: "notice", op: v.op as NoticeOp, args: v.args };
    case "ack":
      return Number.isSafeInteger(v.chars) && (v.chars as number) > 0 ? { kind: "ack", chars: v.chars as number } : null;
    case "part":
      return typeof v.text === "string" && typeof v.more === "boolean" ? { kind: "part", text: v.text, more: v.more } : null;
    default:
      return null;
  }
}

/** A frame from the main process, or null. */
export function parseMainFrame(text: string): MainFrame | null {
  const v = parseJson(text);
  if (!isRecord(v)) return null;
  if (v.kind === "reply") {
    if (!Number.isSafeInteger(v.id)) return null;
    if (typeof v.fault === "string") return { kind: "reply", id: v.id as number, fault: v.fault };
    return { kind: "reply", id: v.id as number, value: v.value };
  }
  if (v.kind === "push") {
    if (!(STREAMS as readonly unknown[]).includes(v.stream)) return null;
    return { kind: "push", stream: v.stream as StreamName, item: v.item };
  }
  return null;
}

export function unknownOperation(op: string): string {
  return `unknown operation: ${op}`;
}
