// The user data folder and the names of what lives in it.
import { join } from "node:path";
import { homedir } from "node:os";

export interface DataDir {
  readonly root: string;
  path(...parts: string[]): string;
}

export function dataDir(root: string): DataDir {
  return { root, path: (...parts) => join(root, ...parts) };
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
