// What a launch does before the rest of the app is read: take the data
// folder's lock, open the page's server, then start the window's browser on
// the page, the longest step of start-up, so that it starts while the app's
// own modules are still loading. A launch without a window says the page's
// address instead. What asks for the page meanwhile waits for the app.
import { mkdirSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dataDir } from "./data-dir.ts";
import { findBrowser } from "./platform/find-browser.ts";
import { acquireInstance, type Acquired } from "./platform/single-instance.ts";
import { spawnWindowBrowser, type SpawnedBrowser } from "./platform/window-host.ts";
import { EarlyPage } from "./platform/early-page.ts";

export type EarlyStart = {
  instance: Acquired;
  browser: SpawnedBrowser | null;
  /** The page's server, already listening. */
  page: EarlyPage | null;
  /** The launch key, made here when the address that carries it is said here. */
  secret: string;
  /** Whether the address was said here (taken back to false by the app once it knows). */
  hasSaidAddress: boolean;
};

/** The page's address with the launch key; whoever opens it holds the bridge. */
export function pageAddress(origin: string, secret: string): string {
  return `${origin}/#k=${secret}`;
}

/** What a launch without a window says: why, unless asked to, then the address. */
export function sayAddress(say: (line: string) => void, reason: string, address: string): void {
  if (reason) say(`Running without a window: ${reason}.`);
  say(`TOVAK_UI_URL=${address}`);
}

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
export async function startEarly(
  opts: WindowChoice & { userDataDir: string },
  env: NodeJS.ProcessEnv = process.env,
  say: (line: string) => void = () => {},
): Promise<EarlyStart> {
  const data = dataDir(opts.userDataDir);
  mkdirSync(data.root, { recursive: true, mode: 0o700 });
  const instance = await acquireInstance(data.path("instance.lock"));
  const early: EarlyStart = { instance, browser: null, page: null, secret: randomBytes(32).toString("base64url"), hasSaidAddress: false };
  if (instance.kind !== "acquired") return early;
  const reason = windowlessReason(opts, env);
  try {
    early.page = await EarlyPage.open(data.path("window.json"));
  } catch (err) {
    instance.lock.release();
    throw err;
  }
  if (reason === null) {
    const page = { origin: early.page.origin, launchKey: early.secret };
    early.browser = spawnWindowBrowser({ browserPath: findBrowser(opts.browser, env)!, profileDir: data.path("browser-profile"), page, env });
  } else {
    sayAddress(say, reason, pageAddress(early.page.origin, early.secret));
    early.hasSaidAddress = true;
  }
  // After the browser or the address: the write waits on the disk.
  early.page.rememberPort();
  return early;
}

/** A launch that fails after the early start must not leave its browser behind. */
export async function abandonEarly(early: EarlyStart | null): Promise<void> {
  if (early?.instance.kind === "acquired") early.instance.lock.release();
  early?.page?.close();
  const proc = await early?.browser?.proc.catch(() => null);
  await proc?.kill("SIGKILL");
}
