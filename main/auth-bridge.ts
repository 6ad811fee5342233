// The page's reach into sign-in. Replies carry user records only; a credential
// store that cannot encrypt fails the request.
import type { BridgeRegistry } from "./bridge/registry.ts";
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
