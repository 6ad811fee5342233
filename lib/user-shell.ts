// The user's shell, the one choice behind terminals, the agent's commands and
// the phone companion's commands.
import { accessSync, constants, existsSync, statSync } from "node:fs";

/**
 * `SHELL` whenever it is set, even when it names nothing runnable: a wrong
 * shell is reported by whoever starts it, never quietly swapped for another.
 * Unset, zsh where it exists (the usual default, absent on many Linux
 * systems), else the POSIX shell every Unix has.
 */
export function userShell(env: NodeJS.ProcessEnv, exists: (p: string) => boolean = existsSync): string {
  if (env.SHELL) return env.SHELL;
  return exists("/bin/zsh") ? "/bin/zsh" : "/bin/sh";
}

/**
 * Why a shell cannot be started, as the system's error name (ENOENT, EACCES),
 * or null when it can. For starters such as a pseudo-terminal that only learn
 * of a failed exec from the child's own output.
 */
export function shellStartProblem(shell: string): string | null {
  try {
    if (!statSync(shell).isFile()) return "EACCES";
    accessSync(shell, constants.X_OK);
    return null;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? "EACCES";
  }
}

/** How a starter says which shell failed: the path and the system's error name. */
export function shellStartError(shell: string, code: string): string {
  return `could not start ${shell} (${code})`;
}
