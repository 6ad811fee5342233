// The one place where the main process's services are made and wired.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { BridgeRegistry } from "./bridge/registry.ts";
import { BridgeServer } from "./bridge/server.ts";
import { PageHost } from "./platform/page-host.ts";
import { WindowHost, isHttpUrl, type SpawnedBrowser } from "./platform/window-host.ts";
import { pageAddress, sayAddress, windowlessReason, type EarlyStart } from "./early-start.ts";
import { findBrowser } from "./platform/find-browser.ts";
import { acquireInstance, INSTANCE_PATH, type InstanceLock } from "./platform/single-instance.ts";
import { BUILD, IS_RELEASE } from "./build-settings.ts";
import { dataDir, sweepSaveLeftovers, type DataDir } from "./data-dir.ts";
import { Disposable, toDisposable } from "./disposable.ts";
import type { LaunchOptions } from "./cli-options.ts";
import { cutText, errorText } from "../wire/values.ts";
import { createServices, type Platform, type Services } from "./services.ts";
import { createSecretCipher, keystoreNotice } from "./platform/credentials.ts";
import { createOpenExternal, createOwnBrowserWindow } from "./platform/open-external.ts";
import { createFileDialogs } from "./platform/dialogs.ts";
import { createKeepAwake } from "./platform/keep-awake.ts";
import { installCrashDumps, writeBrowserCrashDump } from "./platform/crash-dumps.ts";
import { describeExit, type BrowserExit } from "./platform/browser-process.ts";
import type { TrayShortcut } from "./platform/tray-shortcut.ts";
import { pruneArtifacts } from "./artifacts.ts";
import { buildMenu, chooseMenuItem } from "./app-menu.ts";
import { HOST_MENU_CHOOSE_OP, HOST_MENU_OP, type MenuModel } from "../wire/menu.ts";
import { SPACES_ARG } from "../wire/surface.ts";
import { createErrorLog, ERROR_LOG_NAME } from "./error-log.ts";
import { streamEcho } from "../lib/stream-echo.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

const ROOT = new URL("..", import.meta.url).pathname;

export type AppEnv = {
  /** Where the built page lives (dist/ui) and the shared assets. */
  pageDir?: string;
  assetsDir?: string;
  say: (line: string) => void;
  /** Replaces the platform's default-browser opener (tests drive it themselves). */
  openExternal?: (url: string) => Promise<void>;
  /** Replaces the platform facilities wholesale (tests). */
  platform?: Partial<Platform>;
  env?: NodeJS.ProcessEnv;
  /** The user's home folder (tests give a temporary one). */
  home?: string;
  /** Quits the process; tests replace it. */
  exit?: (code: number) => void;
  /** The sign-in redirect's loopback ports in order of preference (tests give free ones). */
  signInPorts?: readonly number[];
  /** The lock and the browser, when the entry took and started them before loading the app. */
  early?: EarlyStart;
};

export type Origins = { gateway: string; identity: string };

/** A browser that ends this often within the window below is not started again. */
export const BROWSER_DEATH_LIMIT = 3;
export const BROWSER_DEATH_WINDOW_MS = 60000;
/** The longest the rest of start-up waits for the window to appear. */
const REST_OF_START_WAIT_MS = 2000;

export class App {
  readonly registry: BridgeRegistry;
  readonly disposables: Disposable;
  readonly data: DataDir;
  readonly origins: Origins;
  readonly onUnexpectedError: OnUnexpectedError;
  readonly secret: string;
  bridge!: BridgeServer;
  host!: PageHost;
  services!: Services;
  private facilities!: Platform;
  private menu: MenuModel = [];
  /** Faults are reported as usage events only once start-up has reached that step. */
  private isReportingFaults = false;
  window: WindowHost | null = null;
  private lock: InstanceLock | null = null;
  private isQuitting = false;
  private launchArgs: string[] = [];
  private trayShortcut: TrayShortcut | null = null;
  /** When the window's browser ended on its own, most recent last. */
  private browserDeaths: number[] = [];
  /** Set once the browser has ended too often: the app stays without a window. */
  private isWindowless = false;

  constructor(readonly options: LaunchOptions & { userDataDir: string }, readonly appEnv: AppEnv) {
    this.secret = appEnv.early?.secret ?? randomBytes(32).toString("base64url");
    this.data = dataDir(options.userDataDir);
    this.onUnexpectedError = createErrorLog({
      file: this.data.path(ERROR_LOG_NAME),
      echo: IS_RELEASE ? undefined : streamEcho(process.stderr),
    });
    this.registry = new BridgeRegistry(this.onUnexpectedError);
    this.disposables = new Disposable(this.onUnexpectedError);
    this.origins = {
      gateway: options.gatewayOrigin ?? BUILD.gatewayOrigin,
      identity: options.identityOrigin ?? BUILD.identityOrigin,
    };
  }

  /** The page's address with the launch key; whoever opens it holds the bridge. */
  get pageUrl(): string {
    return pageAddress(this.host.origin, this.secret);
  }

  /** Returns false when another instance owns the folder (it was asked to show its window). */
  async start(): Promise<boolean> {
    mkdirSync(this.data.root, { recursive: true, mode: 0o700 });
    const got = this.appEnv.early?.instance ?? (await acquireInstance(this.data.path("instance.lock")));
    if (got.kind === "running") {
      this.appEnv.say(`Tovak is already running for ${this.data.root} (process ${got.pid}); asked it to show its window.`);
      return false;
    }
    this.lock = got.lock;
    this.disposables.register(toDisposable(() => this.lock?.release()));
    // After the lock: a second launch that only hands over touches nothing.
    await sweepSaveLeftovers(this.data);
    this.disposables.register(installCrashDumps({
      dir: this.data.path("crashes"),
      version: this.version,
      onFault: (err, dump) => this.onFault(err, dump.kind),
    }));

    // The browser's start-up is the longest step; it runs while the services are made.
    this.window = this.startBrowser();

    this.host = new PageHost({
      roots: [
        { prefix: "/assets/", dir: this.appEnv.assetsDir ?? join(ROOT, "assets") },
        { prefix: "/", dir: this.appEnv.pageDir ?? join(ROOT, "dist", "ui") },
      ],
      launchArgs: () => this.launchArgs,
      portFile: this.data.path("window.json"),
      routes: { [INSTANCE_PATH]: got.lock.route(() => void this.showWindow()) },
      early: this.appEnv.early?.page ?? undefined,
    });
    this.bridge = new BridgeServer({ registry: this.registry, secret: this.secret });
    this.services = await createServices({
      data: this.data,
      registry: this.registry,
      pusher: this.bridge,
      backlog: () => this.bridge.backlog,
      streamPace: () => this.bridge.agentEventsReady(),
      hasWindow: () => this.bridge.connected,
      origins: this.origins,
      platform: (this.facilities = await this.platform()),
      disposables: this.disposables,
      env: this.appEnv.env,
      home: this.appEnv.home,
      signInPorts: this.appEnv.signInPorts,
      quitThen: (then) => void this.quit(0, then),
      onUnexpectedError: this.onUnexpectedError,
    });
    const keystore = keystoreNotice(this.facilities.cipher, this.appEnv.env ?? process.env, IS_RELEASE);
    if (keystore) this.appEnv.say(keystore);
    const port = await this.host.start();
    this.bridge.attach(this.host.server, port);
    this.appEnv.early?.page?.releaseUpgrades();
    got.lock.setPort(port);
    this.disposables.register(toDisposable(() => this.host.close()));
    this.disposables.register(toDisposable(() => this.bridge.close()));

    this.registry.handle(HOST_MENU_OP, () => this.buildMenu());
    this.registry.handle(HOST_MENU_CHOOSE_OP, async (id: unknown) => {
      await chooseMenuItem(id, {
        showWindow: () => this.showWindow(),
        relayMenu: (action) => this.relayMenu(action),
        setAutonomy: (tier) => this.setAutonomy(tier),
        quit: () => void this.quit(0),
        hideWindow: async () => this.window?.hide(),
        closeWindow: () => void this.closeWindow(),
      });
      return { menu: this.menu };
    });

    // Start-up, in order: legacy sign-in data, the window, the menu, the tray and the shortcut (loaded meanwhile), updates, usage and fault reports, then the timers.
    this.services.signIn.migrateLegacyAuth();
    await this.createWindow();
    this.buildMenu();
    // While the window's page loads, the main process serves its files; the rest of start-up waits for its first frame.
    await this.window?.whenRevealed(REST_OF_START_WAIT_MS);
    void this.startTray().catch((err) => this.onUnexpectedError(err, "start-up · tray and shortcut"));
    this.disposables.register(this.services.updates.start());
    this.services.telemetry.postTelemetry("app_launch", { firstRun: this.services.settings.loadConfig().onboarded !== true });
    this.isReportingFaults = true;
    void this.services.toolServers.connectAtStart();
    void pruneArtifacts(this.data).catch((err) => this.onUnexpectedError(err, "start-up · prune artifacts"));
    this.disposables.register(this.services.catalog.start());
    this.disposables.register(this.services.signIn.startRefreshTimer());
    return true;
  }

  /** The tray and the summon shortcut reach the window only through these three controls; neither holds up start-up. */
  private async startTray(): Promise<void> {
    // Loaded once the window is on its way: the session bus's library is large, and the first frame needs none of it.
    const { TrayShortcut } = await import("./platform/tray-shortcut.ts");
    if (this.isQuitting) return;
    this.trayShortcut = this.disposables.register(new TrayShortcut({
      window: { toggle: () => this.toggleWindow(), show: () => this.showWindow(), quit: () => void this.quit(0) },
      relayMenu: (word) => this.relayMenu(word),
      say: this.appEnv.say,
      iconFile: join(this.appEnv.assetsDir ?? join(ROOT, "assets"), "tray-light.png"),
      env: this.appEnv.env,
    }));
    void this.trayShortcut.createTray();
    void this.trayShortcut.registerGlobalShortcut();
  }

  get version(): string {
    return this.services?.settings.version() ?? "0.22.0";
  }

  private async platform(): Promise<Platform> {
    const given = this.appEnv.platform ?? {};
    const env = this.appEnv.env ?? process.env;
    const open = this.appEnv.openExternal;
    const browserPath = findBrowser(this.options.browser, env);
    return {
      openWindow: given.openWindow ?? (browserPath ? createOwnBrowserWindow({ browserPath, profileDir: this.data.path("sign-in-profile"), env }) : undefined),
      cipher: given.cipher ?? (await createSecretCipher({ env, dataDir: this.data.root })),
      openExternal: given.openExternal ?? open ?? createOpenExternal({ env }),
      dialogs: given.dialogs ?? createFileDialogs({ env }),
      keepAwake: given.keepAwake ?? createKeepAwake({}),
    };
  }

  private onFault(err: unknown, kind: string): void {
    this.onUnexpectedError(err, `main process · ${kind}`);
    const message = errorText(err);
    if (this.isReportingFaults) this.services.telemetry.postTelemetry("main_exception", { error: cutText(message, 200) });
    this.services?.telemetry.uploadCrash({ kind, message, stack: err instanceof Error ? String(err.stack ?? "") : "" });
  }

  buildMenu(): MenuModel {
    this.menu = buildMenu(this.services.settings.loadConfig().autonomy);
    return this.menu;
  }

  /** Pushes an action word to the page when a window exists. */
  relayMenu(action: string): void {
    this.bridge.push("menu.action", action);
  }

  setAutonomy(tier: string): void {
    this.services.settings.saveConfig({ autonomy: tier });
    this.buildMenu();
    this.relayMenu(`autonomy:${tier}`);
  }

  private async closeWindow(): Promise<void> {
    if (process.platform === "darwin") await this.window?.hide();
    else await this.quit(0);
  }

  /** Sets the page's launch arguments (the install default of spaces travels here). */
  setLaunchArgs(args: string[]): void {
    this.launchArgs = [...args];
  }

  private headlessReason(): string | null {
    return windowlessReason(this.options, this.appEnv.env ?? process.env);
  }

  /** The browser the entry started, once: a window opened again after a crash starts its own. */
  private takeEarlyBrowser(): SpawnedBrowser | undefined {
    const early = this.appEnv.early;
    const browser = early?.browser ?? undefined;
    if (early) early.browser = null;
    return browser;
  }

  /** Launches the window's browser on an empty window, or null when the app runs without one. */
  private startBrowser(): WindowHost | null {
    if (this.headlessReason() !== null) return null;
    const env = this.appEnv.env ?? process.env;
    const win: WindowHost = new WindowHost({
      browserPath: findBrowser(this.options.browser, env)!,
      profileDir: this.data.path("browser-profile"),
      permissionOrigins: BUILD.makerOrigins,
      onNewWindowRequest: (url) => this.bridge.push("browser.navigate", url),
      onFrameNavigated: (nav) => this.bridge.push("browser.frame", nav),
      openExternal: (url) => void this.facilities.openExternal(url).catch((err) => this.onUnexpectedError(err, "window · open in the default browser")),
      onClosed: () => {
        if (this.window === win) this.window = null;
        if (process.platform !== "darwin") void this.quit();
      },
      onBrowserDied: (exit) => this.browserDied(win, exit),
      say: this.appEnv.say,
      env,
      spawned: this.takeEarlyBrowser(),
    });
    win.launch().catch(() => { /* a failure here is told when the page is loaded */ });
    return win;
  }

  private printAddress(reason: string): void {
    sayAddress(this.appEnv.say, reason, this.pageUrl);
  }

  async createWindow(): Promise<void> {
    // The page must know the install default of spaces before its first frame.
    const spaces = this.services.settings.installSpaces();
    this.setLaunchArgs(spaces ? [`${SPACES_ARG}${spaces.join(",")}`] : []);
    const reason = this.headlessReason();
    if (reason !== null) {
      // Said once already by the launch, before the app was read.
      const early = this.appEnv.early;
      if (early?.hasSaidAddress) early.hasSaidAddress = false;
      else this.printAddress(reason);
      return;
    }
    const win = this.window ?? this.startBrowser();
    this.window = win;
    if (!win) return;
    try {
      await win.load({ origin: this.host.origin, launchKey: this.secret });
    } catch (err) {
      if (this.window === win) this.window = null;
      void win.close();
      this.printAddress(`the browser could not start (${(err as Error).message.split("\n")[0]})`);
    }
  }

  /** The browser under the window ended without being asked: keep a dump, then open the window again. */
  private browserDied(win: WindowHost, exit: BrowserExit): void {
    if (this.window === win) this.window = null;
    if (this.isQuitting) return;
    try {
      writeBrowserCrashDump(this.data.path("crashes"), { version: this.version, exit });
    } catch (err) {
      // a full disk must not keep the window closed
      this.onUnexpectedError(err, "window · write the browser's crash dump");
    }
    const now = Date.now();
    this.browserDeaths = [...this.browserDeaths.filter((t) => now - t < BROWSER_DEATH_WINDOW_MS), now];
    if (this.browserDeaths.length >= BROWSER_DEATH_LIMIT) {
      this.isWindowless = true;
      this.printAddress(`the window's browser ended ${BROWSER_DEATH_LIMIT} times within a minute (last: ${describeExit(exit)}); see ${this.data.path("crashes")}`);
      return;
    }
    this.appEnv.say(`The window's browser ended (${describeExit(exit)}); opening the window again.`);
    void this.createWindow();
  }

  async showWindow(): Promise<void> {
    if (this.window?.isOpen) await this.window.show();
    else if (!this.options.headless && !this.isWindowless) await this.createWindow();
  }

  async toggleWindow(): Promise<void> {
    if (!this.window?.isOpen) return this.showWindow();
    if (await this.window.isVisibleAndFocused()) await this.window.hide();
    else await this.window.show();
  }

  /** Ends everything the app started; `then` runs once all is released, and the process exits afterwards. */
  async quit(code = 0, then?: () => void): Promise<void> {
    if (this.isQuitting) return;
    this.isQuitting = true;
    this.services?.updates.installOnQuit();
    // Children would outlive the window, and a terminal still open at exit can abort the process.
    await this.services?.shutdownNativeResources().catch((err) => this.onUnexpectedError(err, "quit · end terminals and tool servers"));
    await this.window?.close();
    this.window = null;
    // A browser the entry started that no window took yet.
    const untaken = await this.takeEarlyBrowser()?.proc.catch(() => null);
    await untaken?.kill("SIGKILL");
    await this.disposables.dispose();
    // After the instance lock is released, so a relaunched copy does not find this one still running.
    then?.();
    (this.appEnv.exit ?? process.exit)(code);
  }
}

export function isNavigable(url: unknown): url is string {
  return typeof url === "string" && isHttpUrl(url);
}
