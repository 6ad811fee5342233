// Keeps the machine awake while something holds it, through the system's own
// inhibitor program. Each hold is one child process; its end is the release.
import { spawn, type ChildProcess } from "node:child_process";
import type { KeepAwake } from "./facilities.ts";
import type { Spawner } from "./open-external.ts";
import { isOnPath } from "./run-program.ts";

export type KeepAwakeOptions = {
  platform?: NodeJS.Platform;
  spawn?: Spawner;
  env?: NodeJS.ProcessEnv;
  /** Told when a blocker could not be started or ended while held. */
  onError?: (message: string) => void;
};

export type NativeKeepAwake = KeepAwake & {
  /** Whether holding has an effect here; false once a blocker has failed. */
  readonly available: boolean;
  /** Ends every hold. */
  dispose(): void;
};

const REASON_LIMIT = 200;

/** The blocker program and arguments for one hold, or null where there is none. */
export function blockerFor(platform: NodeJS.Platform, reason: string, pid: number): [string, string[]] | null {
  const why = reason.replace(/[\r\n]+/g, " ").slice(0, REASON_LIMIT) || "Tovak";
  // `cat` lives until its standard input, our pipe, closes: that happens when
  // we release, and also when this process dies in any way, so no hold outlives it.
  if (platform === "linux") return ["systemd-inhibit", ["--what=idle:sleep", "--who=Tovak", `--why=${why}`, "--mode=block", "cat"]];
  // caffeinate ends by itself when the watched process does.
  if (platform === "darwin") return ["caffeinate", ["-i", "-w", String(pid)]];
  return null;
}

export function createKeepAwake(opts: KeepAwakeOptions = {}): NativeKeepAwake {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const start = opts.spawn ?? (spawn as Spawner);
  const probe = blockerFor(platform, "", process.pid);
  let isUsable = probe !== null && (opts.spawn !== undefined || isOnPath(probe[0], env, platform));
  const held = new Set<ChildProcess>();

  const end = (child: ChildProcess) => {
    if (!held.delete(child)) return;
    child.stdin?.destroy();
    child.kill("SIGTERM");
    if (held.size === 0) process.off("exit", endAll);
  };
  const endAll = () => {
    for (const child of [...held]) end(child);
  };

  return {
    get available() {
      return isUsable;
    },
    acquire(reason) {
      const blocker = isUsable ? blockerFor(platform, reason, process.pid) : null;
      if (!blocker) return { release() {} };
      let child: ChildProcess;
      try {
        child = start(blocker[0], blocker[1], { stdio: ["pipe", "ignore", "ignore"], env, shell: false, windowsHide: true });
      } catch (err) {
        isUsable = false;
        opts.onError?.(`${blocker[0]}: ${(err as Error).message}`);
        return { release() {} };
      }
      if (held.size === 0) process.on("exit", endAll);
      held.add(child);
      child.stdin?.on("error", () => {});
      const failed = (message: string) => {
        if (!held.has(child)) return;
        held.delete(child);
        if (held.size === 0) process.off("exit", endAll);
        isUsable = false;
        opts.onError?.(message);
      };
      child.on("error", (err) => failed(`${blocker[0]}: ${err.message}`));
      child.on("exit", (code, signal) => failed(`${blocker[0]} ended while held (${code === null ? signal : `exit code ${code}`})`));
      return { release: () => end(child) };
    },
    dispose: endAll,
  };
}
