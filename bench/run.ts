// Runs every benchmark in this folder, one after another.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const dir = new URL(".", import.meta.url).pathname;
for (const name of readdirSync(dir).filter((n) => n.endsWith(".bench.ts")).sort()) {
  console.log(`\n## ${name}`);
  spawnSync(process.execPath, ["--import", "tsx", dir + name], { stdio: "inherit" });
}
