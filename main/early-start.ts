// What a launch does before the rest of the app is read: take the data
// folder's lock, then start the window's browser, the longest step of
// start-up, so that it starts while the app's own modules are still loading.
import { mkdirSync } from "node:fs";
import { dataDir } from "./data-dir.ts";
import { findBrowser } from "./platform/find-browser.ts";
import { acquireInstance, type Acquired } from "./platform/single-instance.ts";
import { spawnWindowBrowser, type SpawnedBrowser } from "./platform/window-host.ts";

export type EarlyStart = { instance: Acquired; browser: SpawnedBrowser | null };

type WindowChoice = { headless?: boolean; browser?: string };

/** Why the app runs without a window: "" when asked to, null when it can have one. */
export function windowlessReason(opts: WindowChoice, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  if (opts.headless) return "";
  if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return "no display (DISPLAY and WAYLAND_DISPLAY are unset)";
  if (!findBrowser(opts.browser, env)) {
    return opts.browser
      ? `the browser ${opts.browser} was not found`
      : "no Chromium-family browser was found (install chromium or Chrome, or pass --browser=PATH)";
  }
  return null;
}

/** The browser starts only once the lock is ours: a second launch must not open the profile the first one has. */
export async function startEarly(opts: WindowChoice & { userDataDir: string }, env: NodeJS.ProcessEnv = process.env): Promise<EarlyStart> {
  const data = dataDir(opts.userDataDir);
  mkdirSync(data.root, { recursive: true, mode: 0o700 });
  const instance = await acquireInstance(data.path("instance.lock"));
  if (instance.kind !== "acquired" || windowlessReason(opts, env) !== null) return { instance, browser: null };
  return { instance, browser: spawnWindowBrowser({ browserPath: findBrowser(opts.browser, env)!, profileDir: data.path("browser-profile"), env }) };
}

/** A launch that fails after the early start must not leave its browser behind. */
export async function abandonEarly(early: EarlyStart | null): Promise<void> {
  if (early?.instance.kind === "acquired") early.instance.lock.release();
  const proc = await early?.browser?.proc.catch(() => null);
  await proc?.kill("SIGKILL");
}
