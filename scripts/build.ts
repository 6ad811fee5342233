// Bundles the page (its code and the bridge's page-side script) and the main process.
import { build, type BuildOptions, type Metafile, type Plugin } from "esbuild";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { builtinModules } from "node:module";
import { RELEASE_BUILD_VARIABLES } from "../main/build-settings.ts";
import { isMainModule } from "../lib/main-module.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const OUT = join(ROOT, "dist");

/** The constants a build bakes in: a release takes its customer settings from the environment it is built in. */
export function buildDefines(isRelease: boolean, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const defines: Record<string, string> = { TOVAK_RELEASE: isRelease ? "true" : "false" };
  for (const [variable, constant] of Object.entries(RELEASE_BUILD_VARIABLES)) {
    const value = isRelease ? env[variable] : undefined;
    defines[constant] = value ? JSON.stringify(value) : "undefined";
  }
  return defines;
}

/**
 * Packages bundled into the main process rather than loaded from
 * node_modules at run time: read at start, where Node's loader spends longer
 * finding and scanning a package's many files than running them.
 */
const BUNDLED_PACKAGES = new Set(["ws"]);
/** Optional native helpers a bundled package tries to require and does without. */
const ABSENT_OPTIONAL = new Set(["bufferutil", "utf-8-validate"]);

function packageName(path: string): string {
  const parts = path.split("/");
  return path.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/** Every other package stays external, as do Node's own modules, named with their prefix so a release's list of imports stays packages only. */
const mainPackages: Plugin = {
  name: "main-packages",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      const name = packageName(args.path);
      if (args.path.startsWith("node:") || builtinModules.includes(name)) {
        return { path: args.path.startsWith("node:") ? args.path : `node:${args.path}`, external: true };
      }
      if (ABSENT_OPTIONAL.has(name)) return { path: name, namespace: "absent" };
      return BUNDLED_PACKAGES.has(name) ? undefined : { path: args.path, external: true };
    });
    b.onLoad({ filter: /.*/, namespace: "absent" }, (args) => ({ contents: `throw new Error(${JSON.stringify(`${args.path} is not installed`)});`, loader: "js" }));
  },
};

/** What a build read and wrote: the main bundle's (its imports decide a release's dependencies) and every bundle's (what they took in needs its notices). */
export type Built = { main: Metafile; all: Metafile[] };

/** Builds into `out` (dist/ by default). */
export async function buildAll(isRelease = process.argv.includes("--release"), out = OUT, env: NodeJS.ProcessEnv = process.env): Promise<Built> {
  const common: BuildOptions = {
    bundle: true,
    sourcemap: isRelease ? false : "linked",
    logLevel: "warning",
    define: buildDefines(isRelease, env),
    metafile: true,
  };
  rmSync(join(out, "ui"), { recursive: true, force: true });
  rmSync(join(out, "main-chunks"), { recursive: true, force: true });
  for (const name of existsSync(out) ? readdirSync(out) : []) if (/^main-.+\.js(\.map)?$/.test(name)) rmSync(join(out, name));
  mkdirSync(join(out, "ui"), { recursive: true });
  const page: BuildOptions = {
    ...common,
    outdir: join(out, "ui"),
    platform: "browser",
    target: "chrome110",
    loader: { ".woff2": "file", ".svg": "text" },
    assetNames: "assets/[name]-[hash]",
    minify: isRelease,
  };
  const builds = await Promise.all([
    // The bridge is a classic script: it must run, whole, before any of the page's code.
    build({ ...page, entryPoints: { bridge: join(ROOT, "ui/bridge/page-bridge.ts") }, format: "iife" }),
    // The page is a module split in chunks, so what the first frame does not need loads after it.
    build({
      ...page,
      entryPoints: { app: join(ROOT, "ui/first-frame.ts") },
      format: "esm",
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
    }),
    build({
      ...common,
      entryPoints: { main: join(ROOT, "main/index.ts") },
      outdir: out,
      format: "esm",
      platform: "node",
      target: "node20",
      plugins: [mainPackages],
      // A bundled package's require() needs one.
      banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
      // Split, so the libraries behind a lazily loaded module load with it and not at start.
      // Chunks sit beside main.js: modules find the app's files one folder up from themselves.
      splitting: true,
      chunkNames: "main-[name]-[hash]",
      minify: isRelease,
    }),
  ]);
  const html = readFileSync(join(ROOT, "ui/index.html"), "utf8");
  const modules = shellModules(builds[1].metafile!, join(out, "ui"));
  writeFileSync(join(out, "ui/index.html"), withModulePreloads(withFontPreloads(html, readdirSync(join(out, "ui/assets"))), modules));
  return { main: builds[2].metafile!, all: builds.map((b) => b.metafile!) };
}

/** The faces the first screen sets its text in; the style sheet alone would find them only once it was laid out. */
const PRELOADED_FACES = [/^inter-latin-wght-normal-[\w-]+\.woff2$/, /^fraunces-latin-wght-normal-[\w-]+\.woff2$/];

export function withFontPreloads(html: string, assets: string[]): string {
  const links = PRELOADED_FACES.flatMap((face) => assets.filter((name) => face.test(name)))
    .map((name) => `<link rel="preload" href="/assets/${name}" as="font" type="font/woff2" crossorigin>`);
  return html.replace("<!--tovak-font-preloads-->", links.join("\n"));
}

type PageMeta = { outputs: Record<string, { imports: { path: string; kind: string }[] }> };

/**
 * The modules the page's entry loads, by site path: the chunks it imports, and
 * the shell it imports once the first frame is out with the chunks that needs.
 * Not what the shell itself fetches later (the terminal emulator). The entry's
 * style sheet already holds the shell's styles.
 */
export function shellModules(meta: PageMeta, uiDir: string): string[] {
  const outputs = meta.outputs;
  const sitePath = (file: string) => "/" + relative(uiDir, resolve(file)).split(sep).join("/");
  // Chunks loaded by a dynamic import name an entry point too; the page's own is the one beside its document.
  const entry = Object.keys(outputs).find((file) => sitePath(file) === "/app.js");
  if (!entry) return [];
  const found = new Set<string>();
  const withItsChunks = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    for (const dep of outputs[file]?.imports ?? []) if (dep.kind === "import-statement" && dep.path.endsWith(".js")) withItsChunks(dep.path);
  };
  for (const dep of outputs[entry]!.imports) if (dep.path.endsWith(".js")) withItsChunks(dep.path);
  return [...found].map(sitePath);
}

/** The shell's code is fetched while the first frame is made, so it is there when that frame is out. */
export function withModulePreloads(html: string, modules: string[]): string {
  return html.replace("<!--tovak-module-preloads-->", modules.map((path) => `<link rel="modulepreload" href="${path}">`).join("\n"));
}

if (isMainModule(import.meta.url)) {
  buildAll().then(() => {}, (err) => {
    console.error(err);
    process.exit(1);
  });
}
