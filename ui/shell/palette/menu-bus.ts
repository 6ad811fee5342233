// The one handler of the words the application menu, the tray and the global
// shortcut send. Unknown words are ignored.
import { isTier } from "../../../wire/chat.ts";

export const PIN_NAMES = ["term", "browser", "files", "git", "output"] as const;
export type PinName = (typeof PIN_NAMES)[number];

export type MenuCommands = {
  newChat(): unknown;
  focusComposer(): unknown;
  openPalette(): unknown;
  toggleTheme(): unknown;
  /** Switches to Chat and shows the named pane or panel. */
  showPane(name: PinName): unknown;
  /** Shows a tier the main process has already stored. */
  setAutonomyBadge(tier: string): unknown;
};

/** Runs the effect of one menu word; answers whether the word was known. */
export function dispatchMenuAction(action: unknown, c: MenuCommands): boolean {
  if (typeof action !== "string") return false;
  switch (action) {
    case "new-chat":
      void c.newChat();
      return true;
    case "focus-composer":
      void c.focusComposer();
      return true;
    case "palette":
      void c.openPalette();
      return true;
    case "toggle-theme":
      void c.toggleTheme();
      return true;
  }
  const [head, rest] = [action.slice(0, action.indexOf(":") + 1), action.slice(action.indexOf(":") + 1)];
  if (head === "pane:" && (PIN_NAMES as readonly string[]).includes(rest)) {
    void c.showPane(rest as PinName);
    return true;
  }
  if (head === "autonomy:" && isTier(rest)) {
    void c.setAutonomyBadge(rest);
    return true;
  }
  return false;
}
