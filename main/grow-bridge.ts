// The two ways into the cultivation store: the window's `grow` bridge family
// and the agent's `growWrite` / `growRead` members of the harness context.
import type { HarnessContext } from "../harness/context.ts";
import type { BridgeRegistry } from "./bridge/registry.ts";
import type { GrowStore } from "./grow-store.ts";

export function registerGrowBridge(registry: BridgeRegistry, store: GrowStore): void {
  registry.family("grow", {
    list: (type?: unknown) => store.list(type),
    save: (type?: unknown, record?: unknown) => store.save(type, record),
    delete: (type?: unknown, id?: unknown) => store.delete(type, id),
    export: (name?: unknown, text?: unknown) => store.export(name, text),
  });
}

/** The same save the form uses, so an agent-logged row is indistinguishable from a typed one. */
export function growHarnessMembers(store: GrowStore): Required<Pick<HarnessContext, "growWrite" | "growRead">> {
  return {
    growWrite: (type, record) => store.save(type, record),
    growRead: (type) => store.list(type),
  };
}
