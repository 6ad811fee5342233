// The `pty`, `fs` and `git` bridge families: the window's own terminals, file
// view and version control, all working in the workspace folder.
import { homedir } from "node:os";
import type { BridgeRegistry, Pusher } from "./bridge/registry.ts";
import type { FileDialogs } from "./platform/facilities.ts";
import { FileService } from "./files.ts";
import { GitService, type GitRunner } from "./git.ts";
import { TerminalService, type PtySpawn } from "./terminals.ts";
import { isRecord } from "../wire/values.ts";

export type WorkspaceDeps = {
  /** The workspace folder, read when each operation starts. */
  cwd: () => string;
  /** A fresh settings read; only the autonomy tier is used. */
  loadConfig: () => { autonomy: string };
  pusher: Pusher;
  /** Bytes not yet delivered to the page (the bridge server's backlog). */
  backlog?: () => number;
  dialogs: FileDialogs;
  loadPty?: () => Promise<PtySpawn | null>;
  home?: string;
  env?: NodeJS.ProcessEnv;
  runGit?: GitRunner;
  /** The user data folder, never attached to a message. */
  dataDir?: string;
};

export type WorkspaceServices = {
  terminals: TerminalService;
  files: FileService;
  git: GitService;
  /** Ends every terminal; used at quit. */
  shutdown(): Promise<void>;
};

type SizeArgs = { id?: unknown; cols?: unknown; rows?: unknown };

export function registerWorkspaceBridge(registry: BridgeRegistry, deps: WorkspaceDeps): WorkspaceServices {
  const terminals = new TerminalService({
    cwd: deps.cwd,
    loadConfig: deps.loadConfig,
    pusher: deps.pusher,
    backlog: deps.backlog,
    loadPty: deps.loadPty,
    env: deps.env,
  });
  const files = new FileService({ cwd: deps.cwd, home: deps.home ?? homedir(), dialogs: deps.dialogs, dataDir: deps.dataDir });
  const git = new GitService({ cwd: deps.cwd, loadConfig: deps.loadConfig, run: deps.runGit });

  registry.family("pty", {
    start: (opts?: unknown) => terminals.start(isRecord(opts) ? opts : {}),
    close: (id?: unknown) => terminals.close(id),
  });
  // Both notices also accept a single record, the shape `start` takes.
  registry.notice("pty.input", (id?: unknown, data?: unknown) => {
    if (isRecord(id)) terminals.input(id.id, id.data);
    else terminals.input(id, data);
  });
  registry.notice("pty.ack", (id?: unknown, chars?: unknown) => terminals.ack(id, chars));
  registry.notice("pty.resize", (opts?: unknown, cols?: unknown, rows?: unknown) => {
    const a: SizeArgs = isRecord(opts) ? opts : { id: opts, cols, rows };
    terminals.resize(a.id, a.cols, a.rows);
  });

  registry.family("fs", {
    list: (folder?: unknown) => files.list(folder),
    read: (path?: unknown) => files.read(path),
    walk: () => files.walk(),
    pick: () => files.pick(),
    readContext: (paths?: unknown) => files.readContext(paths),
  });

  registry.family("git", {
    status: () => git.status(),
    diff: (path?: unknown, staged?: unknown) => git.diff(path, staged),
    stage: (path?: unknown) => git.stage(path),
    unstage: (path?: unknown) => git.unstage(path),
    commit: (message?: unknown) => git.commit(message),
    log: () => git.log(),
    branches: () => git.branches(),
    checkout: (branch?: unknown) => git.checkout(branch),
    pull: () => git.pull(),
    push: () => git.push(),
  });

  return { terminals, files, git, shutdown: () => terminals.shutdown() };
}
