// Opens an address in the user's default browser or mail program. The
// address is one argument to the desktop's opener, never part of a shell line.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { OpenExternal } from "./facilities.ts";
import { BrowserProcess, describeExit } from "./browser-process.ts";
import { lendPipe } from "./pipe-lender.ts";
import { canSandbox, isSandboxRefusal, sandboxArgs } from "./find-browser.ts";

export type Spawner = (file: string, args: string[], opts: SpawnOptions) => ChildProcess;

export type OpenExternalOptions = {
  platform?: NodeJS.Platform;
  spawn?: Spawner;
  env?: NodeJS.ProcessEnv;
  /** How long an opener's early failure is waited for before the launch counts as done. */
  settleMs?: number;
};

const ALLOWED_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);
const SETTLE_MS = 1500;
/** A browser that cannot start says so within this long. */
const EARLY_EXIT_MS = 700;

export function openerFor(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "darwin") return ["open", [url]];
  // rundll32 hands the address to the registered protocol handler without cmd's parsing.
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

export function createOpenExternal(opts: OpenExternalOptions = {}): OpenExternal {
  const platform = opts.platform ?? process.platform;
  const start = opts.spawn ?? (spawn as Spawner);
  const settleMs = opts.settleMs ?? SETTLE_MS;

  return (url) =>
    new Promise<void>((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new Error("not an address that can be opened"));
        return;
      }
      if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) {
        reject(new Error(`only http, https and mailto addresses are opened, not ${parsed.protocol}`));
        return;
      }
      const [file, args] = openerFor(platform, parsed.href);
      let child: ChildProcess;
      try {
        child = start(file, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true, env: opts.env ?? process.env });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // Some openers exit at once, others become the browser; an early exit
      // says how it went, a program still running after the wait counts as launched.
      let isSettled = false;
      const done = (err?: Error) => {
        if (isSettled) return;
        isSettled = true;
        clearTimeout(timer);
        child.unref();
        if (err) reject(err);
        else resolve();
      };
      const timer = setTimeout(() => done(), settleMs);
      child.on("error", (err) => done(new Error(`${file}: ${err.message}`)));
      child.on("exit", (code, signal) => {
        // rundll32 reports nothing through its exit status.
        if (code === 0 || platform === "win32") done();
        else done(new Error(`${file} could not open the address (${code === null ? `ended by ${signal}` : `exit code ${code}`})`));
      });
    });
}

export type OwnBrowserWindowOptions = {
  browserPath: string;
  /** A profile of its own: never the window's, so nothing there can reach the app's page. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  uid?: number;
  /** Tests run it without a display. */
  headless?: boolean;
};

/** A window of the app's own browser; its driver endpoint is there for tests. */
export type OwnBrowserWindow = { close(): void; endpoint: string; pid: number };

/**
 * Opens an http(s) address in an ordinary window (tabs, address bar) of the
 * browser the app draws its window with, for when the desktop has no opener.
 */
export function createOwnBrowserWindow(opts: OwnBrowserWindowOptions): (url: string) => Promise<OwnBrowserWindow> {
  return async (url) => {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("only http and https addresses are opened");
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    const launch = (isSandboxed: boolean) =>
      BrowserProcess.launch({
        executable: opts.browserPath,
        env: opts.env,
        args: [
          `--user-data-dir=${opts.profileDir}`,
          ...sandboxArgs(isSandboxed),
          ...(opts.headless ? ["--headless"] : []),
          "--no-first-run",
          "--no-default-browser-check",
          "--disable-sync",
          "--password-store=basic",
          parsed.href,
        ],
      });
    const isSandboxed = canSandbox(opts.uid);
    let proc = await launch(isSandboxed);
    const early = await Promise.race([proc.exited, new Promise<null>((r) => setTimeout(() => r(null), EARLY_EXIT_MS))]);
    if (early && isSandboxed && isSandboxRefusal(early.stderrTail)) proc = await launch(false);
    // The profile's browser was still open (a window from a moment ago) and took the address.
    else if (early && early.code === 0) return { close: () => {}, endpoint: "", pid: 0 };
    else if (early) throw new Error(`the browser ended at once (${describeExit(early)})`);
    return { close: () => void proc.kill(), endpoint: await lendPipe(proc), pid: proc.pid };
  };
}
