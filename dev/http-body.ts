// Small helpers for the development servers' request and reply bodies.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The message goes to the client as the detail of the 413, so the cap it names is visible there.
 */
export class BodyTooLargeError extends Error {
  constructor(readonly cap: number) {
    super(`request body over ${cap} bytes`);
  }
}

/** Reads the whole body, refusing (and draining) anything past `cap` bytes. */
export function readBody(req: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let isOver = false;
    req.on("data", (chunk: Buffer) => {
      // Later chunks are dropped but still consumed, which lets the client finish sending and then
      // read the error reply.
      if (isOver) return;
      size += chunk.length;
      if (size > cap) {
        isOver = true;
        parts.length = 0;
        reject(new BodyTooLargeError(cap));
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => {
      if (!isOver) resolve(Buffer.concat(parts));
    });
    req.on("error", (err) => {
      if (!isOver) reject(err);
    });
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once headers are out the status can no longer change, so cutting the connection is how the
  // client learns of the failure.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendDetail(res: ServerResponse, status: number, detail: string): void {
  sendJson(res, status, { detail });
}

export function pathOf(req: IncomingMessage): string {
  // For example, "/api/gateway/catalog?x=1" becomes "/api/gateway/catalog".
  const url = req.url ?? "/";
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

export function closeServer(server: import("node:http").Server): Promise<void> {
  return new Promise((resolve) => {
    // An error from close, such as the server not running, is ignored, so closing twice still
    // resolves.
    server.close(() => resolve());
    // close by itself waits for open connections, and a hanging stream would keep the promise
    // pending.
    server.closeAllConnections();
  });
}

