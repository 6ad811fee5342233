// The update banner, fed by the update service's pushed state. Nothing is
// downloaded or installed without the user's click on its action button.
import { on, show } from "../../dom.ts";
import type { BridgeFamily } from "../../bridge-types.ts";

export type UpdateCalls = Pick<BridgeFamily<"update">, "check" | "download" | "install" | "state" | "onChange">;

/**
 * null means the banner is hidden; `busy` disables the action button.
 */
type Shown = { text: string; action: string; busy?: boolean } | null;

/**
 * The state is untyped, so each field is checked before use: a missing version becomes empty text
 * and a percentage that is not finite becomes 0.
 */
export function updateView(state: unknown): Shown {
  const s = (state && typeof state === "object" ? state : {}) as { status?: unknown; version?: unknown; percent?: unknown };
  const version = typeof s.version === "string" ? s.version : "";
  switch (s.status) {
    case "available": return { text: `Update ${version} is available.`, action: "Download" };
    case "downloading": {
      const pct = typeof s.percent === "number" && Number.isFinite(s.percent) ? Math.round(s.percent) : 0;
      return { text: `Downloading update… ${pct}%`, action: "Downloading", busy: true };
    }
    case "ready": return { text: `Update ${version} is ready.`, action: "Restart to update" };
    case "error": return { text: "Update check failed.", action: "Retry" };
    default: return null;
  }
}

export class UpdateBanner {
  private shown: Shown = null;

  constructor(private readonly deps: {
    update: UpdateCalls;
    banner: HTMLElement; text: HTMLElement; action: HTMLButtonElement; later: HTMLElement;
    /** The space below the banner changes whenever it shows or hides. */
    fitTerminals: () => void;
  }) {
    on(deps.action, "click", () => void this.act());
    // Hides the banner but keeps `shown`, so the next state that has something to show brings it
    // back.
    on(deps.later, "click", () => this.place(false));
  }

  /** Subscribes to the pushed state and draws the current one once. */
  start(): void {
    // Subscribing before asking for the current state means a change in between is not missed.
    // Starting from a resolved promise turns even a synchronous throw from state() into a
    // rejection, which is ignored.
    this.deps.update.onChange((state) => this.renderUpdate(state));
    void Promise.resolve()
      .then(() => this.deps.update.state())
      .then((state) => this.renderUpdate(state), () => {});
  }

  renderUpdate(state: unknown): void {
    this.shown = updateView(state);
    if (this.shown) {
      this.deps.text.textContent = this.shown.text;
      const label = this.deps.action.querySelector(".label") ?? this.deps.action;
      label.textContent = this.shown.action;
      this.deps.action.disabled = this.shown.busy === true;
    }
    this.place(this.shown !== null);
  }

  /**
   * Terminals are refitted only when visibility flips, and after the change, so a run of progress
   * updates does not refit them each time.
   */
  private place(isShown: boolean): void {
    const wasShown = !this.deps.banner.hidden;
    show(this.deps.banner, isShown);
    if (wasShown !== isShown) this.deps.fitTerminals();
  }

  /**
   * Chooses the call by the label text from updateView, so a label changed there must be changed
   * here too. "Downloading" matches no branch.
   */
  private async act(): Promise<void> {
    const action = this.shown?.action;
    const u = this.deps.update;
    try {
      if (action === "Download") await u.download();
      else if (action === "Restart to update") await u.install();
      else if (action === "Retry") this.renderUpdate(await u.check());
    } catch {
      /* the service pushes its own error state */
    }
  }
}
