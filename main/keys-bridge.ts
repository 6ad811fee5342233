// The page's reach into the key store. Replies carry key status entries only;
// a credential store that cannot encrypt fails the request.
import type { BridgeRegistry } from "./bridge/registry.ts";
import type { KeyStore } from "./key-store.ts";

export function registerKeysBridge(registry: BridgeRegistry, deps: { keys: KeyStore }): void {
  registry.family("keys", {
    list: () => deps.keys.list(),
    set: (id: unknown, key: unknown) => deps.keys.set(id, key),
    remove: (id: unknown) => deps.keys.remove(id),
    test: (id: unknown) => deps.keys.test(id),
  });
}
