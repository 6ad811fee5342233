// The model catalogue as the page reads it: the main process's reply narrowed to
// the fields the Home cards and the Deployments lane show. No DOM here.

export type CatalogModel = {
  model?: unknown; id?: unknown; display?: unknown; display_name?: unknown;
  featured?: unknown; role?: unknown; available?: unknown; gateway_tool_calling?: unknown;
};
export type RoleEntry = { role: string; model: string; source: string };
export type CatalogView = { models: CatalogModel[]; at: number; roles: RoleEntry[]; defaultModel: string };

/** The asker's word for each routed role; any other role shows its own key. */
export const ROLE_WORDS: Readonly<Record<string, string>> = {
  cultivation: "growing",
  coding: "code",
  reasoning: "hard problems",
  "long-context": "long documents",
};
export const FALLBACK_MODEL = "tovaklm";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function parseCatalog(reply: unknown): CatalogView {
  const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const models = Array.isArray(r.models) ? (r.models as unknown[]) : [];
  const resolved = r.resolved && typeof r.resolved === "object" ? (r.resolved as Record<string, unknown>) : {};
  const roles: RoleEntry[] = [];
  for (const [role, v] of Object.entries(resolved)) {
    const e = v && typeof v === "object" ? (v as Record<string, unknown>) : {};
    roles.push({ role, model: text(e.model), source: text(e.source) });
  }
  return {
    // Empty entries count as nothing, in the card's number as in the lane's rows.
    models: models.filter((m): m is CatalogModel => !!m && typeof m === "object"),
    at: typeof r.at === "number" && Number.isFinite(r.at) ? r.at : 0,
    roles,
    defaultModel: text(r.defaultModel),
  };
}

/** The rows of "Who answers what": the asker's word, the model, and whether an expert answers. */
export function roleRows(c: CatalogView): { word: string; model: string; isExpert: boolean }[] {
  return [
    ...c.roles.map((r) => ({ word: ROLE_WORDS[r.role] ?? r.role, model: r.model, isExpert: r.source !== "default" })),
    { word: "everything else", model: c.defaultModel || FALLBACK_MODEL, isExpert: false },
  ];
}

/** A deployment's row: its id, display name and flags, in the lane's order. */
export function deploymentRow(m: CatalogModel): { id: string; name: string; flags: string[] } {
  const flags: string[] = [];
  if (m.featured === true) flags.push("featured");
  if (text(m.role)) flags.push(text(m.role));
  // Only an explicit false earns a flag; a missing field says nothing.
  if (m.available === false) flags.push("offline");
  if (m.gateway_tool_calling === false) flags.push("no-tools");
  return { id: text(m.model) || text(m.id) || "?", name: text(m.display) || text(m.display_name), flags };
}

/** The host of the gateway base URL, or the whole value when it is not a URL. */
export function endpointHost(baseUrl: unknown): string {
  const v = text(baseUrl);
  try {
    return new URL(v).host || v;
  } catch {
    return v;
  }
}
