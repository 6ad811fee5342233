// Puts the spaces into the window: the descriptors with their surfaces, the
// Projects rail and the settings dialog's picker.
import { h, reset } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { Layout } from "../layout.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import { Spaces, type SpacesRegions } from "./spaces.ts";
import { ProjectsHome } from "./home.ts";
import { buildProjectsRail, LANE_ATTR, ProjectLanes } from "./project-lanes.ts";
import { StudioSurface } from "./studio.ts";

/** The window's regions this module reads. */
export type SpacesScreensRegions = SpacesRegions & Pick<Layout, "autonomy" | "composerInput" | "cultivationRail" | "laneBody" | "laneSubtitle" | "laneTitle" | "projectsRail">;

export const CULTIVATION_PLACEHOLDER = "The Cultivation space opens here.";

export type SpacesInstallDeps = {
  bridge: TovakBridge;
  layout: SpacesScreensRegions;
  store: KeyValueStore | null;
  /** Loads a saved session into the transcript (the sessions drawer redraws with it). */
  loadSession(id: string): unknown;
  send(text: string): unknown;
  isSignedIn(): boolean;
  reclampSplit(): void;
  fitTerminals(): void;
  showTerminal(): unknown;
  clipboard: Pick<Clipboard, "writeText"> | null;
  /** Where the settings dialog draws its picker on open. */
  settings: { drawSpacePicker: (slot: HTMLElement) => void | Promise<void> };
};

export type SpacesScreens = { spaces: Spaces; home: ProjectsHome; lanes: ProjectLanes; studio: StudioSurface };

export function installSpaces(deps: SpacesInstallDeps): SpacesScreens {
  const { bridge, layout: l } = deps;
  // These two functions are taken off their bridge objects and handed to both Home and the lanes,
  // so they are later called without the bridge as `this` and must not depend on it.
  const catalog = bridge.catalog.get;
  const sessions = bridge.sessions.list;
  const composer = l.composerInput as HTMLTextAreaElement;
  // The one record of the open Projects lane. The rail's click handler writes it through setLane,
  // while the opener, the main-area test and the deletion redraw read it through closures, so they
  // see the latest value. It outlives a visit to another space: returning to Projects reopens the
  // same lane.
  let projectsLane = "home";
  let cultivationLane = "home";
  // `spaces` is declared further down, so this arrow may be passed around now but called only
  // after that declaration has run; an earlier call would throw.
  const setSpace = (id: string) => spaces.setSpace(id);

  const home = new ProjectsHome({
    surface: l.homeSurface,
    api: { catalog, sessions, settings: () => bridge.getConfig() },
    loadSession: deps.loadSession,
    setSpace,
    // The draft goes into Chat's composer first: a refused send leaves it there, not lost.
    sendFromChat: (text) => {
      composer.value = text;
      // Assigning a value from script fires no event, so one is sent by hand for whatever listens
      // to typing in the composer.
      composer.dispatchEvent(new Event("input", { bubbles: true }));
      return deps.send(text);
    },
    isSignedIn: deps.isSignedIn,
    // Read on each call, so a change of tier is picked up; "edit" stands in when the element
    // carries no tier.
    tier: () => l.autonomy.dataset.tier ?? "edit",
  });
  const lanes = new ProjectLanes({
    parts: { title: l.laneTitle, subtitle: l.laneSubtitle, body: l.laneBody },
    api: { sessions, deleteSession: bridge.sessions.delete, catalog },
    loadSession: deps.loadSession,
    setSpace,
    currentLane: () => projectsLane,
  });
  const studio = new StudioSurface({
    surface: l.studioSurface, clipboard: deps.clipboard, setSpace, showTerminal: deps.showTerminal, composer,
  });
  reset(l.cultivationSurface, h("p.surface-placeholder", [CULTIVATION_PLACEHOLDER]));

  // Spaces finds descriptors by id and puts them in registry order itself, so their order here is
  // free, but all four must be present or its constructor throws.
  const spaces: Spaces = new Spaces({
    layout: l, store: deps.store, installSpaces: bridge.installSpaces,
    reclampSplit: deps.reclampSplit, fitTerminals: deps.fitTerminals,
  }, [
    { id: "chat", hasSessionsDrawer: true, wantsMainArea: () => true, open: () => {} },
    {
      id: "projects", hasSessionsDrawer: false,
      // Deep work uses the main area, and Spaces then skips `open`. That is why the opener only
      // has to tell Home from the lanes drawn by renderLane.
      wantsMainArea: () => projectsLane === "deepwork",
      open: () => {
        if (projectsLane === "home") {
          // Spaces has hidden all the surfaces just before calling `open`, so the opener reveals
          // one and hides none. The drawing that follows is not awaited, so the surface shows
          // before its data arrives.
          l.homeSurface.hidden = false;
          void home.refreshHome();
        } else {
          l.laneSurface.hidden = false;
          void lanes.renderLane(projectsLane);
        }
      },
      rail: { el: l.projectsRail, attr: LANE_ATTR, lane: () => projectsLane, setLane: (v) => { projectsLane = v; },
        build: () => buildProjectsRail(l.projectsRail),
      },
    },
    { id: "studio", hasSessionsDrawer: false, wantsMainArea: () => false, open: () => { l.studioSurface.hidden = false; } },
    {
      // The Cultivation screens replace this opener and fill the rail.
      id: "cultivation", hasSessionsDrawer: false, wantsMainArea: () => false,
      open: () => { l.cultivationSurface.hidden = false; },
      rail: { el: l.cultivationRail, attr: "cult-lane", lane: () => cultivationLane, setLane: (v) => { cultivationLane = v; } },
    },
  ]);
  // Replaces the function on the caller's own object, so the dialog has to look it up there at
  // each opening and not keep an earlier copy.
  deps.settings.drawSpacePicker = (slot) => spaces.renderSpacePicker(slot);
  // Nothing here applies the stored profile or chooses a first space. The caller should apply the
  // profile before restoring a space: until then Spaces counts all four as shown and would accept
  // one the install hides.
  return { spaces, home, lanes, studio };
}
