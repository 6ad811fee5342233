// The desktop's application menu entry for an installed release: an XDG
// desktop entry and the icon in the hicolor theme's sizes (Linux only).
import { existsSync, readdirSync, rmSync, readFileSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../lib/atomic-file.ts";

export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;
const ENTRY_NAME = "tovak.desktop";
const ICON_NAME = "tovak";

export type DesktopEntryEnv = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The folder holding one `{size}.png` per icon size. */
  iconsDir: string;
};

export type DesktopEntryResult = { ok: true; lines: string[] } | { ok: false; error: string };

function dataHome(e: DesktopEntryEnv): string {
  return e.env.XDG_DATA_HOME || join(e.home, ".local", "share");
}

export function desktopEntryPaths(e: DesktopEntryEnv): { entry: string; icons: string[] } {
  const base = dataHome(e);
  return {
    entry: join(base, "applications", ENTRY_NAME),
    icons: ICON_SIZES.map((s) => join(base, "icons", "hicolor", `${s}x${s}`, "apps", `${ICON_NAME}.png`)),
  };
}

export function desktopEntryText(): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    "Name=Tovak",
    "GenericName=Operator agent",
    "Comment=An AI operator that works on your own machine",
    "Exec=tovak %U",
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "Categories=Development;",
    "StartupWMClass=Tovak",
    "",
  ].join("\n");
}

const ELSEWHERE: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "macOS has no desktop entries: an application menu entry there is an app bundle (Tovak.app with an Info.plist, the icon as icon.icns and a launcher that runs `tovak`) placed in ~/Applications.",
  win32: "Windows has no desktop entries: a Start menu entry there is a shortcut (Tovak.lnk, made through the shell's IShellLink interface, pointing at tovak.cmd, with the icon as an .ico file) in %APPDATA%\\Microsoft\\Windows\\Start Menu\\Programs.",
};

function notLinux(e: DesktopEntryEnv): DesktopEntryResult | null {
  if (e.platform === "linux" || e.platform === "freebsd" || e.platform === "openbsd") return null;
  return { ok: false, error: ELSEWHERE[e.platform] ?? `desktop entries are not supported on ${e.platform}` };
}

export function installDesktopEntry(e: DesktopEntryEnv): DesktopEntryResult {
  const other = notLinux(e);
  if (other) return other;
  const paths = desktopEntryPaths(e);
  const lines: string[] = [];
  try {
    ICON_SIZES.forEach((size, i) => {
      writeFileAtomicSync(paths.icons[i], readFileSync(join(e.iconsDir, `${size}.png`)), 0o644);
    });
    lines.push(`wrote icons in ${ICON_SIZES.length} sizes under ${join(dataHome(e), "icons", "hicolor")}`);
    writeFileAtomicSync(paths.entry, desktopEntryText(), 0o644);
    lines.push(`wrote ${paths.entry}`);
  } catch (err) {
    return { ok: false, error: `could not write the desktop entry: ${(err as Error).message}` };
  }
  return { ok: true, lines };
}

export function uninstallDesktopEntry(e: DesktopEntryEnv): DesktopEntryResult {
  const other = notLinux(e);
  if (other) return other;
  const paths = desktopEntryPaths(e);
  const lines: string[] = [];
  for (const p of [paths.entry, ...paths.icons]) {
    if (!existsSync(p)) continue;
    rmSync(p, { force: true });
    lines.push(`removed ${p}`);
    if (p !== paths.entry) removeIfEmpty(join(p, ".."));
  }
  if (lines.length === 0) lines.push("no desktop entry was installed");
  return { ok: true, lines };
}

/** The size folders we made stay behind only when something else lives in them. */
function removeIfEmpty(dir: string): void {
  try {
    if (readdirSync(dir).length === 0) rmdirSync(dir);
  } catch {
    // Not ours to tidy when it cannot be read.
  }
}
