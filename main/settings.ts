// The user's settings: one JSON file for the choices, one OS-encrypted file for
// the two sign-in tokens. Nothing is cached; every read goes back to disk so a
// change made by any path applies at the next decision.
import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync, jsonText } from "../lib/atomic-file.ts";
import { isLoopbackUrl } from "../harness/loopback.ts";
import { BUILD } from "./build-settings.ts";
import type { SecretCipher } from "./platform/facilities.ts";
import { isPlaintextAuthAllowed } from "./platform/credentials.ts";
import type { BridgeRegistry } from "./bridge/registry.ts";
import { isRecord } from "../wire/values.ts";

import { isTier, type Tier } from "../wire/chat.ts";
import type { McpStatusEntry, DisplayConfig } from "../wire/bridge-records.ts";

export type { McpStatusEntry, DisplayConfig } from "../wire/bridge-records.ts";

export { TIERS, type Tier } from "../wire/chat.ts";

export const APPROVAL_MODES = ["off", "high-risk", "strict"] as const;
export type ApprovalMode = (typeof APPROVAL_MODES)[number];

export const DEFAULT_MODEL = "tovaklm";
export const DEFAULT_TURN_BUDGET_USD = 2;
export const DEFAULT_TURN_TOKEN_CAP = 400000;
export const NO_ENCRYPTION = "Native credential encryption is unavailable";

export type McpServerConfig = { command: string; args?: string[]; env?: Record<string, string> };
export type PluginSetting = { enabled: boolean; env?: Record<string, string> };

/** The merged settings record. Keys beyond these are kept and returned as stored. */
export interface Settings {
  baseUrl: string;
  model: string;
  token: string;
  cwd: string;
  autoApprove: boolean;
  autonomy: Tier;
  mcpServers: Record<string, McpServerConfig>;
  telemetry: boolean;
  onboarded: boolean;
  approvals: ApprovalMode;
  verifier: boolean;
  turnBudgetUsd: number;
  turnTokenCap: number;
  refreshToken: string;
  /** The maker's agents site, opened by the agent fleet. */
  agentsSite: string;
  plugins?: Record<string, PluginSetting>;
  [key: string]: unknown;
}

export type SettingsPatch = Record<string, unknown>;
export type AuthRecord = { token?: string; refreshToken?: string };

/** The application's manifest (package.json beside the program). */
export type AppManifest = { version?: unknown; tovakSpaces?: unknown; [key: string]: unknown };

/** Every key that has a default, in the order the settings file lists them. */
export function defaultSettings(baseUrl: string, home: string): Omit<Settings, "refreshToken" | "plugins"> {
  return {
    baseUrl,
    model: DEFAULT_MODEL,
    token: "",
    cwd: home,
    autoApprove: false,
    autonomy: "edit",
    mcpServers: {},
    telemetry: true,
    onboarded: false,
    approvals: "high-risk",
    verifier: true,
    turnBudgetUsd: DEFAULT_TURN_BUDGET_USD,
    turnTokenCap: DEFAULT_TURN_TOKEN_CAP,
    agentsSite: DEFAULT_AGENTS_SITE,
  };
}

export const DEFAULT_AGENTS_SITE: string = BUILD.makerOrigins[0];

/** A development gateway address left in a member's settings must never take effect. */
export function isLoopbackBaseUrl(url: unknown): boolean {
  return isLoopbackUrl(url);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a stored ceiling stands for, or NaN when it stands for none. */
export function settingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    return DECIMAL.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

function usableCeiling(value: unknown, fallback: number): number {
  const n = settingNumber(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Turns any stored autonomy value into a tier; the unreadable lands on `edit`. */
export function normaliseTier(value: unknown): Tier {
  return isTier(value) ? value : "edit";
}

export function normaliseApprovals(value: unknown): ApprovalMode {
  return (APPROVAL_MODES as readonly unknown[]).includes(value) ? (value as ApprovalMode) : "high-risk";
}

/** Applies the read-time rules to a merged record, in place. */
export function normaliseSettings(record: Settings, defaultBaseUrl: string): Settings {
  if (isLoopbackBaseUrl(record.baseUrl)) record.baseUrl = defaultBaseUrl;
  record.autonomy = normaliseTier(record.autonomy);
  record.approvals = normaliseApprovals(record.approvals);
  if (typeof record.verifier !== "boolean") record.verifier = true;
  record.turnBudgetUsd = usableCeiling(record.turnBudgetUsd, DEFAULT_TURN_BUDGET_USD);
  record.turnTokenCap = usableCeiling(record.turnTokenCap, DEFAULT_TURN_TOKEN_CAP);
  // Opened in the in-app browser, so only a web address is kept.
  if (typeof record.agentsSite !== "string" || !/^https?:\/\/[^\s]+$/i.test(record.agentsSite)) record.agentsSite = DEFAULT_AGENTS_SITE;
  return record;
}

function tokenText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The install default of spaces from the environment, else the manifest; null means every space. */
export function installSpacesFrom(env: NodeJS.ProcessEnv, manifest: AppManifest): string[] | null {
  const source: unknown = env.TOVAK_SPACES !== undefined ? env.TOVAK_SPACES : manifest.tovakSpaces;
  let parts: unknown[];
  if (Array.isArray(source)) parts = source;
  else if (typeof source === "string") parts = source.split(",");
  else return null;
  const ids = parts.map((p) => String(p).trim()).filter((p) => p.length > 0);
  return ids.length > 0 ? ids : null;
}

/** Reads the manifest beside the program; a missing or broken one reads as empty. */
export function readAppManifest(path: string): AppManifest {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export type SettingsDeps = {
  dataDir: string;
  cipher: SecretCipher;
  /** An installed release never stores tokens in the clear. */
  isRelease: boolean;
  env: NodeJS.ProcessEnv;
  manifest: AppManifest;
  home: string;
  defaultBaseUrl?: string;
  /** Whole-file writer; tests swap it to interrupt a save. */
  writeFile?: (path: string, data: string | Uint8Array) => void;
};

export interface SettingsStore {
  readonly DEFAULTS: Readonly<Omit<Settings, "refreshToken" | "plugins">>;
  loadConfig(): Settings;
  saveConfig(patch: SettingsPatch): Settings;
  configPath(): string;
  authPath(): string;
  readAuthStore(): AuthRecord;
  writeAuthStore(record: AuthRecord): void;
  installSpaces(): string[] | null;
  /** The workspace folder every relative path resolves against. */
  getCwd(): string;
  setCwd(dir: string): void;
  /** The application version shown to the page. */
  version(): string;
}

export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const defaultBaseUrl = deps.defaultBaseUrl ?? BUILD.gatewayOrigin;
  const DEFAULTS = Object.freeze(defaultSettings(defaultBaseUrl, deps.home));
  const settingsFile = join(deps.dataDir, "config.json");
  const authFile = join(deps.dataDir, "auth.bin");
  const writeFile = deps.writeFile ?? ((path: string, data: string | Uint8Array) => writeFileAtomicSync(path, data, 0o600));
  const isPlaintextAllowed = () => isPlaintextAuthAllowed(deps.env, deps.isRelease);

  function readAuthStore(): AuthRecord {
    try {
      let text: string;
      if (deps.cipher.isAvailable()) text = deps.cipher.decryptString(readFileSync(authFile));
      else if (isPlaintextAllowed()) text = readFileSync(authFile, "utf8");
      else return {};
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return {};
      const record: AuthRecord = {};
      if (typeof parsed.token === "string") record.token = parsed.token;
      if (typeof parsed.refreshToken === "string") record.refreshToken = parsed.refreshToken;
      return record;
    } catch {
      return {};
    }
  }

  function writeAuthStore(record: AuthRecord): void {
    const text = JSON.stringify({ token: tokenText(record.token), refreshToken: tokenText(record.refreshToken) });
    if (deps.cipher.isAvailable()) writeFile(authFile, deps.cipher.encryptString(text));
    else if (isPlaintextAllowed()) writeFile(authFile, text);
    else throw new Error(NO_ENCRYPTION);
  }

  /** The stored record; `malformed` when a file exists but does not hold one. */
  function readStored(): { stored: Record<string, unknown> | null; malformed: boolean } {
    let text: string;
    try {
      text = readFileSync(settingsFile, "utf8");
    } catch {
      return { stored: null, malformed: false };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? { stored: parsed, malformed: false } : { stored: null, malformed: true };
    } catch {
      return { stored: null, malformed: true };
    }
  }

  function loadConfig(): Settings {
    const { stored } = readStored();
    if (stored === null) return { ...DEFAULTS, refreshToken: "", ...readAuthStore() } as Settings;
    const auth = readAuthStore();
    const record = {
      ...DEFAULTS,
      ...stored,
      token: tokenText(auth.token),
      refreshToken: tokenText(auth.refreshToken),
    } as Settings;
    return normaliseSettings(record, defaultBaseUrl);
  }

  function saveConfig(patch: SettingsPatch): Settings {
    const merged = { ...loadConfig(), ...patch } as Settings;
    if (Object.hasOwn(patch, "token") || Object.hasOwn(patch, "refreshToken")) {
      writeAuthStore({ token: tokenText(merged.token), refreshToken: tokenText(merged.refreshToken) });
    }
    const { token: _token, refreshToken: _refresh, ...rest } = merged;
    // A hand edit gone wrong would otherwise lose every setting it held at the next save.
    if (readStored().malformed) copyFileSync(settingsFile, `${settingsFile}.malformed-${Date.now()}`);
    writeFile(settingsFile, jsonText(rest));
    return merged;
  }

  const initial = loadConfig().cwd;
  let cwd = typeof initial === "string" && initial !== "" ? initial : deps.home;

  return {
    DEFAULTS,
    loadConfig,
    saveConfig,
    configPath: () => settingsFile,
    authPath: () => authFile,
    readAuthStore,
    writeAuthStore,
    installSpaces: () => installSpacesFrom(deps.env, deps.manifest),
    getCwd: () => cwd,
    setCwd: (dir) => {
      cwd = dir;
    },
    version: () => (typeof deps.manifest.version === "string" ? deps.manifest.version : "0.0.0"),
  };
}

export type SettingsBridgeDeps = {
  settings: SettingsStore;
  /** Connects every configured tool server again; the set operation waits for it. */
  reconnectToolServers?: () => Promise<void>;
  /** Connected tool servers, in the order their names entered the table. */
  toolServers?: () => McpStatusEntry[];
  ptyAvailable?: () => boolean;
};

function displayOf(record: Settings, deps: SettingsBridgeDeps): DisplayConfig {
  return {
    baseUrl: record.baseUrl,
    hasToken: typeof record.token === "string" && record.token.length > 0,
    cwd: deps.settings.getCwd(),
    autoApprove: record.autoApprove,
    autonomy: record.autonomy,
    approvals: record.approvals,
    turnBudgetUsd: record.turnBudgetUsd,
    verifier: Boolean(record.verifier),
    mcp: (deps.toolServers?.() ?? []).map((s) => ({ name: s.name, tools: s.tools })),
    ptyAvailable: deps.ptyAvailable?.() ?? false,
  };
}

export function registerSettingsBridge(registry: BridgeRegistry, deps: SettingsBridgeDeps): void {
  registry.handle("getConfig", (): DisplayConfig => {
    const record = deps.settings.loadConfig();
    return {
      ...displayOf(record, deps),
      telemetry: Boolean(record.telemetry),
      onboarded: Boolean(record.onboarded),
      version: deps.settings.version(),
      agentsSite: record.agentsSite,
    };
  });

  registry.handle("setConfig", async (patch: unknown): Promise<DisplayConfig> => {
    if (!isRecord(patch)) throw new Error("setConfig takes a record of settings");
    const merged = deps.settings.saveConfig(patch);
    if (typeof patch.cwd === "string" && patch.cwd !== "") deps.settings.setCwd(patch.cwd);
    if (Object.hasOwn(patch, "mcpServers")) await deps.reconnectToolServers?.();
    return displayOf(merged, deps);
  });
}
