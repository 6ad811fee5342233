// Type-checks each layer under its own compiler settings, so DOM code in the
// harness or Node code in the page fails to compile. The projects run side by
// side; their output is printed whole, one project after another.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const projects = ["tsconfig.wire.json", "tsconfig.harness.json", "tsconfig.ui.json", "tsconfig.node.json"];

function check(project: string): Promise<{ project: string; ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, "-p", project], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", (err) => resolve({ project, ok: false, output: err.message }));
    child.on("close", (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(projects.map(check));
for (const r of results) {
  if (r.output) process.stdout.write(r.output);
  if (!r.ok) console.error(`typecheck failed: ${r.project}`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
