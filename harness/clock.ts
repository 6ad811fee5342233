// Real time and chance for a run; tests pass their own.
import type { LoopClock } from "./context.ts";

/**
 * An abort resolves the wait early rather than rejecting, so callers must check the signal
 * themselves.
 */
export function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted || ms <= 0) return resolve();
    // Whichever comes first, timer or abort, clears the other, so no listener stays on the signal.
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export const REAL_CLOCK: LoopClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  sleep: sleepFor,
};

/**
 * A supplied clock replaces all three functions together.
 */
export function clockOf(ctx: { clock?: LoopClock }): LoopClock {
  return ctx.clock ?? REAL_CLOCK;
}
