// Timers that fire only when a test says so.
import type { Timers } from "../lib/timers.ts";

export type ManualTimers = Timers & {
  /** The limits armed and not yet fired or cancelled, with their lengths. */
  pending(): number[];
  /** Fires every pending limit. */
  fireAll(): void;
  /** Resolves once at least `n` limits are pending (polled, never a fixed wait). */
  untilPending(n?: number): Promise<void>;
};

export function manualTimers(): ManualTimers {
  const armed = new Map<number, { ms: number; fn: () => void }>();
  let next = 0;
  return {
    after(ms, fn) {
      const id = next++;
      armed.set(id, { ms, fn });
      return () => armed.delete(id);
    },
    pending: () => [...armed.values()].map((a) => a.ms),
    fireAll() {
      const due = [...armed.values()];
      armed.clear();
      for (const a of due) a.fn();
    },
    async untilPending(n = 1) {
      while (armed.size < n) await new Promise((r) => setImmediate(r));
    },
  };
}
