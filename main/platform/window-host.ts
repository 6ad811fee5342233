// The main window: the user's Chromium-family browser in app mode, our own
// child, driven over a private pipe. It refuses new windows, keeps the main
// page on the app's origin and grants only the permissions the app asks for.
// The browser can be launched before the page is served, so its start-up
// overlaps the services'.
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route, Request } from "playwright-core";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { BrowserProcess, describeExit, isCleanExit, type BrowserExit } from "./browser-process.ts";
import { canSandbox, isSandboxRefusal, sandboxArgs } from "./find-browser.ts";
import { PANEL_FRAME_ATTR, type BrowserFrameEvent } from "../../wire/browser-frames.ts";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 840;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 560;
export const REVEAL_FALLBACK_MS = 4000;
export const WINDOW_TITLE = "Tovak";
/** The light ground of the page, shown until the page paints its own. */
export const WINDOW_GROUND = "#f7f3ea";

/** Where a window is kept until it is revealed, and where it hides when the desktop cannot minimise. */
const OFFSCREEN = -32000;
/** How long a minimise request may take before the window is moved out of sight instead. */
const MINIMIZE_WAIT_MS = 500;
/** How long a closed page waits to learn whether its browser ended cleanly. */
const EXIT_WAIT_MS = 2000;

/**
 * The address the window starts on. Chromium opens a tabbed window for
 * `--app=about:blank`; a document address keeps it an app window.
 */
export const START_URL = `data:text/html,${encodeURIComponent(
  `<!doctype html><html><head><meta charset="utf-8"><title>${WINDOW_TITLE}</title></head><body style="margin:0;background:${WINDOW_GROUND}"></body></html>`,
)}`;

export type WindowHostOptions = {
  browserPath: string;
  /** The browser profile, inside the user data folder. */
  profileDir: string;
  /** Other origins that may be granted permissions. */
  permissionOrigins: readonly string[];
  /** A page asked for a new window (or a link with a new-window target) to an http(s) address. */
  onNewWindowRequest: (url: string) => void;
  /** The main page tried to leave the app for an https address. */
  openExternal: (url: string) => void;
  /** The user closed the window. */
  onClosed: () => void;
  /** The browser ended without the window being closed (a crash, a kill). */
  onBrowserDied?: (exit: BrowserExit) => void;
  /** One line for the app's log. */
  say?: (line: string) => void;
  /** A browser panel's frame went somewhere, or got the browser's error page. */
  onFrameNavigated?: (nav: BrowserFrameEvent) => void;
  /** Tests run the same host without a display. */
  headless?: boolean;
  revealFallbackMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The user the browser runs as (tests). */
  uid?: number;
};

/** What the window's page needs: its origin, and the key that lets it talk to the main process. */
export type WindowPage = { origin: string; launchKey: string };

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

/** The script that hands the launch key to the app's own top-level page, and to nothing else. */
export function launchKeyScript(page: WindowPage): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(page.origin)} || window.top !== window) return;
  Object.defineProperty(window, "__tovakLaunchKey", { value: ${JSON.stringify(page.launchKey)}, configurable: true });
})();`;
}

/**
 * Loaded on demand: the driver is large, and a headless start never needs it.
 * Required rather than imported, because an import first scans its whole
 * CommonJS bundle for export names, which costs a fifth of a second at start.
 */
function loadDriver(): typeof import("playwright-core") {
  return createRequire(import.meta.url)("playwright-core");
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: "normal" | "minimized" | "maximized" | "fullscreen" };

export class WindowHost {
  private proc: BrowserProcess | null = null;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private appOrigin = "";
  private launching: Promise<void> | null = null;
  private isRevealed = false;
  private isClosing = false;
  /** Bounds to come back to when the window was hidden by moving it away. */
  private parkedFrom: Bounds | null = null;
  private sandboxed = false;
  /** The screen's free area, read before the page loads. */
  private screenArea: { w: number; h: number } | null = null;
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

  /** The browser's process id, 0 before launch. */
  get pid(): number {
    return this.proc?.pid ?? 0;
  }

  /** Whether the browser runs inside its sandbox. */
  get isSandboxed(): boolean {
    return this.sandboxed;
  }

  get revealed(): boolean {
    return this.isRevealed;
  }

  /** Launches the browser and then loads the page. */
  async open(page: WindowPage): Promise<void> {
    await this.launch();
    await this.load(page);
  }

  /** Starts the browser on an empty app window, off screen; safe to call more than once. */
  launch(): Promise<void> {
    this.launching ??= this.launchOnce();
    return this.launching;
  }

  private args(isSandboxed: boolean): string[] {
    return [
      `--app=${START_URL}`,
      `--user-data-dir=${this.opts.profileDir}`,
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      `--window-position=${OFFSCREEN},${OFFSCREEN}`,
      `--class=${WINDOW_TITLE}`,
      ...sandboxArgs(isSandboxed),
      ...(this.opts.headless ? ["--headless"] : []),
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-default-apps",
      "--disable-sync",
      "--disable-extensions",
      // The window's own guard decides about new windows; the blocker would hide them from it.
      "--disable-popup-blocking",
      // The profile holds no passwords; asking the desktop's keyring would prompt for nothing.
      "--password-store=basic",
      // Without this the browser rewrites http links to https before the guard sees them.
      "--disable-features=Translate,MediaRouter,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable",
    ];
  }

  private async start(isSandboxed: boolean): Promise<{ proc: BrowserProcess; browser: Browser }> {
    const proc = await BrowserProcess.launch({ executable: this.opts.browserPath, args: this.args(isSandboxed), env: this.opts.env });
    try {
      const { chromium } = loadDriver();
      const browser = await Promise.race([
        chromium.connectOverCDP(proc.endpoint),
        proc.exited.then((exit) => {
          throw new Error(`the browser ended at start (${describeExit(exit)})${exit.stderrTail.length ? `: ${exit.stderrTail.at(-1)}` : ""}`);
        }),
      ]);
      return { proc, browser };
    } catch (err) {
      await proc.kill("SIGKILL");
      (err as { stderrTail?: string[] }).stderrTail = proc.stderrTail;
      throw err;
    }
  }

  private async launchOnce(): Promise<void> {
    mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    let isSandboxed = canSandbox(this.opts.uid);
    let started: { proc: BrowserProcess; browser: Browser };
    try {
      started = await this.start(isSandboxed);
    } catch (err) {
      if (!isSandboxed || !isSandboxRefusal((err as { stderrTail?: string[] }).stderrTail ?? [])) throw err;
      this.opts.say?.("The browser cannot run in its sandbox on this machine; the window runs without it.");
      isSandboxed = false;
      started = await this.start(false);
    }
    this.sandboxed = isSandboxed;
    const { proc, browser } = started;
    this.proc = proc;
    this.browser = browser;
    const context = browser.contexts()[0];
    if (!context) throw new Error("the browser has no default profile");
    this.context = context;
    void proc.exited.then((exit) => this.browserEnded(exit));
    const page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 10000 }));
    this.page = page;
    if (this.opts.onFrameNavigated) watchPanelFrames(page, this.opts.onFrameNavigated);
    page.on("close", () => {
      if (this.page === page) void this.pageClosed();
    });
    context.on("page", (p) => this.onPage(p));
  }

  /** Serves the window its page: permissions, guard, the launch key, then the address. */
  async load(target: WindowPage): Promise<void> {
    await this.launch();
    const context = this.context;
    const page = this.page;
    if (!context || !page) throw new Error("the browser ended before its page was loaded");
    this.appOrigin = target.origin;
    for (const origin of [target.origin, ...this.opts.permissionOrigins]) {
      await context.grantPermissions(GRANTED_PERMISSIONS, { origin }).catch(() => { /* an origin left without the grant asks the user instead */ });
    }
    await context.route("**/*", (route, request) => this.guard(route, request));
    // The key travels in a script the browser keeps in memory, never in an address it records.
    await page.addInitScript({ content: launchKeyScript(target) });
    void this.watchSize(page);
    // Asked of the empty start page: the app's page is busy building itself when it is revealed.
    this.screenArea = await page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight })).catch(() => null);
    const { painted } = await this.firstContentfulPaint(context, page);
    const fallback = setTimeout(() => void this.reveal(), this.opts.revealFallbackMs ?? REVEAL_FALLBACK_MS);
    page.once("close", () => clearTimeout(fallback));
    await page.goto(`${target.origin}/`, { waitUntil: "commit" }).catch(() => { /* a page that never loads is revealed by the fallback and told by the load */ });
    void this.revealWhenReady(page, painted);
  }

  private onPage(p: Page): void {
    if (p === this.page || !this.page) return;
    // The navigation guard closes pages it catches; this catches windows that never navigate.
    setTimeout(() => {
      if (!p.isClosed()) void p.close().catch(() => { /* closed meanwhile */ });
    }, 1500);
  }

  private async guard(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => { /* the page closed meanwhile */ });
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
      await route.continue().catch(() => { /* the page closed meanwhile */ });
      return;
    }
    if (page !== this.page) {
      // A new window: refuse it; http(s) addresses go to the page's own browser instead.
      await route.abort("blockedbyclient").catch(() => { /* the page closed meanwhile */ });
      if (isHttpUrl(url)) this.opts.onNewWindowRequest(url);
      if (page && !page.isClosed()) void page.close().catch(() => { /* closed meanwhile */ });
      return;
    }
    if (url.startsWith(this.appOrigin + "/") || url === "about:blank") {
      await route.continue().catch(() => { /* the page closed meanwhile */ });
      return;
    }
    // A 204 answer leaves the current document in place, where an abort would show an error page.
    await route.fulfill({ status: 204, body: "" }).catch(() => { /* the page closed meanwhile */ });
    if (/^https:\/\//i.test(url)) this.opts.openExternal(url);
  }

  /**
   * Reveals the window at the page's first frame with content, as the browser
   * reports it; a frame asked of the page after it has loaded stands in where
   * no such report comes.
   */
  private async revealWhenReady(page: Page, painted: Promise<void>): Promise<void> {
    const framed = page
      .waitForLoadState("domcontentloaded")
      .then(() => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r()))))
      .catch(() => { /* a page that never settles is shown all the same */ });
    await Promise.race([painted, framed]);
    await this.reveal();
  }

  /** Settles when the browser reports the main frame's first contentful paint; never where it cannot listen. */
  private async firstContentfulPaint(context: BrowserContext, page: Page): Promise<{ painted: Promise<void> }> {
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Page.enable");
      await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
      const mainFrameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
      const painted = new Promise<void>((resolve) => {
        cdp.on("Page.lifecycleEvent", (event) => {
          if (event.frameId !== mainFrameId || event.name !== "firstContentfulPaint") return;
          resolve();
          void cdp.detach().catch(() => { /* the session ends with its page */ });
        });
      });
      return { painted };
    } catch {
      // A page that closed meanwhile is never revealed; the frame asked of it settles the wait.
      return { painted: new Promise<void>(() => {}) };
    }
  }

  private async withWindow<T>(fn: (windowId: number, cdp: CDPSession) => Promise<T>): Promise<T | null> {
    if (!this.context || !this.page) return null;
    let cdp: CDPSession | null = null;
    try {
      cdp = await this.context.newCDPSession(this.page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      return await fn(windowId, cdp);
    } catch {
      // A headless browser has no window to move, and a closing one answers nothing.
      return null;
    } finally {
      await cdp?.detach().catch(() => { /* the session ends with its page */ });
    }
  }

  private async bounds(): Promise<Bounds | null> {
    return this.withWindow(async (windowId, cdp) => ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds }).bounds);
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    await this.withWindow(async (windowId, cdp) => {
      // A window's state and its size cannot change in one request.
      if (bounds.windowState && bounds.windowState !== "normal") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: bounds.windowState } });
        return;
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const { windowState: _state, ...size } = bounds;
      if (Object.keys(size).length) await cdp.send("Browser.setWindowBounds", { windowId, bounds: size });
    });
  }

  /** Moves the window from off screen to the middle of the screen, once. */
  private async reveal(): Promise<void> {
    // The page can go with its browser at any await below; keep the one this started with.
    const page = this.page;
    if (this.isRevealed || !page || page.isClosed()) return;
    this.isRevealed = true;
    const area: { w: number; h: number } = this.screenArea ?? await page
      .evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }))
      .catch(() => ({ w: 1920, h: 1080 }));
    const width = Math.max(MIN_WIDTH, Math.min(WINDOW_WIDTH, area.w));
    const height = Math.max(MIN_HEIGHT, Math.min(WINDOW_HEIGHT, area.h));
    await this.setBounds({ left: Math.max(0, Math.round((area.w - width) / 2)), top: Math.max(0, Math.round((area.h - height) / 2)), width, height });
    await page.bringToFront().catch(() => { /* focus is a courtesy the window manager may refuse */ });
  }

  /** The browser keeps no minimum size of its own; a window made smaller is put back to it. */
  private async watchSize(page: Page): Promise<void> {
    try {
      const cdp = await this.context!.newCDPSession(page);
      await cdp.send("Page.enable");
      let timer: NodeJS.Timeout | null = null;
      cdp.on("Page.frameResized", () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => void this.keepMinimum(), 150);
      });
      page.once("close", () => timer && clearTimeout(timer));
    } catch {
      /* a page that closed meanwhile has no size to keep */
    }
  }

  private async keepMinimum(): Promise<void> {
    const b = await this.bounds();
    if (!b || b.windowState !== "normal" || this.parkedFrom || b.width === undefined || b.height === undefined) return;
    if (b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT) return;
    await this.setBounds({ width: Math.max(MIN_WIDTH, b.width), height: Math.max(MIN_HEIGHT, b.height) });
  }

  async show(): Promise<void> {
    const page = this.page;
    if (!page) return;
    if (this.parkedFrom) {
      const back = this.parkedFrom;
      this.parkedFrom = null;
      await this.setBounds({ left: back.left, top: back.top, width: back.width, height: back.height });
    } else {
      await this.setBounds({ windowState: "normal" });
    }
    await this.reveal();
    await page.bringToFront().catch(() => { /* focus is a courtesy the window manager may refuse */ });
  }

  /** Minimises the window; where the desktop cannot (no window manager), moves it out of sight. */
  async hide(): Promise<void> {
    if (this.parkedFrom) return;
    const before = await this.bounds();
    if (!before) return;
    await this.setBounds({ windowState: "minimized" });
    // The desktop answers a minimise request in its own time, or never.
    for (let waited = 0; waited <= MINIMIZE_WAIT_MS; waited += 50) {
      if ((await this.bounds())?.windowState === "minimized") return;
      await new Promise((r) => setTimeout(r, 50));
    }
    this.parkedFrom = before;
    await this.setBounds({ left: OFFSCREEN, top: OFFSCREEN });
  }

  /** Whether the window is on screen and focused. */
  async isVisibleAndFocused(): Promise<boolean> {
    const page = this.page;
    if (!page || !this.isRevealed || this.parkedFrom) return false;
    const b = await this.bounds();
    if (b?.windowState === "minimized") return false;
    return page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  /** The page went away: the user closed the window, or the browser under it ended. */
  private async pageClosed(): Promise<void> {
    if (this.isClosing) return;
    const proc = this.proc;
    const exit = proc ? await Promise.race([proc.exited, new Promise<null>((r) => setTimeout(() => r(null), EXIT_WAIT_MS))]) : null;
    if (this.isClosing) return;
    if (exit && !isCleanExit(exit)) return; // browserEnded reports it
    this.isClosing = true;
    this.page = null;
    await this.shutDown();
    this.opts.onClosed();
  }

  private browserEnded(exit: BrowserExit): void {
    if (this.isClosing) return;
    if (isCleanExit(exit)) {
      // A browser that ends cleanly had its last window closed.
      void this.pageClosed();
      return;
    }
    this.isClosing = true;
    this.page = null;
    this.context = null;
    this.browser = null;
    this.opts.onBrowserDied?.(exit);
  }

  private async shutDown(): Promise<void> {
    const browser = this.browser;
    const proc = this.proc;
    this.context = null;
    this.browser = null;
    this.page = null;
    if (!proc?.isRunning) return;
    // Asked first so the profile is written out; ended by signal if it does not go.
    try {
      const cdp = await browser?.newBrowserCDPSession();
      await cdp?.send("Browser.close");
    } catch {
      /* gone already, or the signal below ends it */
    }
    await Promise.race([proc.exited, new Promise((r) => setTimeout(r, 3000))]);
    await proc.kill("SIGTERM");
  }

  async close(): Promise<void> {
    this.isClosing = true;
    if (this.launching) await this.launching.catch(() => { /* a launch that failed was told by its caller */ });
    await this.shutDown();
  }
}
