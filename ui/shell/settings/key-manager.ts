// The provider key manager of the settings dialog. Keys go in through the bridge
// and never come back: rows show only whether a key is stored and when it was tested.
import { h, on, reset } from "../../dom.ts";
import { errorText } from "../../../wire/values.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import type { KeyList } from "../../../wire/bridge-records.ts";

export type KeyCalls = Pick<BridgeFamily<"keys">, "list" | "set" | "remove" | "test">;

export const KEY_MANAGER_LINE = "Provider keys are encrypted by the operating system and never stored in workspace state.";

/**
 * testedAt is a time in milliseconds, with 0 standing for never tested. keyStatusText looks at
 * healthy and testedAt only once configured is true.
 */
export type KeyStatus = { id: string; label: string; configured: boolean; testedAt: number; healthy: boolean };

export type Asker = {
  confirm(text: string): boolean;
  prompt(text: string, value: string): string | null;
  alert(text: string): void;
};

/**
 * Reads one unchecked reply row field by field. Without a string id the row is dropped, since
 * save, test and remove all address the provider by it. Flags must be exactly true, so 1 or "true"
 * counts as false, and a NaN or infinite time becomes 0.
 */
function asStatus(v: unknown): KeyStatus | null {
  if (!v || typeof v !== "object") return null;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== "string") return null;
  return {
    id: r.id,
    label: typeof r.label === "string" ? r.label : r.id,
    configured: r.configured === true,
    testedAt: typeof r.testedAt === "number" && Number.isFinite(r.testedAt) ? r.testedAt : 0,
    healthy: r.healthy === true,
  };
}

/**
 * A stored key with healthy false and testedAt 0 reads "Configured securely · not tested"; a
 * healthy one with a test time reads "Connected · tested " and the local date.
 */
export function keyStatusText(k: KeyStatus): string {
  if (!k.configured) return "Not configured";
  const when = k.testedAt > 0 ? new Date(k.testedAt).toLocaleDateString() : "not tested";
  return (k.healthy ? "Connected · tested " : "Configured securely · ") + when;
}

export class KeyManager {
  readonly root: HTMLElement;
  private readonly badge: HTMLElement;
  private readonly rows: HTMLElement;

  constructor(private readonly deps: { keys: KeyCalls; ask: Asker }) {
    const built = h("section.settings-section.key-manager", { "aria-label": "Key Manager" }, [
      h("div.section-head", [h("h3.section-title", ["Key Manager"]), h("span.settings-badge@badge", ["Checking vault"])]),
      h("p.section-line", [KEY_MANAGER_LINE]),
      h("div.key-rows@rows"),
    ]);
    this.root = built.root;
    this.badge = built.badge;
    this.rows = built.rows;
  }

  /**
   * Rebuilds every row from a fresh list call. save and remove both end here, even after a
   * failure, so the rows follow what the store reports and not what was attempted. When list
   * fails, r stays null: the badge says unavailable and no rows are drawn.
   */
  async renderKeyManager(): Promise<void> {
    this.badge.textContent = "Checking vault";
    let r: KeyList | null = null;
    try {
      r = await this.deps.keys.list();
    } catch {
      r = null;
    }
    this.badge.textContent = r?.encrypted === true ? "Native vault ready" : "Vault unavailable";
    this.badge.classList.toggle("is-ok", r?.encrypted === true);
    const providers = Array.isArray(r?.providers) ? r.providers.map(asStatus).filter((k): k is KeyStatus => k !== null) : [];
    reset(this.rows, providers.map((k) => this.row(k)));
  }

  private row(k: KeyStatus): HTMLElement {
    const built = h("div.key-row", { "data-provider": k.id }, [
      h("div.key-info", [h("span.key-label", [k.label]), h("span.key-status@status", [keyStatusText(k)])]),
      h("div.key-controls", [
        h("input.key-input@input", {
          type: "password", autocomplete: "off", "aria-label": `${k.label} API key`,
          placeholder: k.configured ? "Replace existing key" : "Enter API key",
        }),
        h("button.small@save", { type: "button" }, ["Save"]),
        h("button.small@test", { type: "button", disabled: !k.configured }, ["Test"]),
        h("button.small.ghost@remove", { type: "button", disabled: !k.configured }, ["Remove"]),
      ]),
    ]);
    // The handlers below close over this input and the row's k, so each row acts on its own
    // provider without looking anything up.
    const input = built.input as HTMLInputElement;
    on(built.save, "click", () => void this.save(k, input));
    on(input, "keydown", (ev) => {
      if ((ev as KeyboardEvent).key === "Enter") void this.save(k, input);
    });
    on(built.test, "click", () => void this.test(k, built.test as HTMLButtonElement));
    on(built.remove, "click", () => void this.remove(k));
    return built.root;
  }

  /**
   * A blank or all-space field does nothing, so it cannot replace a stored key with an empty one.
   */
  private async save(k: KeyStatus, input: HTMLInputElement): Promise<void> {
    const key = input.value.trim();
    if (!key) return;
    // Emptied before the call starts, so the key does not sit in the page while the bridge works.
    // After a failure it has to be typed again.
    input.value = "";
    try {
      const r = await this.deps.keys.set(k.id, key);
      // A refusal can arrive as a reply with an error text as well as a throw; both end in an
      // alert.
      if ("error" in r && typeof r.error === "string") this.deps.ask.alert(r.error);
    } catch (err) {
      this.deps.ask.alert(errorText(err));
    }
    await this.renderKeyManager();
  }

  /**
   * Shows the outcome on the button alone and does not redraw, so the status text beside the label
   * stays as it was until the next renderKeyManager.
   */
  private async test(k: KeyStatus, button: HTMLButtonElement): Promise<void> {
    button.textContent = "Testing";
    button.disabled = true;
    let isOk = false;
    try {
      // Only ok being exactly true counts. A rejected key and a call that threw both read
      // "Failed".
      isOk = (await this.deps.keys.test(k.id)).ok === true;
    } catch {
      isOk = false;
    }
    button.disabled = false;
    button.textContent = isOk ? "Connected" : "Failed";
  }

  private async remove(k: KeyStatus): Promise<void> {
    // Declining leaves the key and the rows untouched.
    if (!this.deps.ask.confirm(`Remove the ${k.id} credential from the native vault?`)) return;
    try {
      await this.deps.keys.remove(k.id);
    } catch (err) {
      this.deps.ask.alert(errorText(err));
    }
    await this.renderKeyManager();
  }
}
