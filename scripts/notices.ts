// The notices a release owes the packages bundled into it: their code or
// fonts ship inside our files, so their licences must ship beside them.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Metafile } from "esbuild";

export const NOTICES_FILE = "THIRD-PARTY-NOTICES.txt";

const LICENCE_FILE = /^(licen[cs]e|copying|ofl|notice)([.-].*)?$/i;

/** The package a module path inside it names: its first part, or its first two when scoped. */
export function packageOf(path: string): string {
  const parts = path.split("/");
  return path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/** The packages whose files went into the builds' outputs, by name. */
export function bundledPackages(metas: readonly Metafile[]): string[] {
  const names = new Set<string>();
  for (const meta of metas) {
    for (const input of Object.keys(meta.inputs)) {
      const at = input.lastIndexOf("node_modules/");
      if (at >= 0) names.add(packageOf(input.slice(at + "node_modules/".length)));
    }
  }
  return [...names].sort();
}

/** Each package's name, version and licence, then the licence texts it ships; a package that ships none is an error. */
export function noticesText(names: readonly string[], modulesDir: string): string {
  const sections = names.map((name) => {
    const dir = join(modulesDir, name);
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version?: string; license?: string };
    const files = readdirSync(dir).filter((f) => LICENCE_FILE.test(f)).sort();
    if (!files.length) throw new Error(`${name} ships no licence file to put in the notices`);
    const texts = files.map((f) => readFileSync(join(dir, f), "utf8").trim());
    const head = [name, manifest.version, `(${manifest.license ?? "licence named in its files"})`].filter(Boolean).join(" ");
    return [head, "", texts.join("\n\n")].join("\n");
  });
  const rule = `\n\n${"-".repeat(72)}\n\n`;
  return `Tovak includes the following packages, under the licences that follow.\n\n${sections.join(rule)}\n`;
}
