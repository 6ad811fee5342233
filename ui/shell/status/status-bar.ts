// The status bar's own half: the branch button and the connected-plugin count.
// The model label, run state, tokens, throughput and cost are the transcript's.
import { on, show, type Disposable } from "../../dom.ts";
import type { BridgeFamily } from "../../bridge-types.ts";

export const STATUS_TICK_MS = 30_000;

export type StatusBarDeps = {
  branch: HTMLElement;
  plugins: HTMLElement;
  gitStatus: BridgeFamily<"git">["status"];
  pluginList: BridgeFamily<"plugins">["list"];
  /** Switches to Chat and shows the Changes pane. */
  showChanges(): void;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
};

/** The branch button's text for a status reply; "" outside a repository; null when unreadable. */
export function branchLabel(reply: unknown): string | null {
  if (!reply || typeof reply !== "object") return null;
  const r = reply as { repo?: unknown; branch?: unknown; files?: unknown };
  if (r.repo === false) return "";
  if (r.repo !== true || typeof r.branch !== "string") return null;
  const n = Array.isArray(r.files) ? r.files.length : 0;
  return `⎇ ${r.branch}${n > 0 ? ` · ${n}` : ""}`;
}

/** The plugin count's text for a list reply; null when unreadable. */
export function pluginLabel(reply: unknown): string | null {
  if (!Array.isArray(reply)) return null;
  const n = reply.filter((p) => (p as { connected?: unknown } | null)?.connected === true).length;
  return n > 0 ? `⬡ ${n}` : "";
}

export class StatusBar implements Disposable {
  private timer: unknown = null;
  private readonly off: Disposable;

  constructor(private readonly deps: StatusBarDeps) {
    this.off = on(deps.branch, "click", () => deps.showChanges());
  }

  /** Runs a tick now and then every 30 s; a second start keeps the one timer. */
  start(): Promise<void> {
    if (this.timer === null) {
      const every = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
      this.timer = every(() => void this.statusTick(), STATUS_TICK_MS);
    }
    return this.statusTick();
  }

  /** Each half keeps what it last showed when its request fails. */
  async statusTick(): Promise<void> {
    const [git, plugins] = await Promise.allSettled([this.deps.gitStatus(), this.deps.pluginList()]);
    const branch = git.status === "fulfilled" ? branchLabel(git.value) : null;
    if (branch !== null) {
      this.deps.branch.textContent = branch;
      show(this.deps.branch, branch !== "");
    }
    const count = plugins.status === "fulfilled" ? pluginLabel(plugins.value) : null;
    if (count !== null) this.deps.plugins.textContent = count;
  }

  dispose(): void {
    this.off.dispose();
    if (this.timer !== null) (this.deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)))(this.timer);
    this.timer = null;
  }
}
