// The HTTP API the phone app calls. Every answer is JSON with `detail` on errors.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdir, open, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { AuditLog } from "./audit.ts";
import type { Device, DeviceRegistry } from "./devices.ts";
import type { RunningCommands } from "./running.ts";
import { loginShell, runCommand } from "./run-command.ts";
import { errorText } from "../wire/values.ts";

export const BODY_LIMIT = 2_000_000;
const DEFAULT_TIMEOUT_S = 60;
const MAX_TIMEOUT_S = 600;
const DEFAULT_READ = 100_000;
const MAX_READ = 1_000_000;
const CLOSE_GRACE_MS = 1000;

export type ApiDeps = {
  devices: DeviceRegistry;
  audit: AuditLog;
  emit: (ev: { type: "run"; command: string } | { type: "write"; path: string }) => void;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Each device's running commands, ended when it is revoked or the companion stops. */
  running: RunningCommands;
  /** How long a request may take to deliver its body. */
  bodyTimeoutMs: number;
};

class RouteError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: unknown, close = false): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
  };
  if (close) headers.Connection = "close";
  res.writeHead(status, headers);
  res.end(text);
}

type BodyResult = { ok: true; text: string } | { ok: false; reason: "too-large" | "stalled" | "aborted" };

/** Reads the body without ever holding more than the limit; settles on the limit, a stall or a hang-up. */
function readBody(req: IncomingMessage, timeoutMs: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > BODY_LIMIT) {
      resolve({ ok: false, reason: "too-large" });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const done = (r: BodyResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off("data", onData);
      if (!r.ok) req.pause();
      resolve(r);
    };
    const onData = (b: Buffer) => {
      size += b.length;
      if (size > BODY_LIMIT) done({ ok: false, reason: "too-large" });
      else chunks.push(b);
    };
    const timer = setTimeout(() => done({ ok: false, reason: "stalled" }), timeoutMs);
    req.on("data", onData);
    req.on("end", () => done({ ok: true, text: Buffer.concat(chunks).toString("utf8") }));
    req.on("aborted", () => done({ ok: false, reason: "aborted" }));
    req.on("error", () => done({ ok: false, reason: "aborted" }));
  });
}

function expandHome(p: string, home: string): string {
  if (p === "~") return home;
  if (p.startsWith("~/")) return home + p.slice(1);
  return p;
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : String(v);
}

/** A number from the body, the default when missing, zero or not a number, then clamped. */
function clampedNumber(v: unknown, fallback: number, min: number, max: number): number {
  const n = Number(v);
  const value = v === undefined || v === null || !Number.isFinite(n) || n === 0 ? fallback : n;
  return Math.min(max, Math.max(min, value));
}

type RouteAnswer = { body: Record<string, unknown> };
type Route = (device: Device, body: Record<string, unknown>, deps: ApiDeps) => Promise<RouteAnswer>;

/** The `timeout` field as a time limit in seconds. */
export function commandTimeLimit(v: unknown): number {
  return clampedNumber(v, DEFAULT_TIMEOUT_S, 1, MAX_TIMEOUT_S);
}

/** The `max_bytes` field as a whole number of bytes to read. */
export function readLimit(v: unknown): number {
  return Math.floor(clampedNumber(v, DEFAULT_READ, 1, MAX_READ));
}

const runRoute: Route = async (device, body, deps) => {
  const command = asText(body.command).trim();
  if (!command) throw new RouteError(400, "no command given");
  // No program can be given these; said as the request's fault, not the shell's.
  if (command.includes("\0") || asText(body.cwd).includes("\0")) throw new RouteError(400, "command or cwd holds a NUL byte");
  const timeoutSeconds = commandTimeLimit(body.timeout);
  const cwd = body.cwd === undefined || body.cwd === null ? deps.home : expandHome(asText(body.cwd), deps.home);
  deps.emit({ type: "run", command });
  const owner = deps.running.begin(device.id);
  let result;
  try {
    result = await runCommand({ command, cwd, timeoutSeconds, shell: loginShell(deps.env), env: deps.env, signal: owner.signal });
  } finally {
    owner.done();
  }
  void deps.audit.append({
    kind: "run", device: device.name, deviceId: device.id, command: command.slice(0, 500), exit: result.exit_code,
  });
  return { body: result };
};

const readRoute: Route = async (device, body, deps) => {
  const raw = asText(body.path);
  if (!raw) throw new RouteError(400, "no path given");
  const path = expandHome(raw, deps.home);
  let size: number;
  try {
    const st = await stat(path);
    if (!st.isFile()) throw new Error("not a regular file");
    size = st.size;
  } catch {
    throw new RouteError(404, `not a file: ${path}`);
  }
  const limit = readLimit(body.max_bytes);
  const fh = await open(path, "r");
  let read = 0;
  const buf = Buffer.alloc(Math.min(limit, size));
  try {
    while (read < buf.length) {
      const { bytesRead } = await fh.read(buf, read, buf.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
  } finally {
    await fh.close();
  }
  void deps.audit.append({ kind: "read", device: device.name, deviceId: device.id, path });
  return { body: { path, truncated: size > read, content: buf.subarray(0, read).toString("utf8") } };
};

const writeRoute: Route = async (device, body, deps) => {
  const raw = asText(body.path);
  if (!raw) throw new RouteError(400, "no path given");
  const path = expandHome(raw, deps.home);
  const content = asText(body.content);
  await mkdir(dirname(path), { recursive: true });
  // A plain write on purpose: this is the user's own file, so its mode, owner and links stay as they are.
  await writeFile(path, content, "utf8");
  const bytes = Buffer.byteLength(content, "utf8");
  deps.emit({ type: "write", path });
  void deps.audit.append({ kind: "write", device: device.name, deviceId: device.id, path, bytes });
  return { body: { path, bytes_written: bytes } };
};

const ROUTES: Record<string, Route> = { "/run": runRoute, "/read_file": readRoute, "/write_file": writeRoute };

function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] ?? "" : header ?? "";
  return value.replace(/^bearer\s+/i, "");
}

function requestPath(url: string | undefined): string {
  const u = url ?? "/";
  const q = u.indexOf("?");
  return q < 0 ? u : u.slice(0, q);
}

function refuse(req: IncomingMessage, res: ServerResponse, deps: ApiDeps, path: string): void {
  void deps.audit.denied(req.socket.remoteAddress ?? "", path);
  send(res, 401, { detail: "invalid or missing bearer token" }, true);
}

export async function serveRequest(req: IncomingMessage, res: ServerResponse, deps: ApiDeps): Promise<void> {
  const path = requestPath(req.url);
  if (path === "/health") {
    send(res, 200, { status: "ok", service: "tovak-companion" });
    return;
  }
  const token = bearerToken(req.headers.authorization);
  const device = await deps.devices.byToken(token);
  if (!device) {
    refuse(req, res, deps, path);
    return;
  }
  deps.devices.touch(device);
  if (req.method !== "POST") {
    send(res, 405, { detail: "POST only" });
    return;
  }
  const read = await readBody(req, deps.bodyTimeoutMs);
  if (!read.ok) {
    if (read.reason !== "too-large") {
      req.socket.destroy();
      return;
    }
    // The rest of the body is never read: answer, stop sending, and drop the connection shortly after
    // so the client has a moment to read the answer before the reset.
    res.once("finish", () => {
      req.socket.end();
      setTimeout(() => req.socket.destroy(), CLOSE_GRACE_MS).unref();
    });
    send(res, 400, { detail: "body too large" }, true);
    return;
  }
  // A device revoked while its body was on the way is refused like one revoked before it began.
  if (!(await deps.devices.byToken(token))) {
    refuse(req, res, deps, path);
    return;
  }
  let body: unknown;
  try {
    body = read.text.trim() === "" ? {} : JSON.parse(read.text);
  } catch (e) {
    send(res, 400, { detail: (e as Error).message });
    return;
  }
  const route = ROUTES[path];
  if (!route) {
    send(res, 404, { detail: `no such route: ${path}` });
    return;
  }
  try {
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      throw new RouteError(400, "request body must be a JSON object");
    }
    const answer = await route(device, body as Record<string, unknown>, deps);
    send(res, 200, answer.body);
  } catch (e) {
    const status = e instanceof RouteError ? e.status : 400;
    const detail = errorText(e);
    void deps.audit.append({ kind: "error", device: device.name, path, detail: detail.slice(0, 200) });
    send(res, status, { detail });
  }
}
