// The page's small persistent store: the window's local storage, or a stand-in
// in a test. Any member may throw when storage is switched off.
export type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The window's local storage, or null where reaching it throws (storage switched off). */
export function pageStore(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The window's session storage: kept across a reload of the page, gone with the window. Null where reaching it throws. */
export function sessionPageStore(): KeyValueStore | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** A stored text, or null when there is none or storage cannot be read. */
export function readKey(store: KeyValueStore | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a text, or removes the key for an empty one; storage switched off or full keeps it only in the page. */
export function writeKey(store: KeyValueStore | null, key: string, text: string): void {
  try {
    if (text) store?.setItem(key, text);
    else store?.removeItem(key);
  } catch {
    /* the value lives only in the page */
  }
}
