// What the window and its page agree on outside the bridge.

/**
 * Set on the page's root element once what it draws next is its own (the
 * launch veil, or the shell where there is none): the window is revealed at
 * that frame, not one the page draws before its script has run.
 */
export const READY_TO_SHOW_ATTRIBUTE = "data-ready-to-show";
