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
  /** Where long outputs are spooled; it sits in the data folder, and the reading tools may open it. */
  artifactDir?: () => string;
}

/** A reading tool may follow a truncation marker to its artifact; nothing may write there. */
export type PathUse = "read" | "write";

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

/** The folder as named and where it really is. */
function bothForms(dir: string): string[] {
  const abs = resolve(dir);
  return [abs, resolveDeepest(abs)];
}

function artifactRoots(src: DataDirSource): string[] {
  try {
    const dir = typeof src.artifactDir === "function" ? src.artifactDir() : "";
    return dir ? bothForms(dir) : [];
  } catch {
    return [];
  }
}

/** Whether the path, as named or wherever its links lead, is inside the data folder (its artifacts aside, for reading). */
export function isInDataDir(src: DataDirSource, abs: string, hops: readonly string[] = linkHops(abs), use: PathUse = "write"): boolean {
  const root = src.userDataDir;
  if (typeof root !== "string" || root === "") return false;
  const roots = bothForms(root);
  const open = use === "read" ? artifactRoots(src) : [];
  return hops.some((p) => roots.some((r) => isWithin(p, r)) && !open.some((a) => isWithin(p, a)));
}

/** The refusal for a path the model gave, or null when it may be used. `given` is echoed as written. */
export function pathRefusal(src: DataDirSource, given: string, abs: string, use: PathUse = "write"): string | null {
  const hops = linkHops(abs);
  if (hops.some((p) => isSecretPath(p))) return SECRET_BLOCK(given);
  if (isInDataDir(src, abs, hops, use)) return DATA_DIR_BLOCK(given);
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
