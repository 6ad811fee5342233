// The window's theme: dark unless the store says "light". The store may be unreadable
// (storage switched off); that reads as the default and is never reported.
import type { KeyValueStore } from "../key-value-store.ts";

export type Theme = "dark" | "light";
export const THEME_KEY = "tovak-theme";

export function readTheme(store: KeyValueStore | null): Theme {
  try {
    return store?.getItem(THEME_KEY) === "light" ? "light" : "dark";
  } catch {
    return "dark";
  }
}

/** Paints the theme on the document; the button, when given, names the other theme. */
export function paintTheme(doc: Document, theme: Theme, button?: HTMLElement | null): void {
  doc.documentElement.setAttribute("data-theme", theme);
  doc.documentElement.style.colorScheme = theme;
  const label = button?.querySelector(".label") ?? button;
  if (label) label.textContent = theme === "dark" ? "Light" : "Dark";
}

export function storeTheme(store: KeyValueStore | null, theme: Theme): void {
  try {
    store?.setItem(THEME_KEY, theme);
  } catch {
    /* an unwritable store keeps the theme for this window only */
  }
}
