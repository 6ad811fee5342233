// Finds a Chromium-family browser: a setting first, then the usual names on PATH.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATES_BY_PLATFORM: Record<string, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"],
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    "chromium",
    "google-chrome",
  ],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
};

function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, pathVar = process.env.PATH ?? ""): string | null {
  if (name.includes("/") || name.includes("\\")) return isExecutable(name) ? name : null;
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

/** The browser to use: an explicit path (option or TOVAK_BROWSER) wins; otherwise the first found. */
export function findBrowser(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const given = explicit || env.TOVAK_BROWSER;
  if (given) return findOnPath(given, env.PATH);
  for (const name of CANDIDATES_BY_PLATFORM[process.platform] ?? CANDIDATES_BY_PLATFORM.linux) {
    const p = findOnPath(name, env.PATH);
    if (p) return p;
  }
  return null;
}

/**
 * Switches that keep the browser's sandbox wherever it can run. Chromium refuses
 * to start sandboxed as root; only there is the sandbox switched off, together
 * with the switch that keeps the "unsupported command-line flag" bar away.
 */
export function sandboxArgs(isSandboxed: boolean): string[] {
  return isSandboxed ? [] : ["--no-sandbox", "--test-type"];
}

/** Whether the browser can be asked to start sandboxed for this user. */
export function canSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** A launch that failed because this machine cannot give the browser its sandbox. */
export function isSandboxRefusal(lines: readonly string[]): boolean {
  return lines.some((l) => /sandbox/i.test(l) && /(no usable|not supported|failed|cannot|can't|unable|error)/i.test(l));
}
