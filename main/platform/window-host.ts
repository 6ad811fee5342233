// The main window: the user's Chromium-family browser in app mode, launched and
// guarded over a private pipe. It refuses new windows, keeps the main page on
// the app's origin and grants only the permissions the app asks for.
import type { BrowserContext, Frame, Page, Route, Request } from "playwright-core";
import { mkdirSync } from "node:fs";
import { PANEL_FRAME_ATTR, type BrowserFrameEvent } from "../../wire/browser-frames.ts";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 840;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 560;
export const REVEAL_FALLBACK_MS = 4000;
export const WINDOW_TITLE = "Tovak";

/** Where a window should never be seen until it is revealed. */
const OFFSCREEN = -32000;

export type WindowHostOptions = {
  browserPath: string;
  /** The browser profile, inside the user data folder. */
  profileDir: string;
  /** The app's origin, e.g. http://127.0.0.1:PORT. */
  appOrigin: string;
  /** The first address to load (the origin with the launch key in its fragment). */
  startUrl: string;
  /** Other origins that may be granted permissions. */
  permissionOrigins: readonly string[];
  /** A page asked for a new window (or a link with a new-window target) to an http(s) address. */
  onNewWindowRequest: (url: string) => void;
  /** The main page tried to leave the app for an https address. */
  openExternal: (url: string) => void;
  onClosed: () => void;
  /** A browser panel's frame went somewhere, or got the browser's error page. */
  onFrameNavigated?: (nav: BrowserFrameEvent) => void;
  /** Tests run the same host without a display. */
  headless?: boolean;
  revealFallbackMs?: number;
};

/** Permissions the page may hold: media capture, the microphone, notifications and clipboard writes. */
export const GRANTED_PERMISSIONS = ["camera", "microphone", "notifications", "clipboard-write"];

export function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Reports the navigations of the main page's own frames that carry a panel id. The
 * page cannot read another origin's address; the browser can, and it also knows when
 * a frame got its error page (a site that refuses to be framed, or one out of reach).
 */
export function watchPanelFrames(page: Page, report: (nav: BrowserFrameEvent) => void): void {
  // One chain per frame keeps its reports in the order the navigations happened.
  const chains = new WeakMap<Frame, Promise<string | null>>();
  page.on("framenavigated", (frame) => {
    if (frame.parentFrame() !== page.mainFrame()) return;
    const url = frame.url();
    const failed = url.startsWith("chrome-error:");
    if (!failed && !isHttpUrl(url)) return;
    const before = chains.get(frame) ?? frame.frameElement().then((el) => el.getAttribute(PANEL_FRAME_ATTR)).catch(() => null);
    const next = before.then((panelId) => {
      try {
        if (panelId) report({ panelId, url: failed ? "" : url, failed });
      } catch {
        /* a lost report leaves the panel's address as it was */
      }
      return panelId;
    });
    chains.set(frame, next);
  });
}

export class WindowHost {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private isRevealed = false;
  private isClosing = false;
  private readonly opts: WindowHostOptions;

  constructor(opts: WindowHostOptions) {
    this.opts = opts;
  }

  get isOpen(): boolean {
    return this.page !== null && !this.page.isClosed();
  }

  /** The main page, for tests and for the shell's own wiring. */
  get mainPage(): Page | null {
    return this.page;
  }

  async open(): Promise<void> {
    mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      // The page itself is loaded after launch, so a slow page cannot hold up the launch.
      "--app=about:blank",
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      `--window-position=${OFFSCREEN},${OFFSCREEN}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // Without this the browser rewrites http links to https before the guard sees them.
      "--disable-features=Translate,MediaRouter,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable",
    ];
    // Loaded on demand: the driver is large, and a headless start never needs it.
    const { chromium } = await import("playwright-core");
    const context = await chromium.launchPersistentContext(this.opts.profileDir, {
      executablePath: this.opts.browserPath,
      headless: this.opts.headless ?? false,
      viewport: null,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
    });
    this.context = context;
    context.on("close", () => this.closed());
    const fallback = setTimeout(() => void this.reveal(), this.opts.revealFallbackMs ?? REVEAL_FALLBACK_MS);
    context.on("close", () => clearTimeout(fallback));

    for (const origin of [this.opts.appOrigin, ...this.opts.permissionOrigins]) {
      await context.grantPermissions(GRANTED_PERMISSIONS, { origin }).catch(() => {});
    }
    await context.route("**/*", (route, request) => this.guard(route, request));
    context.on("page", (p) => this.onPage(p));

    const page = context.pages()[0] ?? (await context.newPage());
    this.adoptMain(page);
    await page.goto(this.opts.startUrl, { waitUntil: "commit" }).catch(() => {});
    void this.revealWhenReady(page);
  }

  private adoptMain(page: Page): void {
    this.page = page;
    if (this.opts.onFrameNavigated) watchPanelFrames(page, this.opts.onFrameNavigated);
    page.on("close", () => {
      if (this.page === page) this.closed();
    });
  }

  private onPage(p: Page): void {
    if (p === this.page || !this.page) return;
    // The navigation guard closes pages it catches; this catches windows that never navigate.
    setTimeout(() => {
      if (!p.isClosed()) void p.close().catch(() => {});
    }, 1500);
  }

  private async guard(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => {});
      return;
    }
    const url = request.url();
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // A window still being made has no page yet: it can only be a new window.
      page = null;
    }
    if (page === this.page && !isMainFrame) {
      await route.continue().catch(() => {});
      return;
    }
    if (page !== this.page) {
      // A new window: refuse it; http(s) addresses go to the page's own browser instead.
      await route.abort("blockedbyclient").catch(() => {});
      if (isHttpUrl(url)) this.opts.onNewWindowRequest(url);
      if (page && !page.isClosed()) void page.close().catch(() => {});
      return;
    }
    if (url.startsWith(this.opts.appOrigin + "/") || url === "about:blank") {
      await route.continue().catch(() => {});
      return;
    }
    // A 204 answer leaves the current document in place, where an abort would show an error page.
    await route.fulfill({ status: 204, body: "" }).catch(() => {});
    if (/^https:\/\//i.test(url)) this.opts.openExternal(url);
  }

  private async revealWhenReady(page: Page): Promise<void> {
    const firstFrame = page
      .waitForLoadState("domcontentloaded")
      .then(() => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r()))))
      .catch(() => {});
    await firstFrame;
    await this.reveal();
  }

  /** Moves the window from off screen to the middle of the screen, once. */
  private async reveal(): Promise<void> {
    if (this.isRevealed || !this.page || this.page.isClosed()) return;
    this.isRevealed = true;
    await this.setBounds(async (windowId, cdp) => {
      const area: { w: number; h: number } = await this.page!.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight })).catch(() => ({ w: 1920, h: 1080 }));
      const width = Math.max(MIN_WIDTH, Math.min(WINDOW_WIDTH, area.w));
      const height = Math.max(MIN_HEIGHT, Math.min(WINDOW_HEIGHT, area.h));
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: Math.max(0, Math.round((area.w - width) / 2)), top: Math.max(0, Math.round((area.h - height) / 2)), width, height },
      });
    });
    await this.page.bringToFront().catch(() => {});
  }

  private async setBounds(fn: (windowId: number, cdp: import("playwright-core").CDPSession) => Promise<void>): Promise<void> {
    if (!this.context || !this.page) return;
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await fn(windowId, cdp);
      await cdp.detach();
    } catch {
      /* a headless browser has no window to move */
    }
  }

  get revealed(): boolean {
    return this.isRevealed;
  }

  async show(): Promise<void> {
    if (!this.page) return;
    await this.setBounds(async (windowId, cdp) => {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    });
    await this.reveal();
    await this.page.bringToFront().catch(() => {});
  }

  async hide(): Promise<void> {
    await this.setBounds(async (windowId, cdp) => {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    });
  }

  /** Whether the window is on screen and focused. */
  async isVisibleAndFocused(): Promise<boolean> {
    if (!this.page) return false;
    let state = "normal";
    await this.setBounds(async (windowId, cdp) => {
      const r = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
      state = r.bounds.windowState ?? "normal";
    });
    if (state === "minimized" || !this.isRevealed) return false;
    return this.page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  private closed(): void {
    if (this.isClosing) return;
    this.isClosing = true;
    this.page = null;
    const ctx = this.context;
    this.context = null;
    void ctx?.close().catch(() => {});
    this.opts.onClosed();
  }

  async close(): Promise<void> {
    const ctx = this.context;
    this.isClosing = true;
    this.page = null;
    this.context = null;
    await ctx?.close().catch(() => {});
  }
}
