// Keeps the layers honest: which top-level folder may import which.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve, dirname, sep } from "node:path";
import { isMainModule } from "../lib/main-module.ts";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");

type Rule = {
  /** Folders the layer's code must never import from. */
  never: string[];
  /** Folders only the layer's tests may import from (fixtures, development services). */
  testsOnly?: string[];
};

const RULES: Record<string, Rule> = {
  wire: { never: ["main", "harness", "ui", "companion", "lib", "dev"] },
  lib: { never: ["main", "harness", "ui", "companion", "dev"] },
  harness: { never: ["main", "ui", "companion", "dev"] },
  ui: { never: ["main", "harness", "companion", "lib", "dev"] },
  companion: { never: ["ui", "main", "dev"] },
  // The shipped main process carries no development service, benchmark or test fixture.
  main: { never: ["ui"], testsOnly: ["dev", "bench", "test"] },
};

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;
/** A dynamic import whose target is not a plain string cannot be checked, so it is refused. */
const COMPUTED_IMPORT_RE = /(?<![\w$.])import\(\s*(?!["'][^"'`$]*["']\s*\))([^)\n]{0,60})/g;

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) yield* sourceFiles(p);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) yield p;
  }
}

function isTestFile(file: string): boolean {
  return /\.test\.(ts|mts|js|mjs)$/.test(file);
}

/** Comments name imports in prose ("import(…)" in a sentence); they are not code. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

export function violations(root = ROOT): string[] {
  const out: string[] = [];
  for (const [layer, rule] of Object.entries(RULES)) {
    let files: string[] = [];
    try { files = [...sourceFiles(join(root, layer))]; } catch { continue; }
    for (const file of files) {
      const isTest = isTestFile(file);
      const forbidden = isTest ? rule.never : [...rule.never, ...(rule.testsOnly ?? [])];
      const text = withoutComments(readFileSync(file, "utf8"));
      const where = relative(root, file);
      for (const m of text.matchAll(IMPORT_RE)) {
        const importPath = m[1] ?? m[2] ?? m[3];
        if (!importPath || !importPath.startsWith(".")) continue;
        const target = relative(root, resolve(dirname(file), importPath)).split(sep)[0];
        if (forbidden.includes(target)) {
          const only = rule.testsOnly?.includes(target) ? " outside its tests" : "";
          out.push(`${where} imports ${importPath} (${layer}/ must not import ${target}/${only})`);
        }
      }
      if (!isTest) {
        for (const m of text.matchAll(COMPUTED_IMPORT_RE)) {
          out.push(`${where} has a dynamic import of a computed path: import(${m[1].trim()}… (name the module as a plain string)`);
        }
      }
    }
  }
  return out;
}

if (isMainModule(import.meta.url)) {
  const v = violations();
  for (const line of v) console.error(line);
  if (v.length) process.exit(1);
  console.log("import boundaries: ok");
}
