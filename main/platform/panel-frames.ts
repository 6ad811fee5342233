// Reports the navigations of the main page's own frames that carry a panel id.
// The page cannot read another origin's address; the browser can, and it also
// knows when a frame got its error page (a site that refuses to be framed, or
// one out of reach). Frames of other sites run in their own processes and
// report from their own sessions; the page's session names their owners.
import type { CdpEvent, CdpParams } from "./cdp-pipe.ts";
import { PANEL_FRAME_ATTR, type BrowserFrameEvent } from "../../wire/browser-frames.ts";
import { isHttpUrl } from "./navigation-guard.ts";

type Frame = { id: string; parentId?: string; url: string; loaderId?: string };

export type PanelFrameWatch = {
  /** Every event of the page's session and of the frames attached under it. */
  take(event: CdpEvent): void;
};

/** `send` speaks to the page's own session, where every frame element lives. */
export function watchPanelFrames(opts: {
  pageSession: string;
  mainFrameId: string;
  send: (method: string, params: CdpParams) => Promise<CdpParams>;
  report: (nav: BrowserFrameEvent) => void;
}): PanelFrameWatch {
  const parentOf = new Map<string, string>();
  // A frame's document is told once, though a session that attaches late asks for it again.
  const toldDocument = new Map<string, string>();
  // One chain per frame keeps its reports in the order the navigations happened.
  const chains = new Map<string, Promise<string | null>>();

  const panelIdOf = async (frameId: string): Promise<string | null> => {
    const owner = await opts.send("DOM.getFrameOwner", { frameId });
    const described = await opts.send("DOM.describeNode", { backendNodeId: owner.backendNodeId });
    const attrs = ((described.node as { attributes?: unknown } | undefined)?.attributes ?? []) as unknown[];
    for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === PANEL_FRAME_ATTR) return String(attrs[i + 1]);
    return null;
  };

  const navigated = (frame: Frame) => {
    if (frame.parentId) parentOf.set(frame.id, frame.parentId);
    if ((frame.parentId ?? parentOf.get(frame.id)) !== opts.mainFrameId) return;
    if (frame.loaderId) {
      if (toldDocument.get(frame.id) === frame.loaderId) return;
      toldDocument.set(frame.id, frame.loaderId);
    }
    const failed = frame.url.startsWith("chrome-error:");
    if (!failed && !isHttpUrl(frame.url)) return;
    const before = chains.get(frame.id) ?? panelIdOf(frame.id).catch(() => null);
    const next = before.then((panelId) => {
      try {
        if (panelId) opts.report({ panelId, url: failed ? "" : frame.url, failed });
      } catch {
        /* a lost report leaves the panel's address as it was */
      }
      return panelId;
    });
    chains.set(frame.id, next);
  };

  return {
    take(event) {
      const p = event.params;
      if (event.method === "Page.frameAttached" && event.sessionId === opts.pageSession) {
        parentOf.set(String(p.frameId), String(p.parentFrameId));
      } else if (event.method === "Page.frameDetached" && event.sessionId === opts.pageSession && p.reason !== "swap") {
        parentOf.delete(String(p.frameId));
        chains.delete(String(p.frameId));
        toldDocument.delete(String(p.frameId));
      } else if (event.method === "Page.frameNavigated") {
        const frame = p.frame as Frame | undefined;
        if (frame && typeof frame.id === "string" && typeof frame.url === "string") navigated(frame);
      }
    },
  };
}
