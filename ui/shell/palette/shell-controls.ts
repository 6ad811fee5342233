// The window-wide controls wired to the window: the command palette, the autonomy
// control, the status bar, the Output pane, the menu words and the palette's key.
import { on, DisposableStore, type Disposable } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { Layout } from "../layout.ts";
import type { UpdateCheckReply } from "../../../wire/bridge-records.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import { AutonomyControl } from "../status/autonomy.ts";
import { dispatchMenuAction, type PinName } from "./menu-bus.ts";
import { OutputPane } from "../status/output-pane.ts";
import { Palette, isPaletteKey } from "./palette.ts";
import { palActions, syncText, UPDATE_CURRENT, UPDATE_DEV, type ShellCommands } from "./palette-actions.ts";
import { localiseShortcutLabels } from "./shortcut-labels.ts";
import { StatusBar } from "../status/status-bar.ts";
import { errorText } from "../../../wire/values.ts";

/** The window's regions this module reads. */
export type ControlsRegions = Pick<Layout, "autonomy" | "composerInput" | "hudBranch" | "hudPlugins" | "outputLog" | "palette" | "paletteInput" | "paletteList" | "root" | "searchButton">;

export type ShellControlsDeps = {
  bridge: Pick<TovakBridge, "git" | "plugins" | "update" | "setConfig" | "agent" | "onMenuAction">;
  layout: ControlsRegions;
  store: KeyValueStore | null;
  /** Shows a space; the spaces are connected after these controls are made. */
  setSpace(id: string): void;
  spaces: readonly { id: string; label: string }[];
  /** Whether a space is in the space profile now. */
  isSpaceOffered(id: string): boolean;
  newChat(): unknown;
  focusComposer(): unknown;
  renderSessions(): unknown;
  quickOpen(): unknown;
  reloadChanges(): unknown;
  /** The deck's pane or panel by name (`term`, `browser`, `files`, `git`, `output`). */
  showPane(name: PinName): unknown;
  newTerminal(): unknown;
  openSettings(): unknown;
  toggleTheme(): unknown;
  /** The update banner, for every check answer this pane does not report. */
  showUpdate(state: unknown): void;
  userAgent: string;
};

export type ShellControls = Disposable & {
  palette: Palette;
  autonomy: AutonomyControl;
  status: StatusBar;
  output: OutputPane;
  appendOutput(line: string): void;
  handleMenuAction(action: unknown): boolean;
};

export function installShellControls(deps: ShellControlsDeps): ShellControls {
  const { layout: l, bridge } = deps;
  const disposables = new DisposableStore();
  const { git, plugins, update } = bridge;

  const output = new OutputPane({ log: l.outputLog });
  const appendOutput = (line: string) => output.appendOutput(line);
  disposables.add({ dispose: output.follow(bridge.agent.onEvent) });

  const chat = () => deps.setSpace("chat");
  const showPane = (name: PinName) => {
    chat();
    return deps.showPane(name);
  };
  const autonomy = disposables.add(new AutonomyControl({
    control: l.autonomy, composer: l.composerInput as HTMLTextAreaElement, root: document.documentElement,
    store: deps.store, setConfig: bridge.setConfig,
    onError: (message) => appendOutput(`autonomy: ${message}`),
  }));
  const status = disposables.add(new StatusBar({
    branch: l.hudBranch, plugins: l.hudPlugins, gitStatus: git.status, pluginList: plugins.list,
    showChanges: () => void showPane("git"),
  }));

  const gitSync = async (op: "pull" | "push") => {
    let reply: unknown = null;
    let fault = "";
    try {
      reply = await git[op]();
    } catch (err) {
      fault = errorText(err);
    }
    appendOutput(`git ${op}: ${syncText(reply, fault)}`);
    if (op === "pull") await deps.reloadChanges();
    await status.statusTick();
  };
  const checkUpdates = async () => {
    let reply: UpdateCheckReply;
    try {
      reply = await update.check();
    } catch (err) {
      deps.showUpdate({ status: "error", message: errorText(err) });
      return;
    }
    const s = reply.status;
    if (s === "current") appendOutput(`update: ${UPDATE_CURRENT}`);
    else if (s === "dev") appendOutput(`update: ${UPDATE_DEV}`);
    else deps.showUpdate(reply);
  };

  const commands: ShellCommands = {
    spaces: deps.spaces,
    newChat: () => {
      chat();
      return deps.newChat();
    },
    setSpace: (id) => deps.setSpace(id),
    showSessions: () => {
      chat();
      return deps.renderSessions();
    },
    showPane,
    toggleTheme: () => deps.toggleTheme(),
    selAutonomy: (tier) => autonomy.selAutonomy(tier),
    newTerminal: () => deps.newTerminal(),
    quickOpen: () => deps.quickOpen(),
    gitSync,
    checkUpdates,
    openSettings: () => deps.openSettings(),
  };
  const palette = disposables.add(new Palette(
    { dialog: l.palette, input: l.paletteInput as HTMLInputElement, list: l.paletteList },
    { actions: palActions(commands), isOffered: deps.isSpaceOffered, onError: (err) => appendOutput(`palette: ${errorText(err)}`) },
  ));

  const handleMenuAction = (action: unknown) => dispatchMenuAction(action, {
    newChat: commands.newChat,
    focusComposer: () => {
      chat();
      return deps.focusComposer();
    },
    openPalette: () => palette.openPalette(),
    toggleTheme: commands.toggleTheme,
    showPane,
    setAutonomyBadge: (tier) => autonomy.setAutonomyBadge(tier),
  });
  disposables.add({ dispose: bridge.onMenuAction((a) => void handleMenuAction(a)) });
  disposables.add(on(l.searchButton, "click", () => palette.openPalette()));
  disposables.add(on(document, "keydown", (ev: KeyboardEvent) => {
    if (!isPaletteKey(ev)) return;
    ev.preventDefault();
    palette.openPalette();
  }));

  localiseShortcutLabels(l.root, deps.userAgent);

  return { palette, autonomy, status, output, appendOutput, handleMenuAction, dispose: () => disposables.dispose() };
}
