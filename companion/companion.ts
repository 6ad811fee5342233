// The phone companion: a small HTTP listener on the tailnet address (or
// loopback), its paired devices and its audit log. It never starts by itself.
import { createServer, type Server } from "node:http";
import { homedir } from "node:os";
import { serveRequest, type ApiDeps } from "./http-api.ts";
import { AuditLog, type AuditLine } from "./audit.ts";
import { RunningCommands } from "./running.ts";
import { DeviceRegistry, type Device, type DeviceView } from "./devices.ts";
import { magicDnsName, tailscaleAddress, TAILSCALE_PROGRAMS, type InterfaceList } from "./tailscale.ts";
import { listen } from "../lib/listen.ts";
import type { CompanionEvent, CompanionStatus } from "../wire/bridge-records.ts";

export type { CompanionEvent, CompanionStatus } from "../wire/bridge-records.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";
import { errorText } from "../wire/values.ts";

export const PORT = 8787;

/** Keeps the machine from sleeping while held; the platform layer provides it. */
export interface KeepAwake {
  acquire(reason: string): { release(): void };
}

export type CompanionOptions = {
  onUnexpectedError?: OnUnexpectedError;
  /** The legacy single-token file; the devices and audit files are named from it. */
  tokenFile: string;
  /** The phone app's URL scheme, used in pairing links. */
  scheme: string;
  onEvent?: (ev: CompanionEvent) => void;
  keepAwake?: KeepAwake | null;
  /** Bind 127.0.0.1 and skip the MagicDNS lookup. */
  loopback?: boolean;
  /** 0 lets the system choose; the chosen port is reported afterwards. */
  port?: number;
  interfaces?: () => InterfaceList;
  tailscalePrograms?: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** How long a request may take to deliver its body before its connection is dropped. */
  bodyTimeoutMs?: number;
  now?: () => number;
};

export const NO_TAILSCALE =
  "No Tailscale address on this machine. Install Tailscale and sign in, then try again — the phone reaches this app over the tailnet, not the open internet.";

const DEFAULT_BODY_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 10_000;

function siblingPath(tokenFile: string, ending: string): string {
  return tokenFile.endsWith(".token") ? tokenFile.slice(0, -".token".length) + ending : tokenFile + ending;
}

export class Companion {
  readonly devicesFile: string;
  readonly auditFile: string;
  private readonly devices: DeviceRegistry;
  private readonly audit: AuditLog;
  private readonly running = new RunningCommands();
  private readonly listeners = new Set<(ev: CompanionEvent) => void>();
  private server: Server | null = null;
  private host: string | null = null;
  private port: number;
  private dnsName: string | null = null;
  private keepAwakeHandle: { release(): void } | null = null;
  /** Start and stop run one at a time, so a double press cannot open two listeners. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: CompanionOptions) {
    this.devicesFile = siblingPath(opts.tokenFile, ".devices.json");
    this.auditFile = siblingPath(opts.tokenFile, ".audit.jsonl");
    this.port = opts.port ?? PORT;
    const now = opts.now ?? Date.now;
    this.audit = new AuditLog(this.auditFile, now);
    this.devices = new DeviceRegistry(this.devicesFile, opts.tokenFile, (ev) => this.emit(ev), now, opts.onUnexpectedError);
    if (opts.onEvent) this.listeners.add(opts.onEvent);
  }

  /** Adds an event listener; answers its removal. */
  subscribe(fn: (ev: CompanionEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(ev: CompanionEvent): void {
    for (const fn of this.listeners) {
      try {
        fn(ev);
      } catch (err) {
        // one listener's failure does not keep the others from hearing
        this.opts.onUnexpectedError?.(err, "companion · event listener");
      }
    }
  }

  get isRunning(): boolean {
    return this.server !== null;
  }

  get boundHost(): string | null {
    return this.host;
  }

  get boundPort(): number {
    return this.port;
  }

  private interfaces(): InterfaceList | undefined {
    return this.opts.interfaces?.();
  }

  private lookupName(): Promise<string | null> {
    return magicDnsName(this.opts.tailscalePrograms ?? TAILSCALE_PROGRAMS);
  }

  async status(): Promise<CompanionStatus> {
    const devices = await this.devices.list();
    const name = this.dnsName ?? (this.opts.loopback ? null : await this.lookupName());
    return {
      running: this.server !== null,
      host: this.host,
      port: this.port,
      tailscale: tailscaleAddress(this.interfaces()),
      name,
      keepingAwake: this.keepAwakeHandle !== null,
      devices,
      paired: devices.length > 0,
    };
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.lifecycle.then(fn, fn);
    // The caller gets the failure through `next`; the chain only orders the steps.
    this.lifecycle = next.catch(() => {});
    return next;
  }

  /** Answers the status, or `error` when there is nowhere to listen; a failed listen is thrown. */
  start(): Promise<CompanionStatus | { error: string }> {
    return this.serial(() => this.startNow());
  }

  private async startNow(): Promise<CompanionStatus | { error: string }> {
    if (this.server) return this.status();
    const host = this.opts.loopback ? "127.0.0.1" : tailscaleAddress(this.interfaces());
    if (!host) return { error: NO_TAILSCALE };
    try {
      await this.devices.currentToken();
    } catch {
      return { error: "could not mint a pairing token" };
    }

    const bodyTimeoutMs = this.opts.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
    const deps: ApiDeps = {
      devices: this.devices,
      audit: this.audit,
      running: this.running,
      emit: (ev) => this.emit(ev),
      env: this.opts.env ?? process.env,
      home: this.opts.home ?? homedir(),
      bodyTimeoutMs,
    };
    // Node's own limits back up the body timer: a client that never finishes its headers is dropped too.
    const requestTimeout = bodyTimeoutMs + 5000;
    const server = createServer(
      { requestTimeout, headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout), connectionsCheckingInterval: 1000 },
      (req, res) => {
        serveRequest(req, res, deps).catch((e: unknown) => {
          // Nothing a request does may take the process down; answer if we still can.
          const detail = errorText(e);
          void this.audit.append({ kind: "server-error", detail: detail.slice(0, 200) });
          if (!res.headersSent) {
            const text = JSON.stringify({ detail });
            res.writeHead(400, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
            res.end(text);
          } else {
            res.destroy();
          }
        });
      },
    );
    const port = this.opts.port ?? PORT;
    let bound: number;
    try {
      bound = await listen(server, { port, host });
    } catch (e) {
      server.close();
      throw new Error(`could not listen on ${host}:${port} — ${errorText(e)}`);
    }
    this.server = server;
    this.host = host;
    this.port = bound;
    server.on("error", (e) => {
      const detail = errorText(e, 200);
      void this.audit.append({ kind: "server-error", detail });
      this.emit({ type: "error", detail });
    });

    if (!this.opts.loopback) this.dnsName = await this.lookupName();
    if (this.opts.keepAwake) {
      try {
        this.keepAwakeHandle = this.opts.keepAwake.acquire("prevent-app-suspension");
      } catch {
        this.keepAwakeHandle = null;
      }
    }
    this.emit({ type: "started", host, name: this.dnsName, port: this.port, keepingAwake: this.keepAwakeHandle !== null });
    return this.status();
  }

  stop(): Promise<CompanionStatus> {
    return this.serial(async () => {
      const server = this.server;
      if (!server) return this.status();
      // Open connections are cut too: pressing Stop ends the phone's access at once.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      this.server = null;
      this.host = null;
      // The phone's access ends with its commands, not only its connections.
      this.running.endAll();
      const handle = this.keepAwakeHandle;
      this.keepAwakeHandle = null;
      try {
        handle?.release();
      } catch {
        /* the blocker is gone either way */
      }
      this.emit({ type: "stopped" });
      return this.status();
    });
  }

  deviceList(): Promise<DeviceView[]> {
    return this.devices.list();
  }

  /** The new device with its token; only main-process code sees it. */
  addDevice(name: string): Promise<Device> {
    return this.devices.add(name);
  }

  /** A revoked device's running commands end with it. */
  async revokeDevice(id: string): Promise<{ ok: true; name: string } | { error: string }> {
    const r = await this.devices.revoke(id);
    if ("ok" in r) this.running.endFor(id);
    return r;
  }

  /** Revokes every device and the legacy token, ends their commands and mints a new first device; answers its token. */
  async rotateToken(): Promise<string> {
    const token = await this.devices.rotate();
    this.running.endAll();
    return token;
  }

  /** Commands running now, of one device or of all. */
  runningCommands(deviceId?: string): number {
    return this.running.count(deviceId);
  }

  recentAudit(limit = 50): Promise<AuditLine[]> {
    return this.audit.recent(limit);
  }

  /** The newest device's pairing link (minting "First device" when there is none); null while not listening. */
  async pairUrl(): Promise<string | null> {
    await this.devices.currentToken();
    const newest = await this.devices.newest();
    return newest ? this.pairUrlFor(newest) : null;
  }

  pairUrlFor(device: Pick<Device, "token"> | null): string | null {
    if (!this.server || !this.host || !device) return null;
    const base = `http://${this.dnsName ?? this.host}:${this.port}`;
    return `${this.opts.scheme}://pair?${new URLSearchParams([["url", base], ["token", device.token]]).toString()}`;
  }

  /** Waits until queued saves and audit lines are on disk. */
  async settled(): Promise<void> {
    await this.devices.idle();
    await this.audit.idle();
  }
}
