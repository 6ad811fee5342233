// Whether a module is the program node was asked to run. Compared as real
// paths: the command line may name it through a link or with blanks that
// the module's own URL spells percent-encoded.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

export function isMainModule(moduleUrl: string, argv: readonly string[] = process.argv): boolean {
  const given = argv[1];
  if (!given) return false;
  try {
    return realpathSync(fileURLToPath(moduleUrl)) === realpathSync(given);
  } catch {
    return false;
  }
}
