// What the window and its page agree on outside the bridge.

/**
 * Set on the page's root element once what it draws next is its own (the
 * launch veil, or the shell where there is none): the window is revealed at
 * that frame, not one the page draws before its script has run.
 */
export const READY_TO_SHOW_ATTRIBUTE = "data-ready-to-show";

/**
 * Fired on the page's window when its window hands the launch key over to a
 * document that was already there (the page the window was started on).
 */
export const KEY_HANDED_EVENT = "tovak:launch-key";
