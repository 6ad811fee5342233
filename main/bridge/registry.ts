// The one table where each service registers its bridge operations.
import { unknownOperation, type NoticeOp, type StreamName } from "../../wire/protocol.ts";
import type { OnUnexpectedError } from "../../lib/unexpected-error.ts";
import { errorText } from "../../wire/values.ts";

export type CallHandler = (...args: any[]) => unknown;
export type NoticeHandler = (...args: any[]) => void;

export type CallOutcome = { value: unknown } | { fault: string };

/** Something that delivers pushed items to the window's page, when there is one. */
export interface Pusher {
  push(stream: StreamName, item: unknown): void;
}

/** No operation takes more arguments than this; a frame's list is cut to it before it is spread into a call. */
export const MAX_ARGS = 8;

/** An operation name comes from the page: only its known shape is kept for the log. */
const cutOp = (op: string): string => (/^[\w.-]{1,60}$/.test(op) ? op : "(unnamed)");

export class BridgeRegistry {
  private readonly calls = new Map<string, CallHandler>();
  private readonly notices = new Map<string, NoticeHandler>();

  constructor(private readonly onUnexpectedError?: OnUnexpectedError) {}

  handle(op: string, fn: CallHandler): void {
    if (this.calls.has(op)) throw new Error(`bridge operation registered twice: ${op}`);
    this.calls.set(op, fn);
  }

  /** Registers every member of a family at once: `family.member`. */
  family(family: string, members: Record<string, CallHandler>): void {
    for (const [name, fn] of Object.entries(members)) this.handle(`${family}.${name}`, fn);
  }

  notice(op: NoticeOp, fn: NoticeHandler): void {
    this.notices.set(op, fn);
  }

  has(op: string): boolean {
    return this.calls.has(op);
  }

  ops(): string[] {
    return [...this.calls.keys()];
  }

  /** Runs a call; a thrown error or rejected promise becomes a fault, never an exception. */
  async call(op: string, args: unknown[]): Promise<CallOutcome> {
    const fn = this.calls.get(op);
    if (!fn) return { fault: unknownOperation(op) };
    try {
      const value = await fn(...args.slice(0, MAX_ARGS));
      return { value: value === undefined ? null : value };
    } catch (err) {
      this.onUnexpectedError?.(err, `bridge call ${cutOp(op)}`);
      return { fault: errorText(err) };
    }
  }

  /** Runs a notice; failures are swallowed because nobody waits for them. */
  runNotice(op: string, args: unknown[]): void {
    const fn = this.notices.get(op);
    if (!fn) return;
    try {
      const r = fn(...args.slice(0, MAX_ARGS)) as unknown;
      if (r instanceof Promise) r.catch((err) => this.onUnexpectedError?.(err, `bridge notice ${cutOp(op)}`));
    } catch (err) {
      // a notice has no reply to carry the failure
      this.onUnexpectedError?.(err, `bridge notice ${cutOp(op)}`);
    }
  }
}
