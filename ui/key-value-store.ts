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
