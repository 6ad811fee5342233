// Type-checks each layer under its own compiler settings, so DOM code in the
// harness or Node code in the page fails to compile.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const projects = ["tsconfig.wire.json", "tsconfig.harness.json", "tsconfig.ui.json", "tsconfig.node.json"];
let failed = false;
for (const p of projects) {
  const r = spawnSync(process.execPath, [tsc, "-p", p], { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`typecheck failed: ${p}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
