// The page's start-up sequence, run once when its code has loaded. Steps whose
// screens belong to other surfaces go through seams; until those surfaces exist
// the seams do nothing, and a step that fails never stops the ones after it.
import { show } from "../dom.ts";
import type { TovakBridge } from "../bridge-types.ts";
import type { Logotype } from "../mark/logotype.ts";
import type { Layout } from "./layout.ts";
import { readKey, type KeyValueStore } from "../key-value-store.ts";
import { abbrevPath } from "./workspace-path.ts";
import { isTier } from "../../wire/chat.ts";

/** The window's regions this module reads. */
export type StartupRegions = Pick<Layout, "autonomy" | "dockPath" | "headerSep" | "modelBadge" | "toolBadge" | "veil" | "workspacePath">;

export const VEIL_FALLBACK_MS = 3000;
export const TIER_KEY = "tovak-tier";
export const SPACE_KEY = "tovak-space";

/** The secret-free settings record, as far as the shell reads it. */
export type DisplaySettings = {
  cwd?: unknown;
  autonomy?: unknown;
  onboarded?: unknown;
  mcp?: unknown;
};

export type ShellSeams = {
  setAutonomyBadge(tier: string): void;
  showSettings(settings: DisplaySettings | null): void;
  loadFileTree(): void | Promise<void>;
  refreshAuth(): boolean | Promise<boolean>;
  maybeShowOnboarding(settings: DisplaySettings | null, isSignedIn: boolean): void | Promise<void>;
  applySpaceProfile(): void;
  setSpace(id: string): void;
  startStatusTick(): void;
  restorePanels(): void | Promise<void>;
};

export type StartupDeps = {
  bridge: Pick<TovakBridge, "getConfig">;
  layout: StartupRegions;
  logotype: Logotype;
  store: KeyValueStore | null;
  seams: ShellSeams;
  /** Called with a step's name when it fails; the sequence goes on. */
  onStepFailed?: (step: string, err: unknown) => void;
};

export function asTier(v: unknown): string {
  return isTier(v) ? v : "edit";
}

export function toolCount(settings: DisplaySettings | null): number {
  if (!settings || !Array.isArray(settings.mcp)) return 0;
  let n = 0;
  for (const s of settings.mcp) {
    const tools = (s as { tools?: unknown })?.tools;
    if (typeof tools === "number" && Number.isFinite(tools) && tools > 0) n += tools;
  }
  return n;
}

/** Seams that only touch the regions this layout owns; later surfaces replace them. */
export function baseSeams(layout: StartupRegions): ShellSeams {
  return {
    setAutonomyBadge(tier) {
      for (const el of layout.autonomy.querySelectorAll<HTMLElement>("[data-tier]")) {
        const isActive = el.dataset.tier === tier;
        el.classList.toggle("is-active", isActive);
        el.setAttribute("aria-pressed", String(isActive));
      }
      layout.autonomy.dataset.tier = tier;
      document.documentElement.dataset.tier = tier;
    },
    showSettings(settings) {
      const cwd = typeof settings?.cwd === "string" ? settings.cwd : "";
      layout.workspacePath.textContent = cwd ? abbrevPath(cwd) : "";
      layout.workspacePath.title = cwd || "Workspace folder";
      layout.dockPath.textContent = cwd;
      layout.dockPath.title = cwd || "Workspace folder";
      show(layout.headerSep, cwd.length > 0);
      const n = toolCount(settings);
      const label = layout.toolBadge.querySelector(".label") ?? layout.toolBadge;
      label.textContent = n > 0 ? `MCP · ${n} tools` : "";
      show(layout.toolBadge, n > 0);
    },
    loadFileTree() {},
    refreshAuth: () => false,
    maybeShowOnboarding() {},
    applySpaceProfile() {},
    setSpace() {},
    startStatusTick() {},
    restorePanels() {},
  };
}

/** Removes the veil when its animation ends or after the fallback, whichever is first. */
export function arrangeVeilRemoval(veil: HTMLElement | null, fallbackMs = VEIL_FALLBACK_MS): Promise<void> {
  if (!veil) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      veil.removeEventListener("animationend", onEnd);
      veil.remove();
      resolve();
    };
    // Only the veil's own lift counts: the logotype inside it ends animations too.
    const onEnd = (ev: AnimationEvent) => {
      if (ev.target === veil) done();
    };
    veil.addEventListener("animationend", onEnd);
    timer = setTimeout(done, fallbackMs);
  });
}

export type Startup = { veilGone: Promise<void>; done: Promise<void> };

export function runStartup(deps: StartupDeps): Startup {
  const { layout, seams } = deps;
  const failed = (step: string) => (err: unknown) => deps.onStepFailed?.(step, err);
  const step = async (name: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      failed(name)(err);
    }
  };

  layout.modelBadge.textContent = "TovakLM";
  void deps.logotype.liveLockups().catch(failed("lockups"));
  const veilGone = arrangeVeilRemoval(layout.veil ?? null);
  seams.setAutonomyBadge(asTier(readKey(deps.store, TIER_KEY)));

  const done = (async () => {
    let settings: DisplaySettings | null = null;
    // Unreadable settings (or a build without them yet) mean the defaults, silently.
    try {
      const v = await deps.bridge.getConfig();
      settings = v && typeof v === "object" ? v : null;
    } catch {
      settings = null;
    }
    await step("workspace", () => seams.showSettings(settings));
    await step("files", () => seams.loadFileTree());
    await step("tier", () => seams.setAutonomyBadge(asTier(settings?.autonomy)));
    let isSignedIn = false;
    await step("sign-in", async () => {
      isSignedIn = (await seams.refreshAuth()) === true;
    });
    await step("onboarding", () => seams.maybeShowOnboarding(settings, isSignedIn));
    await step("spaces", () => {
      seams.applySpaceProfile();
      const space = readKey(deps.store, SPACE_KEY);
      if (space && space !== "chat") seams.setSpace(space);
    });
    await step("status", () => seams.startStatusTick());
    await step("panels", () => seams.restorePanels());
  })();
  return { veilGone, done };
}
