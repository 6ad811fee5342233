// Which spaces this install shows: the build's declared list, narrowed to known
// spaces, unless the user picked otherwise in settings. No DOM here.
import type { KeyValueStore } from "../../key-value-store.ts";

/** Registry order: the sidebar, the picker and every stored list follow it. */
export const SPACE_IDS = ["chat", "projects", "studio", "cultivation"] as const;
export type SpaceId = (typeof SPACE_IDS)[number];
export const PROFILE_KEY = "tovak-spaces";

export function isSpaceId(v: unknown): v is SpaceId {
  return typeof v === "string" && (SPACE_IDS as readonly string[]).includes(v);
}

/** The build's declared spaces as registry ids; every space when it declares none. */
export function defaultSpaceIds(declared: unknown): SpaceId[] {
  if (!Array.isArray(declared) || declared.length === 0) return [...SPACE_IDS];
  return SPACE_IDS.filter((id) => id === "chat" || declared.includes(id));
}

function inRegistryOrder(ids: readonly unknown[]): SpaceId[] {
  return SPACE_IDS.filter((id) => id === "chat" || ids.includes(id));
}

/** The stored choice when it is a non-empty list, else the install default. */
export function readProfile(store: KeyValueStore | null, declared: unknown): SpaceId[] {
  let stored: unknown = null;
  try {
    const raw = store?.getItem(PROFILE_KEY);
    stored = raw ? JSON.parse(raw) : null;
  } catch {
    stored = null;
  }
  if (Array.isArray(stored) && stored.length > 0) return inRegistryOrder(stored);
  return defaultSpaceIds(declared);
}

/**
 * Stores a picker choice, or removes the key when it equals the install default,
 * so a space a later build adds still shows on an install that never diverged.
 */
export function storeProfile(store: KeyValueStore | null, ids: readonly unknown[], declared: unknown): SpaceId[] {
  const choice = inRegistryOrder(ids);
  const fallback = defaultSpaceIds(declared);
  const isDefault = choice.length === fallback.length && choice.every((id, i) => id === fallback[i]);
  try {
    if (isDefault) store?.removeItem(PROFILE_KEY);
    else store?.setItem(PROFILE_KEY, JSON.stringify(choice));
  } catch {
    /* an unwritable store leaves the profile as the default */
  }
  return choice;
}
