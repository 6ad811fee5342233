// A bridge family as the typed calls a screen uses. A member the bridge lacks
// answers as a failed request, which every screen already handles.
import type { BridgeCall, BridgeSubscribe } from "../bridge-types.ts";

export function callsOf<K extends string>(family: Record<string, unknown> | undefined, names: readonly K[]): Record<K, BridgeCall> {
  const out = {} as Record<K, BridgeCall>;
  for (const name of names) {
    const fn = family?.[name];
    out[name] = typeof fn === "function"
      ? (fn as BridgeCall)
      : () => Promise.reject(new Error(`bridge has no ${name}`));
  }
  return out;
}

export function subscriptionOf(family: Record<string, unknown> | undefined, name: string): BridgeSubscribe {
  const fn = family?.[name];
  return typeof fn === "function" ? (fn as BridgeSubscribe) : () => () => {};
}
