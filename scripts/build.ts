// Bundles the page (its code and the bridge's page-side script) and the main process.
import { build, type BuildOptions } from "esbuild";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";

const ROOT = new URL("..", import.meta.url).pathname;
const OUT = join(ROOT, "dist");
const isRelease = process.argv.includes("--release");

const common: BuildOptions = {
  bundle: true,
  sourcemap: "linked",
  logLevel: "warning",
  define: { TOVAK_RELEASE: isRelease ? "true" : "false" },
};

export async function buildAll(): Promise<void> {
  rmSync(join(OUT, "ui"), { recursive: true, force: true });
  mkdirSync(join(OUT, "ui"), { recursive: true });
  const page: BuildOptions = {
    ...common,
    outdir: join(OUT, "ui"),
    platform: "browser",
    target: "chrome110",
    loader: { ".woff2": "file", ".svg": "text" },
    assetNames: "assets/[name]-[hash]",
    minify: isRelease,
  };
  await Promise.all([
    // The bridge is a classic script: it must run, whole, before any of the page's code.
    build({ ...page, entryPoints: { bridge: join(ROOT, "ui/bridge/page-bridge.ts") }, format: "iife" }),
    // The page is a module split in chunks, so what the first frame does not need loads after it.
    build({
      ...page,
      entryPoints: { app: join(ROOT, "ui/app.ts") },
      format: "esm",
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
    }),
    build({
      ...common,
      entryPoints: { main: join(ROOT, "main/index.ts") },
      outdir: OUT,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
    }),
  ]);
  writeFileSync(join(OUT, "ui/index.html"), withFontPreloads(readFileSync(join(ROOT, "ui/index.html"), "utf8"), readdirSync(join(OUT, "ui/assets"))));
}

/** The faces the first screen sets its text in; the style sheet alone would find them only once it was laid out. */
const PRELOADED_FACES = [/^inter-latin-wght-normal-[\w-]+\.woff2$/, /^fraunces-latin-wght-normal-[\w-]+\.woff2$/];

export function withFontPreloads(html: string, assets: string[]): string {
  const links = PRELOADED_FACES.flatMap((face) => assets.filter((name) => face.test(name)))
    .map((name) => `<link rel="preload" href="/assets/${name}" as="font" type="font/woff2" crossorigin>`);
  return html.replace("<!--tovak-font-preloads-->", links.join("\n"));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
