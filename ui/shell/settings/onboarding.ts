// The first-run card: shown at start until one of its two buttons is pressed.
import { h, on } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { DisplaySettings } from "../startup.ts";

export type OnboardingEntries = {
  removeWelcome(): void;
  addAssistantEntry(): { root: HTMLElement; body: HTMLElement };
  removeEntry(root: HTMLElement): void;
};

/**
 * Null settings count as not yet onboarded, so a signed-out user still gets the card when the
 * settings could not be read. A signed-in user does not see it, whatever the flag says.
 */
export function maybeShowOnboarding(
  deps: { bridge: Pick<TovakBridge, "setConfig">; entries: OnboardingEntries; signIn: () => unknown },
  settings: DisplaySettings | null,
  isSignedIn: boolean,
): void {
  if (isSignedIn || settings?.onboarded === true) return;
  deps.entries.removeWelcome();
  const entry = deps.entries.addAssistantEntry();
  const card = h("div.onboarding", [
    h("p", [h("strong", ["Welcome to Tovak."]), " This is the operator over your TovakLM gateway - chat, a real terminal, files, git, and plugin tools, all reviewed through one agent loop."]),
    h("p", ["Three quick steps to your first task:"]),
    h("ol", [
      h("li", ["Sign in with your Tovak ID"]),
      h("li", ["Point the workspace at a project folder (Settings or ask the agent)."]),
      h("li", ["Give the agent a task - try \"", h("em", ["summarize this repo"]), "\" or \"", h("em", ["run the tests and fix what fails"]), "\"."]),
    ]),
    h("div.onboarding-actions", [
      h("button.primary.small@signInButton", { type: "button" }, ["Sign in with Tovak ID"]),
      h("button.ghost.small@exploreButton", { type: "button" }, ["Explore first"]),
    ]),
  ]);
  // Catches its own failure, so the returned promise resolves either way and the sign-in chained
  // on it still starts.
  const markOnboarded = async () => {
    try {
      await deps.bridge.setConfig({ onboarded: true });
    } catch {
      /* the card comes back next launch; nothing else depends on it */
    }
  };
  // The flag is written before sign-in begins. This handler leaves the card in place; only the
  // other button removes it.
  on(card.signInButton, "click", () => void markOnboarded().then(() => deps.signIn()));
  // The card goes at once, without waiting for the flag to be stored.
  on(card.exploreButton, "click", () => {
    deps.entries.removeEntry(entry.root);
    void markOnboarded();
  });
  entry.body.append(card.root);
}
