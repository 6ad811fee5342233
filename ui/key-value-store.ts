// The page's small persistent store: the window's local storage, or a stand-in
// in a test. Any member may throw when storage is switched off.
export type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;
