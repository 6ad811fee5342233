// Shared by browser tests: the system's Chromium, headless, never a downloaded one.
import { chromium, type Browser } from "playwright-core";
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
