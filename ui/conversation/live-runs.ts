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

/** The runs `pick` looks for among those the main process has now. */
export async function liveRuns(operator: OperatorStatusApi | undefined, pick: (agentIds: string[]) => string[]): Promise<string[]> {
  return pick((await openInMain(operator)).agentIds);
}

/**
 * Given the runs just found live, asks again every `LIVE_POLL_MS` until `pick`
 * finds none; `each` sees every answer that still has some, the given one first.
 */
export async function waitWhileLive(
  operator: OperatorStatusApi | undefined,
  pick: (agentIds: string[]) => string[],
  live: string[],
  each?: (live: string[]) => void,
): Promise<void> {
  while (live.length > 0) {
    each?.(live);
    await new Promise((r) => setTimeout(r, LIVE_POLL_MS));
    live = await liveRuns(operator, pick);
  }
}
