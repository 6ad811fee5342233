// Bundles the page (its code and the bridge's page-side script) and the main process.
import { build, type BuildOptions, type Metafile } from "esbuild";
import { cpSync, mkdirSync, rmSync, existsSync } from "node:fs";
import { join } from "node:path";
import { RELEASE_BUILD_VARIABLES } from "../main/build-settings.ts";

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

/** Builds into `out` (dist/ by default); returns the main bundle's metafile (its imports decide a release's dependencies). */
export async function buildAll(isRelease = process.argv.includes("--release"), out = OUT, env: NodeJS.ProcessEnv = process.env): Promise<Metafile> {
  const common: BuildOptions = {
    bundle: true,
    sourcemap: isRelease ? false : "linked",
    logLevel: "warning",
    define: buildDefines(isRelease, env),
  };
  rmSync(join(out, "ui"), { recursive: true, force: true });
  mkdirSync(join(out, "ui"), { recursive: true });
  const [, mainBuild] = await Promise.all([
    build({
      ...common,
      entryPoints: { bridge: join(ROOT, "ui/bridge/page-bridge.ts"), app: join(ROOT, "ui/app.ts") },
      outdir: join(out, "ui"),
      format: "iife",
      platform: "browser",
      target: "chrome110",
      loader: { ".woff2": "file", ".svg": "text" },
      assetNames: "assets/[name]-[hash]",
      minify: isRelease,
    }),
    build({
      ...common,
      entryPoints: { main: join(ROOT, "main/index.ts") },
      outdir: out,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      minify: isRelease,
      metafile: true,
    }),
  ]);
  cpSync(join(ROOT, "ui/index.html"), join(out, "ui/index.html"));
  return mainBuild.metafile!;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().then(() => {}, (err) => {
    console.error(err);
    process.exit(1);
  });
}
