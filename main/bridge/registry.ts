// The one table where each service registers its bridge operations. What may
// be registered, under which name and with which reply, comes from the
// contract in wire/bridge-api.ts; the table itself only knows names.
import { unknownOperation, type NoticeOp, type StreamName } from "../../wire/protocol.ts";
import type {
  BridgeFamilies, FamilyImpl, FamilyName, Handler, RootCalls, StreamItems,
} from "../../wire/bridge-api.ts";
import type { OnUnexpectedError } from "../../lib/unexpected-error.ts";
import { errorText } from "../../wire/values.ts";

/** A handler as the table holds it: arguments straight off the wire, any reply. */
export type CallHandler = (...args: unknown[]) => unknown;
export type NoticeHandler = (...args: unknown[]) => void;

export type CallOutcome = { value: unknown } | { fault: string };

/** Something that delivers pushed items to the window's page, when there is one. */
export interface Pusher {
  push<S extends StreamName>(stream: S, item: StreamItems[S]): void;
}

/** What the bridge server runs frames against. */
export interface Dispatcher {
  call(op: string, args: unknown[]): Promise<CallOutcome>;
  runNotice(op: string, args: unknown[]): void;
}

/** No operation takes more arguments than this; a frame's list is cut to it before it is spread into a call. */
export const MAX_ARGS = 8;

/** An operation name comes from the page: only its known shape is kept for the log. */
const cutOp = (op: string): string => (/^[\w.-]{1,60}$/.test(op) ? op : "(unnamed)");

/** Operations by name; the transport's own machinery, beneath the contract. */
export class OperationTable implements Dispatcher {
  private readonly calls = new Map<string, CallHandler>();
  private readonly notices = new Map<string, NoticeHandler>();

  constructor(private readonly onUnexpectedError?: OnUnexpectedError) {}

  handle(op: string, fn: CallHandler): void {
    if (this.calls.has(op)) throw new Error(`bridge operation registered twice: ${op}`);
    this.calls.set(op, fn);
  }

  notice(op: string, fn: NoticeHandler): void {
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

/** The services' view of the table: only the contract's members, each with its reply type. */
export class BridgeRegistry implements Dispatcher {
  private readonly table: OperationTable;

  constructor(onUnexpectedError?: OnUnexpectedError) {
    this.table = new OperationTable(onUnexpectedError);
  }

  /** Registers every request/reply member of a family at once: `family.member`. */
  family<K extends FamilyName>(family: K, members: FamilyImpl<BridgeFamilies[K]>): void {
    const handlers: Record<string, CallHandler> = members;
    for (const [name, fn] of Object.entries(handlers)) this.table.handle(`${family}.${name}`, fn);
  }

  /** A top-level member of the page's record, or an operation of the host's menu bar. */
  handle<K extends keyof RootCalls>(op: K, fn: Handler<RootCalls[K]>): void {
    this.table.handle(op, fn);
  }

  notice(op: NoticeOp, fn: NoticeHandler): void {
    this.table.notice(op, fn);
  }

  has(op: string): boolean {
    return this.table.has(op);
  }

  ops(): string[] {
    return this.table.ops();
  }

  call(op: string, args: unknown[]): Promise<CallOutcome> {
    return this.table.call(op, args);
  }

  runNotice(op: string, args: unknown[]): void {
    this.table.runNotice(op, args);
  }
}
