// Waiting for something to become true by looking again, never by a fixed sleep.

/** Polls until `get` returns a value other than undefined. */
export async function eventually<T>(get: () => T | undefined | Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Polls until `check` holds. */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  await eventually(() => (check() ? true : undefined), what, ms);
}
