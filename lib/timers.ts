// Time limits as a capability: code that gives up after a while takes a
// `Timers`, so a test decides when the limit is reached instead of waiting.
export type Timers = {
  /** Calls `fn` after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
};

export const REAL_TIMERS: Timers = {
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};
