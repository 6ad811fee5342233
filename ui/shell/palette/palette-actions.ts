// Every command the palette offers, in its order. The space entries come from the
// space registry and are offered only while their space is in the profile.
import type { PinName } from "./menu-bus.ts";

const GIT_OUTPUT_CHARS = 200;
export const UPDATE_CURRENT = "you're on the latest version";
export const UPDATE_DEV = "dev build — updates only in packaged app";

export type PalAction = { label: string; run(): unknown; space?: string };

export type ShellCommands = {
  spaces: readonly { id: string; label: string }[];
  newChat(): unknown;
  setSpace(id: string): unknown;
  showSessions(): unknown;
  /** Switches to Chat and shows the named pane or panel. */
  showPane(name: PinName): unknown;
  toggleTheme(): unknown;
  selAutonomy(tier: string): unknown;
  newTerminal(): unknown;
  quickOpen(): unknown;
  gitSync(op: "pull" | "push"): unknown;
  checkUpdates(): unknown;
  openSettings(): unknown;
};

export function palActions(c: ShellCommands): PalAction[] {
  return [
    { label: "New chat", run: () => c.newChat() },
    ...c.spaces.map((s) => ({ label: `Space: ${s.label}`, space: s.id, run: () => c.setSpace(s.id) })),
    { label: "Sessions", run: () => c.showSessions() },
    { label: "Terminal", run: () => c.showPane("term") },
    { label: "Browser", run: () => c.showPane("browser") },
    { label: "Files", run: () => c.showPane("files") },
    { label: "Version control (git)", run: () => c.showPane("git") },
    { label: "Toggle dark mode", run: () => c.toggleTheme() },
    { label: "Autonomy: Plan", run: () => c.selAutonomy("plan") },
    { label: "Autonomy: Read-only", run: () => c.selAutonomy("readonly") },
    { label: "Autonomy: Edit", run: () => c.selAutonomy("edit") },
    { label: "Autonomy: Execute", run: () => c.selAutonomy("execute") },
    { label: "New terminal panel", run: () => c.newTerminal() },
    { label: "Quick open file", run: () => c.quickOpen() },
    { label: "Output (agent events)", run: () => c.showPane("output") },
    { label: "Git: pull", run: () => c.gitSync("pull") },
    { label: "Git: push", run: () => c.gitSync("push") },
    { label: "Check for updates", run: () => c.checkUpdates() },
    { label: "Plugins", run: () => c.openSettings() },
    { label: "Settings", run: () => c.openSettings() },
  ];
}

/** The offered actions whose label holds the query, ignoring letter case, in table order. */
export function listActions(actions: readonly PalAction[], query: string, isOffered: (space: string) => boolean): PalAction[] {
  const q = query.toLowerCase();
  return actions.filter((a) => (a.space === undefined || isOffered(a.space)) && a.label.toLowerCase().includes(q));
}

/** The text a pull or push leaves in the Output pane: its output, else its error. */
export function syncText(reply: unknown, fault: string): string {
  const r = reply && typeof reply === "object" ? (reply as { out?: unknown; error?: unknown; err?: unknown }) : {};
  const pick = [r.out, r.error, r.err].find((v) => typeof v === "string" && v.trim() !== "");
  return (typeof pick === "string" ? pick.trim() : fault).slice(0, GIT_OUTPUT_CHARS);
}
