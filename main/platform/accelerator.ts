// Accelerators as the app writes them ("CmdOrCtrl+Shift+Space") turned into
// what Linux desktops read (Control standing for CmdOrCtrl): a menu's key list and a shortcut portal's trigger.

export type Modifier = "Control" | "Shift" | "Alt" | "Super";
export type KeyChord = { modifiers: Modifier[]; key: string };

const MODIFIERS: Record<string, Modifier> = {
  cmdorctrl: "Control", commandorcontrol: "Control", ctrl: "Control", control: "Control",
  shift: "Shift", alt: "Alt", option: "Alt", super: "Super", meta: "Super", cmd: "Super", command: "Super",
};

/** Key names as X keysyms, which both the menu protocol and the portal use. */
const KEYS: Record<string, string> = {
  space: "space", enter: "Return", return: "Return", tab: "Tab", escape: "Escape", esc: "Escape",
  backspace: "BackSpace", delete: "Delete", up: "Up", down: "Down", left: "Left", right: "Right",
  "=": "equal", "-": "minus", plus: "plus", ",": "comma", ".": "period", "/": "slash",
};

/** Null for a text with no key or an unknown modifier. */
export function parseAccelerator(accelerator: string): KeyChord | null {
  const parts = accelerator.split("+").map((p) => p.trim()).filter(Boolean);
  const last = parts.pop();
  if (!last) return null;
  const modifiers: Modifier[] = [];
  for (const part of parts) {
    const mod = MODIFIERS[part.toLowerCase()];
    if (!mod) return null;
    if (!modifiers.includes(mod)) modifiers.push(mod);
  }
  const lower = last.toLowerCase();
  const key = KEYS[lower] ?? (/^[a-z0-9]$/.test(lower) ? lower : /^f([1-9]|1[0-9]|2[0-4])$/.test(lower) ? last.toUpperCase() : null);
  return key ? { modifiers, key } : null;
}

/** The menu protocol's form: one chord as a list of names, e.g. ["Control", "Shift", "space"]. */
export function menuShortcut(accelerator: string): string[][] {
  const chord = parseAccelerator(accelerator);
  return chord ? [[...chord.modifiers, chord.key]] : [];
}

const PORTAL_MODIFIERS: Record<Modifier, string> = { Control: "CTRL", Shift: "SHIFT", Alt: "ALT", Super: "LOGO" };

/** The shortcut portal's preferred trigger, e.g. "CTRL+SHIFT+space". */
export function portalTrigger(accelerator: string): string | null {
  const chord = parseAccelerator(accelerator);
  return chord ? [...chord.modifiers.map((m) => PORTAL_MODIFIERS[m]), chord.key].join("+") : null;
}
