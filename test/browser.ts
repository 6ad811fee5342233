// Shared by browser tests: the system's Chromium, headless, never a downloaded one.
import { chromium, type Browser } from "playwright-core";
import { build } from "esbuild";
import { findBrowser } from "../main/platform/find-browser.ts";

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
