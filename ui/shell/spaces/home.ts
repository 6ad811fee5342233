// The Projects Home: a composer that hands its task to Chat, and four cards
// filled afresh on every opening from the catalogue, the sessions and the settings.
import { h, on, reset, DisposableStore, type Built, type Disposable } from "../../dom.ts";
import type { BridgeFamily, TovakBridge } from "../../bridge-types.ts";
import type { DisplayConfig } from "../../../wire/bridge-records.ts";
import { ago } from "./relative-time.ts";
import { parseSessions, UNTITLED, type SessionSummary } from "../sidebar/sessions-drawer.ts";
import { endpointHost, parseCatalog, roleRows, type CatalogView } from "./catalog-view.ts";

export const HOME_HEADING = "Projects";
export const HOME_LINE = "Coding, development, and research. Run by the operator.";
export const HOME_PLACEHOLDER = "Start a task. It opens in Chat, routed to the right expert...";
export const NO_HOME_SESSIONS = "No sessions yet. Start one above.";
const RECENT_COUNT = 4;

export type HomeDeps = {
  surface: HTMLElement;
  /**
   * These are handed to settle as bare functions and called without a receiver, so they must not
   * depend on `this`.
   */
  api: { catalog: BridgeFamily<"catalog">["get"]; sessions: BridgeFamily<"sessions">["list"]; settings: TovakBridge["getConfig"] };
  /** Loads a saved session into the transcript. */
  loadSession(id: string): unknown;
  setSpace(id: string): void;
  /** Puts a draft into the chat composer and sends it; the transcript decides whether it goes. */
  sendFromChat(text: string): unknown;
  /**
   * Read while the cards are drawn, with no subscription: a changed sign-in shows on the next
   * refreshHome.
   */
  isSignedIn(): boolean;
  tier(): string;
};

/**
 * The call and the reading share one try, so a rejected request and a reply that makes read throw
 * both end in the fallback. That keeps the Promise.all in refreshHome from rejecting, and one
 * failing source still leaves the other cards drawn.
 */
async function settle<R, T>(p: () => Promise<R>, read: (v: R) => T, fallback: T): Promise<T> {
  try {
    return read(await p());
  } catch {
    return fallback;
  }
}

function row(label: string, value: string, isDim = false, tag?: string): HTMLElement {
  return h("div.home-row", [
    h("span.home-key", [label]),
    h(`span.home-value${isDim ? ".is-dim" : ""}`, [value, tag ? h("span.tag", [tag]) : null]),
  ]).root;
}

function card(title: string, rows: Node[]): HTMLElement {
  return h("section.home-card", { "aria-label": title }, [h("h3.home-card-title", [title]), h("div.home-rows", rows)]).root;
}

export class ProjectsHome implements Disposable {
  private readonly parts: Built;
  private readonly disposables = new DisposableStore();
  /**
   * Holds the click listeners of the session buttons on show. It is replaced on each redraw, while
   * `disposables` keeps the form's listener for the life of the view.
   */
  private rows = new DisposableStore();
  /**
   * Number of the newest refresh; an older one compares itself with it and gives up.
   */
  private seq = 0;

  constructor(private readonly deps: HomeDeps) {
    this.parts = h("div.home", [
      h("h2.home-heading", [HOME_HEADING]),
      h("p.home-line", [HOME_LINE]),
      h("form.home-composer@form", [
        h("input.home-input@input", { type: "text", placeholder: HOME_PLACEHOLDER, "aria-label": "Start a task" }),
        h("button.primary@send", { type: "submit" }, ["Send"]),
      ]),
      h("div.home-cards@cards"),
      h("div.home-strip@strip", { role: "status" }),
    ]);
    reset(deps.surface, this.parts.root);
    this.disposables.add(on(this.parts.form, "submit", (ev) => {
      // Without this the browser would carry out its own form submission and leave the page.
      ev.preventDefault();
      this.submit();
    }));
  }

  get input(): HTMLInputElement {
    return this.parts.input as HTMLInputElement;
  }

  /**
   * Blank input does nothing. Otherwise Chat is brought up before the text is sent, and the field
   * is cleared at once without waiting for the send to finish.
   */
  submit(): void {
    const text = this.input.value.trim();
    if (!text) return;
    this.deps.setSpace("chat");
    void this.deps.sendFromChat(text);
    this.input.value = "";
  }

  /**
   * Asks all three sources at the same time and draws only when the last has settled, so the cards
   * and the strip come from one set of answers.
   */
  async refreshHome(): Promise<void> {
    const n = ++this.seq;
    const [catalog, sessions, settings] = await Promise.all([
      settle(this.deps.api.catalog, parseCatalog, parseCatalog(null)),
      settle(this.deps.api.sessions, parseSessions, [] as SessionSummary[]),
      settle<DisplayConfig, Record<string, unknown>>(this.deps.api.settings, (v) => (v && typeof v === "object" ? v : {}), {}),
    ]);
    // If Home is opened twice quickly, the first call holds n = 1 while seq is already 2, so its
    // answers are dropped whenever they arrive and cannot overwrite the newer cards.
    if (n !== this.seq) return;
    // The old listeners go first, and the new store must exist before sessionsCard runs below,
    // because that method registers its buttons in it.
    this.rows.dispose();
    this.rows = new DisposableStore();
    reset(this.parts.cards,
      this.sessionsCard(sessions),
      card("Who answers what", roleRows(catalog).map((r) => row(r.word, r.model, false, r.isExpert ? "expert" : undefined))),
      this.gatewayCard(catalog, settings),
      this.modelsCard(catalog));
    this.drawStrip(catalog, settings);
  }

  private sessionsCard(sessions: SessionSummary[]): HTMLElement {
    if (sessions.length === 0) return card("Recent sessions", [h("p.home-empty", [NO_HOME_SESSIONS]).root]);
    // Takes the first four in the order parseSessions gave them; nothing is sorted here.
    return card("Recent sessions", sessions.slice(0, RECENT_COUNT).map((s) => {
      const b = h("button.home-row.home-session", { type: "button", "data-id": s.id }, [
        h("span.home-key", [s.title || UNTITLED]),
        h("span.home-value.is-dim", [ago(s.updatedAt)]),
      ]);
      // The switch waits for the load, so Chat comes up once the chosen session is in place.
      this.rows.add(on(b.root, "click", async () => {
        await this.deps.loadSession(s.id);
        this.deps.setSpace("chat");
      }));
      return b.root;
    }));
  }

  /**
   * The catalog row goes by the number of models: with at least one it shows the reply's age, with
   * none it reads "unreachable".
   */
  private gatewayCard(c: CatalogView, settings: Record<string, unknown>): HTMLElement {
    return card("Gateway", [
      row("endpoint", endpointHost(settings.baseUrl)),
      row("signed in", this.deps.isSignedIn() ? "yes" : "no"),
      row("catalog", c.models.length > 0 ? ago(c.at) : "unreachable"),
    ]);
  }

  /**
   * Both counts need exact types: featured must be the boolean true and role a non-empty string,
   * so a featured value of "yes" is not counted.
   */
  private modelsCard(c: CatalogView): HTMLElement {
    const featured = c.models.filter((m) => m.featured === true).length;
    const tagged = c.models.filter((m) => typeof m.role === "string" && m.role !== "").length;
    return card("Models", [
      row("in catalog", String(c.models.length)),
      row("featured", featured > 0 ? String(featured) : "none yet"),
      row("role-tagged", tagged > 0 ? String(tagged) : "none yet"),
      row("health", "endpoint pending", true),
    ]);
  }

  /**
   * Sums up the same answers as the cards: three models give "catalog · 3 models", and a version
   * of "1.2.0" is shown as "v1.2.0". Without a version that span is left out.
   */
  private drawStrip(c: CatalogView, settings: Record<string, unknown>): void {
    const n = c.models.length;
    const version = typeof settings.version === "string" && settings.version ? `v${settings.version}` : "";
    reset(this.parts.strip,
      h(`span.home-indicator${n > 0 ? ".is-healthy" : ""}`, ["gateway"]),
      h("span", [n > 0 ? `catalog · ${n} models` : "catalog · unreachable"]),
      h("span", [`tier · ${this.deps.tier() || "edit"}`]),
      version ? h("span", [version]) : null);
  }

  /**
   * Releases the session buttons' listeners and the form's; the markup stays in the surface.
   */
  dispose(): void {
    this.rows.dispose();
    this.disposables.dispose();
  }
}
