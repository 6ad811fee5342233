// The application menu as data: the main process builds it, the host's menu
// bar in the window draws it, and a choice travels back by item id.

export type MenuRole =
  | "quit" | "close" | "minimize" | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"
  | "reload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "toggleFullscreen";

export type MenuItem =
  | { kind: "separator" }
  | { kind: "item"; id: string; label: string; accelerator?: string; role?: MenuRole; enabled?: boolean }
  | { kind: "radio"; id: string; label: string; checked: boolean }
  | { kind: "submenu"; label: string; items: MenuItem[] };

export type MenuModel = { label: string; items: MenuItem[] }[];

/** Host-only bridge operations: not members of the page's `tovak` record. */
export const HOST_MENU_OP = "host.menu";
export const HOST_MENU_CHOOSE_OP = "host.menuChoose";

/** Whether a key event matches an accelerator such as "CmdOrCtrl+Shift+D" (the last part is the key). */
export function matchesAccelerator(
  accel: string,
  ev: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean },
  isMac: boolean,
): boolean {
  const parts = accel.split("+");
  const key = (parts.pop() ?? "").toLowerCase();
  const wantCmd = parts.includes("CmdOrCtrl");
  const cmd = isMac ? ev.metaKey : ev.ctrlKey;
  const pressed = ev.key === " " ? "space" : ev.key.toLowerCase();
  return cmd === wantCmd && ev.shiftKey === parts.includes("Shift") && ev.altKey === parts.includes("Alt") && pressed === key;
}
