// Which expert and model answer a turn: keyword patterns or a pin choose the
// role, the cached catalogue (or the bridge table) the model, and the default
// model stands behind every route.
import type { CatalogEntry, ChatMessage, HarnessContext, HarnessSettings, RouteRecord } from "./context.ts";

export const DEFAULT_MODEL = "tovaklm";

export const ROLES = ["cultivation", "coding", "reasoning", "long-context"] as const;
export type Role = (typeof ROLES)[number] | "default";

/** Tested in this order; the first match wins. */
export const ROLE_PATTERNS: ReadonlyArray<{ role: Exclude<Role, "default">; re: RegExp }> = [
  {
    role: "cultivation",
    re: /\b(cultivat\w*|mycolog\w*|substrate|myceli\w*|grow(?:er|ing)?|inocula\w*|fruit(?:ing)?|spawn|agar|petri|contaminat\w*|harvest|strain|mushroom|coloniz\w*|sterili[sz]\w*)\b/i,
  },
  {
    role: "coding",
    re: /\b(refactor\w*|implement|debug\w*|stack ?trace|compile|pytest|unit test|API endpoint|migration|typescript|rust|golang)\b/i,
  },
  {
    role: "reasoning",
    re: /\b(architect\w*|redesign|prove|reason through|algorithm\w*|optimi[sz]e|trade-?off|concurren\w*|race condition|root cause|complexity)\b/i,
  },
  {
    role: "long-context",
    re: /\b(summari[sz]e (?:this|the (?:whole|entire))|entire (?:repo|codebase|document|file)|long document|across all files)\b/i,
  },
];

/** Serves only until the catalogue carries role tags; an id the gateway does not know degrades through the fallback. */
export const BRIDGE_ROLE_MODEL: Readonly<Record<string, string>> = {
  cultivation: "tovaklm-grower",
  reasoning: "GPT-5.6-Sol",
};

export function classifyRole(text: unknown): Role {
  const t = typeof text === "string" ? text : "";
  for (const { role, re } of ROLE_PATTERNS) if (re.test(t)) return role;
  return "default";
}

export function catalogModelForRole(catalog: readonly CatalogEntry[] | null | undefined, role: string): string | undefined {
  if (!Array.isArray(catalog)) return undefined;
  const hit = catalog.find(
    (e) =>
      e !== null && typeof e === "object" && Boolean(e.featured) && e.available !== false &&
      e.gateway_tool_calling !== false && e.role === role && typeof e.model === "string" && e.model !== "",
  );
  return hit?.model;
}

export function lastUserContent(messages: readonly ChatMessage[] | null | undefined): string {
  if (!Array.isArray(messages)) return "";
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && m.role === "user") return typeof m.content === "string" ? m.content : "";
  }
  return "";
}

export function defaultModelOf(cfg: HarnessSettings | null | undefined): string {
  return typeof cfg?.model === "string" && cfg.model.trim() !== "" ? cfg.model : DEFAULT_MODEL;
}

export function catalogOf(ctx: HarnessContext): readonly CatalogEntry[] | null {
  if (typeof ctx.getCatalog !== "function") return null;
  try {
    return ctx.getCatalog() ?? null;
  } catch {
    return null;
  }
}

/** Routing by an already-read settings record, so the turn can route on the same read it started with. */
export function routeWith(
  cfg: HarnessSettings | null | undefined,
  catalog: readonly CatalogEntry[] | null,
  messages: readonly ChatMessage[],
  pin: unknown,
): RouteRecord {
  const fallback = defaultModelOf(cfg);
  const pinned = typeof pin === "string" && pin !== "" && pin !== "default";
  const role = pinned ? (pin as string) : classifyRole(lastUserContent(messages));
  if (role === "default") return { expert: "operator", model: fallback, reason: "default operator", fallback };
  const fromCatalog = catalogModelForRole(catalog, role);
  const fromBridge = Object.hasOwn(BRIDGE_ROLE_MODEL, role) ? BRIDGE_ROLE_MODEL[role] : undefined;
  const model = fromCatalog ?? fromBridge ?? fallback;
  const source = fromCatalog ? "catalog" : fromBridge ? "bridge" : "default";
  return { expert: role, model, reason: `${role} · ${source}${pinned ? " · pinned" : ""}`, fallback };
}

export async function routeTurn(ctx: HarnessContext, messages: readonly ChatMessage[], pin?: unknown): Promise<RouteRecord> {
  let cfg: HarnessSettings | null = null;
  try {
    cfg = await ctx.loadConfig();
  } catch {
    cfg = null;
  }
  return routeWith(cfg, catalogOf(ctx), messages, pin);
}
