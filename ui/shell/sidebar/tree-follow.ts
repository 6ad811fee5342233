// The file tree follows what agents do: a write, an applied edit or a command that
// ran, by any agent, redraws the folder the tree shows, once per burst.
import type { BridgeFamily } from "../../bridge-types.ts";
import type { Disposable } from "../../dom.ts";

/** Long enough to fold a burst of calls into one listing. */
export const TREE_FOLLOW_MS = 250;

/** Whether a tool result may have added, removed or renamed files. */
export function mayChangeFiles(ev: unknown): boolean {
  if (!ev || typeof ev !== "object") return false;
  const e = ev as { type?: unknown; name?: unknown; result?: unknown };
  if (e.type !== "tool_result" || typeof e.result !== "string") return false;
  if (e.name === "write_file" || e.name === "edit_file") return /^(applied edit|wrote )/.test(e.result);
  return e.name === "run_shell" && !/^(blocked:|error:|rejected:)/.test(e.result);
}

export function followAgentWrites(
  onEvent: BridgeFamily<"agent">["onEvent"],
  redraw: () => void,
  timers: { set: (fn: () => void, ms: number) => unknown; clear: (h: unknown) => void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): Disposable {
  let pending: unknown = null;
  const off = onEvent((ev) => {
    if (!mayChangeFiles(ev)) return;
    if (pending !== null) timers.clear(pending);
    pending = timers.set(() => {
      pending = null;
      redraw();
    }, TREE_FOLLOW_MS);
  });
  return {
    dispose() {
      if (pending !== null) timers.clear(pending);
      off();
    },
  };
}
