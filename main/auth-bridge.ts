// The page's reach into sign-in and the key store. Replies carry user records
// and key status entries only; a credential store that cannot encrypt fails the request.
import type { BridgeRegistry } from "./bridge/registry.ts";
import type { KeyStore } from "./key-store.ts";
import type { SignInService } from "./sign-in.ts";

export function registerAuthBridge(registry: BridgeRegistry, deps: { signIn: SignInService }): void {
  registry.family("auth", {
    login: () => deps.signIn.signIn(),
    logout: () => deps.signIn.signOut(),
    status: () => deps.signIn.status(),
    // Opens only the waiting sign-in's own address; the page names none.
    openWindow: () => deps.signIn.openOfferInWindow(),
  });
}

export function registerKeysBridge(registry: BridgeRegistry, deps: { keys: KeyStore }): void {
  registry.family("keys", {
    list: () => deps.keys.list(),
    set: (id: unknown, key: unknown) => deps.keys.set(id, key),
    remove: (id: unknown) => deps.keys.remove(id),
    test: (id: unknown) => deps.keys.test(id),
  });
}
