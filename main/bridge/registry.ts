// The one table where each service registers its bridge operations. What may
// be registered, under which name and with which reply, comes from the
// contract in wire/bridge-api.ts; the table itself only knows names.
import { unknownOperation, type NoticeOp, type StreamName } from "../../wire/protocol.ts";
import type {
  BridgeFamilies, FamilyImpl, FamilyName, Handler, RootCalls, StreamItems,
} from "../../wire/bridge-api.ts";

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

/** Operations by name; the transport's own machinery, beneath the contract. */
export class OperationTable implements Dispatcher {
  private readonly calls = new Map<string, CallHandler>();
  private readonly notices = new Map<string, NoticeHandler>();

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
      const value = await fn(...args);
      return { value: value === undefined ? null : value };
    } catch (err) {
      return { fault: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Runs a notice; failures are swallowed because nobody waits for them. */
  runNotice(op: string, args: unknown[]): void {
    const fn = this.notices.get(op);
    if (!fn) return;
    try {
      const r = fn(...args) as unknown;
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      /* a notice has no reply to carry the failure */
    }
  }
}

/** The services' view of the table: only the contract's members, each with its reply type. */
export class BridgeRegistry implements Dispatcher {
  private readonly table = new OperationTable();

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
