// The command line of the main process.
import { IS_RELEASE } from "./build-settings.ts";

export type LaunchOptions = {
  userDataDir?: string;
  headless: boolean;
  browser?: string;
  gatewayOrigin?: string;
  identityOrigin?: string;
  help: boolean;
  /** Write or remove the desktop menu entry, then exit. */
  desktopEntry?: "install" | "uninstall";
};

export type ParsedOptions = { ok: true; options: LaunchOptions } | { ok: false; error: string };

const RUN_OPTIONS = `Usage: tovak [options]
  --user-data-dir=DIR      where settings, sessions and records live
  --headless               no window: print TOVAK_UI_URL=<address> and serve until stopped
  --browser=PATH           the Chromium-family browser that draws the window
  --install-desktop-entry  add Tovak to the desktop's application menu, then exit
  --uninstall-desktop-entry
                           remove it again, then exit`;

const DEVELOPMENT_OPTIONS = `Development builds only:
  --gateway-origin=URL     use this model gateway for this launch
  --identity-origin=URL    use this identity provider for this launch`;

/** A release lists only what it accepts. */
export function usageText(isRelease: boolean): string {
  return isRelease ? RUN_OPTIONS : `${RUN_OPTIONS}\n${DEVELOPMENT_OPTIONS}`;
}

export const USAGE = usageText(IS_RELEASE);

function isOrigin(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === "http:" || u.protocol === "https:") && u.pathname === "/" && !u.search && !u.hash;
  } catch {
    return false;
  }
}

export function parseLaunchOptions(argv: readonly string[], isRelease = IS_RELEASE): ParsedOptions {
  const options: LaunchOptions = { headless: false, help: false };
  for (const arg of argv) {
    const eq = arg.indexOf("=");
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const value = eq === -1 ? undefined : arg.slice(eq + 1);
    switch (name) {
      case "--headless":
        options.headless = true;
        break;
      case "--install-desktop-entry":
      case "--uninstall-desktop-entry":
        options.desktopEntry = name === "--install-desktop-entry" ? "install" : "uninstall";
        break;
      case "--help":
      case "-h":
        options.help = true;
        break;
      case "--user-data-dir":
      case "--browser":
        if (!value) return { ok: false, error: `${name} needs a value (${name}=...)` };
        if (name === "--user-data-dir") options.userDataDir = value;
        else options.browser = value;
        break;
      case "--gateway-origin":
      case "--identity-origin":
        if (isRelease) return { ok: false, error: `${name} is only available in development builds` };
        if (!value || !isOrigin(value)) return { ok: false, error: `${name} needs an http(s) origin, for example ${name}=http://127.0.0.1:8080` };
        if (name === "--gateway-origin") options.gatewayOrigin = value.replace(/\/$/, "");
        else options.identityOrigin = value.replace(/\/$/, "");
        break;
      default:
        return { ok: false, error: `unknown option: ${arg}` };
    }
  }
  return { ok: true, options };
}
