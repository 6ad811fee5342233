// The tools around the conversation, wired to the window's regions: the sessions
// drawer, the Files pane with its viewer, quick open, the Changes pane and the
// sidebar's collapse, plus the keys and menu words that reach them.
import "../../styles/sidebar.css";
import { on, DisposableStore, type Disposable } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { DisplayConfig } from "../../../wire/bridge-records.ts";
import type { Layout } from "../layout.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import { ChangesPane, type GitApi } from "./changes-pane.ts";
import { FileTree } from "./file-tree.ts";
import { followAgentWrites } from "./tree-follow.ts";
import { FileViewer } from "./file-viewer.ts";
import { PinnedViews, type PinnedRegions } from "./pinned-views.ts";
import { QuickOpen, isQuickOpenKey } from "./quick-open.ts";
import { SessionsDrawer, type ConversationControl, type SessionsApi } from "./sessions-drawer.ts";
import { SidebarCollapse, isSidebarKey } from "./sidebar-collapse.ts";

/** The window's regions this module reads. */
export type SidebarRegions = PinnedRegions & Pick<Layout, "branchLine" | "changedFiles" | "commitMessage" | "composerInput" | "diffView" | "fileTree" | "fileViewer" | "gitCommit" | "gitPull" | "gitPush" | "gitRefresh" | "newSession" | "outputLog" | "quickOpen" | "quickOpenInput" | "quickOpenList" | "quickOpenNote" | "sessionsDrawer" | "sessionsList" | "shell" | "sidebarToggle">;

export type SidebarToolsDeps = {
  bridge: Pick<TovakBridge, "fs" | "git" | "sessions" | "getConfig" | "agent">;
  layout: SidebarRegions;
  store: KeyValueStore | null;
  conversation: ConversationControl;
  /** Brings the Chat space forward; the spaces are connected after these tools are made. */
  showChat(): void;
  fitTerminals(): void;
  reducedMotion(): boolean;
  refreshStatusBar?(): void;
  /** The Output pane's writer; without one, lines go to the log as they are. */
  appendOutput?(line: string): void;
};

export type SidebarTools = Disposable & {
  pinned: PinnedViews;
  drawer: SessionsDrawer;
  tree: FileTree;
  viewer: FileViewer;
  quickOpen: QuickOpen;
  changes: ChangesPane;
  sidebar: SidebarCollapse;
  /** Menu words of these tools; answers whether the word was one of them. */
  handleMenuAction(action: unknown): boolean;
};

function folderOf(settings: DisplayConfig | null): string {
  const cwd = settings?.cwd;
  return typeof cwd === "string" ? cwd : "";
}

export function installSidebarTools(deps: SidebarToolsDeps): SidebarTools {
  const { bridge, layout: l } = deps;
  const disposables = new DisposableStore();
  const pinned = disposables.add(new PinnedViews(l));
  const { fs, git, sessions } = bridge;

  const viewer = new FileViewer(l.fileViewer, fs.read);
  const tree = disposables.add(new FileTree(l.fileTree, fs.list, viewer));
  const showChat = () => deps.showChat();
  const openFile = async (path: string) => {
    showChat();
    pinned.show("files");
    await viewer.open(path);
  };
  const quickOpen = disposables.add(new QuickOpen(
    { dialog: l.quickOpen, input: l.quickOpenInput as HTMLInputElement, list: l.quickOpenList, note: l.quickOpenNote, composer: l.composerInput as HTMLTextAreaElement },
    { walk: fs.walk, workspaceFolder: async () => folderOf(await bridge.getConfig()), openFile, showChat },
  ));
  const api: SessionsApi = sessions;
  const drawer = disposables.add(new SessionsDrawer(
    { drawer: l.sessionsDrawer, list: l.sessionsList, newSession: l.newSession }, api, deps.conversation,
  ));
  const gitApi: GitApi = git;
  const changes = disposables.add(new ChangesPane(
    {
      branchLine: l.branchLine, changedFiles: l.changedFiles, diffView: l.diffView,
      commitMessage: l.commitMessage as HTMLInputElement, gitCommit: l.gitCommit,
      gitPull: l.gitPull, gitPush: l.gitPush, gitRefresh: l.gitRefresh,
    },
    {
      git: gitApi,
      appendOutput: (line) => (deps.appendOutput ? deps.appendOutput(line) : l.outputLog.append(`${line}\n`)),
      refreshStatusBar: deps.refreshStatusBar,
    },
  ));
  disposables.add(pinned.onShow("git", () => void changes.loadGit()));
  const sidebar = disposables.add(new SidebarCollapse(
    { shell: l.shell, toggle: l.sidebarToggle },
    { store: deps.store, fitTerminals: deps.fitTerminals, reducedMotion: deps.reducedMotion },
  ));

  disposables.add(on(document, "keydown", (ev: KeyboardEvent) => {
    if (isQuickOpenKey(ev)) {
      ev.preventDefault();
      void quickOpen.openQuickOpen();
    } else if (isSidebarKey(ev)) {
      ev.preventDefault();
      sidebar.toggle();
    }
  }));

  disposables.add(followAgentWrites(bridge.agent.onEvent, () => void tree.loadTree(tree.current || undefined)));

  const handleMenuAction = (action: unknown): boolean => {
    if (action === "pane:files") {
      showChat();
      pinned.show("files");
      return true;
    }
    return false;
  };
  // Menu words reach this through the one menu bus; a subscription here would show the pane twice.
  return { pinned, drawer, tree, viewer, quickOpen, changes, sidebar, handleMenuAction, dispose: () => disposables.dispose() };
}
