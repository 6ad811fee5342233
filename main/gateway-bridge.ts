// The bridge members that show the model catalogue and run a plain chat.
import type { BridgeRegistry } from "./bridge/registry.ts";
import type { CatalogReply } from "../wire/bridge-records.ts";
import type { CatalogService } from "./catalog.ts";
import type { ChatMessage, GatewayChat, GatewayResult } from "./gateway.ts";

export type GatewayBridgeDeps = {
  gatewayChat: GatewayChat;
  catalog: CatalogService;
};

export function registerGatewayBridge(registry: BridgeRegistry, deps: GatewayBridgeDeps): void {
  registry.family("catalog", {
    get: (): CatalogReply => {
      const { models, at } = deps.catalog.cache();
      return { models, at, resolved: deps.catalog.resolveRoles(), defaultModel: deps.catalog.defaultModel() };
    },
  });
  registry.handle("chat", (messages: unknown): Promise<GatewayResult> | GatewayResult => {
    if (!Array.isArray(messages)) return { error: "chat takes a list of messages" };
    // The model the catalogue reports as the default, so a blank setting never sends an empty model.
    return deps.gatewayChat(messages as ChatMessage[], undefined, false, undefined, deps.catalog.defaultModel());
  });
}
