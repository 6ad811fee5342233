// Puts the Cultivation space into the window: its surface, rail and lanes take
// over the space's opener, and its questions go to Chat pinned to the grower.
import type { TovakBridge } from "../../bridge-types.ts";
import type { Layout } from "../layout.ts";
import type { Spaces } from "../spaces/spaces.ts";
import { CultivationSpace, CULTIVATION_ROLE, installCultivation } from "./cultivation.ts";
import type { GrowApi } from "./cultivation-lanes.ts";

/** The window's regions this module reads. */
export type CultivationRegions = Pick<Layout, "composerInput" | "cultivationRail" | "cultivationSurface" | "laneBody" | "laneSubtitle" | "laneSurface" | "laneTitle">;

export type CultivationInstallDeps = {
  bridge: Pick<TovakBridge, "grow">;
  layout: CultivationRegions;
  spaces: Spaces;
  send(text: string, opts: { role: string }): unknown;
};

function growApi(grow: TovakBridge["grow"]): GrowApi {
  return {
    list: (type) => grow.list(type),
    save: (type, record) => grow.save(type, record),
    delete: (type, id) => grow.delete(type, id),
    export: (name, text) => grow.export(name, text),
  };
}

export function installCultivationSpace(deps: CultivationInstallDeps): CultivationSpace {
  const l = deps.layout;
  const composer = l.composerInput as HTMLTextAreaElement;
  const space = new CultivationSpace({
    surface: l.cultivationSurface,
    lane: { title: l.laneTitle, subtitle: l.laneSubtitle, body: l.laneBody, surface: l.laneSurface },
    rail: l.cultivationRail,
    api: growApi(deps.bridge.grow),
    setSpace: (id) => deps.spaces.setSpace(id),
    isCurrent: () => deps.spaces.currentSpace === "cultivation",
    // The text goes into Chat's composer first, so a refused send leaves it visible.
    askInChat: (text) => {
      composer.value = text;
      composer.dispatchEvent(new Event("input", { bubbles: true }));
      return deps.send(text, { role: CULTIVATION_ROLE });
    },
  });
  installCultivation(deps.spaces.descriptor("cultivation"), space);
  return space;
}
