// The page's view of `window.tovak`, the record the bridge script installs before
// the page's own code runs. Its type is derived from the contract in
// wire/bridge-api.ts, so every member's arguments and reply are known here.
import type { FamilyName, PageBridge, PageFamily, BridgeFamilies } from "../wire/bridge-api.ts";

/** Dispatched on the window each time the bridge's socket (re)opens, so surfaces can ask again what they may have missed. */
export const BRIDGE_OPEN_EVENT = "tovak-bridge-open";

export type TovakBridge = PageBridge;

/** One family of the record, as a surface receives it. */
export type BridgeFamily<K extends FamilyName> = PageFamily<BridgeFamilies[K]>;

declare global {
  interface Window {
    readonly tovak: TovakBridge;
  }
}
