// The settings dialog: its fields are read afresh on every open and written only
// on Save; the key, plugin, companion and space sections act at once.
import { $, h, on, reset, show } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import { CompanionSection } from "./companion-section.ts";
import { KeyManager, type Asker } from "./key-manager.ts";
import { PluginRows } from "./plugin-rows.ts";
import type { DisplaySettings, ShellSeams } from "../startup.ts";
import { errorText } from "../../../wire/values.ts";

export const GUARDRAILS_LINE =
  "Independent of the autonomy tier. The tier decides what the agent may reach for; these decide what it may do without asking, and what a turn may cost.";
export const MCP_INVALID = "MCP JSON is invalid.";
const MCP_PLACEHOLDER = '{\n  "tools": { "command": "node", "args": ["/path/to/server.mjs"] }\n}';
/**
 * Each pair is the stored value and its label. open falls back to "high-risk" for a value not
 * listed here, so that entry has to stay.
 */
const APPROVAL_CHOICES: readonly [string, string][] = [
  ["high-risk", "Irreversible actions only (recommended)"],
  ["strict", "Anything past the working tree"],
  ["off", "Never ask"],
];
/**
 * Used twice: by budgetFrom for an unusable field and by open when no finite number is stored.
 */
const DEFAULT_BUDGET = 2;

/**
 * The extra fields are unknown because the reply is not trusted to have the right types; open
 * checks each one before showing it.
 */
type Settings = DisplaySettings & {
  baseUrl?: unknown; hasToken?: unknown; autoApprove?: unknown; approvals?: unknown;
  verifier?: unknown; turnBudgetUsd?: unknown; ptyAvailable?: unknown;
};

/** The ceiling to store: an empty field is 0 (no ceiling); anything unusable is 2. */
export function budgetFrom(field: string): number {
  // Number("") is 0, which is how an empty field comes to mean no ceiling. "0.75" gives 0.75,
  // while "-1" and "abc" both give 2.
  const n = Number(field.trim());
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_BUDGET;
}

/** The tool-server definitions to send, nothing when the area is blank, or the failure. */
export function mcpServersFrom(text: string): { servers?: Record<string, unknown> } | { error: string } {
  // Neither key is set for a blank area, so save leaves mcpServers out of its patch altogether.
  if (!text.trim()) return {};
  try {
    // null, 3 and [] all parse as JSON and are refused below. {} passes and gives an empty record,
    // which save does send.
    const v: unknown = JSON.parse(text);
    // Servers are named records; a list or a bare value would be stored as nonsense.
    if (!v || typeof v !== "object" || Array.isArray(v)) return { error: MCP_INVALID };
    return { servers: v as Record<string, unknown> };
  } catch {
    return { error: MCP_INVALID };
  }
}

function field(label: string, input: HTMLElement): HTMLElement {
  // Named outright: a choice's label would otherwise take in its options' texts.
  input.setAttribute("aria-label", label);
  return h("label.settings-field", [h("span.field-label", [label]), input]).root;
}

/**
 * The box sits inside its label, so pressing the text toggles it too.
 */
function check(label: string, box: HTMLElement): HTMLElement {
  return h("label.settings-check", [box, h("span", [label])]).root;
}

export type SettingsDialogDeps = {
  bridge: Pick<TovakBridge, "getConfig" | "setConfig" | "keys" | "plugins" | "companion">;
  dialog: HTMLElement;
  body: HTMLElement;
  seams: Pick<ShellSeams, "showSettings" | "loadFileTree">;
  ask: Asker;
};

/**
 * Built once and then shown and hidden. The constructor makes the form and its sections, open
 * fills the fields from the stored settings, and save turns them back into one patch. The sections
 * talk to the bridge on their own and take no part in that patch.
 */
export class SettingsDialog {
  readonly keyManager: KeyManager;
  readonly plugins: PluginRows;
  readonly companion: CompanionSection;
  /** Where the space picker draws itself on every open. */
  readonly spacesSlot: HTMLElement;
  /**
   * Does nothing until an owner assigns a picker; it is called again on each open.
   */
  drawSpacePicker: (slot: HTMLElement) => void | Promise<void> = () => {};
  /**
   * The inputs and the status line by name. The names are plain strings here, so the compiler does
   * not catch a misspelled one.
   */
  private readonly f: Record<string, HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLElement>;
  /**
   * What had the focus before the dialog opened, so close can give it back; null while closed.
   */
  private opener: Element | null = null;

  constructor(private readonly deps: SettingsDialogDeps) {
    // Made before the sections because PluginRows writes to it, though it is appended only at the
    // end of the form.
    const status = h("p.settings-status", { role: "status" }).root;
    this.keyManager = new KeyManager({ keys: deps.bridge.keys, ask: deps.ask });
    this.plugins = new PluginRows({ plugins: deps.bridge.plugins, status, refreshSettings: () => this.refreshSettings() });
    this.companion = new CompanionSection({
      companion: deps.bridge.companion,
      ask: deps.ask,
    });
    this.spacesSlot = h("div.spaces-slot").root;
    const inputs = {
      baseUrl: $("input", { type: "text", placeholder: "https://...", spellcheck: "false" }),
      cwd: $("input", { type: "text", placeholder: "/Users/you/project", spellcheck: "false" }),
      token: $("input", { type: "password", placeholder: "paste to update; blank keeps current", autocomplete: "off" }),
      autoApprove: $("input", { type: "checkbox" }),
      approvals: $("select"),
      verifier: $("input", { type: "checkbox" }),
      budget: $("input", { type: "number", min: 0, step: 0.25 }),
      mcp: $("textarea", { rows: 4, placeholder: MCP_PLACEHOLDER, spellcheck: "false" }),
    };
    // The options must exist before open sets the select's value, as a select cannot take a value
    // it has no option for.
    for (const [value, label] of APPROVAL_CHOICES) inputs.approvals.append(h("option", { value }, [label]).root);
    const b = h("form.settings-form", [
      field("Gateway URL", inputs.baseUrl),
      field("Workspace folder", inputs.cwd),
      field("Token (Tovak ID)", inputs.token),
      this.keyManager.root,
      check("Auto-approve file edits (skip the diff review)", inputs.autoApprove),
      this.companion.root,
      this.spacesSlot,
      h("section.settings-section.guardrails", { "aria-label": "Guardrails" }, [
        h("h3.section-title", ["Guardrails"]),
        h("p.section-line", [GUARDRAILS_LINE]),
        field("Ask before an action that cannot be taken back", inputs.approvals),
        check("Check a mutating turn independently before reporting it done", inputs.verifier),
        field("Cost ceiling per turn, in dollars (0 for none)", inputs.budget),
      ]),
      this.plugins.root,
      field('MCP servers — advanced (JSON: {"name":{"command":"...","args":[...]}})', inputs.mcp),
      h("div.settings-actions", [
        h("button.primary@save", { type: "button" }, ["Save"]),
        h("button.ghost@cancel", { type: "button" }, ["Cancel"]),
      ]),
    ]);
    // Enter in a field must not reload the page; the key and plugin fields handle their own.
    on(b.root, "submit", (ev) => ev.preventDefault());
    b.root.append(status);
    this.f = { ...inputs, status };
    reset(deps.body, b.root);
    on(b.save, "click", () => void this.save());
    on(b.cancel, "click", () => this.close());
    // Key presses bubble up from the fields, so Escape closes the dialog from anywhere inside it,
    // without saving.
    on(deps.dialog, "keydown", (ev) => {
      if ((ev as KeyboardEvent).key === "Escape") this.close();
    });
  }

  /**
   * Only a cast, with no check. It suits the input elements; the select, the text area and the
   * status line are cast or used directly where needed.
   */
  private input(name: string): HTMLInputElement {
    return this.f[name] as HTMLInputElement;
  }

  get isOpen(): boolean {
    return !this.deps.dialog.hidden;
  }

  /**
   * If the settings cannot be read, s stays empty and the dialog still opens, with each field at
   * its default.
   */
  async open(): Promise<void> {
    let s: Settings = {};
    try {
      const v = await this.deps.bridge.getConfig();
      s = v && typeof v === "object" ? v : {};
    } catch {
      s = {};
    }
    this.input("baseUrl").value = typeof s.baseUrl === "string" ? s.baseUrl : "";
    this.input("cwd").value = typeof s.cwd === "string" ? s.cwd : "";
    // The stored token is not shown; the status line only tells whether there is one.
    this.input("token").value = "";
    this.input("autoApprove").checked = s.autoApprove === true;
    // An unknown or missing value selects "high-risk" instead of leaving the choice blank.
    const approvals = APPROVAL_CHOICES.some(([v]) => v === s.approvals) ? (s.approvals as string) : "high-risk";
    (this.f.approvals as HTMLSelectElement).value = approvals;
    // On unless stored as exactly false, the reverse of autoApprove, which is off unless exactly
    // true. A missing setting therefore leans to the more careful side in both.
    this.input("verifier").checked = s.verifier !== false;
    // A stored 0 is kept and shown as 0, meaning no ceiling; a missing or non-numeric value shows
    // 2.
    const budget = typeof s.turnBudgetUsd === "number" && Number.isFinite(s.turnBudgetUsd) ? s.turnBudgetUsd : DEFAULT_BUDGET;
    this.input("budget").value = String(budget);
    // Starts blank on each open, and a blank area sends no server definitions, so saving other
    // fields does not touch them.
    (this.f.mcp as HTMLTextAreaElement).value = "";
    this.f.status.textContent = (s.hasToken === true ? "Token set. " : "No token yet. ") + (s.ptyAvailable === true ? "PTY ready." : "PTY unavailable.");
    // Neither the picker nor the three sections below are awaited, so a slow one does not hold up
    // the dialog.
    void Promise.resolve(this.drawSpacePicker(this.spacesSlot)).catch(() => { /* the picker keeps what it showed */ });
    void this.plugins.renderPlugins();
    void this.keyManager.renderKeyManager();
    void this.companion.renderCompanion();
    // Taken before the focus moves to the first field; any later and it would name a field of the
    // dialog itself.
    this.opener = document.activeElement;
    show(this.deps.dialog, true);
    this.input("baseUrl").focus();
  }

  /**
   * Closing twice does no harm: opener is null by then, so the focus is not moved again.
   */
  close(): void {
    show(this.deps.dialog, false);
    if (this.opener instanceof HTMLElement) this.opener.focus();
    this.opener = null;
  }

  /**
   * Answers true once the settings are stored. On false the dialog stays open with the reason in
   * its status line. The server JSON is checked first, so a mistake there stops the save before
   * anything is sent.
   */
  async save(): Promise<boolean> {
    const mcp = mcpServersFrom((this.f.mcp as HTMLTextAreaElement).value);
    if ("error" in mcp) {
      this.f.status.textContent = mcp.error;
      return false;
    }
    const patch: Record<string, unknown> = {
      baseUrl: this.input("baseUrl").value.trim(),
      cwd: this.input("cwd").value.trim(),
      autoApprove: this.input("autoApprove").checked,
      approvals: (this.f.approvals as HTMLSelectElement).value,
      verifier: this.input("verifier").checked,
      turnBudgetUsd: budgetFrom(this.input("budget").value),
    };
    // A blank token is left out of the patch, so an untouched field does not overwrite the stored
    // one with an empty string.
    const token = this.input("token").value.trim();
    if (token) patch.token = token;
    if (mcp.servers) patch.mcpServers = mcp.servers;
    try {
      await this.deps.bridge.setConfig(patch);
    } catch (err) {
      this.f.status.textContent = errorText(err);
      return false;
    }
    // Reached only after the settings were stored; a failed save leaves the token in its field for
    // another try.
    this.input("token").value = "";
    this.close();
    // Runs after the write, so the shell and the file tree are refreshed against the new settings,
    // including a changed workspace folder.
    await this.refreshSettings();
    await this.deps.seams.loadFileTree();
    return true;
  }

  /**
   * Reads the settings back instead of reusing the patch, so the shell shows what is actually
   * stored. PluginRows calls it too after a change. A failure is swallowed, so the save or plugin
   * change before it still counts as done.
   */
  private async refreshSettings(): Promise<void> {
    try {
      this.deps.seams.showSettings(await this.deps.bridge.getConfig());
    } catch {
      /* the header keeps what it showed */
    }
  }
}
