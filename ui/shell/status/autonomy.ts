// The autonomy control under the composer: four segments for the tiers. The
// settings record is the authority; the local key only lets the control show a
// tier before the settings have been read.
import { on, type Disposable } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import { TIER_KEY } from "../startup.ts";
import { errorText } from "../../../wire/values.ts";
import type { DisplayConfig } from "../../../wire/bridge-records.ts";

export const TIER_HINT: Readonly<Record<string, string>> = {
  plan: "Describe a task. It explores read-only, then writes a plan to approve.",
  readonly: "Ask anything. Read-only: it can look, not touch.",
  edit: "Ask anything. It can edit files, with your review.",
  execute: "Ask anything. It can run commands and edit files.",
};
export const DEFAULT_HINT = "Ask Tovak to do something...";

export function tierHint(tier: string): string {
  return Object.hasOwn(TIER_HINT, tier) ? TIER_HINT[tier] : DEFAULT_HINT;
}

export type AutonomyDeps = {
  control: HTMLElement;
  composer: HTMLTextAreaElement | HTMLInputElement;
  root: HTMLElement;
  store: KeyValueStore | null;
  setConfig: TovakBridge["setConfig"];
  /** Called when storing a tier fails; the control keeps what it showed. */
  onError?(message: string): void;
};

export class AutonomyControl implements Disposable {
  private readonly off: Disposable;

  constructor(private readonly deps: AutonomyDeps) {
    this.off = on(deps.control, "click", (ev: MouseEvent) => {
      const seg = (ev.target as Element | null)?.closest<HTMLElement>("[data-tier]");
      if (seg?.dataset.tier) void this.selAutonomy(seg.dataset.tier);
    });
  }

  /** Shows a tier without storing it in the settings. */
  setAutonomyBadge(tier: string): void {
    const { control, composer, root, store } = this.deps;
    for (const el of control.querySelectorAll<HTMLElement>("[data-tier]")) {
      const isActive = el.dataset.tier === tier;
      el.classList.toggle("is-active", isActive);
      el.setAttribute("aria-pressed", String(isActive));
    }
    control.dataset.tier = tier;
    root.dataset.tier = tier;
    composer.placeholder = tierHint(tier);
    try {
      store?.setItem(TIER_KEY, tier);
    } catch {
      /* an unwritable store only loses the early display */
    }
  }

  /** Stores a tier in the settings, then shows it. */
  async selAutonomy(tier: string): Promise<void> {
    let reply: DisplayConfig;
    try {
      reply = await this.deps.setConfig({ autonomy: tier });
    } catch (err) {
      this.deps.onError?.(errorText(err));
      return;
    }
    const error = reply && "error" in reply ? reply.error : undefined;
    if (typeof error === "string" && error) {
      this.deps.onError?.(error);
      return;
    }
    this.setAutonomyBadge(tier);
  }

  dispose(): void {
    this.off.dispose();
  }
}
