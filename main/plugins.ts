// Official plugins: entries of the manifest shipped beside the program, each a
// tool server whose tools carry tiers. The user turns one on or off; its
// environment values are secrets and live in the encrypted key store.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import type { PluginManifest } from "../harness/gates.ts";
import type { KeyStore } from "./key-store.ts";
import { SUPERSEDED, type ConnectResult, type McpClient, type ServerLaunch } from "./mcp-client.ts";
import type { SettingsStore } from "./settings.ts";
import { errorText, isRecord } from "../wire/values.ts";
import type { EnvPrompt, PluginListEntry, EnableReply, DisableReply } from "../wire/bridge-records.ts";

export type { EnvPrompt, PluginListEntry, EnableReply, DisableReply } from "../wire/bridge-records.ts";

export const PLUGIN_MANIFEST_NAME = "plugins.builtin.json";

/** The manifest installed with the program; no other source is ever read. */
export function defaultManifestPath(): string {
  // The path is resolved against this module's own address, so the manifest is found one folder up
  // whatever the working directory is.
  return fileURLToPath(new URL(`../${PLUGIN_MANIFEST_NAME}`, import.meta.url));
}

/**
 * Both fields stay optional because the reader drops a wrongly typed one and keeps the rule: {
 * match: "read", tier: 3 } becomes { match: "read" }.
 */
export type ToolTierRule = { match?: string; tier?: string };

export type PluginEntry = {
  id: string;
  name: string;
  description: string;
  category: string;
  spaces?: string[];
  official?: boolean;
  available?: boolean;
  mcp?: ServerLaunch | null;
  envPrompts?: EnvPrompt[];
  tools?: ToolTierRule[];
  glyph?: string;
  chips?: string[];
};

export const PLUGIN_ERRORS = {
  noServer: "no server declared for this plugin yet",
  disabledDuringConnect: "plugin was disabled during connect",
  unknown: "unknown plugin",
  pending: "server pending — this plugin is not released yet",
  connecting: "already connecting",
  // The cap applies to the reason alone: a 200-character reason gives 17 characters of prefix plus
  // 160 of reason. REASON_LIMIT is declared further down, which works because it is read only when
  // the function is called.
  couldNotStart: (reason: string) => `could not start: ${reason.slice(0, REASON_LIMIT)}`,
  couldNotSave: (reason: string) => `could not save config: ${reason.slice(0, REASON_LIMIT)}`,
} as const;

const REASON_LIMIT = 160;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
  return out;
}

function entryOf(raw: unknown): PluginEntry | null {
  // The id is the one field an entry cannot do without, since it keys the manager's maps, the
  // settings record and the server's name in the client.
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") return null;
  // Wrong types fall back instead of failing the entry. The two flags lean opposite ways: official
  // needs a literal true, while available is true for anything but a literal false, so a missing
  // field means "not official, but available".
  const entry: PluginEntry = {
    id: raw.id,
    name: typeof raw.name === "string" ? raw.name : raw.id,
    description: typeof raw.description === "string" ? raw.description : "",
    category: typeof raw.category === "string" ? raw.category : "",
    official: raw.official === true,
    available: raw.available !== false,
    mcp: null,
  };
  if (Array.isArray(raw.spaces)) entry.spaces = texts(raw.spaces);
  if (Array.isArray(raw.chips)) entry.chips = texts(raw.chips);
  if (typeof raw.glyph === "string") entry.glyph = raw.glyph;
  // Without a string command mcp stays null. Such an entry is still listed, but pluginConnect
  // answers it with noServer.
  if (isRecord(raw.mcp) && typeof raw.mcp.command === "string") {
    entry.mcp = { command: raw.mcp.command, args: texts(raw.mcp.args), env: stringRecord(raw.mcp.env) };
  }
  if (Array.isArray(raw.envPrompts)) {
    // A prompt needs a non-empty key, because that key becomes the name of the environment
    // variable. A missing label falls back to the key.
    entry.envPrompts = raw.envPrompts
      .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.key === "string" && p.key !== "")
      .map((p) => ({ key: p.key as string, label: typeof p.label === "string" ? p.label : (p.key as string) }));
  }
  if (Array.isArray(raw.tools)) {
    entry.tools = raw.tools.filter(isRecord).map((r) => {
      const rule: ToolTierRule = {};
      if (typeof r.match === "string") rule.match = r.match;
      if (typeof r.tier === "string") rule.tier = r.tier;
      return rule;
    });
  }
  return entry;
}

/** The manifest's entries in order; a missing or unreadable file gives none. */
export function readPluginManifest(path: string): PluginEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.plugins)) return [];
  const seen = new Set<string>();
  const entries: PluginEntry[] = [];
  for (const raw of parsed.plugins) {
    const entry = entryOf(raw);
    // On a duplicate id the first entry wins. A bad entry is skipped on its own, so the rest of
    // the manifest still loads.
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  return entries;
}

/** A leading "~" standing alone or before a slash is the user's home folder. */
export function expandHome(text: string, home: string): string {
  // With home "/home/u", "~/bin/x" becomes "/home/u/bin/x" because slice(1) keeps the slash;
  // "~bob/x" is returned unchanged.
  return text === "~" || text.startsWith("~/") ? home + text.slice(1) : text;
}

export type PluginEnvStore = Pick<KeyStore, "pluginEnv" | "setPluginEnv" | "removePluginEnv">;

export type PluginManagerDeps = {
  client: McpClient;
  settings: Pick<SettingsStore, "loadConfig" | "saveConfig">;
  envStore: PluginEnvStore;
  /** The manifest's entries, read once at start-up (see `readPluginManifest`). */
  manifest: readonly PluginEntry[];
  home?: string;
};

export interface PluginManager {
  /** The reserved names: a hand-configured server may not use one. */
  readonly PLUGIN_IDS: ReadonlySet<string>;
  isReserved(name: string): boolean;
  pluginList(): PluginListEntry[];
  pluginConnect(entry: PluginEntry, values: Readonly<Record<string, string>>): Promise<ConnectResult>;
  pluginsConnectAll(): Promise<void>;
  enable(id: unknown, values: unknown): Promise<EnableReply>;
  disable(id: unknown): Promise<DisableReply>;
  /** Manifest entries of the servers the manager started, for the plugin tier gate. */
  getPlugins(): (PluginManifest & PluginEntry)[];
}

export function createPluginManager(deps: PluginManagerDeps): PluginManager {
  const { client } = deps;
  const home = deps.home ?? homedir();
  // Ids become keys here, and pluginsConnectAll and pluginList follow this map's order, which is
  // the manifest's.
  const entries = new Map(deps.manifest.map((e) => [e.id, e] as const));
  const PLUGIN_IDS: ReadonlySet<string> = new Set(entries.keys());
  const PLUGIN_MANAGED = new Set<string>();
  // Holds the number of the latest connect or disable per plugin. It outlives a stopped server, so
  // an old attempt can't match a number handed out again.
  const PLUGIN_GEN = new Map<string, number>();
  const PLUGIN_CONNECTING = new Set<string>();

  // Only the running state is dropped when a server exits. The saved record is untouched, so the
  // plugin is listed as enabled but not connected.
  client.onServerExit((name) => PLUGIN_MANAGED.delete(name));

  // Numbers start at 1. If a connect takes 1 and a disable then raises it to 2, the connect's
  // isCurrent check compares 2 with 1 and fails.
  function raiseGeneration(id: string): number {
    const next = (PLUGIN_GEN.get(id) ?? 0) + 1;
    PLUGIN_GEN.set(id, next);
    return next;
  }

  function pluginSettings(): Record<string, unknown> {
    const stored = deps.settings.loadConfig().plugins;
    return isRecord(stored) ? stored : {};
  }

  function savePluginRecord(id: string, enabled: boolean): void {
    // Spreading the stored records first keeps the other plugins' settings. This plugin's record
    // is replaced whole, so an env left in it by an older layout goes away too.
    deps.settings.saveConfig({ plugins: { ...pluginSettings(), [id]: { enabled } } });
  }

  function isEnabled(record: Record<string, unknown>, id: string): boolean {
    const own = record[id];
    return isRecord(own) && own.enabled === true;
  }

  function isConnected(id: string): boolean {
    // Both tests are needed: the set says this manager started the server, the client says it
    // still holds one under that name.
    return PLUGIN_MANAGED.has(id) && client.has(id);
  }

  // Only the variables the entry prompts for: a value from the page must not
  // be able to set something like NODE_OPTIONS for the started program.
  function promptedValues(entry: PluginEntry, values: unknown): Record<string, string> {
    const given = stringRecord(values);
    const out: Record<string, string> = {};
    // Object.hasOwn keeps a prompt key such as "constructor" from picking up an inherited member
    // when no value was given.
    for (const { key } of entry.envPrompts ?? []) if (Object.hasOwn(given, key)) out[key] = given[key];
    return out;
  }

  // The key store comes first; the env inside the settings record is used only when the store
  // throws or has nothing. Either source passes through promptedValues, so stored variables obey
  // the same limit as freshly typed ones.
  function storedValues(entry: PluginEntry, record: Record<string, unknown>): Record<string, string> {
    let stored: Record<string, string> | null = null;
    try {
      stored = deps.envStore.pluginEnv(entry.id);
    } catch {
      stored = null;
    }
    const legacy = record[entry.id];
    return promptedValues(entry, stored ?? (isRecord(legacy) ? legacy.env : undefined));
  }

  async function pluginConnect(entry: PluginEntry, values: Readonly<Record<string, string>>): Promise<ConnectResult> {
    // Checked before the generation is raised, so a plugin with no server leaves the counter
    // alone. Further down, the given values are spread after the manifest's env and win for a
    // variable named in both.
    const mcp = entry.mcp;
    if (!mcp || typeof mcp.command !== "string" || mcp.command === "") return { error: PLUGIN_ERRORS.noServer };
    const id = entry.id;
    const generation = raiseGeneration(id);
    const result = await client.connect(
      id,
      {
        command: expandHome(mcp.command, home),
        args: (mcp.args ?? []).map((a) => expandHome(a, home)),
        env: { ...(mcp.env ?? {}), ...values },
      },
      // Checked where the server would enter the table, so a newer connect's process is never touched.
      { isCurrent: () => PLUGIN_GEN.get(id) === generation },
    );
    // SUPERSEDED means a later disable or connect raised the generation during the wait. It is
    // turned into wording for the user; other errors pass through as they are.
    if (!result.ok) return result.error === SUPERSEDED ? { error: PLUGIN_ERRORS.disabledDuringConnect } : result;
    PLUGIN_MANAGED.add(id);
    return result;
  }

  // Servers start one after another from a single reading of the settings. An error result is not
  // inspected, so one plugin that fails to start does not hold back those after it.
  async function pluginsConnectAll(): Promise<void> {
    const record = pluginSettings();
    for (const entry of entries.values()) {
      if (!isEnabled(record, entry.id)) continue;
      await pluginConnect(entry, storedValues(entry, record));
    }
  }

  async function enable(id: unknown, values: unknown): Promise<EnableReply> {
    const entry = typeof id === "string" ? entries.get(id) : undefined;
    if (!entry) return { error: PLUGIN_ERRORS.unknown };
    if (entry.available === false) return { error: PLUGIN_ERRORS.pending };
    // An already running plugin is answered with its tool count; the values given in this call are
    // neither stored nor applied.
    if (isConnected(entry.id)) return { ok: true, tools: client.toolCount(entry.id) };
    if (PLUGIN_CONNECTING.has(entry.id)) return { error: PLUGIN_ERRORS.connecting };
    // No await lies between the check above and this add, so two overlapping calls can't both get
    // through. The finally block releases the id on every outcome.
    PLUGIN_CONNECTING.add(entry.id);
    try {
      const env = promptedValues(entry, values);
      const result = await pluginConnect(entry, env);
      if (!result.ok) return { error: PLUGIN_ERRORS.couldNotStart(result.error) };
      try {
        // Values are stored only after the server has started with them. Enabling with none
        // removes an earlier set, so the next start does not bring it back.
        if (Object.keys(env).length > 0) deps.envStore.setPluginEnv(entry.id, env);
        else deps.envStore.removePluginEnv(entry.id);
        savePluginRecord(entry.id, true);
      } catch (e) {
        // A plugin whose state could not be saved must not keep running: it leaves the managed
        // set, its stored values are removed and its server is ended before the error is returned.
        PLUGIN_MANAGED.delete(entry.id);
        try { deps.envStore.removePluginEnv(entry.id); } catch { /* the plugin stays off either way */ }
        await client.end(entry.id);
        return { error: PLUGIN_ERRORS.couldNotSave(errorText(e)) };
      }
      return { ok: true, tools: result.tools };
    } finally {
      PLUGIN_CONNECTING.delete(entry.id);
    }
  }

  async function disable(id: unknown): Promise<DisableReply> {
    // Only manifest ids: a hand-configured server is never the manager's to stop.
    if (typeof id !== "string" || !entries.has(id)) return { error: PLUGIN_ERRORS.unknown };
    // Raised before the await, so a connect still in progress finds itself out of date and its
    // server is not kept after the user has said no.
    raiseGeneration(id);
    PLUGIN_MANAGED.delete(id);
    await client.end(id);
    try {
      // The server is already ended at this point, so a failed save reports an error about the
      // settings, not a plugin still running. The stored values are removed only once the record
      // is written.
      savePluginRecord(id, false);
      deps.envStore.removePluginEnv(id);
    } catch (e) {
      return { error: PLUGIN_ERRORS.couldNotSave(errorText(e)) };
    }
    return { ok: true };
  }

  function pluginList(): PluginListEntry[] {
    // One settings reading serves the whole list. Enabled comes from that record and connected
    // from the live state, so the two can differ, for example while a server is starting.
    const record = pluginSettings();
    return [...entries.values()].map((e) => {
      const connected = isConnected(e.id);
      return {
        id: e.id,
        name: e.name,
        description: e.description,
        category: e.category,
        spaces: e.spaces ?? [],
        available: e.available !== false,
        envPrompts: (e.envPrompts ?? []).map((p) => ({ ...p })),
        glyph: e.glyph ?? "",
        chips: e.chips ?? [],
        enabled: isEnabled(record, e.id),
        connected,
        toolCount: connected ? client.toolCount(e.id) : 0,
      };
    });
  }

  return {
    PLUGIN_IDS,
    isReserved: (name) => PLUGIN_IDS.has(name),
    pluginList,
    pluginConnect,
    pluginsConnectAll,
    enable,
    disable,
    // Entries are cloned, so a caller that changes its copy can't alter the tiers or launch data
    // the manager holds.
    getPlugins: () => [...entries.values()].filter((e) => PLUGIN_MANAGED.has(e.id)).map((e) => structuredClone(e)),
  };
}
