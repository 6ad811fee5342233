// The tray icon on Linux desktops: a StatusNotifierItem on the session bus,
// announced to the desktop's StatusNotifierWatcher, with its menu served over
// dbusmenu. A panel that starts after the app (or restarts) is announced to again.
import { DBusError, NameFlag, RequestNameReply, interface as dbusInterface, type MessageBus } from "@jellybrick/dbus-next";
import { callMethod, busErrorLine, onSignal } from "./dbus-session.ts";
import { createMenuInterface, DBUS_MENU_PATH, type MenuEntry } from "./dbus-menu.ts";
import type { Pixmap } from "./tray-pixmap.ts";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";

export type StatusItemOptions = {
  id: string;
  title: string;
  tooltip: string;
  pixmaps: Pixmap[];
  onActivate: () => void | Promise<void>;
  menu: MenuEntry[];
};

/**
 * A snapshot of the first announcement: both fields are fixed when `startStatusItem` returns, so a
 * watcher that accepts the icon later does not turn `isRegistered` to true.
 */
export type StatusItem = { isRegistered: boolean; reason: string; dispose(): void };

const { method, property, signal, ACCESS_READ } = dbusInterface;
/**
 * The signature given here is the D-Bus type sent on the wire, so each getter below must return a
 * value of that shape.
 */
const readOnly = (signature: string) => property({ signature, access: ACCESS_READ });

class ItemInterface extends dbusInterface.Interface {
  constructor(private readonly opts: StatusItemOptions) {
    super(ITEM_INTERFACE);
  }

  @readOnly("s") get Category(): string { return "ApplicationStatus"; }
  @readOnly("s") get Id(): string { return this.opts.id; }
  @readOnly("s") get Title(): string { return this.opts.title; }
  @readOnly("s") get Status(): string { return "Active"; }
  @readOnly("i") get WindowId(): number { return 0; }
  @readOnly("s") get IconName(): string { return ""; }
  @readOnly("s") get IconThemePath(): string { return ""; }
  /**
   * An array of (width, height, bytes) structs, which is the order of the `Pixmap` tuple;
   * reordering that tuple would break the marshalling.
   */
  @readOnly("a(iiay)") get IconPixmap(): Pixmap[] { return this.opts.pixmaps; }
  @readOnly("s") get OverlayIconName(): string { return ""; }
  @readOnly("a(iiay)") get OverlayIconPixmap(): Pixmap[] { return []; }
  @readOnly("s") get AttentionIconName(): string { return ""; }
  @readOnly("a(iiay)") get AttentionIconPixmap(): Pixmap[] { return []; }
  @readOnly("s") get AttentionMovieName(): string { return ""; }
  /**
   * The struct holds icon name, icon pixmaps, title and description in that order, so the tooltip
   * text is shown as the title.
   */
  @readOnly("(sa(iiay)ss)") get ToolTip(): [string, Pixmap[], string, string] { return ["", [], this.opts.tooltip, ""]; }
  // False: a click toggles the window, and the menu opens on the other button.
  @readOnly("b") get ItemIsMenu(): boolean { return false; }
  @readOnly("o") get Menu(): string { return DBUS_MENU_PATH; }

  @method({ inSignature: "ii", outSignature: "" })
  Activate(_x: number, _y: number): void {
    // The handler starts in a microtask after this method has returned, so the panel's call is
    // answered without waiting for it.
    void Promise.resolve().then(this.opts.onActivate);
  }

  /**
   * These handlers do nothing but stay exported, so a panel that calls them gets an empty reply
   * and not an unknown-method error.
   */
  @method({ inSignature: "ii", outSignature: "" })
  SecondaryActivate(_x: number, _y: number): void {}
  @method({ inSignature: "ii", outSignature: "" })
  ContextMenu(_x: number, _y: number): void {}
  @method({ inSignature: "is", outSignature: "" })
  Scroll(_delta: number, _orientation: string): void {}

  @signal({ signature: "" }) NewTitle(): void {}
  @signal({ signature: "" }) NewIcon(): void {}
  @signal({ signature: "" }) NewToolTip(): void {}
  @signal({ signature: "s" }) NewStatus(status: string): string {
    return status;
  }
}

/**
 * Keeps the names of several items in one process apart: in process 4120 the first ends in
 * `-4120-1`, the second in `-4120-2`.
 */
let itemCount = 0;

/** Exports the item and its menu and announces it; a missing watcher leaves it waiting for one. */
export async function startStatusItem(bus: MessageBus, opts: StatusItemOptions): Promise<StatusItem> {
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  // Without queueing the bus answers at once when the name is owned. Nothing is exported yet at
  // that point, so the early return has nothing to dispose of.
  const reply = await bus.requestName(name, NameFlag.DO_NOT_QUEUE);
  if (reply !== RequestNameReply.PRIMARY_OWNER) {
    return { isRegistered: false, reason: `the bus name ${name} is taken`, dispose: () => {} };
  }
  const item = new ItemInterface(opts);
  const menu = createMenuInterface(opts.menu);
  // Both objects must be in place before `register` runs, because a panel may read the icon and
  // menu as soon as it hears of the name.
  bus.export(ITEM_PATH, item);
  bus.export(DBUS_MENU_PATH, menu);

  const register = () => callMethod(bus, {
    destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME,
    member: "RegisterStatusNotifierItem", signature: "s", body: [name],
  });
  // Subscribed before the first announcement, so a watcher that appears in between is not missed.
  // The new owner is empty when the watcher leaves the bus, so only an arrival or a handover
  // announces the item again.
  const stopWatching = await onSignal(
    bus,
    { sender: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: WATCHER_NAME },
    ([watched, , newOwner]) => {
      if (watched === WATCHER_NAME && newOwner) void register().catch(() => { /* the next watcher will ask again */ });
    },
  );
  // Watching stops first, so a watcher that starts during the teardown does not get a fresh
  // announcement of an item being withdrawn.
  const dispose = () => {
    stopWatching();
    bus.unexport(ITEM_PATH, item);
    bus.unexport(DBUS_MENU_PATH, menu);
    void bus.releaseName(name).catch(() => { /* the bus may already be gone */ });
  };
  try {
    await register();
    return { isRegistered: true, reason: "", dispose };
  } catch (err) {
    const text = busErrorLine(err);
    // The bus gives this error when nobody owns the watcher's name. In either failure the exports
    // and the subscription stay, so the caller still has to call `dispose`.
    const isAbsent = err instanceof DBusError && err.type === "org.freedesktop.DBus.Error.ServiceUnknown";
    return { isRegistered: false, reason: isAbsent ? "no status notifier watcher on the session bus" : `the status notifier watcher refused the icon (${text})`, dispose };
  }
}
