// The user data folder and the names of what lives in it.
import { join } from "node:path";
import { homedir } from "node:os";
import { sweepTempFiles } from "../lib/atomic-file.ts";

export interface DataDir {
  readonly root: string;
  path(...parts: string[]): string;
}

export function dataDir(root: string): DataDir {
  return { root, path: (...parts) => join(root, ...parts) };
}

/** The folders whole-file saves write into: the data folder itself and these below it. */
export const SAVE_FOLDERS: readonly string[] = ["", "sessions", "grow", "crashes", "artifacts"];

/** Removes what saves cut short by a crash left behind; answers the paths removed. */
export async function sweepSaveLeftovers(data: DataDir, isAlive?: (pid: number) => boolean): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of SAVE_FOLDERS) {
    const dir = data.path(folder);
    for (const name of await sweepTempFiles(dir, isAlive)) removed.push(join(dir, name));
  }
  return removed;
}

/** The platform's user data folder for the app. */
export function defaultUserDataDir(
  product = "Tovak",
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", product);
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), product);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), product);
}
