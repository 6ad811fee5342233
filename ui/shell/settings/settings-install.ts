// Puts the settings screens into the window: the dialog behind the sidebar's
// Settings button, the update banner and the first-run card at start.
import { on } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { Asker } from "./key-manager.ts";
import type { Layout } from "../layout.ts";
import { maybeShowOnboarding, type OnboardingEntries } from "./onboarding.ts";
import { SettingsDialog } from "./settings-dialog.ts";
import type { ShellSeams } from "../startup.ts";
import { UpdateBanner } from "./update-banner.ts";

/** The window's regions this module reads. */
export type SettingsRegions = Pick<Layout, "settingsBody" | "settingsButton" | "settingsDialog" | "updateAction" | "updateBanner" | "updateLater" | "updateText">;

export type SettingsScreens = {
  dialog: SettingsDialog;
  updates: UpdateBanner;
  /** The first-run card at start, shown until one of its buttons is pressed. */
  maybeShowOnboarding: ShellSeams["maybeShowOnboarding"];
};

export function pageAsker(win: Window): Asker {
  return {
    confirm: (text) => win.confirm(text),
    prompt: (text, value) => win.prompt(text, value),
    alert: (text) => win.alert(text),
  };
}

export function installSettings(deps: {
  bridge: TovakBridge;
  layout: SettingsRegions;
  seams: Pick<ShellSeams, "showSettings" | "loadFileTree">;
  entries: OnboardingEntries;
  signIn: () => unknown;
  fitTerminals: () => void;
  ask: Asker;
}): SettingsScreens {
  const { bridge, layout, seams } = deps;
  const dialog = new SettingsDialog({ bridge, dialog: layout.settingsDialog, body: layout.settingsBody, seams, ask: deps.ask });
  on(layout.settingsButton, "click", () => void dialog.open());
  const onboarding: ShellSeams["maybeShowOnboarding"] = (settings, isSignedIn) =>
    maybeShowOnboarding({ bridge, entries: deps.entries, signIn: deps.signIn }, settings, isSignedIn);
  const updates = new UpdateBanner({
    update: bridge.update,
    banner: layout.updateBanner,
    text: layout.updateText,
    action: layout.updateAction as HTMLButtonElement,
    later: layout.updateLater,
    fitTerminals: deps.fitTerminals,
  });
  updates.start();
  return { dialog, updates, maybeShowOnboarding: onboarding };
}
