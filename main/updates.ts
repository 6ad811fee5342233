// Consent-first updates of an installed release. A check only looks; nothing
// is downloaded or installed without the user's request (or, for a download
// the user already made, the quit that installs it).
import { spawn } from "node:child_process";
import type { BridgeRegistry } from "./bridge/registry.ts";
import { checkFeed, downloadRelease, type Release, type UpdateFeed } from "./update-feed.ts";
import type { InstallTarget } from "./install-target.ts";
import { toDisposable, type IDisposable } from "./disposable.ts";
import { cutText } from "../wire/values.ts";
import type { UpdateState, UpdateCheckReply } from "../wire/bridge-records.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

export type { UpdateStatus, UpdateState } from "../wire/bridge-records.ts";

export const LAUNCH_CHECK_DELAY_MS = 4000;
const MESSAGE_CHARS = 200;
const INSTALL_TIMEOUT_MS = 15 * 60_000;
export const UNAVAILABLE = "unavailable";
/** Runtime packages whose install scripts build native parts. */
const NATIVE_PACKAGES = ["node-pty"];

export interface UpdateService {
  /** Whether this build can replace itself. */
  readonly isAvailable: boolean;
  state(): UpdateState;
  check(): Promise<UpdateCheckReply>;
  download(): Promise<{ ok: true } | { error: string }>;
  install(): Promise<{ ok: true } | { error: string }>;
  /** The launch check, 4 s from now; returns what cancels it. */
  start(): IDisposable;
  /** At quit: a downloaded update is installed once the app has gone. */
  installOnQuit(): void;
}

export type NpmRun = (command: string, args: string[]) => Promise<{ code: number; output: string }>;

export type UpdateDeps = {
  version: string;
  feed: UpdateFeed;
  /** Null where this copy cannot replace itself (a development build, or not installed by npm). */
  target: InstallTarget | null;
  downloadsDir: string;
  push: (state: UpdateState) => void;
  /** Quits the app and then runs `then` (which starts the new version). */
  quitThen: (then: () => void) => void;
  fetch?: typeof fetch;
  runNpm?: NpmRun;
  onUnexpectedError?: OnUnexpectedError;
  /** Starts a program that outlives this process. */
  spawnDetached?: (command: string, args: string[], inheritOutput: boolean) => void;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
};

const runNpmForReal: NpmRun = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, npm_config_update_notifier: "false", npm_config_fund: "false", npm_config_audit: "false" } });
    let output = "";
    const keep = (d: Buffer) => (output = (output + String(d)).slice(-8000));
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const timer = setTimeout(() => child.kill("SIGKILL"), INSTALL_TIMEOUT_MS);
    child.on("error", (err) => {
      clearTimeout(timer);
      resolve({ code: -1, output: err.message });
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? (signal ? 128 : 1), output });
    });
  });

function spawnDetachedForReal(command: string, args: string[], inheritOutput: boolean): void {
  const child = spawn(command, args, { detached: true, stdio: inheritOutput ? ["ignore", "inherit", "inherit"] : "ignore" });
  child.on("error", () => {});
  child.unref();
}

/** npm's last error lines say why an install failed; the rest is progress. */
function npmFailure(output: string, code: number): string {
  const lines = output.split("\n").map((l) => l.trim()).filter(Boolean);
  const errors = lines.filter((l) => /^npm (ERR!|error)/.test(l)).map((l) => l.replace(/^npm (ERR!|error)\s*/, ""));
  const why = (errors.length ? errors : lines).slice(-3).join(" ");
  return `the update could not be installed (npm exit code ${code})${why ? `: ${why}` : ""}`;
}

export function createUpdateService(deps: UpdateDeps): UpdateService {
  const fetchFn = deps.fetch ?? fetch;
  const runNpm = deps.runNpm ?? runNpmForReal;
  const spawnDetached = deps.spawnDetached ?? spawnDetachedForReal;
  const setTimer = deps.setTimer ?? ((fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return { cancel: () => clearTimeout(t) };
  });
  const target = deps.target;
  let state: UpdateState = { status: "idle", version: "", notes: "" };
  let pending: Release | null = null;
  let downloaded: { release: Release; path: string } | null = null;
  let hasUserAsked = false;
  let downloading: Promise<{ ok: true } | { error: string }> | null = null;
  let isInstalling = false;

  function setState(next: UpdateState): void {
    state = next;
    deps.push({ ...state });
  }

  function fail(message: string): string {
    const text = cutText(message, MESSAGE_CHARS);
    // A silent launch check that fails offline or against an empty channel shows nothing.
    if (hasUserAsked) setState({ status: "error", version: "", notes: "", message: text });
    return text;
  }

  async function runCheck(): Promise<UpdateState | { status: "error"; message: string }> {
    const answer = await checkFeed(deps.feed, deps.version, fetchFn);
    if (answer.kind === "error") return { status: "error", message: fail(answer.message) };
    if (answer.kind === "current") {
      pending = null;
      setState({ status: "current", version: deps.version, notes: "" });
    } else if (downloaded?.release.version === answer.release.version) {
      setState({ status: "ready", version: downloaded.release.version, notes: downloaded.release.notes });
    } else {
      pending = answer.release;
      setState({ status: "available", version: pending.version, notes: pending.notes });
    }
    return { ...state };
  }

  async function runDownload(release: Release): Promise<{ ok: true } | { error: string }> {
    const before = { ...state };
    setState({ ...before, status: "downloading", percent: 0 });
    const got = await downloadRelease(deps.feed, release, deps.downloadsDir, (percent) => {
      if (percent !== state.percent) setState({ ...before, status: "downloading", percent });
    }, fetchFn);
    if (!got.ok) return { error: fail(got.message) };
    downloaded = { release, path: got.path };
    setState({ status: "ready", version: release.version, notes: release.notes });
    return { ok: true };
  }

  function npmInstallArgs(t: InstallTarget, tarball: string): string[] {
    // npm 11 asks that a global install name the packages whose build scripts it expects.
    return [...t.npm.args, "install", "--global", "--prefix", t.prefix, ...NATIVE_PACKAGES.map((p) => `--allow-scripts=${p}`), "--no-audit", "--no-fund", tarball];
  }

  return {
    isAvailable: target !== null,
    state: () => ({ ...state }),

    async check() {
      if (!target) return { status: "dev" };
      hasUserAsked = true;
      return runCheck();
    },

    async download() {
      if (!target) return { error: UNAVAILABLE };
      hasUserAsked = true;
      if (downloading) return downloading;
      if (downloaded && (!pending || pending.version === downloaded.release.version)) return { ok: true };
      if (!pending) return { error: fail("there is no update to download; check for updates first") };
      const release = pending;
      downloading = runDownload(release).finally(() => (downloading = null));
      return downloading;
    },

    async install() {
      if (!target) return { error: UNAVAILABLE };
      hasUserAsked = true;
      if (!downloaded) return { error: fail("there is no downloaded update to install") };
      if (isInstalling) return { error: "the update is already being installed" };
      isInstalling = true;
      const { path, release } = downloaded;
      const got = await runNpm(target.npm.command, npmInstallArgs(target, path));
      isInstalling = false;
      if (got.code !== 0) {
        // The running version is untouched: npm replaces the package only once it is fully unpacked and built.
        return { error: fail(npmFailure(got.output, got.code)) };
      }
      downloaded = null;
      setState({ status: "current", version: release.version, notes: "" });
      deps.quitThen(() => spawnDetached(target.launcher.command, [...target.launcher.args, ...process.argv.slice(2)], true));
      return { ok: true };
    },

    start() {
      if (!target) return toDisposable(() => {});
      const timer = setTimer(() => void runCheck().catch((err) => deps.onUnexpectedError?.(err, "updates · launch check")), LAUNCH_CHECK_DELAY_MS);
      return toDisposable(() => timer.cancel());
    },

    installOnQuit() {
      if (!target || !downloaded || isInstalling) return;
      // The install takes a while (npm may build native parts); quitting does not wait for it.
      spawnDetached(target.npm.command, npmInstallArgs(target, downloaded.path), false);
      downloaded = null;
    },
  };
}

export function registerUpdateBridge(registry: BridgeRegistry, updates: UpdateService): void {
  registry.family("update", {
    check: () => updates.check(),
    download: () => updates.download(),
    install: () => updates.install(),
    state: () => updates.state(),
  });
}
