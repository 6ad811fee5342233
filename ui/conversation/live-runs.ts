// What a page drawn again while the app runs (a reload, a window opened anew)
// finds still going in the main process: runs and shells it did not start, by id.
import type { TovakBridge } from "../bridge-types.ts";

export type OperatorStatusApi = Pick<TovakBridge["operator"], "status">;

/** How often a run this page did not start is asked after. */
export const LIVE_POLL_MS = 500;

export type OpenInMain = { agentIds: string[]; terminalIds: string[] };

/** The agent runs and shells the main process has open; empty lists when it cannot say. */
export async function openInMain(operator: OperatorStatusApi | undefined): Promise<OpenInMain> {
  const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
  try {
    const s = await operator?.status();
    return { agentIds: ids(s?.agentIds), terminalIds: ids(s?.terminalIds) };
  } catch {
    // A main process that cannot answer has nothing this page could wait for.
    return { agentIds: [], terminalIds: [] };
  }
}

/** Asks again until `pick` finds none of the runs it looks for; `each` sees every answer that still has some. */
export async function waitWhileLive(
  operator: OperatorStatusApi | undefined,
  pick: (agentIds: string[]) => string[],
  pollMs = LIVE_POLL_MS,
  each?: (live: string[]) => void,
): Promise<void> {
  for (;;) {
    const live = pick((await openInMain(operator)).agentIds);
    if (live.length === 0) return;
    each?.(live);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
