// The page's view of `window.tovak`, the record the bridge script installs before
// the page's own code runs. Members mirror the table in wire/surface.ts; replies are
// typed loosely here and narrowed by the screens that read them.
/** Dispatched on the window each time the bridge's socket (re)opens, so surfaces can ask again what they may have missed. */
export const BRIDGE_OPEN_EVENT = "tovak-bridge-open";

export type BridgeCall = (...args: unknown[]) => Promise<unknown>;
export type BridgeNotice = (...args: unknown[]) => void;
export type BridgeSubscribe = (fn: (item: unknown) => void) => () => void;

type Family = Record<string, BridgeCall | BridgeNotice | BridgeSubscribe>;

export type TovakBridge = {
  /** `list` (an agent id, or none for every run) replies with the cards still waiting, as they were pushed. */
  readonly edit: Family & { decide: BridgeCall; list: BridgeCall };
  readonly approval: Family & { decide: BridgeCall; list: BridgeCall };
  readonly pty: Family;
  readonly fs: Family;
  readonly git: Family;
  readonly sessions: Family;
  readonly grow: Family;
  readonly companion: Family;
  readonly catalog: Family;
  readonly update: Family;
  readonly plugins: Family;
  readonly keys: Family;
  readonly operator: Family;
  readonly agent: { run: BridgeCall; stop: BridgeCall; stopAll: BridgeCall; onEvent: BridgeSubscribe };
  readonly auth: { login: BridgeCall; logout: BridgeCall; status: BridgeCall; openWindow: BridgeCall; onOffer: BridgeSubscribe };
  /** Opening a framed site's address in the user's browser, and what the window host saw of the frames. */
  readonly browser: { openExternal: BridgeCall; onFrame: BridgeSubscribe };
  readonly getConfig: BridgeCall;
  readonly setConfig: BridgeCall;
  readonly chat: BridgeCall;
  readonly onBrowserNavigate: BridgeSubscribe;
  readonly onMenuAction: BridgeSubscribe;
  /** The install default of spaces from the page's launch arguments, or null. */
  readonly installSpaces: readonly string[] | null;
};

declare global {
  interface Window {
    readonly tovak: TovakBridge;
  }
}
