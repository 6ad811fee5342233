// The file rule every reading and writing tool shares: a secret file or the
// app's own data folder is refused whether it is named outright or reached
// through symbolic links, since a link makes any innocent name a door.
import { lstatSync, readlinkSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { isSecretPath } from "../gates.ts";
import { SECRET_BLOCK } from "../risk.ts";
import { resolveDeepest } from "./paths.ts";

export interface DataDirSource {
  /** The user data folder (settings, sign-in, sessions, devices); off limits to every tool. */
  userDataDir?: string;
}

export const DATA_DIR_BLOCK = (path: string): string =>
  `blocked: ${path} is inside Tovak's own data folder (settings, sign-in, sessions and devices). The operator does not open or change those; ask the user to handle it themselves.`;

const MAX_HOPS = 40;

/** The path as written, each place its links point to in turn, and where it finally lands. */
export function linkHops(abs: string): string[] {
  const seen = [abs];
  let cur = abs;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    let next: string;
    try {
      if (!lstatSync(cur).isSymbolicLink()) break;
      next = resolve(dirname(cur), readlinkSync(cur));
    } catch {
      break;
    }
    if (seen.includes(next)) break;
    seen.push(next);
    cur = next;
  }
  for (const p of [...seen]) {
    const real = resolveDeepest(p);
    if (!seen.includes(real)) seen.push(real);
  }
  return seen;
}

function isWithin(p: string, root: string): boolean {
  if (p === root) return true;
  return p.startsWith(root.endsWith(sep) ? root : root + sep);
}

export function isInDataDir(src: DataDirSource, abs: string, hops: readonly string[] = linkHops(abs)): boolean {
  const root = src.userDataDir;
  if (typeof root !== "string" || root === "") return false;
  const roots = [resolve(root), resolveDeepest(resolve(root))];
  return hops.some((p) => roots.some((r) => isWithin(p, r)));
}

/** The refusal for a path the model gave, or null when it may be used. `given` is echoed as written. */
export function pathRefusal(src: DataDirSource, given: string, abs: string): string | null {
  const hops = linkHops(abs);
  if (hops.some((p) => isSecretPath(p))) return SECRET_BLOCK(given);
  if (isInDataDir(src, abs, hops)) return DATA_DIR_BLOCK(given);
  return null;
}

const SHELL_STARTUP_FILES: ReadonlySet<string> = new Set([
  ".bashrc", ".bash_profile", ".bash_login", ".bash_logout", ".profile",
  ".zshrc", ".zshenv", ".zprofile", ".zlogin", ".zlogout",
  ".kshrc", ".cshrc", ".tcshrc", ".login", ".logout",
]);

/** Folders under home whose files decide what runs: ssh keys and config, git's and fish's own config. */
const HOME_COMMAND_DIRS = [".ssh", join(".config", "git"), join(".config", "fish")];

/**
 * Files whose content decides what programs run later (git's config and
 * hooks, shell startup files, ssh's keys and config). A write to one is shown
 * to the user even with auto-approve on: it is code that runs without asking.
 */
export function startsProgramsLater(abs: string, home: string): boolean {
  return linkHops(abs).some((p) => {
    const parts = p.split(sep);
    if (parts.includes(".git")) return true;
    if (SHELL_STARTUP_FILES.has(parts[parts.length - 1] ?? "")) return true;
    if (p === join(home, ".gitconfig")) return true;
    return HOME_COMMAND_DIRS.some((d) => isWithin(p, join(home, d)) || isWithin(p, join(resolveDeepest(home), d)));
  });
}
