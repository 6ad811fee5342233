// The system-wide shortcut on Linux desktops, asked of the desktop portal's
// GlobalShortcuts interface: a session, one bound shortcut, and its Activated
// signal. The desktop may ask the user first and may pick another key.
import { randomBytes } from "node:crypto";
import { DBusError, Variant, type MessageBus } from "@jellybrick/dbus-next";
import { callMethod, busErrorLine, onSignal } from "./dbus-session.ts";
import { portalTrigger } from "./accelerator.ts";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const SHORTCUTS_INTERFACE = "org.freedesktop.portal.GlobalShortcuts";
export const SHORTCUT_ID = "summon";
/** How long start-up waits for the desktop's answer; a user still deciding does not hold it up. */
export const ANSWER_WAIT_MS = 5000;

export type PortalShortcut = { isBound: boolean; reason: string; dispose(): void };

type Answer = { code: number; results: Record<string, Variant> } | "late";

function requestPath(bus: MessageBus, token: string): string {
  const sender = (bus.name ?? "").replace(/^:/, "").replace(/\./g, "_");
  return `${PORTAL_PATH}/request/${sender}/${token}`;
}

/** Calls a portal method whose outcome arrives later as a Response signal on its request object. */
async function request(bus: MessageBus, member: string, signature: string, body: (token: string) => unknown[], waitMs: number): Promise<Answer> {
  const token = `tovak${randomBytes(6).toString("hex")}`;
  let settle: (a: Answer) => void = () => {};
  const answer = new Promise<Answer>((resolve) => (settle = resolve));
  const stop = await onSignal(
    bus,
    { sender: PORTAL_NAME, path: requestPath(bus, token), interface: "org.freedesktop.portal.Request", member: "Response" },
    ([code, results]) => settle({ code: Number(code), results: (results ?? {}) as Record<string, Variant> }),
  );
  const timer = setTimeout(() => settle("late"), waitMs);
  try {
    await callMethod(bus, { destination: PORTAL_NAME, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member, signature, body: body(token) });
    return await answer;
  } finally {
    clearTimeout(timer);
    stop();
  }
}

export type ShortcutRequest = { accelerator: string; description: string; onPress: () => void | Promise<void>; waitMs?: number };

/** Never throws: a desktop without the portal, or one that says no, gives a reason. */
export async function bindPortalShortcut(bus: MessageBus, req: ShortcutRequest): Promise<PortalShortcut> {
  const none = (reason: string): PortalShortcut => ({ isBound: false, reason, dispose: () => {} });
  const waitMs = req.waitMs ?? ANSWER_WAIT_MS;
  const trigger = portalTrigger(req.accelerator);
  if (!trigger) return none(`the shortcut ${req.accelerator} cannot be written for the desktop portal`);
  try {
    // Asking for the version also starts a portal that is launched on demand.
    await callMethod(bus, {
      destination: PORTAL_NAME, path: PORTAL_PATH, interface: "org.freedesktop.DBus.Properties",
      member: "Get", signature: "ss", body: [SHORTCUTS_INTERFACE, "version"],
    });
  } catch (err) {
    const isAbsent = err instanceof DBusError && err.type === "org.freedesktop.DBus.Error.ServiceUnknown";
    return none(isAbsent ? "no desktop portal on the session bus" : "the desktop portal offers no GlobalShortcuts");
  }
  let session = "";
  let stopActivated = () => {};
  const dispose = () => {
    stopActivated();
    if (session) {
      void callMethod(bus, { destination: PORTAL_NAME, path: session, interface: "org.freedesktop.portal.Session", member: "Close" }).catch(() => { /* the bus may already be gone */ });
    }
  };
  try {
    const created = await request(bus, "CreateSession", "a{sv}", (token) => [{
      handle_token: new Variant("s", token),
      session_handle_token: new Variant("s", `tovak${randomBytes(6).toString("hex")}`),
    }], waitMs);
    if (created === "late" || created.code !== 0) return none("the desktop portal did not open a shortcut session");
    session = String(created.results.session_handle?.value ?? "");
    if (!session) return none("the desktop portal did not open a shortcut session");
    stopActivated = await onSignal(
      bus,
      { sender: PORTAL_NAME, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member: "Activated" },
      ([handle, id]) => {
        if (handle === session && id === SHORTCUT_ID) void Promise.resolve().then(req.onPress);
      },
    );
    const bound = await request(bus, "BindShortcuts", "oa(sa{sv})sa{sv}", (token) => [
      session,
      [[SHORTCUT_ID, { description: new Variant("s", req.description), preferred_trigger: new Variant("s", trigger) }]],
      "",
      { handle_token: new Variant("s", token) },
    ], waitMs);
    // A late answer is the desktop asking the user; the binding then stands or falls without us.
    if (bound !== "late" && bound.code !== 0) {
      dispose();
      return none(bound.code === 1 ? "the desktop declined the summon shortcut" : "the desktop portal could not bind the summon shortcut");
    }
    return { isBound: true, reason: "", dispose };
  } catch (err) {
    dispose();
    return none(`the desktop portal failed (${busErrorLine(err)})`);
  }
}
