import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sweepTempFiles, writeFileAtomic, writeFileAtomicSync } from "./atomic-file.ts";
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

    // Names at the file system's 255-byte limit, in one-byte and in wider characters.
    for (const long of ["n".repeat(255), "é".repeat(127), "😀".repeat(63)]) {
      await write(join(dir, long), "long");
      assert.equal(readFileSync(join(dir, long), "utf8"), "long", `${name}: ${long.length} characters`);
    }
  }
});

test("leftover temp files: a dead writer's are removed, a live writer's and anything else stay", async (t) => {
  const dir = tempDir(t);
  // A process that has just ended: its id names no process now.
  const dead = spawnSync(process.execPath, ["-e", ""]).pid;
  assert.ok(dead);
  const names = {
    dead: `.config.json.${dead}.0a1b2c3d.tmp`,
    deadDotted: `.s-my2u.json.${dead}.ffffffff.tmp`,
    live: `.config.json.${process.pid}.0a1b2c3d.tmp`,
    notOurs: [".config.json.tmp", `config.json.${dead}.0a1b2c3d.tmp`, `.config.json.${dead}.xyz.tmp`, "config.json"],
  };
  for (const name of [names.dead, names.deadDotted, names.live, ...names.notOurs]) writeFileSync(join(dir, name), "{");
  mkdirSync(join(dir, `.folder.${dead}.00000000.tmp`));
  // A link dressed as a leftover is not one of ours.
  symlinkSync(join(dir, "config.json"), join(dir, `.link.${dead}.00000000.tmp`));

  assert.deepEqual((await sweepTempFiles(dir)).sort(), [names.dead, names.deadDotted].sort());
  assert.deepEqual(
    readdirSync(dir).sort(),
    [names.live, ...names.notOurs, `.folder.${dead}.00000000.tmp`, `.link.${dead}.00000000.tmp`].sort(),
  );
  assert.deepEqual(await sweepTempFiles(join(dir, "missing")), [], "a folder that is not there is nothing to sweep");
});
