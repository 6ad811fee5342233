// What the window host reports of a browser panel's frame: where it went, or that
// the site refused to be shown there. The frame is named by the panel id the page
// put on the frame element, which the framed site cannot change.

export const PANEL_FRAME_ATTR = "data-panel-frame";

export type BrowserFrameEvent = {
  panelId: string;
  /** The frame's address after the navigation; "" when it failed. */
  url: string;
  /** The browser showed its error page instead: the site refused framing or could not be reached. */
  failed: boolean;
};

export function isBrowserFrameEvent(v: unknown): v is BrowserFrameEvent {
  if (!v || typeof v !== "object") return false;
  const e = v as Record<string, unknown>;
  return typeof e.panelId === "string" && typeof e.url === "string" && typeof e.failed === "boolean";
}

/** The one text the main process answers when asked to open anything but an https address. */
export const OPEN_EXTERNAL_REFUSAL = "Only https addresses open in your browser.";
