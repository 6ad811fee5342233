// The gateway's public list of deployments, cached in memory so routing never
// waits on the network.
import type { Settings } from "./settings.ts";
import { DEFAULT_MODEL } from "./settings.ts";
import { gatewayUrl } from "./gateway.ts";
import type { IDisposable } from "./disposable.ts";
import { ROUTED_ROLES, type CatalogEntry, type RoleTable } from "../wire/bridge-records.ts";
import { bodyJson } from "../lib/response-body.ts";

export { ROUTED_ROLES, type RoutedRole, type CatalogEntry, type RoleSource, type RoleTable, type CatalogReply } from "../wire/bridge-records.ts";

/** Display prices per token (1.25 and 10 US dollars per million); not billing. */
export const RATE_IN = 0.00000125;
export const RATE_OUT = 0.00001;

export const CATALOG_REFRESH_MS = 600000;
export const CATALOG_TIMEOUT_MS = 8000;

export type CatalogCache = { models: CatalogEntry[]; at: number };

/** Picks a role's model from the catalogue; the harness owns the rule and passes its own. */
export type RoleChooser = (catalog: readonly CatalogEntry[] | null | undefined, role: string) => string | undefined | null;

/** Only a featured, available deployment that can call tools takes a role. */
export function chooseCatalogModel(catalog: readonly CatalogEntry[] | null | undefined, role: string): string | undefined {
  if (!catalog) return undefined;
  const hit = catalog.find(
    (e) => e && e.featured && e.available !== false && e.gateway_tool_calling !== false && e.role === role,
  );
  return hit?.model;
}

export type CatalogDeps = {
  settings: { loadConfig(): Settings };
  fetch?: typeof fetch;
  now?: () => number;
  /** The harness's static role table; empty until the main entry passes it. */
  roleTable?: Readonly<Record<string, string>>;
  chooseModel?: RoleChooser;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
};

export interface CatalogService {
  /** The last good list and its time; replaced whole, never mutated. */
  cache(): CatalogCache;
  fetchCatalog(): Promise<void>;
  resolveRoles(): RoleTable;
  defaultModel(): string;
  /** Fetches now and every ten minutes until disposed. */
  start(): IDisposable;
}

function defaultModelOf(settings: Settings): string {
  // Blank as the router reads it, so the chat and the turns agree on the default.
  return typeof settings.model === "string" && settings.model.trim() !== "" ? settings.model : DEFAULT_MODEL;
}

export function createCatalogService(deps: CatalogDeps): CatalogService {
  const doFetch = deps.fetch ?? globalThis.fetch;
  const now = deps.now ?? Date.now;
  const roleTable = deps.roleTable ?? {};
  const choose = deps.chooseModel ?? chooseCatalogModel;
  let cache: CatalogCache = { models: [], at: 0 };
  // A slow fetch that started earlier must not overwrite a newer list.
  let started = 0;
  let applied = 0;

  async function fetchCatalog(): Promise<void> {
    const ticket = ++started;
    try {
      const base = deps.settings.loadConfig().baseUrl;
      const signal = AbortSignal.timeout(CATALOG_TIMEOUT_MS);
      const res = await doFetch(gatewayUrl(base, "/api/gateway/catalog"), { signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => { /* an answer we drop has nothing left to tell */ });
        return;
      }
      const reply: unknown = await bodyJson(res, signal);
      const models = (reply as { models?: unknown } | null)?.models;
      if (!Array.isArray(models) || ticket < applied) return;
      applied = ticket;
      cache = { models: models as CatalogEntry[], at: now() };
    } catch {
      /* the last good list stays */
    }
  }

  function defaultModel(): string {
    return defaultModelOf(deps.settings.loadConfig());
  }

  function resolveRoles(): RoleTable {
    const fallback = defaultModel();
    const table = {} as RoleTable;
    for (const role of ROUTED_ROLES) {
      const fromCatalog = choose(cache.models, role);
      if (fromCatalog) table[role] = { model: fromCatalog, source: "catalog" };
      else if (roleTable[role]) table[role] = { model: roleTable[role], source: "bridge" };
      else table[role] = { model: fallback, source: "default" };
    }
    return table;
  }

  function start(): IDisposable {
    const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
    const stop = deps.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
    void fetchCatalog();
    const handle = every(() => void fetchCatalog(), CATALOG_REFRESH_MS);
    return { dispose: () => stop(handle) };
  }

  return { cache: () => cache, fetchCatalog, resolveRoles, defaultModel, start };
}
