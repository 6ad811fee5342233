// The page's server, opened in the first moments of a launch so that a launch
// without a window can say its address before the app's modules are read.
// Requests that come before the app is ready wait for it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { listenOnPagePort, pageOrigin, type ListeningPage, type RouteHandler } from "./page-host.ts";

/** Beyond this many waiting requests a newcomer is told to come back, so nothing can pile up before the app is there. */
export const MAX_WAITING = 64;

export class EarlyPage implements ListeningPage {
  readonly server: Server;
  port = 0;
  /** Writes the port for the next launch, once the launch has started what it must start first. */
  rememberPort: () => void = () => {};
  private handler: RouteHandler | null = null;
  private waiting: [IncomingMessage, ServerResponse][] = [];
  private upgrades: [IncomingMessage, Duplex, Buffer][] = [];
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (this.waiting.length + this.upgrades.length >= MAX_WAITING) socket.destroy();
    else this.upgrades.push([req, socket, head]);
  };

  private constructor() {
    this.server = createServer((req, res) => this.dispatch(req, res));
    this.server.on("upgrade", this.onUpgrade);
  }

  static async open(portFile: string): Promise<EarlyPage> {
    const page = new EarlyPage();
    const listening = await listenOnPagePort(page.server, portFile);
    page.port = listening.port;
    page.rememberPort = listening.remember;
    return page;
  }

  get origin(): string {
    return pageOrigin(this.port);
  }

  /** From now on requests go to handler, the ones waiting first. */
  serve(handler: RouteHandler): void {
    this.handler = handler;
    const waiting = this.waiting;
    this.waiting = [];
    for (const [req, res] of waiting) handler(req, res);
  }

  /** Once the server's own upgrade listener is on: the upgrades that came before go to it. */
  releaseUpgrades(): void {
    this.server.off("upgrade", this.onUpgrade);
    const upgrades = this.upgrades;
    this.upgrades = [];
    for (const [req, socket, head] of upgrades) {
      if (!socket.destroyed) this.server.emit("upgrade", req, socket, head);
    }
  }

  close(): void {
    this.server.close();
    this.server.closeAllConnections?.();
  }

  private dispatch(req: IncomingMessage, res: ServerResponse): void {
    if (this.handler) return this.handler(req, res);
    if (this.waiting.length + this.upgrades.length >= MAX_WAITING) {
      res.writeHead(503, { "content-type": "text/plain", "retry-after": "1" }).end("starting");
      return;
    }
    this.waiting.push([req, res]);
  }
}
