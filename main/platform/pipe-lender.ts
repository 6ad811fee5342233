// Lends a browser's debugging pipe to an outside driver through a loopback
// socket whose path is a secret, for the windows tests drive themselves.
import { randomBytes } from "node:crypto";
import type { Readable, Writable } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { BrowserProcess } from "./browser-process.ts";
import { nulFrames } from "./cdp-pipe.ts";

/** Lends the browser's pipe to an outside driver; returns the address it connects to. */
export async function lendPipe(proc: BrowserProcess): Promise<string> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const secretPath = `/${randomBytes(24).toString("base64url")}`;
  const port = (server.address() as { port: number }).port;
  relay(server, secretPath, proc.toBrowser, proc.fromBrowser);
  void proc.exited.then(() => {
    server.close();
    for (const client of server.clients) client.terminate();
  });
  return `ws://127.0.0.1:${port}${secretPath}`;
}

/** One driver connection at a time, and only on the secret path; frames pass unchanged. */
function relay(server: WebSocketServer, secretPath: string, toBrowser: Writable, fromBrowser: Readable): void {
  let client: WebSocket | null = null;
  const pending: Buffer[] = [];
  toBrowser.on("error", () => {});
  fromBrowser.on("error", () => {});
  fromBrowser.on("data", nulFrames((message) => {
    if (client) client.send(message.toString("utf8"));
    else pending.push(message);
  }));
  server.on("connection", (ws, req) => {
    if (req.url !== secretPath || client) {
      ws.close(1008);
      return;
    }
    client = ws;
    for (const message of pending.splice(0)) ws.send(message.toString("utf8"));
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      toBrowser.write(data);
      toBrowser.write("\0");
    });
    ws.on("close", () => {
      if (client === ws) client = null;
    });
  });
}
