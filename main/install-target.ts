// Where the running release was installed by npm, and which npm did it, so an
// update lands in the same place through the same tool.
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export type InstallTarget = {
  /** The npm prefix the package was installed globally into. */
  prefix: string;
  /** The package's own folder (…/node_modules/tovak). */
  packageRoot: string;
  /** How to run npm: the program and the arguments that come before npm's own. */
  npm: { command: string; args: string[] };
  /** How to start the installed release again. */
  launcher: { command: string; args: string[] };
};

/**
 * The install target of a global npm install, or null when the program does not
 * run from one (a clone, an unpacked folder, a project's local node_modules):
 * such a copy cannot replace itself.
 */
export function findInstallTarget(
  packageRoot: string,
  platform: NodeJS.Platform = process.platform,
  execPath: string = process.execPath,
  exists: (path: string) => boolean = existsSync,
): InstallTarget | null {
  let modules = dirname(packageRoot);
  if (basename(modules).startsWith("@")) modules = dirname(modules);
  if (basename(modules) !== "node_modules") return null;
  let prefix: string;
  if (platform === "win32") prefix = dirname(modules);
  else if (basename(dirname(modules)) === "lib") prefix = dirname(dirname(modules));
  else return null;
  return { prefix, packageRoot, npm: findNpm(platform, execPath, exists), launcher: { command: execPath, args: [join(packageRoot, "bin", "tovak.js")] } };
}

/** The npm that ships beside the running Node, run by that Node; else the one on PATH. */
function findNpm(platform: NodeJS.Platform, execPath: string, exists: (path: string) => boolean): { command: string; args: string[] } {
  const nodeDir = dirname(execPath);
  const candidates = platform === "win32"
    ? [join(nodeDir, "node_modules", "npm", "bin", "npm-cli.js")]
    : [join(dirname(nodeDir), "lib", "node_modules", "npm", "bin", "npm-cli.js")];
  for (const cli of candidates) if (exists(cli)) return { command: execPath, args: [cli] };
  return { command: platform === "win32" ? "npm.cmd" : "npm", args: [] };
}
