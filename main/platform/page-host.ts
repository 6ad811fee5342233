// Serves the window's page on the loopback interface. The port is remembered so
// the page's origin, and with it the page's local store, survives restarts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFileSync, promises as fsp } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { writeFileAtomicSync } from "../../lib/atomic-file.ts";
import { listen } from "../../lib/listen.ts";
import { FirstLoad, type FileRead } from "./first-load.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/** Where the page is served from: loopback only, on its port. */
export function pageOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The page's server when the launch already opened it (see `EarlyPage`): it listens, and holds requests until served. */
export type ListeningPage = { server: Server; port: number; serve(handler: RouteHandler): void };

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void;

export type PageHostOptions = {
  /** Folders served at the site root, searched in order (the built page, then extra roots). */
  roots: { prefix: string; dir: string }[];
  /** The page's own launch arguments, handed to the bridge script inside the page. */
  launchArgs: () => string[];
  /** Where the chosen port is remembered. */
  portFile: string;
  /** Extra routes by exact path (for example the single-instance handshake). */
  routes?: Record<string, RouteHandler>;
  /** A server the launch opened before the app was loaded; the host serves it instead of opening one. */
  early?: ListeningPage;
};

function escapeAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function readRememberedPort(file: string): number {
  try {
    const v = JSON.parse(readFileSync(file, "utf8"));
    return Number.isInteger(v?.port) && v.port > 1023 && v.port < 65536 ? v.port : 0;
  } catch {
    return 0;
  }
}

/** Where a page server listens, and how to remember that port when it is not the one remembered already. */
export type PagePort = { port: number; remember(): void };

/**
 * Listens on the port remembered in portFile, or on a new one when that one is
 * taken. The new one is remembered only when asked: the write waits on the
 * disk, and a launch has the browser to start first.
 */
export async function listenOnPagePort(server: Server, portFile: string): Promise<PagePort> {
  const remembered = readRememberedPort(portFile);
  let port: number;
  try {
    port = await listen(server, { port: remembered, host: "127.0.0.1" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" && (err as NodeJS.ErrnoException).code !== "EACCES") throw err;
    port = await listen(server, { port: 0, host: "127.0.0.1" });
  }
  let isRemembered = port === remembered;
  const remember = () => {
    if (isRemembered) return;
    isRemembered = true;
    try {
      writeFileAtomicSync(portFile, JSON.stringify({ port }) + "\n");
    } catch {
      /* the next start picks a port again */
    }
  };
  return { port, remember };
}

export class PageHost {
  readonly server: Server;
  private portValue = 0;
  private readonly opts: PageHostOptions;
  private readonly firstLoad = new FirstLoad((path) => this.readSiteFile(path));

  constructor(opts: PageHostOptions) {
    this.opts = opts;
    this.server = opts.early?.server ?? createServer((req, res) => this.onRequest(req, res));
    this.server.on("clientError", (_err, socket) => socket.destroy());
  }

  get port(): number {
    return this.portValue;
  }

  get origin(): string {
    return pageOrigin(this.portValue);
  }

  /** Listens on the remembered port, or on a new one when that is taken; an early server is served as it listens. */
  async start(): Promise<number> {
    void this.firstLoad.warm("/index.html");
    const early = this.opts.early;
    if (early) {
      this.portValue = early.port;
      early.serve((req, res) => this.onRequest(req, res));
      return early.port;
    }
    const listening = await listenOnPagePort(this.server, this.opts.portFile);
    listening.remember();
    this.portValue = listening.port;
    return this.portValue;
  }

  close(): Promise<void> {
    this.firstLoad.clear();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections?.();
    });
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    // Another Host means another site resolved to us (DNS rebinding): refuse.
    if (req.headers.host !== `127.0.0.1:${this.portValue}`) {
      res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    const path = decodeURIComponentSafe((req.url ?? "/").split("?")[0]);
    const route = path === null ? undefined : this.opts.routes?.[path];
    if (route) {
      route(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    if (path === null) {
      res.writeHead(400).end();
      return;
    }
    if (path === "/" || path === "/index.html") {
      void this.serveIndex(res);
      return;
    }
    void this.serveFile(path, res);
  }

  private securityHeaders(): Record<string, string> {
    const self = this.origin;
    return {
      "content-security-policy": [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: https: http:",
        "font-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${this.portValue}`,
        "frame-src http: https:",
        // The app's own page is never shown inside another page, the browser panel's frame included.
        "frame-ancestors 'none'",
        "object-src 'none'",
        `base-uri ${self}`,
        "form-action 'none'",
      ].join("; "),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
      "x-frame-options": "DENY",
    };
  }

  private async serveIndex(res: ServerResponse): Promise<void> {
    const got = await this.siteFile("/index.html");
    if (!got) {
      res.writeHead(500, { "content-type": "text/plain" }).end("the page is not built (run npm run build)");
      return;
    }
    let html = got.body.toString("utf8");
    const meta = `<meta name="tovak-launch-args" content="${escapeAttr(JSON.stringify(this.opts.launchArgs()))}">`;
    html = html.replace("<!--tovak-launch-args-->", meta);
    res.writeHead(200, { ...this.securityHeaders(), "content-type": TYPES[".html"], "cache-control": "no-store" });
    res.end(html);
  }

  /** Files a site path may name, one per served folder it falls under; never outside one. */
  private candidates(path: string): string[] {
    const out: string[] = [];
    for (const { prefix, dir } of this.opts.roots) {
      if (!path.startsWith(prefix)) continue;
      const rel = normalize(path.slice(prefix.length)).replace(/^([/\\])+/, "");
      const full = join(dir, rel);
      if (full.startsWith(dir.endsWith(sep) ? dir : dir + sep)) out.push(full);
    }
    return out;
  }

  /** The first file a site path names under the served folders, or null. */
  private async readSiteFile(path: string): Promise<FileRead | null> {
    for (const file of this.candidates(path)) {
      try {
        if (!(await fsp.stat(file)).isFile()) continue;
        return { file, body: await fsp.readFile(file) };
      } catch {
        continue;
      }
    }
    return null;
  }

  /** The copy read ahead for the first load when there is one, else the disk's. */
  private async siteFile(path: string): Promise<FileRead | null> {
    return (await this.firstLoad.take(path)) ?? (await this.readSiteFile(path));
  }

  private async serveFile(path: string, res: ServerResponse): Promise<void> {
    const got = await this.siteFile(path);
    if (!got) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    res.writeHead(200, {
      ...this.securityHeaders(),
      "content-type": TYPES[extname(got.file).toLowerCase()] ?? "application/octet-stream",
      "cache-control": "no-cache",
    });
    res.end(got.body);
  }
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    const decoded = decodeURIComponent(text);
    return decoded.includes("\0") ? null : decoded;
  } catch {
    return null;
  }
}
