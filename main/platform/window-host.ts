// The main window: the user's Chromium-family browser in app mode, our own
// child, driven over its debugging pipe with the protocol spoken directly (a
// driver library costs more to load than the browser takes to start). It
// refuses new windows, keeps the main page on the app's origin and grants only
// the permissions the app asks for. The browser can be launched before the
// page is served, so its start-up overlaps the services'.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { BrowserProcess, describeExit, isCleanExit, type BrowserExit } from "./browser-process.ts";
import { CdpPipe, type CdpEvent, type CdpParams } from "./cdp-pipe.ts";
import { later } from "../../lib/later.ts";
import { canSandbox, isSandboxRefusal, sandboxArgs } from "./find-browser.ts";
import { isHttpUrl, mainPageNavigation } from "./navigation-guard.ts";
import { watchPanelFrames, type PanelFrameWatch } from "./panel-frames.ts";
import type { BrowserFrameEvent } from "../../wire/browser-frames.ts";
import { KEY_HANDED_EVENT, READY_TO_SHOW_ATTRIBUTE } from "../../wire/window-page.ts";

export { isHttpUrl } from "./navigation-guard.ts";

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
/** How long a closing browser may take to write out its profile and end. */
const CLOSE_WAIT_MS = 3000;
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
  /** Tests drive the window through a loopback debugging port of their own; the app never opens one. */
  debuggingPort?: boolean;
  /** The browser, when it was started before the host (its first launch adopts it). */
  spawned?: SpawnedBrowser;
  revealFallbackMs?: number;
  /** How long the browser may take to show its first window and answer for it (tests shorten it). */
  firstWindowMs?: number;
  /** How long the page the browser was started on may take to arrive before it is asked for again (tests shorten it). */
  startedOnWaitMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The user the browser runs as (tests). */
  uid?: number;
};

/** What the window's page needs: its origin, and the key that lets it talk to the main process. */
export type WindowPage = { origin: string; launchKey: string };

/** Permissions the page may hold, by the names the browser's protocol gives them: media capture, the microphone, notifications and clipboard writes. */
const PROTOCOL_PERMISSIONS = ["videoCapture", "audioCapture", "notifications", "clipboardSanitizedWrite"];

/** The script that hands the launch key to the app's own top-level page, and to nothing else; `isLate` tells a page already waiting for it. */
export function launchKeyScript(page: WindowPage, isLate = false): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(page.origin)} || window.top !== window) return;
  Object.defineProperty(window, "__tovakLaunchKey", { value: ${JSON.stringify(page.launchKey)}, configurable: true });${isLate ? `
  window.dispatchEvent(new Event(${JSON.stringify(KEY_HANDED_EVENT)}));` : ""}
})();`;
}

/** How the window's browser is started: an app window on the start page (or on the app's own page), off screen. */
export function windowBrowserArgs(opts: { profileDir: string; isSandboxed: boolean; headless?: boolean; debuggingPort?: boolean; startUrl?: string }): string[] {
  return [
    `--app=${opts.startUrl ?? START_URL}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--window-position=${OFFSCREEN},${OFFSCREEN}`,
    `--class=${WINDOW_TITLE}`,
    ...sandboxArgs(opts.isSandboxed),
    ...(opts.headless ? ["--headless"] : []),
    ...(opts.debuggingPort ? ["--remote-debugging-port=0"] : []),
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-default-apps",
    "--disable-sync",
    "--disable-extensions",
    // The window's own guard decides about new windows; the blocker would hide them from it.
    "--disable-popup-blocking",
    // The window waits off screen until its page has painted; treated as hidden there, it would never paint.
    "--disable-backgrounding-occluded-windows",
    // The profile holds no passwords; asking the desktop's keyring would prompt for nothing.
    "--password-store=basic",
    // Without this the browser rewrites http links to https before the guard sees them.
    "--disable-features=Translate,MediaRouter,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable",
  ];
}

/** A browser started before its window host was made, whether it runs in its sandbox, and the page it was started on. */
export type SpawnedBrowser = { proc: Promise<BrowserProcess>; isSandboxed: boolean; page: WindowPage | null };

/**
 * Starts the window's browser on its own, so its start-up overlaps loading the
 * rest of the app. Given the page, the browser loads it as it starts, and the
 * host hands that document its key once it is there (never in the address).
 */
export function spawnWindowBrowser(opts: { browserPath: string; profileDir: string; page?: WindowPage; headless?: boolean; debuggingPort?: boolean; env?: NodeJS.ProcessEnv; uid?: number }): SpawnedBrowser {
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  const isSandboxed = canSandbox(opts.uid);
  const startUrl = opts.page ? `${opts.page.origin}/` : undefined;
  const proc = BrowserProcess.launch({ executable: opts.browserPath, args: windowBrowserArgs({ ...opts, isSandboxed, startUrl }), env: opts.env });
  // The host that adopts it is told of a failure; one never adopted must not end the process.
  proc.catch(() => { /* told to the adopter */ });
  return { proc, isSandboxed, page: opts.page ?? null };
}

/** How long a new window may stay before it is closed even though it never navigated. */
const STRAY_WINDOW_MS = 1500;
/** How long the browser may take to show its first window. */
const FIRST_WINDOW_MS = 10000;
/**
 * Settles in the first frame after the page has said it is ready to be shown;
 * a page that never says so is let go after a while, as the reveal's fallback would.
 */
const READY_FRAME = `new Promise((resolve) => {
  const start = performance.now();
  const seek = () => document.documentElement.hasAttribute(${JSON.stringify(READY_TO_SHOW_ATTRIBUTE)}) || performance.now() - start > ${REVEAL_FALLBACK_MS}
    ? resolve()
    : requestAnimationFrame(seek);
  requestAnimationFrame(seek);
})`;
/** Only documents are held for the guard; every other request goes straight through. */
const DOCUMENTS = { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] };

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: "normal" | "minimized" | "maximized" | "fullscreen" };

class NoWindowError extends Error {
  constructor(ms: number) {
    super(`the browser showed no window within ${ms / 1000} s`);
  }
}

/** The app's window inside the browser: its target, the session it answers on and its top frame. */
type MainPage = { targetId: string; sessionId: string; frameId: string };

/** A started browser, and the page it was started on. */
type Started = { proc: BrowserProcess; pipe: CdpPipe; page: MainPage; startedOn: WindowPage | null };

/** How long the page a browser was started on may take to arrive before it is asked for again. */
const STARTED_ON_WAIT_MS = 5000;

export class WindowHost {
  private proc: BrowserProcess | null = null;
  private pipe: CdpPipe | null = null;
  private page: MainPage | null = null;
  private pageGone = false;
  private windowId: number | null = null;
  private appOrigin = "";
  /** The page the browser was started on, until the load takes it over. */
  private startedOn: WindowPage | null = null;
  /** Told of each document the top frame commits, while the started-on page is awaited. */
  private onCommit: ((url: string, loaderId: string) => void) | null = null;
  private launching: Promise<void> | null = null;
  private isRevealed = false;
  private isClosing = false;
  /** Bounds to come back to when the window was hidden by moving it away. */
  private parkedFrom: Bounds | null = null;
  private sandboxed = false;
  /** The screen's free area, read before the page loads. */
  private screenArea: { w: number; h: number } | null = null;
  private frames: PanelFrameWatch | null = null;
  /** Lifecycle events of the main frame seen so far, by document. */
  private readonly lifecycle = new Map<string, Set<string>>();
  private readonly lifecycleWaits: Array<{ loaderId: string; name: string; resolve: () => void }> = [];
  private sizeTimer: NodeJS.Timeout | null = null;
  private readonly shown = later<void>();
  private readonly gone = later<void>();
  private readonly opts: WindowHostOptions;

  constructor(opts: WindowHostOptions) {
    this.opts = opts;
  }

  get isOpen(): boolean {
    return this.page !== null && !this.pageGone && (this.pipe?.isOpen ?? false);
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

  /** Settles once the window is on screen, or once it never will be (closed, ended), or after `ms`. */
  whenRevealed(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([this.shown.promise, waited]).finally(() => clearTimeout(timer));
  }

  /** Where a test's driver connects, when the host was made with a debugging port. */
  get debuggingAddress(): string | null {
    if (!this.opts.debuggingPort) return null;
    try {
      const port = readFileSync(join(this.opts.profileDir, "DevToolsActivePort"), "utf8").split("\n")[0]?.trim();
      return port ? `http://127.0.0.1:${port}` : null;
    } catch {
      return null;
    }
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

  /** Starts the browser and waits for its first window; a browser that ends first is an error with its last words. */
  private async start(isSandboxed: boolean, spawned?: SpawnedBrowser): Promise<Started> {
    const { browserPath, profileDir, headless, debuggingPort, env } = this.opts;
    const proc = await (spawned?.proc ?? BrowserProcess.launch({ executable: browserPath, args: windowBrowserArgs({ profileDir, isSandboxed, headless, debuggingPort }), env }));
    const pipe = new CdpPipe(proc.toBrowser, proc.fromBrowser);
    try {
      const first = later<{ targetId: string; sessionId: string }>();
      const stop = pipe.on((event) => {
        if (event.method !== "Target.attachedToTarget" || event.sessionId) return;
        const info = event.params.targetInfo as { type?: string; targetId?: string } | undefined;
        if (info?.type === "page" && typeof info.targetId === "string") first.resolve({ targetId: info.targetId, sessionId: String(event.params.sessionId) });
      });
      const ended = proc.exited.then((exit): never => {
        throw new Error(`the browser ended at start (${describeExit(exit)})${exit.stderrTail.length ? `: ${exit.stderrTail.at(-1)}` : ""}`);
      });
      let timer: NodeJS.Timeout | undefined;
      const tooSlow = new Promise<never>((_, reject) => {
        const ms = this.opts.firstWindowMs ?? FIRST_WINDOW_MS;
        timer = setTimeout(() => reject(new NoWindowError(ms)), ms);
      });
      // The whole start has one deadline: a browser that is alive but never answers must not hold the app.
      const started = (async () => {
        // Every window, the first and any a page opens, is held until it is looked at.
        await pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        const { targetId, sessionId } = await first.promise;
        return { targetId, sessionId, frameId: await this.preparePage(pipe, sessionId) };
      })();
      // Whichever loses the race settles later, told to nobody.
      for (const p of [started, ended]) p.catch(() => { /* the race above has its answer */ });
      try {
        return { proc, pipe, page: await Promise.race([started, ended, tooSlow]), startedOn: spawned?.page ?? null };
      } finally {
        stop();
        clearTimeout(timer);
      }
    } catch (err) {
      await proc.kill("SIGKILL");
      (err as { stderrTail?: string[] }).stderrTail = proc.stderrTail;
      throw err;
    }
  }

  /** Readies the app window's session before its page loads; returns its top frame. */
  private async preparePage(pipe: CdpPipe, sessionId: string): Promise<string> {
    const send = <T = CdpParams>(method: string, params: CdpParams = {}) => pipe.send<T>(method, params, sessionId);
    // Sent together: a session takes its commands in order, and each round trip waits on a renderer still starting.
    const [, , , tree] = await Promise.all([
      send("Page.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      // Frames of other sites attach under the page, so their navigations can be reported.
      send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree"),
      send("Runtime.runIfWaitingForDebugger").catch(() => { /* a window already running has nothing to resume */ }),
    ]);
    return tree.frameTree.frame.id;
  }

  private async launchOnce(): Promise<void> {
    mkdirSync(this.opts.profileDir, { recursive: true, mode: 0o700 });
    const spawned = this.opts.spawned;
    let isSandboxed = spawned?.isSandboxed ?? canSandbox(this.opts.uid);
    let started: Started;
    try {
      started = await this.start(isSandboxed, spawned);
    } catch (err) {
      if (this.isClosing) throw err;
      if (err instanceof NoWindowError) {
        this.opts.say?.("The browser showed no window in time; starting it again.");
        started = await this.start(isSandboxed);
      } else if (isSandboxed && isSandboxRefusal((err as { stderrTail?: string[] }).stderrTail ?? [])) {
        this.opts.say?.("The browser cannot run in its sandbox on this machine; the window runs without it.");
        isSandboxed = false;
        started = await this.start(false);
      } else {
        // Seen now and then on a launch right after another, with nothing said why: one more start, then the app goes on without a window.
        const reason = (err as Error).message.split("\n")[0]!;
        const lastWords = (err as { stderrTail?: string[] }).stderrTail?.at(-1);
        this.opts.say?.(`Starting the browser again: ${reason}${lastWords && !reason.includes(lastWords) ? ` (it said: ${lastWords})` : ""}.`);
        started = await this.start(isSandboxed);
      }
    }
    this.sandboxed = isSandboxed;
    const { proc, pipe, page } = started;
    this.startedOn = started.startedOn;
    this.proc = proc;
    this.pipe = pipe;
    this.page = page;
    if (this.opts.onFrameNavigated) {
      this.frames = watchPanelFrames({
        pageSession: page.sessionId,
        mainFrameId: page.frameId,
        send: (method, params) => pipe.send(method, params, page.sessionId),
        report: this.opts.onFrameNavigated,
      });
    }
    pipe.on((event) => this.onEvent(event));
    void proc.exited.then((exit) => this.browserEnded(exit));
  }

  private sendPage<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    if (!this.pipe || !this.page) return Promise.reject(new Error("the window is closed"));
    return this.pipe.send<T>(method, params, this.page.sessionId);
  }

  private sendBrowser<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    if (!this.pipe) return Promise.reject(new Error("the window is closed"));
    return this.pipe.send<T>(method, params);
  }

  private onEvent(event: CdpEvent): void {
    const page = this.page;
    if (!page) return;
    const p = event.params;
    if (!event.sessionId) {
      if (event.method === "Target.attachedToTarget") this.attachedToBrowser(p);
      else if (event.method === "Target.detachedFromTarget" && p.sessionId === page.sessionId) this.markPageGone();
      return;
    }
    if (event.sessionId === page.sessionId) {
      if (event.method === "Fetch.requestPaused") void this.guardMainPage(p);
      else if (event.method === "Page.lifecycleEvent" && p.frameId === page.frameId) this.lifecycleEvent(String(p.loaderId), String(p.name));
      else if (event.method === "Page.frameResized") this.sizeChanged();
      else if (event.method === "Page.frameNavigated") this.frameNavigated(p);
      else if (event.method === "Target.attachedToTarget") void this.attachedFrame(p);
    }
    this.frames?.take(event);
  }

  /** A target the browser made after the first window: a new window to refuse, or something else to let run. */
  private attachedToBrowser(p: CdpParams): void {
    const sessionId = String(p.sessionId);
    const info = p.targetInfo as { type?: string; targetId?: string } | undefined;
    const pipe = this.pipe!;
    if (info?.type !== "page" || info.targetId === this.page?.targetId) {
      void pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => { /* not every target waits */ });
      void pipe.send("Target.detachFromTarget", { sessionId }).catch(() => { /* gone already */ });
      return;
    }
    const targetId = String(info.targetId);
    let isDone = false;
    const close = () => {
      if (isDone) return;
      isDone = true;
      void pipe.send("Target.closeTarget", { targetId }).catch(() => { /* closed meanwhile */ });
    };
    const stop = pipe.on((event) => {
      if (event.sessionId !== sessionId || event.method !== "Fetch.requestPaused") return;
      const url = String((event.params.request as { url?: unknown } | undefined)?.url ?? "");
      void pipe.send("Fetch.failRequest", { requestId: event.params.requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => { /* closed meanwhile */ });
      // A new window: refuse it; http(s) addresses go to the page's own browser instead.
      if (!isDone && isHttpUrl(url)) this.opts.onNewWindowRequest(url);
      close();
    });
    void pipe.closed.then(stop);
    // A window that never navigates is closed all the same.
    setTimeout(() => {
      stop();
      close();
    }, STRAY_WINDOW_MS).unref();
    void pipe
      .send("Fetch.enable", DOCUMENTS, sessionId)
      .then(() => pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId))
      .catch(() => close());
  }

  /** A frame of another site, attached under the app's page; it reports its own navigations. */
  private async attachedFrame(p: CdpParams): Promise<void> {
    const sessionId = String(p.sessionId);
    const pipe = this.pipe!;
    const frames = this.frames;
    if (frames) {
      try {
        await pipe.send("Page.enable", {}, sessionId);
        // Its first navigation may have been told before the session listened.
        const tree = await pipe.send<{ frameTree: { frame: CdpParams } }>("Page.getFrameTree", {}, sessionId);
        frames.take({ method: "Page.frameNavigated", params: { frame: tree.frameTree.frame }, sessionId });
      } catch {
        /* a frame gone at once has nothing to report */
      }
    }
    await pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => { /* gone already */ });
  }

  private async guardMainPage(p: CdpParams): Promise<void> {
    const requestId = p.requestId;
    const url = String((p.request as { url?: unknown } | undefined)?.url ?? "");
    const verdict = p.frameId === this.page?.frameId ? mainPageNavigation(url, this.appOrigin) : "load";
    try {
      if (verdict === "load") {
        await this.sendPage("Fetch.continueRequest", { requestId });
        return;
      }
      // A 204 answer leaves the current document in place, where an abort would show an error page.
      await this.sendPage("Fetch.fulfillRequest", { requestId, responseCode: 204, body: "" });
    } catch {
      /* the page closed meanwhile */
    }
    if (verdict === "openExternal") this.opts.openExternal(url);
  }

  private frameNavigated(p: CdpParams): void {
    const frame = p.frame as { id?: unknown; url?: unknown; loaderId?: unknown } | undefined;
    if (frame?.id !== this.page?.frameId) return;
    this.onCommit?.(String(frame?.url ?? ""), String(frame?.loaderId ?? ""));
  }

  /** The loader of the top frame's document once it is one of the origin's, or "" when none comes within `ms`. */
  private async documentOf(origin: string, ms: number): Promise<string> {
    const isOurs = (url: string) => url.startsWith(`${origin}/`);
    let timer: NodeJS.Timeout | undefined;
    // Watched before the frame is asked for, so a document committed in between is seen one way or the other.
    const committed = new Promise<string>((resolve) => {
      this.onCommit = (url, loaderId) => void (isOurs(url) && resolve(loaderId));
      timer = setTimeout(() => resolve(""), ms);
    });
    try {
      const tree = await this.sendPage<{ frameTree: { frame: { url?: string; loaderId?: string } } }>("Page.getFrameTree").catch(() => null);
      const frame = tree?.frameTree.frame;
      if (frame?.url && isOurs(frame.url) && frame.loaderId) return frame.loaderId;
      return await committed;
    } finally {
      this.onCommit = null;
      clearTimeout(timer);
    }
  }

  private lifecycleEvent(loaderId: string, name: string): void {
    let seen = this.lifecycle.get(loaderId);
    if (!seen) this.lifecycle.set(loaderId, (seen = new Set()));
    seen.add(name);
    for (let i = this.lifecycleWaits.length - 1; i >= 0; i--) {
      const wait = this.lifecycleWaits[i]!;
      if (wait.loaderId === loaderId && wait.name === name) {
        this.lifecycleWaits.splice(i, 1);
        wait.resolve();
      }
    }
  }

  /** Settles when the main frame's document reaches a lifecycle step; never if the page goes first. */
  private reached(loaderId: string, name: string): Promise<void> {
    if (this.lifecycle.get(loaderId)?.has(name)) return Promise.resolve();
    return new Promise((resolve) => this.lifecycleWaits.push({ loaderId, name, resolve }));
  }

  /**
   * Serves the window its page: permissions, guard, the launch key, then the
   * address. A browser started on the page has loaded it already: its
   * document is handed the key once it is there, and what it loads later
   * gets it from the script.
   */
  async load(target: WindowPage): Promise<void> {
    await this.launch();
    if (!this.isOpen) throw new Error("the browser ended before its page was loaded");
    this.appOrigin = target.origin;
    const isStartedOn = this.startedOn?.origin === target.origin && this.startedOn.launchKey === target.launchKey;
    this.startedOn = null;
    const permissions = [target.origin, ...this.opts.permissionOrigins].map((origin) =>
      this.sendBrowser("Browser.grantPermissions", { origin, permissions: PROTOCOL_PERMISSIONS }).catch(() => { /* an origin left without the grant asks the user instead */ }));
    const arrived = isStartedOn ? await this.documentOf(target.origin, this.opts.startedOnWaitMs ?? STARTED_ON_WAIT_MS) : "";
    await Promise.all([
      ...permissions,
      this.sendPage("Fetch.enable", DOCUMENTS),
      // The key travels in a script the browser keeps in memory, never in an address it records.
      this.sendPage("Page.addScriptToEvaluateOnNewDocument", { source: launchKeyScript(target) }),
      ...(arrived ? [this.sendPage("Runtime.evaluate", { expression: launchKeyScript(target, true) })] : []),
    ]);
    // Asked now, without waiting for it: by its reveal the app's page is busy building itself.
    void this.screen().then((area) => (this.screenArea ??= area), () => { /* asked again at the reveal */ });
    void this.window().catch(() => { /* asked again at the reveal */ });
    const fallback = setTimeout(() => void this.reveal(), this.opts.revealFallbackMs ?? REVEAL_FALLBACK_MS);
    void this.gone.promise.then(() => clearTimeout(fallback));
    if (arrived) {
      void this.revealWhenReady(arrived, true);
      return;
    }
    let loaderId = "";
    try {
      loaderId = String((await this.sendPage("Page.navigate", { url: `${target.origin}/` })).loaderId ?? "");
    } catch {
      /* a page that never loads is revealed by the fallback and told by the load */
    }
    if (loaderId) void this.revealWhenReady(loaderId);
  }

  private async screen(): Promise<{ w: number; h: number }> {
    const got = await this.sendPage<{ result: { value?: { w: number; h: number } } }>("Runtime.evaluate", {
      expression: "({ w: window.screen.availWidth, h: window.screen.availHeight })",
      returnByValue: true,
    });
    if (!got.result.value) throw new Error("no screen");
    return got.result.value;
  }

  /**
   * Reveals the window at the first frame after the page says it is ready to
   * be shown, or at its first frame with content as the browser reports it; a
   * frame asked of the page after it has loaded stands in where neither comes.
   */
  private async revealWhenReady(loaderId: string, isCommitted = false): Promise<void> {
    const never = new Promise<void>(() => {});
    // Asked as soon as the document is there, so the frame it settles in is the first the page says is its own.
    const ready = (isCommitted ? Promise.resolve() : this.reached(loaderId, "init"))
      .then(() => this.sendPage("Runtime.evaluate", { expression: READY_FRAME, awaitPromise: true }))
      .then(() => {}, () => never);
    const framed = this.reached(loaderId, "DOMContentLoaded")
      .then(() => this.sendPage("Runtime.evaluate", { expression: "new Promise((r) => requestAnimationFrame(() => r()))", awaitPromise: true }))
      .catch(() => { /* a page that never settles is shown all the same */ });
    await Promise.race([this.reached(loaderId, "firstContentfulPaint"), ready, framed]);
    await this.reveal();
  }

  private async window(): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    const got = await this.sendBrowser<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.page?.targetId });
    this.windowId = got.windowId;
    return got.windowId;
  }

  private async bounds(): Promise<Bounds | null> {
    if (!this.isOpen) return null;
    try {
      const windowId = await this.window();
      return (await this.sendBrowser<{ bounds: Bounds }>("Browser.getWindowBounds", { windowId })).bounds;
    } catch {
      // A headless browser has no window to move, and a closing one answers nothing.
      return null;
    }
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    if (!this.isOpen) return;
    try {
      const windowId = await this.window();
      // A window's state and its size cannot change in one request.
      if (bounds.windowState && bounds.windowState !== "normal") {
        await this.sendBrowser("Browser.setWindowBounds", { windowId, bounds: { windowState: bounds.windowState } });
        return;
      }
      // A window in the normal state moves in one request; the browser refuses one that is not, which is restored first.
      if (!bounds.windowState) {
        const isMoved = await this.sendBrowser("Browser.setWindowBounds", { windowId, bounds }).then(() => true, () => false);
        if (isMoved) return;
      }
      await this.sendBrowser("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const { windowState: _state, ...size } = bounds;
      if (Object.keys(size).length) await this.sendBrowser("Browser.setWindowBounds", { windowId, bounds: size });
    } catch {
      /* a headless browser has no window to move, and a closing one answers nothing */
    }
  }

  private async bringToFront(): Promise<void> {
    await this.sendPage("Page.bringToFront").catch(() => { /* focus is a courtesy the window manager may refuse */ });
  }

  /** Moves the window from off screen to the middle of the screen, once. */
  private async reveal(): Promise<void> {
    if (this.isRevealed || !this.isOpen) return;
    this.isRevealed = true;
    const area = this.screenArea ?? (await this.screen().catch(() => ({ w: 1920, h: 1080 })));
    const width = Math.max(MIN_WIDTH, Math.min(WINDOW_WIDTH, area.w));
    const height = Math.max(MIN_HEIGHT, Math.min(WINDOW_HEIGHT, area.h));
    await this.setBounds({ left: Math.max(0, Math.round((area.w - width) / 2)), top: Math.max(0, Math.round((area.h - height) / 2)), width, height });
    this.shown.resolve();
    await this.bringToFront();
  }

  /** The browser keeps no minimum size of its own; a window made smaller is put back to it. */
  private sizeChanged(): void {
    if (this.sizeTimer) clearTimeout(this.sizeTimer);
    this.sizeTimer = setTimeout(() => void this.keepMinimum(), 150);
  }

  private async keepMinimum(): Promise<void> {
    const b = await this.bounds();
    if (!b || b.windowState !== "normal" || this.parkedFrom || b.width === undefined || b.height === undefined) return;
    if (b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT) return;
    await this.setBounds({ width: Math.max(MIN_WIDTH, b.width), height: Math.max(MIN_HEIGHT, b.height) });
  }

  async show(): Promise<void> {
    if (!this.isOpen) return;
    if (this.parkedFrom) {
      const back = this.parkedFrom;
      this.parkedFrom = null;
      await this.setBounds({ left: back.left, top: back.top, width: back.width, height: back.height });
    } else {
      await this.setBounds({ windowState: "normal" });
    }
    await this.reveal();
    await this.bringToFront();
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
    if (!this.isOpen || !this.isRevealed || this.parkedFrom) return false;
    const b = await this.bounds();
    if (b?.windowState === "minimized") return false;
    const got = await this.sendPage<{ result: { value?: unknown } }>("Runtime.evaluate", { expression: "document.hasFocus()", returnByValue: true }).catch(() => null);
    return got?.result.value === true;
  }

  /** The page is gone for good: nothing waits on it any more. */
  private forgetPage(): void {
    this.pageGone = true;
    this.shown.resolve();
    this.gone.resolve();
    if (this.sizeTimer) clearTimeout(this.sizeTimer);
  }

  private markPageGone(): void {
    if (this.pageGone) return;
    this.forgetPage();
    void this.pageClosed();
  }

  /** The page went away: the user closed the window, or the browser under it ended. */
  private async pageClosed(): Promise<void> {
    if (this.isClosing) return;
    const proc = this.proc;
    const exit = proc ? await Promise.race([proc.exited, new Promise<null>((r) => setTimeout(() => r(null), EXIT_WAIT_MS))]) : null;
    if (this.isClosing) return;
    if (exit && !isCleanExit(exit)) return; // browserEnded reports it
    this.isClosing = true;
    await this.shutDown();
    this.opts.onClosed();
  }

  private browserEnded(exit: BrowserExit): void {
    if (this.isClosing) return;
    if (isCleanExit(exit)) {
      // A browser that ends cleanly had its last window closed.
      this.markPageGone();
      return;
    }
    this.isClosing = true;
    this.forgetPage();
    this.opts.onBrowserDied?.(exit);
  }

  private async shutDown(): Promise<void> {
    const pipe = this.pipe;
    const proc = this.proc;
    this.pageGone = true;
    if (!proc?.isRunning) return;
    // Asked first so the profile is written out; ended by signal if it does not go, or does not answer.
    const closing = pipe?.send("Browser.close").catch(() => { /* gone already, or the signal below ends it */ });
    await Promise.race([Promise.all([closing, proc.exited]), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS))]);
    await proc.kill("SIGTERM");
  }

  async close(): Promise<void> {
    this.isClosing = true;
    if (this.launching) await this.launching.catch(() => { /* a launch that failed was told by its caller */ });
    await this.shutDown();
    // Its timers (the reveal's fallback among them) must not outlive it.
    this.forgetPage();
  }
}
