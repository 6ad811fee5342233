// The Projects rail and its lanes: saved sessions, the gateway's deployments,
// and the lanes still waiting on a live source. A slow answer is dropped once
// the user has moved to another lane.
import { h, on, reset, DisposableStore, type Disposable } from "../../dom.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import { NO_SESSIONS, parseSessions, sessionTime, UNTITLED, type SessionSummary } from "../sidebar/sessions-drawer.ts";
import { deploymentRow, parseCatalog } from "./catalog-view.ts";

/**
 * Held without the "data-" prefix: the rail builder adds it when it makes the buttons, and Spaces
 * adds it again when it looks for the clicked item. Sharing this constant keeps the two in step.
 */
export const LANE_ATTR = "lane";
export const CATALOG_UNREACHABLE = "Catalog unreachable. Check the gateway URL in Settings.";
export const WIRE_PENDING = "wire pending";

export const PROJECTS_RAIL: readonly { group: string; items: readonly { label: string; lane: string }[] }[] = [
  { group: "Operate", items: [{ label: "Home", lane: "home" }, { label: "Sessions", lane: "sessions" }] },
  { group: "Work", items: [{ label: "Deep work", lane: "deepwork" }] },
  { group: "Models", items: [
    { label: "Training", lane: "training" }, { label: "Evals", lane: "evals" }, { label: "Deployments", lane: "deployments" },
  ] },
  { group: "Data", items: [{ label: "Storage", lane: "storage" }] },
];

/**
 * Home and Deep work have no entry because neither is drawn by renderLane: one has its own
 * surface, the other shows the main area. A body is the fixed text of a lane that fetches nothing,
 * so Sessions and Deployments go without one.
 */
export const LANES: Readonly<Record<string, { title: string; subtitle: string; body?: string }>> = {
  sessions: { title: "Sessions", subtitle: "Every conversation with the operator, resumable." },
  training: { title: "Training", subtitle: "Fine-tune runs for the TovakLM experts.", body: "Endpoint pending. Lands with the tovak-velk training API." },
  evals: { title: "Evals", subtitle: "Capability suites across the deployment fleet.", body: "Endpoint pending. /api/gateway/evals is on the velk roadmap." },
  deployments: { title: "Deployments", subtitle: "Every model the gateway serves, with its routing flags." },
  storage: { title: "Storage", subtitle: "Releases, datasets, and artifacts.", body: "R2 browser pending. Release downloads are already live." },
};

/** Fills the Projects rail with its groups and items, "Home" active. */
export function buildProjectsRail(rail: HTMLElement): void {
  // The group's name is read out from aria-label, so the visible heading with the same text is
  // hidden from assistive technology. The active class is fixed on Home here; later clicks move it
  // in Spaces, so a rebuild would put the mark back on Home whatever lane is open.
  reset(rail, PROJECTS_RAIL.map((g) => h("div.rail-group", { role: "group", "aria-label": g.group }, [
    h("div.side-heading", { "aria-hidden": "true" }, [g.group]),
    ...g.items.map((it) => h(`button.nav-button.rail-item${it.lane === "home" ? ".is-active" : ""}`, {
      type: "button", [`data-${LANE_ATTR}`]: it.lane,
    }, [it.label])),
  ])));
}

export type LaneParts = { title: HTMLElement; subtitle: HTMLElement; body: HTMLElement };

export type ProjectLanesDeps = {
  parts: LaneParts;
  api: { sessions: BridgeFamily<"sessions">["list"]; deleteSession: BridgeFamily<"sessions">["delete"]; catalog: BridgeFamily<"catalog">["get"] };
  loadSession(id: string): unknown;
  setSpace(id: string): void;
  /** The Projects lane now, so a deletion redraws only while Sessions is still shown. */
  currentLane(): string;
};

export class ProjectLanes implements Disposable {
  /**
   * Number of the latest render. A render that has waited for an answer compares its own number
   * with this one to learn whether a newer render has taken over the body.
   */
  private generation = 0;
  private rows = new DisposableStore();

  constructor(private readonly deps: ProjectLanesDeps) {}

  async renderLane(lane: string): Promise<void> {
    // Opening Sessions takes number 1; moving to Evals before the list arrives makes the field 2.
    // When the list does arrive, 1 no longer matches and that render stops without touching the
    // Evals text.
    const n = ++this.generation;
    const isStale = () => n !== this.generation;
    const { title, subtitle, body } = this.deps.parts;
    const entry = LANES[lane];
    title.textContent = entry ? entry.title : lane;
    subtitle.textContent = entry ? entry.subtitle : "";
    // The old rows' listeners are released before their elements leave the body, and the new rows
    // register in a fresh store. This happens before any await, so the previous lane's rows are
    // gone while the new answer is pending.
    this.rows.dispose();
    this.rows = new DisposableStore();
    reset(body);
    if (lane === "sessions") {
      let sessions: SessionSummary[];
      try {
        // Parsing sits inside the try with the call, so an answer that makes the parser throw ends
        // like a failed call instead of rejecting the render.
        sessions = parseSessions(await this.deps.api.sessions());
      } catch {
        sessions = [];
      }
      // Must stay between the await and the first write: a late answer would otherwise replace the
      // newer lane's rows and add its listeners to the newer store.
      if (isStale()) return;
      if (sessions.length === 0) reset(body, h("p.lane-empty", [NO_SESSIONS]));
      else reset(body, sessions.map((s) => this.sessionRow(s)));
      return;
    }
    if (lane === "deployments") {
      let models: ReturnType<typeof parseCatalog>["models"];
      try {
        models = parseCatalog(await this.deps.api.catalog()).models;
      } catch {
        models = [];
      }
      if (isStale()) return;
      if (models.length === 0) reset(body, h("p.lane-empty", [CATALOG_UNREACHABLE]));
      else reset(body, models.map((m) => {
        const r = deploymentRow(m);
        return h("div.lane-row.deployment", [
          h("span.lane-row-title", [r.id]),
          h("span.lane-row-sub", [r.name]),
          h("span.lane-flags", r.flags.map((f) => h("span.tag", [f]))),
        ]).root;
      }));
      return;
    }
    // Reached by lanes that load nothing. A lane missing from the table still draws: its own id as
    // title, an empty subtitle and the pending text.
    reset(body, h("p.lane-empty", [entry?.body ?? WIRE_PENDING]));
  }

  private sessionRow(s: SessionSummary): HTMLElement {
    const b = h(`div.lane-row.session-row${s.current ? ".is-current" : ""}`, { "data-id": s.id }, [
      h("button.lane-row-open", { type: "button", ...(s.current ? { "aria-current": "true" } : {}) }, [
        h("span.lane-row-title", [s.title || UNTITLED]),
        h("span.lane-row-sub", [sessionTime(s.updatedAt)]),
      ]),
      h("button.ghost.small@remove", { type: "button" }, ["Delete"]),
    ]);
    this.rows.add(on(b.root, "click", async (ev: MouseEvent) => {
      // The listener covers the whole row, so a click on Delete bubbles up to it too; without this
      // check, deleting a session would also open it.
      if (b.remove.contains(ev.target as Node)) return;
      // Chat comes forward only once the load has resolved.
      await this.deps.loadSession(s.id);
      this.deps.setSpace("chat");
    }));
    this.rows.add(on(b.remove, "click", async () => {
      try {
        await this.deps.api.deleteSession(s.id);
      } catch {
        /* the redraw shows whether it went */
      }
      // Asked after the delete has settled, because the user may have picked another lane
      // meanwhile. The redraw fetches the list again rather than removing the row by hand, so a
      // session whose deletion failed is listed again.
      if (this.deps.currentLane() === "sessions") await this.renderLane("sessions");
    }));
    return b.root;
  }

  dispose(): void {
    this.rows.dispose();
  }
}
