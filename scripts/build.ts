// Bundles the page (its code and the bridge's page-side script) and the main process.
import { build, type BuildOptions } from "esbuild";
import { cpSync, mkdirSync, rmSync, existsSync } from "node:fs";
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
  await Promise.all([
    build({
      ...common,
      entryPoints: { bridge: join(ROOT, "ui/bridge/page-bridge.ts"), app: join(ROOT, "ui/app.ts") },
      outdir: join(OUT, "ui"),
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
      outdir: OUT,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
    }),
  ]);
  cpSync(join(ROOT, "ui/index.html"), join(OUT, "ui/index.html"));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
