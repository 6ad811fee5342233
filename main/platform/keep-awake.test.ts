import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createKeepAwake } from "./keep-awake.ts";
import type { Spawner } from "./open-external.ts";

const HERE = new URL(".", import.meta.url).pathname;

// Records its arguments, then runs the command after the options, as systemd-inhibit does.
const FAKE_INHIBIT = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_LOG"
[ -n "$FAKE_FAIL" ] && { echo "Failed to connect to bus" >&2; exit 1; }
while [ $# -gt 0 ] && [ "\${1#--}" != "$1" ]; do shift; done
echo $$ > "$FAKE_LOG.pid"
exec "$@"
`;

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, ms = 3000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await sleep(20);
  }
  return check();
}

function fakeInhibitor() {
  const dir = mkdtempSync(join(tmpdir(), "tovak-awake-"));
  writeFileSync(join(dir, "systemd-inhibit"), FAKE_INHIBIT, { mode: 0o755 });
  const log = join(dir, "argv");
  const env = { PATH: `${dir}:${process.env.PATH}`, FAKE_LOG: log };
  const pid = async () => {
    assert.ok(await waitFor(() => existsSync(`${log}.pid`)), "the blocker started");
    return Number(readFileSync(`${log}.pid`, "utf8"));
  };
  return { dir, env, log, pid, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

test("a hold runs systemd-inhibit until released; release is idempotent", { skip: process.platform !== "linux" && "needs /proc" }, async () => {
  const fake = fakeInhibitor();
  try {
    const awake = createKeepAwake({ platform: "linux", env: fake.env });
    assert.equal(awake.available, true);
    const hold = awake.acquire("companion serving\nphones");
    const pid = await fake.pid();
    assert.deepEqual(readFileSync(fake.log, "utf8").split("\0").slice(0, -1),
      ["--what=idle:sleep", "--who=Tovak", "--why=companion serving phones", "--mode=block", "cat"]);
    assert.equal(isRunning(pid), true);
    hold.release();
    hold.release();
    assert.ok(await waitFor(() => !isRunning(pid)), "the blocker ended on release");
    assert.equal(awake.available, true, "a release is not a failure");
  } finally {
    fake.dispose();
  }
});

test("no hold outlives the process, even one killed outright", { skip: process.platform !== "linux" && "needs /proc" }, async () => {
  const fake = fakeInhibitor();
  try {
    for (const signal of ["SIGKILL", "SIGTERM"] as const) {
      rmSync(`${fake.log}.pid`, { force: true });
      const code = `const { createKeepAwake } = await import(${JSON.stringify(join(HERE, "keep-awake.ts"))});
        createKeepAwake({ platform: "linux" }).acquire("test"); setInterval(() => {}, 1000);`;
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
        env: { ...process.env, ...fake.env }, cwd: join(HERE, "../.."), stdio: "ignore",
      });
      const pid = await fake.pid();
      assert.equal(isRunning(pid), true);
      child.kill(signal);
      assert.ok(await waitFor(() => !isRunning(pid)), `the blocker ended after the app got ${signal}`);
    }
  } finally {
    fake.dispose();
  }
});

test("a blocker that fails marks keeping awake unavailable and says why", async () => {
  const fake = fakeInhibitor();
  try {
    const errors: string[] = [];
    const awake = createKeepAwake({ platform: "linux", env: { ...fake.env, FAKE_FAIL: "1" }, onError: (m) => errors.push(m) });
    awake.acquire("x");
    assert.ok(await waitFor(() => !awake.available));
    assert.deepEqual(errors, ["systemd-inhibit ended while held (exit code 1)"]);
    awake.acquire("again").release();
  } finally {
    fake.dispose();
  }
});

test("macOS watches this process; platforms without a blocker report it and hold nothing", () => {
  const calls: [string, string[]][] = [];
  const spawnFake: Spawner = (file, args) => {
    calls.push([file, args]);
    return Object.assign(new EventEmitter(), { stdin: null, kill: () => true }) as unknown as ChildProcess;
  };
  const mac = createKeepAwake({ platform: "darwin", spawn: spawnFake });
  mac.acquire("x").release();
  assert.deepEqual(calls, [["caffeinate", ["-i", "-w", String(process.pid)]]]);

  const none = createKeepAwake({ platform: "win32", spawn: spawnFake });
  assert.equal(none.available, false);
  none.acquire("x").release();
  const noProgram = createKeepAwake({ platform: "linux", env: { PATH: "/nonexistent" } });
  assert.equal(noProgram.available, false);
  assert.equal(calls.length, 1);
});
