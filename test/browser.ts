// Shared by browser tests: the system's Chromium, headless, never a downloaded one.
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "esbuild";
import { findBrowser } from "../main/platform/find-browser.ts";
import { WindowHost, type WindowHostOptions } from "../main/platform/window-host.ts";
import { join } from "node:path";
import { eventually } from "./poll.ts";

/** `extraArgs` go to the browser as given (a test's host mapping, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("no Chromium-family browser found (apt-get install chromium, or set TOVAK_BROWSER)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...extraArgs],
  });
}

/**
 * Page modules bundled for a test page: `source` is a module of exports
 * written relative to `dirUrl` (the test's own folder); its exports land on
 * `window[globalName]`. Returns the script's text for `addScriptTag`.
 */
export async function pageBundle(dirUrl: string, source: string | readonly string[], globalName: string, loader: Record<string, "text" | "empty"> = {}): Promise<string> {
  const bundle = await build({
    stdin: { contents: typeof source === "string" ? source : source.join("\n"), resolveDir: new URL(".", dirUrl).pathname, loader: "ts" },
    bundle: true, write: false, format: "iife", globalName, platform: "browser", loader,
  });
  return bundle.outputFiles[0].text;
}

/** A driver on a window host made with `debuggingPort`, and the app window's page in it. */
export async function driveWindow(win: { debuggingAddress: string | null }, origin: string): Promise<{ browser: Browser; page: Page }> {
  const address = await eventually(() => win.debuggingAddress ?? undefined, "the window's debugging port");
  const browser = await chromium.connectOverCDP(address);
  const page = await eventually(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)), `a page of ${origin} in the window's browser`);
  return { browser, page };
}

/** A headless window host on a profile in dir, driven by the test through its debugging port; `extra` overrides. */
export function testWindow(dir: string, extra: Partial<WindowHostOptions> = {}): WindowHost {
  return new WindowHost({
    browserPath: findBrowser()!,
    profileDir: join(dir, "profile"),
    permissionOrigins: [],
    onNewWindowRequest: () => {},
    openExternal: () => {},
    onClosed: () => {},
    headless: true,
    debuggingPort: true,
    ...extra,
  });
}
