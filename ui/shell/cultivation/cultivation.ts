// The Cultivation space: its rail, the overview with its composer, question
// chips and cards, and the record lanes, all drawn afresh from the store.
import { h, on, reset, DisposableStore, type Built, type Disposable } from "../../dom.ts";
import type { SpaceDescriptor } from "../spaces/spaces.ts";
import { isGrowLane, type GrowLane } from "./grow-fields.ts";
import { rowsOf } from "./grow-records.ts";
import { FIRST_CHIPS, overviewCards, overviewChips, type OverviewCard } from "./grow-overview.ts";
import { GrowLanes, type GrowApi } from "./cultivation-lanes.ts";
import { growContext } from "./grow-context.ts";
import { TraceView } from "./cultivation-trace.ts";

export const CULT_HEADING = "Cultivation";
export const CULT_LINE =
  "The grower's space. Anything you ask here goes straight to tovaklm-grower, the mycology expert. No need to phrase it for the router.";
export const CULT_PLACEHOLDER = "Ask the grower: substrate, contamination, fruiting, yield...";
export const CULT_FOOTNOTE =
  "Every figure here is what you entered. Tovak Sense will write room readings into this same store when it lands. Until then, environment is hand-logged.";
export const CULT_ATTR = "cult-lane";
export const CULTIVATION_ROLE = "cultivation";

export const CULT_RAIL: readonly { group: string; items: readonly [string, string][] }[] = [
  { group: "Ask", items: [["Overview", "home"]] },
  { group: "Grow", items: [["Blocks", "blocks"], ["Flushes", "flushes"], ["Contamination", "contam"], ["Environment", "env"]] },
  { group: "Library", items: [["Strains", "strains"], ["Recipes", "recipes"]] },
  { group: "Journal", items: [["Grow log", "log"]] },
  { group: "Records", items: [["Trace a lot", "trace"]] },
];

export type CultivationDeps = {
  surface: HTMLElement;
  lane: { title: HTMLElement; subtitle: HTMLElement; body: HTMLElement; surface: HTMLElement };
  rail: HTMLElement;
  api: GrowApi;
  /** Switches the window to a space. */
  setSpace(id: string): void;
  /** Puts the text into Chat's composer, then sends it pinned to the cultivation role. */
  askInChat(text: string): unknown;
  /** Whether Cultivation is the window's current space. */
  isCurrent(): boolean;
};

export class CultivationSpace implements Disposable {
  private readonly parts: Built;
  private readonly disposables = new DisposableStore();
  private cards = new DisposableStore();
  private lane = "home";
  private generation = 0;
  readonly lanes: GrowLanes;
  readonly trace: TraceView;

  constructor(private readonly deps: CultivationDeps) {
    this.parts = h("div.home.cult", [
      h("h2.home-heading", [CULT_HEADING]),
      h("p.home-line", [CULT_LINE]),
      h("form.home-composer@form", [
        h("input.home-input@input", { type: "text", placeholder: CULT_PLACEHOLDER, "aria-label": "Ask the grower" }),
        h("button.primary@ask", { type: "submit" }, ["Ask"]),
      ]),
      h("div.cult-chips@chips", { role: "group", "aria-label": "Questions" }),
      h("div.home-cards@cards"),
      h("p.cult-footnote", [CULT_FOOTNOTE]),
    ]);
    reset(deps.surface, this.parts.root);
    this.setChips(FIRST_CHIPS);
    this.disposables.add(on(this.parts.form, "submit", (ev: Event) => {
      ev.preventDefault();
      const input = this.parts.input as HTMLInputElement;
      const text = input.value.trim();
      if (!text) return;
      this.ask(text);
      input.value = "";
    }));
    // Delegated, so a chip added later asks too.
    this.disposables.add(on(this.parts.chips, "click", (ev: MouseEvent) => {
      const chip = (ev.target as Element | null)?.closest<HTMLElement>(".cult-chip");
      if (chip && this.parts.chips.contains(chip)) this.ask(chip.textContent ?? "");
    }));
    this.lanes = new GrowLanes({
      parts: deps.lane, api: deps.api, currentLane: () => this.lane, take: () => this.take(),
    });
    this.trace = new TraceView({
      parts: deps.lane, list: (type) => deps.api.list(type), export: (name, text) => deps.api.export(name, text),
      redraw: () => void this.refreshCultivation(),
    });
  }

  get currentLane(): string {
    return this.lane;
  }

  /** A new draw of the lane surface; the check says whether it is still the newest. */
  take(): () => boolean {
    const n = ++this.generation;
    return () => n === this.generation && this.mayDrawLane();
  }

  /** The lane surface is shared with the Projects lanes: never draw over theirs. */
  private mayDrawLane(): boolean {
    return this.deps.lane.surface.hidden || this.deps.isCurrent();
  }

  private ask(text: string): void {
    this.deps.setSpace("chat");
    void this.deps.askInChat(text);
  }

  private setChips(texts: readonly string[]): void {
    reset(this.parts.chips, texts.map((t) => h("button.chip.cult-chip", { type: "button" }, [t])));
  }

  buildRail(): void {
    reset(this.deps.rail, CULT_RAIL.map(({ group, items }) => h("div.rail-group", { role: "group", "aria-label": group }, [
      h("div.side-heading", [group]),
      ...items.map(([label, lane]) =>
        h(`button.nav-button.rail-item${lane === this.lane ? ".is-active" : ""}`, { type: "button", "data-cult-lane": lane }, [label])),
    ])));
  }

  setLane(lane: string): void {
    this.lane = lane;
  }

  /** Shows the surface of the current lane and draws it. */
  open(): void {
    if (this.lane === "home") {
      this.deps.surface.hidden = false;
      void this.refreshCult();
      return;
    }
    this.deps.lane.surface.hidden = false;
    void this.refreshCultivation();
  }

  /** Redraws whatever the space shows, visible or not: a harvest dictated in Chat lands here. */
  async refreshCultivation(): Promise<void> {
    if (this.lane === "home") return this.refreshCult();
    if (!this.mayDrawLane()) return;
    if (this.lane === "trace") return this.trace.renderTrace(this.take());
    if (isGrowLane(this.lane)) return this.lanes.renderGrowLane(this.lane);
  }

  /** The records' digest for the next turn, or an empty text. */
  growContext(): Promise<string> {
    return growContext((type) => this.deps.api.list(type));
  }

  async refreshCult(): Promise<void> {
    let lists: { blocks: unknown; flushes: unknown; contam: unknown; env: unknown };
    try {
      const [blocks, flushes, contam, env] = await Promise.all(
        (["blocks", "flushes", "contam", "env"] as const).map((t) => this.deps.api.list(t)));
      lists = { blocks, flushes, contam, env };
    } catch {
      this.cards.dispose();
      reset(this.parts.cards);
      return;
    }
    const rows = { blocks: rowsOf(lists.blocks), flushes: rowsOf(lists.flushes), contam: rowsOf(lists.contam), env: rowsOf(lists.env) };
    this.cards.dispose();
    this.cards = new DisposableStore();
    reset(this.parts.cards, overviewCards(rows).map((c) => this.card(c)));
    const chips = overviewChips(rows);
    if (chips.length) this.setChips(chips);
  }

  private card(card: OverviewCard): HTMLElement {
    const el = h("button.home-card.cult-card", { type: "button", "data-opens": card.lane }, [
      h("span.home-card-title", [card.title]),
      h("span.home-rows", card.rows.length === 0 ? [h("span.home-empty", [card.empty])]
        : card.rows.map(([k, v]) => h("span.home-row", [h("span.home-key", [k]), h("span.home-value", [v])]))),
    ]).root;
    // Exactly as the rail item does it: the rail's own click marks the lane and switches.
    this.cards.add(on(el, "click", () => this.openLane(card.lane)));
    return el;
  }

  openLane(lane: GrowLane | "trace" | "home"): void {
    const item = this.deps.rail.querySelector<HTMLElement>(`[data-cult-lane="${lane}"]`);
    if (item) item.click();
    else {
      this.lane = lane;
      this.deps.setSpace("cultivation");
    }
  }

  dispose(): void {
    this.cards.dispose();
    this.disposables.dispose();
  }
}

/** Takes over the Cultivation space's opener and fills its rail. */
export function installCultivation(descriptor: SpaceDescriptor, space: CultivationSpace): void {
  descriptor.open = () => space.open();
  const rail = descriptor.rail;
  if (!rail) return;
  space.setLane(rail.lane());
  const setLane = rail.setLane.bind(rail);
  rail.setLane = (v) => {
    setLane(v);
    space.setLane(v);
  };
  rail.lane = () => space.currentLane;
  rail.build = () => space.buildRail();
}
