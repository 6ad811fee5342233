// The tray icon and the system-wide summon shortcut. Node itself can draw
// neither: both need a native part this build does not ship, so they report
// themselves unavailable and the app runs on without them, as it would after
// any failure to create them.

export type TrayMenuItem =
  | { label: string; accelerator?: string; click: () => void }
  | { type: "separator" };

export type TrayOptions = {
  /** Image file, drawn at 18 by 18. */
  image: string;
  /** macOS recolours a template image for the menu bar. */
  isTemplate?: boolean;
  tooltip: string;
  onClick: () => void;
  menu: TrayMenuItem[];
};

/** A native part that works, with its release, or the reason there is none. */
export type NativeHandle = { available: true; dispose(): void } | { available: false; reason: string };

function missing(what: string, platform: NodeJS.Platform): NativeHandle {
  const needs =
    platform === "darwin" ? "an NSStatusItem / Carbon hot-key helper"
    : platform === "win32" ? "a Shell_NotifyIcon / RegisterHotKey helper"
    : "a StatusNotifierItem / X11 or portal shortcut helper";
  return { available: false, reason: `${what} needs a native helper (${needs}) that this build does not include` };
}

export function createTray(_opts: TrayOptions, platform: NodeJS.Platform = process.platform): NativeHandle {
  return missing("the tray icon", platform);
}

/** `accelerator` is written as "CommandOrControl+Shift+Space". */
export function registerGlobalShortcut(
  _accelerator: string,
  _onPress: () => void,
  platform: NodeJS.Platform = process.platform,
): NativeHandle {
  return missing("the global shortcut", platform);
}
