// The browser's debugging protocol over the pipe it was started with: JSON
// messages ended by a NUL byte in both directions, one flat connection in
// which each attached target answers under its own session id.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
export type CdpEvent = { method: string; params: CdpParams; sessionId?: string };

type Pending = { method: string; resolve: (result: CdpParams) => void; reject: (err: Error) => void };

/** Cuts a byte stream into the messages between NUL bytes, a message split across chunks included. */
export function nulFrames(onMessage: (message: Buffer) => void): (chunk: Buffer) => void {
  let partial: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, i));
      const message = Buffer.concat(partial);
      partial = [];
      start = i + 1;
      onMessage(message);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  };
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

export class CdpPipe {
  /** Settles once the browser's end of the pipe is gone. */
  readonly closed: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private isClosed = false;
  private readonly toBrowser: Writable;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.toBrowser = toBrowser;
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    const end = () => {
      if (this.isClosed) return;
      this.isClosed = true;
      for (const p of this.pending.values()) p.reject(new CdpError(p.method, "the browser's debugging pipe closed"));
      this.pending.clear();
      markClosed();
    };
    toBrowser.on("error", end);
    fromBrowser.on("error", end);
    fromBrowser.on("close", end);
    fromBrowser.on("end", end);
    fromBrowser.on("data", nulFrames((message) => this.dispatch(message.toString("utf8"))));
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  private dispatch(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown }; method?: unknown; params?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return; // the browser speaks JSON; anything else is not an answer to anyone
    }
    if (typeof message.id === "number") {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, String(message.error.message ?? "failed")));
      else p.resolve((message.result ?? {}) as CdpParams);
      return;
    }
    if (typeof message.method !== "string") return;
    const event: CdpEvent = { method: message.method, params: (message.params ?? {}) as CdpParams };
    if (typeof message.sessionId === "string") event.sessionId = message.sessionId;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        /* one listener's fault must not starve the others of events */
      }
    }
  }

  /** Sends a command to the browser, or to one of its targets when a session is named. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new CdpError(method, "the browser's debugging pipe closed"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: CdpParams) => void, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Listens to every event on the connection; returns the way to stop. */
  on(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
