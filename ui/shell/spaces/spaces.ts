// The four spaces: which one shapes the window, which the install shows, their
// lane rails and the settings row that picks them. Each space other than Chat
// swaps the main area for a full-width surface.
import { h, on, show, DisposableStore, type Disposable } from "../../dom.ts";
import type { Layout } from "../layout.ts";
import { SPACE_BUTTONS } from "../layout.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import { SPACE_KEY } from "../startup.ts";
import { isSpaceId, readProfile, storeProfile, SPACE_IDS, type SpaceId } from "./space-profile.ts";

/** The window's regions this module reads. */
export type SpacesRegions = Pick<Layout, "cultivationSurface" | "homeSurface" | "laneSurface" | "mainArea" | "sessionsDrawer" | "space_chat" | "space_cultivation" | "space_projects" | "space_studio" | "studioSurface">;

export const SPACES_HEADING = "Spaces";
export const SPACES_LINE = "Which spaces this install shows. Chat is always on, and changes apply as you toggle them.";
const REFIT_DELAY_MS = 30;

export type LaneRail = {
  el: HTMLElement;
  /** The data attribute (without "data-") its items carry their lane in. */
  attr: string;
  lane(): string;
  setLane(lane: string): void;
  /** Fills the rail the first time it is shown; a rail nobody opens stays empty. */
  build?(): void;
};

export type SpaceDescriptor = {
  id: SpaceId;
  label: string;
  hasSessionsDrawer: boolean;
  wantsMainArea(): boolean;
  /** Opens the space's surface; replaceable by the surface that owns it. */
  open(): void;
  rail?: LaneRail;
};

export type SpacesDeps = {
  layout: SpacesRegions;
  store: KeyValueStore | null;
  /** The build's declared spaces, unchecked. */
  installSpaces: unknown;
  reclampSplit(): void;
  fitTerminals(): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
};

export class Spaces implements Disposable {
  readonly descriptors: SpaceDescriptor[];
  private current: SpaceId = "chat";
  private profile: SpaceId[] = [...SPACE_IDS];
  private readonly disposables = new DisposableStore();
  private picker = new DisposableStore();
  private readonly builtRails = new Set<SpaceId>();

  constructor(private readonly deps: SpacesDeps, descriptors: Omit<SpaceDescriptor, "label">[]) {
    this.descriptors = SPACE_IDS.map((id) => {
      const d = descriptors.find((x) => x.id === id);
      if (!d) throw new Error(`no descriptor for space ${id}`);
      return { ...d, label: SPACE_BUTTONS.find((b) => b.id === id)?.label ?? id };
    });
    for (const d of this.descriptors) {
      this.disposables.add(on(this.button(d.id), "click", () => this.setSpace(d.id)));
      const rail = d.rail;
      if (!rail) continue;
      // Delegated, so items a surface adds to its rail later are wired too.
      this.disposables.add(on(rail.el, "click", (ev: MouseEvent) => {
        const item = (ev.target as Element | null)?.closest<HTMLElement>(`[data-${rail.attr}]`);
        if (!item || !rail.el.contains(item)) return;
        rail.setLane(item.getAttribute(`data-${rail.attr}`) ?? "home");
        for (const other of rail.el.querySelectorAll<HTMLElement>(`[data-${rail.attr}]`)) {
          other.classList.toggle("is-active", other === item);
        }
        this.setSpace(d.id);
      }));
    }
  }

  get currentSpace(): SpaceId {
    return this.current;
  }

  get shownSpaces(): readonly SpaceId[] {
    return this.profile;
  }

  descriptor(id: SpaceId): SpaceDescriptor {
    return this.descriptors.find((d) => d.id === id)!;
  }

  private button(id: SpaceId): HTMLElement {
    return this.deps.layout[`space_${id}`];
  }

  applySpaceProfile(): void {
    this.profile = readProfile(this.deps.store, this.deps.installSpaces);
    for (const d of this.descriptors) {
      const isShown = this.profile.includes(d.id);
      show(this.button(d.id), isShown);
      if (!isShown && d.rail) show(d.rail.el, false);
    }
    if (!this.profile.includes(this.current)) this.setSpace("chat");
  }

  setSpaceProfile(ids: readonly unknown[]): void {
    storeProfile(this.deps.store, ids, this.deps.installSpaces);
    this.applySpaceProfile();
  }

  setSpace(requested: string): void {
    // Restored state, the palette and the menu can name a space no longer shown.
    const id: SpaceId = isSpaceId(requested) && this.profile.includes(requested) ? requested : "chat";
    const d = this.descriptor(id);
    const l = this.deps.layout;
    this.current = id;
    for (const other of this.descriptors) {
      const isActive = other.id === id;
      const b = this.button(other.id);
      b.classList.toggle("is-active", isActive);
      if (isActive) b.setAttribute("aria-current", "page");
      else b.removeAttribute("aria-current");
    }
    const wantsMain = d.wantsMainArea();
    show(l.mainArea, wantsMain);
    if (d.rail?.build && !this.builtRails.has(d.id)) {
      this.builtRails.add(d.id);
      d.rail.build();
    }
    for (const other of this.descriptors) if (other.rail) show(other.rail.el, other === d);
    show(l.sessionsDrawer, d.hasSessionsDrawer);
    for (const s of [l.homeSurface, l.laneSurface, l.studioSurface, l.cultivationSurface]) show(s, false);
    if (!wantsMain) d.open();
    else {
      // The main area was hidden, so its size changed under the split and the terminals.
      (this.deps.setTimer ?? setTimeout)(() => {
        this.deps.reclampSplit();
        this.deps.fitTerminals();
      }, REFIT_DELAY_MS);
    }
    try {
      this.deps.store?.setItem(SPACE_KEY, id);
    } catch {
      /* the space is simply not restored next time */
    }
  }

  /** The settings dialog's "Spaces" section, drawn on every open. */
  renderSpacePicker(slot: HTMLElement): void {
    const boxes = this.descriptors.map((d) => {
      const box = h("input", { type: "checkbox", "data-space": d.id }).root as HTMLInputElement;
      box.checked = d.id === "chat" || this.profile.includes(d.id);
      box.disabled = d.id === "chat";
      return { d, box };
    });
    const section = h("section.settings-section.space-picker", { "aria-label": SPACES_HEADING }, [
      h("h3.section-title", [SPACES_HEADING]),
      h("p.section-line", [SPACES_LINE]),
      ...boxes.map(({ d, box }) =>
        h("label.settings-check", [box, h("span", [d.label]), d.id === "chat" ? h("span.tag", ["always on"]) : null])),
    ]);
    this.picker.dispose();
    this.picker = new DisposableStore();
    for (const { box } of boxes) {
      this.picker.add(on(box, "change", () =>
        this.setSpaceProfile(boxes.filter((b) => b.box.checked).map((b) => b.d.id))));
    }
    slot.replaceChildren(section.root);
  }

  dispose(): void {
    this.picker.dispose();
    this.disposables.dispose();
  }
}
