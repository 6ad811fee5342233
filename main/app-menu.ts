// The application menu: built at start-up and after every autonomy choice,
// with the tier read when it is built.
import type { MenuItem, MenuModel } from "../wire/menu.ts";
import type { Tier } from "../wire/chat.ts";

/**
 * This list both fills the Autonomy submenu, in this order, and decides which tiers chooseMenuItem
 * accepts. A tier added here is therefore offered and accepted at once.
 */
export const AUTONOMY_ITEMS: { tier: Tier; label: string }[] = [
  { tier: "plan", label: "Plan (explore read-only, then propose a plan)" },
  { tier: "readonly", label: "Read-only (no shell, no writes)" },
  { tier: "edit", label: "Edit (reviewed writes, no shell)" },
  { tier: "execute", label: "Execute (shell + writes)" },
];

/**
 * One object stands in many places of every model, so changing it in place would change them all.
 */
const sep: MenuItem = { kind: "separator" };
/**
 * The word after the prefix is what the page receives. It may hold a colon itself: "pane:term"
 * becomes "action:pane:term", and cutting off only the prefix gives "pane:term" back.
 */
const act = (word: string, label: string, accelerator: string): MenuItem => ({ kind: "item", id: `action:${word}`, label, accelerator });

/**
 * Builds a fresh model on each call, so a changed tier shows only after another build. The tier is
 * compared exactly; a string outside AUTONOMY_ITEMS leaves every radio unmarked, so callers pass
 * one already resolved by the settings.
 */
export function buildMenu(tier: string, platform: NodeJS.Platform = process.platform): MenuModel {
  const isMac = platform === "darwin";
  const menus: MenuModel = [];
  if (isMac) {
    menus.push({ label: "Tovak", items: [{ kind: "item", id: "role:quit", label: "Quit Tovak", accelerator: "CmdOrCtrl+Q", role: "quit" }] });
  }
  // On macOS Quit sits in the menu pushed first, so File ends with Close Window there and with
  // Quit elsewhere.
  menus.push({
    label: "File",
    items: [
      act("new-chat", "New Chat", "CmdOrCtrl+N"),
      sep,
      isMac
        ? { kind: "item", id: "role:close", label: "Close Window", accelerator: "CmdOrCtrl+W", role: "close" }
        : { kind: "item", id: "role:quit", label: "Quit", accelerator: "CmdOrCtrl+Q", role: "quit" },
    ],
  });
  menus.push({
    label: "Edit",
    items: [
      { kind: "item", id: "role:undo", label: "Undo", accelerator: "CmdOrCtrl+Z", role: "undo" },
      { kind: "item", id: "role:redo", label: "Redo", accelerator: "CmdOrCtrl+Shift+Z", role: "redo" },
      sep,
      { kind: "item", id: "role:cut", label: "Cut", accelerator: "CmdOrCtrl+X", role: "cut" },
      { kind: "item", id: "role:copy", label: "Copy", accelerator: "CmdOrCtrl+C", role: "copy" },
      { kind: "item", id: "role:paste", label: "Paste", accelerator: "CmdOrCtrl+V", role: "paste" },
      { kind: "item", id: "role:selectAll", label: "Select All", accelerator: "CmdOrCtrl+A", role: "selectAll" },
    ],
  });
  menus.push({
    label: "View",
    items: [
      act("palette", "Command Palette", "CmdOrCtrl+K"),
      act("focus-composer", "Focus Composer", "CmdOrCtrl+L"),
      act("toggle-theme", "Toggle Dark Mode", "CmdOrCtrl+Shift+D"),
      sep,
      act("pane:term", "Terminal", "CmdOrCtrl+1"),
      act("pane:browser", "Browser", "CmdOrCtrl+2"),
      act("pane:files", "Files", "CmdOrCtrl+3"),
      sep,
      {
        kind: "submenu",
        label: "Autonomy",
        items: AUTONOMY_ITEMS.map(({ tier: t, label }) => ({ kind: "radio", id: `autonomy:${t}`, label, checked: t === tier })),
      },
      sep,
      { kind: "item", id: "role:reload", label: "Reload", accelerator: "CmdOrCtrl+R", role: "reload" },
      // The window's browser is driven over a pipe that cannot open its tools on demand.
      { kind: "item", id: "role:toggleDevTools", label: "Toggle Developer Tools", accelerator: "CmdOrCtrl+Shift+I", role: "toggleDevTools", enabled: false },
      sep,
      { kind: "item", id: "role:resetZoom", label: "Actual Size", accelerator: "CmdOrCtrl+0", role: "resetZoom" },
      { kind: "item", id: "role:zoomIn", label: "Zoom In", accelerator: "CmdOrCtrl+=", role: "zoomIn" },
      { kind: "item", id: "role:zoomOut", label: "Zoom Out", accelerator: "CmdOrCtrl+-", role: "zoomOut" },
      sep,
      { kind: "item", id: "role:toggleFullscreen", label: "Toggle Full Screen", accelerator: "F11", role: "toggleFullscreen" },
    ],
  });
  menus.push({
    label: "Window",
    items: [
      { kind: "item", id: "role:minimize", label: "Minimize", accelerator: "CmdOrCtrl+M", role: "minimize" },
      { kind: "item", id: "role:close", label: "Close", accelerator: "CmdOrCtrl+W", role: "close" },
    ],
  });
  return menus;
}

/**
 * What a choice may do to the app. App supplies these as closures, and the tests supply recorders.
 */
export type MenuChoiceDeps = {
  showWindow(): Promise<void>;
  relayMenu(action: string): void;
  setAutonomy(tier: string): void;
  quit(): void;
  hideWindow(): Promise<void>;
  closeWindow(): void;
};

/** Carries out a chosen item; roles the page does itself (edit, zoom, reload) never reach here. */
export async function chooseMenuItem(id: unknown, deps: MenuChoiceDeps): Promise<boolean> {
  // The id comes from the page as an unknown value, so its type is checked before any string
  // method is used.
  if (typeof id !== "string") return false;
  if (id.startsWith("action:")) {
    // Awaited first, so a word is relayed only after the window has been shown; if showing it
    // rejects, nothing is relayed.
    await deps.showWindow();
    deps.relayMenu(id.slice("action:".length));
    return true;
  }
  if (id.startsWith("autonomy:")) {
    const tier = id.slice("autonomy:".length);
    // The tier goes on to be saved in the settings, so only listed ones pass. "autonomy:root"
    // yields "root", matches nothing and returns false with the settings untouched.
    if (!AUTONOMY_ITEMS.some((i) => i.tier === tier)) return false;
    deps.setAutonomy(tier);
    return true;
  }
  switch (id) {
    case "role:quit":
      deps.quit();
      return true;
    case "role:minimize":
      // Minimize hides the window, as the dependencies offer no separate minimize.
      await deps.hideWindow();
      return true;
    case "role:close":
      deps.closeWindow();
      return true;
    // False means nothing was carried out. App ignores the result and answers with its current
    // menu either way.
    default:
      return false;
  }
}
