// The official plugin rows of the settings dialog. Values typed for a plugin's
// prompts go out with the enable and are never drawn back into a field.
import { h, on, reset } from "../../dom.ts";
import { errorText } from "../../../wire/values.ts";
import type { BridgeFamily } from "../../bridge-types.ts";

export type PluginCalls = Pick<BridgeFamily<"plugins">, "list" | "enable" | "disable">;

type Prompt = { key: string; label: string };
export type PluginEntry = {
  id: string; name: string; description: string; available: boolean;
  enabled: boolean; connected: boolean; toolCount: number; envPrompts: Prompt[];
};

/**
 * A prompt without a string key is dropped, because enable sends each value under that key. A
 * missing label falls back to the key.
 */
function asPrompt(v: unknown): Prompt | null {
  const r = v as { key?: unknown; label?: unknown } | null;
  return r && typeof r.key === "string" ? { key: r.key, label: typeof r.label === "string" ? r.label : r.key } : null;
}

/**
 * available is the one flag that defaults to true: a reply that omits it counts as available,
 * while enabled and connected must be exactly true. A row without a string id is dropped, since
 * enable and disable need it.
 */
function asPlugin(v: unknown): PluginEntry | null {
  if (!v || typeof v !== "object") return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== "string") return null;
  return {
    id: r.id,
    name: typeof r.name === "string" ? r.name : r.id,
    description: typeof r.description === "string" ? r.description : "",
    available: r.available !== false,
    enabled: r.enabled === true,
    connected: r.connected === true,
    toolCount: typeof r.toolCount === "number" ? r.toolCount : 0,
    envPrompts: Array.isArray(r.envPrompts) ? r.envPrompts.map(asPrompt).filter((p): p is Prompt => p !== null) : [],
  };
}

/**
 * The first match wins, so an unavailable plugin reads "server pending" even while enabled.
 * Connected with a toolCount of 3 gives "on · 3 tools". The empty string makes row leave the tag
 * out.
 */
export function pluginTag(p: PluginEntry): string {
  if (!p.available) return "server pending";
  if (p.connected) return `on · ${p.toolCount} tools`;
  if (p.enabled) return "enabled · not connected";
  return "";
}

export class PluginRows {
  readonly root: HTMLElement;
  private readonly rows: HTMLElement;

  constructor(private readonly deps: {
    plugins: PluginCalls;
    /** The dialog's status line. */
    status: HTMLElement;
    /** Re-reads the settings after a plugin changed (the tool badge and the path). */
    refreshSettings: () => void | Promise<void>;
  }) {
    const built = h("section.settings-section.plugin-section", { "aria-label": "Official plugins" }, [
      h("h3.section-title", ["Official plugins"]),
      h("div.plugin-rows@rows"),
    ]);
    this.root = built.root;
    this.rows = built.rows;
  }

  /**
   * Draws new rows from a fresh list, so prompt fields opened in an old row go with it. A failed
   * call or a reply that is not an array gives an empty section.
   */
  async renderPlugins(): Promise<void> {
    let reply: unknown = null;
    try {
      reply = await this.deps.plugins.list();
    } catch {
      reply = null;
    }
    const list = Array.isArray(reply) ? reply.map(asPlugin).filter((p): p is PluginEntry => p !== null) : [];
    reset(this.rows, list.map((p) => this.row(p)));
  }

  private row(p: PluginEntry): HTMLElement {
    const tag = pluginTag(p);
    // The button is dead only when the plugin is both unavailable and off. One that is enabled
    // while its server is pending can still be disabled.
    const built = h("div.plugin-row", { "data-plugin": p.id }, [
      h("div.plugin-info", [
        h("div.plugin-name", [p.name, tag ? h("span.plugin-tag", [tag]) : null]),
        h("p.plugin-description", [p.description]),
      ]),
      h("button.small@toggle", { type: "button", disabled: !p.available && !p.enabled }, [p.enabled ? "Disable" : "Enable"]),
      h("div.plugin-env@env", { hidden: true }),
    ]);
    // Null until the prompts have been drawn, which is how the toggle tells a first press from a
    // second.
    let fields: HTMLInputElement[] | null = null;
    // Reads fields at the moment of the press, so the same function serves plugins with and
    // without prompts.
    const connect = () => void this.enable(p, fields ?? []);
    on(built.toggle, "click", () => {
      if (p.enabled) return void this.disable(p);
      // With no prompts, the first press enables at once with an empty list. With two prompts, the
      // first press draws two fields and a Connect button; after that either Connect or the toggle
      // sends them.
      if (p.envPrompts.length === 0 || fields) return connect();
      fields = p.envPrompts.map((pr) => h("input.plugin-input", {
        type: "password", autocomplete: "off", placeholder: pr.label, "aria-label": pr.label, "data-key": pr.key,
      }).root as HTMLInputElement);
      const button = h("button.small.primary", { type: "button" }, ["Connect"]).root;
      on(button, "click", connect);
      reset(built.env, fields, button);
      built.env.hidden = false;
      fields[0]?.focus();
    });
    return built.root;
  }

  /**
   * Success clears the status line and a failure fills it. The rows and settings are read again in
   * both cases.
   */
  private async disable(p: PluginEntry): Promise<void> {
    try {
      const r = await this.deps.plugins.disable(p.id);
      this.deps.status.textContent = "error" in r ? r.error : "";
    } catch (err) {
      this.deps.status.textContent = errorText(err);
    }
    await this.renderPlugins();
    await this.deps.refreshSettings();
  }

  /**
   * Collects trimmed values under each field's data-key and leaves blanks out: " abc " under key
   * "region" goes out as { region: "abc" }.
   */
  private async enable(p: PluginEntry, fields: HTMLInputElement[]): Promise<void> {
    const values: Record<string, string> = {};
    for (const f of fields) {
      const v = f.value.trim();
      if (v && f.dataset.key) values[f.dataset.key] = v;
      // Cleared before the call, so typed values do not linger in the page; after a failure they
      // must be entered again.
      f.value = "";
    }
    let error: string | null = null;
    try {
      const r = await this.deps.plugins.enable(p.id, values);
      error = "error" in r ? r.error : null;
    } catch (err) {
      error = errorText(err);
    }
    // Returns without redrawing, so the prompt fields stay open for another try.
    if (error !== null) {
      this.deps.status.textContent = error;
      return;
    }
    this.deps.status.textContent = `${p.name} connected.`;
    await this.renderPlugins();
    await this.deps.refreshSettings();
  }
}
