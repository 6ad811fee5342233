// Keeps the layers honest: which top-level folder may import which.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve, dirname, sep } from "node:path";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");

/** Folders each layer must never import from. */
const FORBIDDEN: Record<string, string[]> = {
  wire: ["main", "harness", "ui", "companion", "lib", "dev"],
  lib: ["main", "harness", "ui", "companion", "dev"],
  harness: ["main", "ui", "companion", "dev"],
  ui: ["main", "harness", "companion", "lib", "dev"],
  companion: ["ui", "main", "dev"],
};

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) yield* sourceFiles(p);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) yield p;
  }
}

export function violations(root = ROOT): string[] {
  const out: string[] = [];
  for (const layer of Object.keys(FORBIDDEN)) {
    let files: string[] = [];
    try { files = [...sourceFiles(join(root, layer))]; } catch { continue; }
    for (const file of files) {
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(IMPORT_RE)) {
        const importPath = m[1] ?? m[2] ?? m[3];
        if (!importPath || !importPath.startsWith(".")) continue;
        const target = relative(root, resolve(dirname(file), importPath)).split(sep)[0];
        if (FORBIDDEN[layer].includes(target)) {
          out.push(`${relative(root, file)} imports ${importPath} (${layer}/ must not import ${target}/)`);
        }
      }
    }
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const v = violations();
  for (const line of v) console.error(line);
  if (v.length) process.exit(1);
  console.log("import boundaries: ok");
}
