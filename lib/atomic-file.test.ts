import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic, writeFileAtomicSync } from "./atomic-file.ts";
import { tempDir } from "../test/temp.ts";

const writers = [
  ["async", (p: string, d: string, m?: number) => writeFileAtomic(p, d, m)],
  ["sync", async (p: string, d: string, m?: number) => writeFileAtomicSync(p, d, m)],
] as const;

test("atomic writes: exact mode whatever the umask, a missing folder made, a failed rename leaves the target and no temp", async (t) => {
  for (const [name, write] of writers) {
    const dir = tempDir(t);
    const previous = process.umask(0);
    try {
      await write(join(dir, "a", "config.json"), "one");
    } finally {
      process.umask(previous);
    }
    assert.equal(statSync(join(dir, "a", "config.json")).mode & 0o777, 0o600, name);
    await write(join(dir, "a", "shared.txt"), "x", 0o644);
    assert.equal(statSync(join(dir, "a", "shared.txt")).mode & 0o777, 0o644, name);

    // A folder where the file should go makes the rename fail after the temp file was written.
    mkdirSync(join(dir, "blocked"));
    writeFileSync(join(dir, "blocked", "inside"), "kept");
    await assert.rejects(write(join(dir, "blocked"), "new"), name);
    assert.equal(readFileSync(join(dir, "blocked", "inside"), "utf8"), "kept");
    // A write that fails part-way (here: data the file cannot take) leaves no temp file either.
    await assert.rejects(write(join(dir, "keep.json"), 42 as unknown as string), name);
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith(".tmp")), [], `${name}: no temp file left behind`);
  }
});
