// The sidebar's saved conversations: newest first, the current one marked, a row
// loads its session and "Delete" removes it at once. The drawer keeps nothing of
// its own and is redrawn from the main process each time.
import { h, on, reset, show, DisposableStore, type Disposable } from "../../dom.ts";
import type { BridgeFamily } from "../../bridge-types.ts";

export const NO_SESSIONS = "No saved sessions yet.";
export const UNTITLED = "Untitled";

export type SessionSummary = { id: string; title: string; updatedAt: number; current: boolean };

/** What the drawer asks of the conversation: the transcript owns both. */
export interface ConversationControl {
  newChat(): Promise<void> | void;
  loadSession(id: string): Promise<boolean> | boolean;
  /** Nothing said yet in the conversation on screen. */
  isEmpty(): boolean;
  /** Changes whenever the conversation on screen may have (a send, a new chat, a load). */
  activity(): number;
}

export type SessionsApi = Pick<BridgeFamily<"sessions">, "list" | "delete">;

export type SessionsDrawerParts = { drawer: HTMLElement; list: HTMLElement; newSession: HTMLElement };

export function parseSessions(reply: unknown): SessionSummary[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((s): s is Record<string, unknown> => !!s && typeof s === "object" && typeof s.id === "string")
    .map((s) => ({
      id: s.id as string,
      title: typeof s.title === "string" ? s.title : "",
      updatedAt: typeof s.updatedAt === "number" ? s.updatedAt : 0,
      current: s.current === true,
    }));
}

/** Abbreviated month, day, two-digit hour and minute, in the user's locale. */
export function sessionTime(ms: number, locale?: string): string {
  return new Date(ms).toLocaleString(locale, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export class SessionsDrawer implements Disposable {
  private readonly store = new DisposableStore();
  private rows = new DisposableStore();
  private seq = 0;

  constructor(
    private readonly parts: SessionsDrawerParts,
    private readonly api: SessionsApi,
    private readonly conversation: ConversationControl,
  ) {
    this.store.add(on(parts.newSession, "click", () => void this.newChat()));
  }

  /** A new conversation, then the drawer shown and redrawn. */
  async newChat(): Promise<void> {
    await this.conversation.newChat();
    show(this.parts.drawer, true);
    await this.renderSessions();
  }

  /** Loads a saved conversation; one that cannot be loaded leaves everything as it was. */
  async loadSession(id: string): Promise<boolean> {
    const isLoaded = await this.conversation.loadSession(id);
    if (isLoaded) await this.renderSessions();
    return isLoaded;
  }

  /**
   * The drawer's first draw. A page drawn again while the app runs (a reload, a
   * window opened anew) finds the main process still saving into the session it
   * had open, so that session comes back on screen: the next run would otherwise
   * overwrite it with a conversation that starts from nothing.
   */
  async resumeCurrent(): Promise<void> {
    // Whatever the user does meanwhile (a session clicked, a message sent) stands over this.
    const at = this.conversation.activity();
    const isUntouched = () => this.conversation.isEmpty() && this.conversation.activity() === at;
    if (isUntouched() && (await this.reloadCurrent(isUntouched))) return;
    await this.renderSessions();
  }

  /** Draws the current session as last saved; false when there is none, it cannot be loaded or `still` says no more. */
  async reloadCurrent(still: () => boolean = () => true): Promise<boolean> {
    let current: SessionSummary | undefined;
    try {
      current = parseSessions(await this.api.list()).find((s) => s.current);
    } catch {
      return false;
    }
    return current && still() ? this.loadSession(current.id) : false;
  }

  async deleteSession(id: string): Promise<void> {
    try {
      await this.api.delete(id);
    } catch {
      /* the redraw shows whether it went */
    }
    await this.renderSessions();
  }

  async renderSessions(): Promise<void> {
    const n = ++this.seq;
    let sessions: SessionSummary[];
    try {
      sessions = parseSessions(await this.api.list());
    } catch {
      sessions = [];
    }
    if (n !== this.seq) return;
    this.rows.dispose();
    this.rows = new DisposableStore();
    if (sessions.length === 0) {
      reset(this.parts.list, h("p.side-empty", [NO_SESSIONS]));
      return;
    }
    reset(this.parts.list, sessions.map((s) => this.row(s)));
  }

  private row(s: SessionSummary): HTMLElement {
    const title = s.title || UNTITLED;
    const built = h(`div.session-row${s.current ? ".is-current" : ""}`, { "data-id": s.id }, [
      h("button.session-open@open", { type: "button", title, ...(s.current ? { "aria-current": "true" } : {}) }, [
        h("span.session-title", [title]),
        h("span.session-time", [sessionTime(s.updatedAt)]),
      ]),
      h("button.session-delete@remove", { type: "button", title: "Delete" }, ["Delete"]),
    ]);
    this.rows.add(on(built.root, "click", (ev: MouseEvent) => {
      if (built.remove.contains(ev.target as Node)) return;
      void this.loadSession(s.id);
    }));
    this.rows.add(on(built.remove, "click", () => void this.deleteSession(s.id)));
    return built.root;
  }

  dispose(): void {
    this.rows.dispose();
    this.store.dispose();
  }
}
