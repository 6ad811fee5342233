// The main side of the bridge: one authenticated WebSocket from the window's page.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { sameSecret } from "../../lib/same-secret.ts";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import {
  BRIDGE_PATH, CLOSE_REPLACED, CLOSE_TOO_BIG, CLOSE_UNAUTHORIZED, HELLO_TIMEOUT_MS, MAX_FRAME_BYTES, MAX_JOINED_BYTES, MAX_MAIN_FRAME_BYTES,
  fitsFrame, parsePageFrame, type MainFrame, type StreamName,
} from "../../wire/protocol.ts";
import { EventOutbox } from "./event-outbox.ts";
import type { StreamItems } from "../../wire/bridge-api.ts";
import type { Dispatcher, Pusher } from "./registry.ts";

export type BridgeServerOptions = {
  registry: Dispatcher;
  /** The per-launch secret the page must present in its hello frame. */
  secret: string;
  /** Called when a page authenticates (for example to note that a window exists). */
  onConnect?: () => void;
  onDisconnect?: () => void;
  helloTimeoutMs?: number;
};

export class BridgeServer implements Pusher {
  private readonly wss: WebSocketServer;
  private active: WebSocket | null = null;
  private readonly opts: BridgeServerOptions;
  private expectedHost = "";
  /** Agent events go out gathered and paced by the page's acknowledgements. */
  private readonly agentEvents = new EventOutbox({
    send: (item) => (this.active ? this.send(this.active, { kind: "push", stream: "agent.event", item }) : 0),
    backlog: () => this.backlog,
  });

  constructor(opts: BridgeServerOptions) {
    this.opts = opts;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  }

  /** Whether an authenticated page is connected. */
  get connected(): boolean {
    return this.active !== null && this.active.readyState === WebSocket.OPEN;
  }

  /** Bytes queued towards the page and not yet sent; producers of floods wait on this. */
  get backlog(): number {
    return this.active?.bufferedAmount ?? 0;
  }

  /** Null while the page keeps up with agent events, else a promise that settles when it has caught up. */
  agentEventsReady(): Promise<void> | null {
    return this.active ? this.agentEvents.whenReady() : null;
  }

  /** Takes over upgrades to the bridge path on the page's HTTP server. */
  attach(server: Server, port: number): void {
    this.expectedHost = `127.0.0.1:${port}`;
    server.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0];
    const origin = `http://${this.expectedHost}`;
    if (path !== BRIDGE_PATH || req.headers.host !== this.expectedHost || req.headers.origin !== origin) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
  }

  private onSocket(ws: WebSocket): void {
    let authed = false;
    /** The parts of a frame sent in parts, until its last. */
    let parts: string[] = [];
    let partBytes = 0;
    const timer = setTimeout(() => {
      if (!authed) ws.close(CLOSE_UNAUTHORIZED, "unauthorized");
    }, this.opts.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    ws.on("error", () => {});
    ws.on("close", () => {
      clearTimeout(timer);
      if (this.active === ws) {
        this.active = null;
        this.agentEvents.reset();
        this.opts.onDisconnect?.();
      }
    });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let frame = parsePageFrame(data.toString());
      if (authed && frame?.kind === "part") {
        partBytes += Buffer.byteLength(frame.text);
        if (partBytes > MAX_JOINED_BYTES) {
          parts = [];
          ws.close(CLOSE_TOO_BIG, "frame too large");
          return;
        }
        parts.push(frame.text);
        if (frame.more) return;
        const whole = parts.join("");
        parts = [];
        partBytes = 0;
        frame = parsePageFrame(whole);
        // What comes in parts is a call or a notice; parts do not nest, and a hello was said already.
        if (frame?.kind !== "call" && frame?.kind !== "notice") return;
      }
      if (!authed) {
        if (frame?.kind === "hello" && sameSecret(frame.token, this.opts.secret)) {
          authed = true;
          clearTimeout(timer);
          const previous = this.active;
          this.active = ws;
          this.agentEvents.reset();
          if (previous && previous !== ws) previous.close(CLOSE_REPLACED, "replaced");
          this.opts.onConnect?.();
        } else {
          ws.close(CLOSE_UNAUTHORIZED, "unauthorized");
        }
        return;
      }
      if (!frame) return;
      if (frame.kind === "call") {
        void this.opts.registry.call(frame.op, frame.args).then((outcome) => {
          const reply: MainFrame = "fault" in outcome
            ? { kind: "reply", id: frame.id, fault: outcome.fault }
            : { kind: "reply", id: frame.id, value: outcome.value };
          this.agentEvents.after(() => this.send(ws, reply, frame.id));
        });
      } else if (frame.kind === "notice") {
        this.opts.registry.runNotice(frame.op, frame.args);
      } else if (frame.kind === "ack" && ws === this.active) {
        this.agentEvents.ack(frame.chars);
      }
    });
  }

  /** Sends a frame; answers the length of the text sent, 0 when nothing went. */
  private send(ws: WebSocket, frame: MainFrame, replyId?: number): number {
    if (ws.readyState !== WebSocket.OPEN) return 0;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      if (replyId === undefined) return 0;
      text = JSON.stringify({ kind: "reply", id: replyId, fault: `reply is not plain data: ${(err as Error).message}` });
    }
    if (!fitsFrame(text, MAX_MAIN_FRAME_BYTES)) {
      if (replyId === undefined) return 0;
      text = JSON.stringify({ kind: "reply", id: replyId, fault: "reply too large" });
    }
    ws.send(text);
    return text.length;
  }

  /** Pushes an item to the page's subscribers when a window is connected; otherwise drops it. */
  push<S extends StreamName>(stream: S, item: StreamItems[S]): void {
    if (!this.active) return;
    if (stream === "agent.event") this.agentEvents.push(item);
    else this.send(this.active, { kind: "push", stream, item });
  }

  close(): void {
    this.agentEvents.reset();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
