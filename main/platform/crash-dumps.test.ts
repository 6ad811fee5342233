/*
 * Checks crash dumps once through real faults in a child Node process and once by calling the
 * writer and the hooks directly. The child is needed because the test runner watches for uncaught
 * errors in its own process. It reports what its fault callback saw as JSON on standard output,
 * and the parent then reads the dump files it left. Both tests work in temporary directories that
 * they remove even on failure.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installCrashDumps, listCrashDumps, writeCrashDump } from "./crash-dumps.ts";

const HERE = new URL(".", import.meta.url).pathname;

test("unhandled faults in a live process are dumped and the process keeps running", async () => {
  const dir = join(mkdtempSync(join(tmpdir(), "tovak-crash-")), "crashes");
  try {
    // Paths go in through JSON.stringify so that they become valid string literals. The staggered
    // timers fix the order of the faults, and the last one prints only after all three. The
    // callback throws on the first fault, so the later entries prove that a failing reporter stops
    // neither the process nor later dumps.
    const code = `
      const { installCrashDumps } = await import(${JSON.stringify(join(HERE, "crash-dumps.ts"))});
      const seen = [];
      installCrashDumps({ dir: ${JSON.stringify(dir)}, version: "0.22.0", onFault: (err, d) => {
        seen.push([d.kind, err?.message ?? String(err), d.file !== null]);
        if (seen.length === 1) throw new Error("the reporter itself failed");
      } });
      setTimeout(() => { throw new Error("timer blew up"); }, 5);
      setTimeout(() => { Promise.reject(new Error("nobody caught this")); }, 20);
      setTimeout(() => { Promise.reject("a bare text"); }, 35);
      setTimeout(() => console.log(JSON.stringify({ alive: true, seen })), 80);
    `;
    // The child runs from two directories up, where the tsx loader is looked up. A run past the
    // timeout is killed and leaves a null status, which fails the next check.
    const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      cwd: join(HERE, "../.."), encoding: "utf8", timeout: 30_000,
    });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout.trim()), {
      alive: true,
      seen: [
        ["uncaughtException", "timer blew up", true],
        ["unhandledRejection", "nobody caught this", true],
        ["unhandledRejection", "a bare text", true],
      ],
    });
    // A half-written file beside the good ones must be skipped, not fail the whole listing.
    writeFileSync(join(dir, "crash-zzz-broken.json"), "{ half");
    const dumps = await listCrashDumps(dir);
    assert.deepEqual(dumps.map((d) => [d.dump.kind, d.dump.message]), [
      ["uncaughtException", "timer blew up"],
      ["unhandledRejection", "nobody caught this"],
      ["unhandledRejection", "a bare text"],
    ]);
    const first = dumps[0].dump;
    assert.deepEqual(Object.keys(first).sort(), ["arch", "kind", "message", "platform", "stack", "time", "version"]);
    assert.equal(first.version, "0.22.0");
    assert.equal(first.platform, process.platform);
    assert.match(first.stack, /timer blew up\n\s+at /);
    assert.ok(!Number.isNaN(Date.parse(first.time)));
    // The mask drops the file type bits, leaving read and write for the owner alone.
    for (const d of dumps) assert.equal(statSync(d.file).mode & 0o777, 0o600);
  } finally {
    // The temporary directory is the parent of the dump directory, so that is what gets removed.
    rmSync(join(dir, ".."), { recursive: true, force: true });
  }
});

test("dumps written in the same millisecond keep separate files; dispose removes the hooks", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovak-crash-"));
  try {
    // Time, kind and version are the same for both writes, so none of them can tell the files
    // apart.
    const now = new Date("2025-03-01T10:00:00.000Z");
    const a = writeCrashDump(dir, { kind: "uncaughtException", version: "1", error: new Error("one"), now });
    const b = writeCrashDump(dir, { kind: "uncaughtException", version: "1", error: { weird: true }, now });
    assert.notEqual(a, b);
    assert.deepEqual((await listCrashDumps(dir)).map((d) => d.dump.message).sort(), ["one", '{"weird":true}']);
    assert.deepEqual(await listCrashDumps(join(dir, "missing")), []);

    // Counted relative to the start, as the test runner may have listeners of its own.
    const before = [process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")];
    const hooks = installCrashDumps({ dir, version: "1" });
    assert.deepEqual([process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")], before.map((n) => n + 1));
    hooks.dispose();
    assert.deepEqual([process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")], before);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
