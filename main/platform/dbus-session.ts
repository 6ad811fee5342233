// The user's D-Bus session bus, reached in plain JavaScript: finding its
// address, connecting with a time limit, and the few low-level calls the tray
// and the shortcut portal need (a method call with a deadline, signal matches).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Message, MessageType, sessionBus, type MessageBus } from "@jellybrick/dbus-next";
import { cutText, errorText } from "../../wire/values.ts";

export const DBUS_CALL_TIMEOUT_MS = 5000;

export type SessionBus = { bus: MessageBus; close(): void };
export type Connected = { ok: true; session: SessionBus } | { ok: false; reason: string };

/** The session bus named by the environment, or by the per-user socket systemd keeps. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, "bus"))) return `unix:path=${join(env.XDG_RUNTIME_DIR, "bus")}`;
  return null;
}

export async function connectSessionBus(env: NodeJS.ProcessEnv, timeoutMs = DBUS_CALL_TIMEOUT_MS): Promise<Connected> {
  const busAddress = sessionBusAddress(env);
  if (!busAddress) return { ok: false, reason: "no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is unset)" };
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress });
  } catch (err) {
    return { ok: false, reason: `the D-Bus session bus is unreachable (${errorText(err)})` };
  }
  // The library emits "error" without declaring it; a bus that drops later must not take the main process with it.
  const events = bus as unknown as NodeJS.EventEmitter;
  events.on("error", () => {});
  const outcome = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve("it did not answer"), timeoutMs);
    events.once("connect", () => { clearTimeout(timer); resolve(null); });
    events.once("error", (err: unknown) => { clearTimeout(timer); resolve(errorText(err)); });
  });
  if (outcome !== null) {
    disconnect(bus);
    return { ok: false, reason: `the D-Bus session bus is unreachable (${outcome})` };
  }
  return { ok: true, session: { bus, close: () => disconnect(bus) } };
}

function disconnect(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    /* already gone */
  }
}

export function busErrorLine(err: unknown): string {
  return cutText(errorText(err).split("\n")[0], 200);
}

export type MethodCall = {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
};

/** A method call that fails with the peer's error text, or after the deadline. */
export async function callMethod(bus: MessageBus, call: MethodCall, timeoutMs = DBUS_CALL_TIMEOUT_MS): Promise<unknown[]> {
  const msg = new Message({ type: MessageType.METHOD_CALL, ...call, signature: call.signature ?? "", body: call.body ?? [] });
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${call.destination} did not answer ${call.member}`)), timeoutMs);
  });
  try {
    const reply = await Promise.race([bus.call(msg), deadline]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

const DBUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [has] = await callMethod(bus, { ...DBUS, member: "NameHasOwner", signature: "s", body: [name] });
  return has === true;
}

async function nameOwner(bus: MessageBus, name: string): Promise<string> {
  if (name.startsWith(":")) return name;
  const [owner] = await callMethod(bus, { ...DBUS, member: "GetNameOwner", signature: "s", body: [name] });
  return String(owner);
}

export type SignalFilter = { sender?: string; path?: string; interface: string; member: string; arg0?: string };

/** Calls `fn` with each matching signal's body until the returned release is called. */
export async function onSignal(bus: MessageBus, filter: SignalFilter, fn: (body: unknown[], msg: Message) => void): Promise<() => void> {
  const rule = ["type='signal'", ...Object.entries(filter).filter(([, v]) => v).map(([k, v]) => `${k}='${v}'`)].join(",");
  // A signal sent straight to us passes every match rule, so the sender is checked here too.
  const owner = filter.sender ? await nameOwner(bus, filter.sender) : null;
  const listener = (msg: Message) => {
    if (msg.type !== MessageType.SIGNAL || msg.interface !== filter.interface || msg.member !== filter.member) return;
    if (filter.path && msg.path !== filter.path) return;
    if (owner !== null && msg.sender !== owner) return;
    try {
      fn(msg.body, msg);
    } catch {
      /* one bad signal must not stop the bus reader */
    }
  };
  bus.on("message", listener);
  await callMethod(bus, { ...DBUS, member: "AddMatch", signature: "s", body: [rule] });
  return () => {
    bus.off("message", listener);
    void callMethod(bus, { ...DBUS, member: "RemoveMatch", signature: "s", body: [rule] }).catch(() => { /* the bus may already be gone */ });
  };
}
