/*
 * Runs the journal checker as a child process against day files made by the real `Journal` writer,
 * so its exit codes and printed text are tested along with the hash logic. `dayFile` writes an
 * intact chain under a temporary root, a test damages the file, and `verify` returns what the
 * script reported. The flush must finish before the file is touched or checked.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, truncateSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { Journal } from "../main/journal.ts";
import { dataDir } from "../main/data-dir.ts";
import { tempDir } from "../test/temp.ts";

const SCRIPT = new URL("./verify-journal.ts", import.meta.url).pathname;
/**
 * The writer's clock is fixed here, and `dayFile` spells out the same date in the file name it
 * returns, so the two must change together.
 */
const AT = Date.parse("2026-03-04T05:06:07.089Z");

async function dayFile(root: string, events: string[]): Promise<string> {
  const j = new Journal({ dataDir: dataDir(root), now: () => AT });
  for (const e of events) j.write({ event_type: e, output_summary: `did ${e}` });
  await j.flush();
  return join(root, "journal", "2026-03-04.jsonl");
}

/**
 * Both streams are joined because chain reports go to stdout and read failures to stderr.
 */
function verify(file: string, script = SCRIPT): { status: number | null; out: string } {
  const r = spawnSync(process.execPath, ["--import", "tsx", script, file], { encoding: "utf8" });
  return { status: r.status, out: r.stdout + r.stderr };
}

test("verify-journal reports intact chains and the first line that breaks", async (t) => {
  const cases: Array<{ name: string; tamper: (file: string) => void | Promise<void>; status: number; says: RegExp[] }> = [
    { name: "clean chain", tamper: () => {}, status: 0, says: [/5 lines · chain intact/] },
    {
      name: "edited middle line",
      tamper: (file) => {
        const rows = readFileSync(file, "utf8").split("\n");
        rows[2] = rows[2].replace("did C", "did Z");
        writeFileSync(file, rows.join("\n"));
      },
      status: 1,
      says: [/line 3 breaks the chain: its hash does not match its content/],
    },
    {
      name: "removed middle line",
      tamper: (file) => {
        const rows = readFileSync(file, "utf8").split("\n");
        rows.splice(1, 1);
        writeFileSync(file, rows.join("\n"));
      },
      status: 1,
      says: [/line 2 breaks the chain: prev does not link to line 1/],
    },
    {
      name: "cut last line, then a resumed writer",
      tamper: async (file) => {
        truncateSync(file, statSync(file).size - 10);
        const j = new Journal({ dataDir: dataDir(join(file, "..", "..")), now: () => AT });
        j.write({ event_type: "AFTER" });
        j.write({ event_type: "AFTER_TOO" });
        await j.flush();
      },
      status: 1,
      says: [/line 5 breaks the chain: not a complete JSON record/, /a new chain starts at line 6/],
    },
  ];
  for (const c of cases) {
    const root = tempDir(t);
    const file = await dayFile(root, ["A", "B", "C", "D", "E"]);
    await c.tamper(file);
    const r = verify(file);
    assert.equal(r.status, c.status, `${c.name}: ${r.out}`);
    for (const re of c.says) assert.match(r.out, re, c.name);
  }
});

test("verify-journal without a readable file exits 2", (t) => {
  const r = verify(join(tempDir(t), "missing.jsonl"));
  assert.equal(r.status, 2);
  assert.match(r.out, /cannot read/);
});

test("verify-journal checks the file when it is started through a link or from a folder with a blank in its name", async (t) => {
  const root = tempDir(t);
  const file = await dayFile(root, ["A", "B"]);
  // A script that failed to see itself as the main module would exit 0 in silence, so only a
  // damaged file shows that the check ran.
  writeFileSync(file, readFileSync(file, "utf8").replace("did B", "did Z"));
  const linked = join(root, "with blank");
  mkdirSync(linked);
  symlinkSync(dirname(SCRIPT), join(linked, "scripts"));
  const r = verify(file, join(linked, "scripts", "verify-journal.ts"));
  assert.equal(r.status, 1, r.out);
  assert.match(r.out, /line 2 breaks the chain/);
});
