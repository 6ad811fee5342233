// A promise with its resolve function at hand, for a wait settled from elsewhere.
export type Later<T> = { promise: Promise<T>; resolve: (value: T) => void };

export function later<T>(): Later<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
