// The tray icon and the system-wide summon shortcut. On Linux both live on the
// session bus (a status notifier item with a dbusmenu menu, and the desktop
// portal's global shortcuts), so they need no native code; macOS and Windows
// need a native helper this build does not ship. Whatever is missing, the app
// runs on without it and says so in one line.
import type { MessageBus } from "@jellybrick/dbus-next";
import type { IDisposable } from "../disposable.ts";
import { connectSessionBus, busErrorLine, type Connected } from "./dbus-session.ts";
import type { MenuEntry } from "./dbus-menu.ts";
import { startStatusItem } from "./tray-linux.ts";
import { bindPortalShortcut } from "./global-shortcut-portal.ts";
import { loadTrayPixmaps } from "./tray-pixmap.ts";

export const TRAY_TOOLTIP = "Tovak";
export const SUMMON_ACCELERATOR = "CommandOrControl+Shift+Space";
/** Drawn at 18 by 18, with a double-size copy for panels at twice the scale. */
export const TRAY_ICON_SIZES = [18, 36];

/** What the window host offers the tray; a later window host only has to keep these three. */
export type WindowControls = {
  toggle(): void | Promise<void>;
  show(): void | Promise<void>;
  quit(): void;
};

export type TrayShortcutDeps = {
  window: WindowControls;
  /** Pushes an action word to the page, as the application menu does. */
  relayMenu(word: string): void;
  say(line: string): void;
  /** The tray image (assets/tray-light.png). */
  iconFile: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
};

/** A part that works, with its release, or the reason there is none. */
export type NativeHandle = { available: boolean; reason: string };

export function trayMenu(window: WindowControls, relayMenu: (word: string) => void): MenuEntry[] {
  const showThen = (word: string) => async () => {
    await window.show();
    relayMenu(word);
  };
  return [
    { label: "Show Tovak", click: () => window.show() },
    { label: "New Chat", click: showThen("new-chat") },
    { label: "Quick Ask", accelerator: "CmdOrCtrl+Shift+Space", click: showThen("focus-composer") },
    { type: "separator" },
    { label: "Quit Tovak", click: () => window.quit() },
  ];
}

function nativeHelperReason(platform: NodeJS.Platform): string | null {
  if (platform === "darwin") return "macOS needs a native helper (an NSStatusItem and a Carbon hot-key registration) that this build does not include";
  if (platform === "win32") return "Windows needs a native helper (Shell_NotifyIcon and RegisterHotKey) that this build does not include";
  if (platform !== "linux" && !platform.endsWith("bsd")) return `${platform} has no tray or shortcut support in this build`;
  return null;
}

/** One line naming what is missing, or null when both work. */
export function unavailableLine(tray: NativeHandle, shortcut: NativeHandle): string | null {
  if (tray.available && shortcut.available) return null;
  if (!tray.available && !shortcut.available) {
    return tray.reason === shortcut.reason
      ? `Running without a tray icon or a summon shortcut: ${tray.reason}.`
      : `Running without a tray icon (${tray.reason}) and without a summon shortcut (${shortcut.reason}).`;
  }
  return tray.available ? `Running without a summon shortcut: ${shortcut.reason}.` : `Running without a tray icon: ${tray.reason}.`;
}

export class TrayShortcut implements IDisposable {
  private bus: Promise<Connected> | null = null;
  private readonly releases: (() => void)[] = [];
  private isDisposed = false;
  private hasReported = false;
  private results: { tray?: NativeHandle; shortcut?: NativeHandle } = {};

  constructor(private readonly deps: TrayShortcutDeps) {}

  private connect(): Promise<Connected> {
    this.bus ??= connectSessionBus(this.deps.env ?? process.env).then((c) => {
      if (c.ok) this.own(() => c.session.close());
      return c;
    });
    return this.bus;
  }

  /** Kept until dispose, or run at once when that has already happened. */
  private own(release: () => void): void {
    if (this.isDisposed) runRelease(release);
    else this.releases.push(release);
  }

  /** Never fails; the outcome is also reported in the one line. */
  async createTray(): Promise<NativeHandle> {
    const result = await this.attempt(async (bus) => {
      const item = await startStatusItem(bus, {
        id: "tovak",
        title: "Tovak",
        tooltip: TRAY_TOOLTIP,
        pixmaps: loadTrayPixmaps(this.deps.iconFile, TRAY_ICON_SIZES),
        onActivate: () => this.deps.window.toggle(),
        menu: trayMenu(this.deps.window, this.deps.relayMenu),
      });
      this.own(item.dispose);
      return { available: item.isRegistered, reason: item.reason };
    });
    return this.settle("tray", result);
  }

  /** Toggles the window, then relays focus-composer, on every press. */
  async registerGlobalShortcut(): Promise<NativeHandle> {
    const result = await this.attempt(async (bus) => {
      const bound = await bindPortalShortcut(bus, {
        accelerator: SUMMON_ACCELERATOR,
        description: "Show or hide Tovak",
        onPress: async () => {
          await this.deps.window.toggle();
          this.deps.relayMenu("focus-composer");
        },
      });
      this.own(bound.dispose);
      return { available: bound.isBound, reason: bound.reason };
    });
    return this.settle("shortcut", result);
  }

  private async attempt(fn: (bus: MessageBus) => Promise<NativeHandle>): Promise<NativeHandle> {
    const native = nativeHelperReason(this.deps.platform ?? process.platform);
    if (native) return { available: false, reason: native };
    try {
      const c = await this.connect();
      if (!c.ok) return { available: false, reason: c.reason };
      if (this.isDisposed) return { available: false, reason: "the app is quitting" };
      return await fn(c.session.bus);
    } catch (err) {
      return { available: false, reason: busErrorLine(err) };
    }
  }

  private settle(part: "tray" | "shortcut", result: NativeHandle): NativeHandle {
    this.results[part] = result;
    const { tray, shortcut } = this.results;
    if (tray && shortcut && !this.isDisposed && !this.hasReported) {
      this.hasReported = true;
      const line = unavailableLine(tray, shortcut);
      if (line) this.deps.say(line);
    }
    return result;
  }

  /** Releases the shortcut and the icon, then leaves the bus. */
  dispose(): void {
    this.isDisposed = true;
    for (const release of this.releases.splice(0).reverse()) runRelease(release);
  }
}

function runRelease(release: () => void): void {
  try {
    release();
  } catch {
    /* the bus may already be gone */
  }
}
