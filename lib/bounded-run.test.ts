/*
 * Runs real `/bin/sh` programs through `runBounded` and checks what is captured and how each run
 * ends. Time limits go through manual timers, so a limit is reached when the test fires it, not
 * after five seconds. Where a grandchild matters, the shell writes its pid to a file; the test
 * waits for that file before it fires the limit, or there might be no grandchild yet to end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runBounded } from "./bounded-run.ts";
import { manualTimers } from "../test/manual-timers.ts";
import { tempDir } from "../test/temp.ts";
import { until } from "../test/poll.ts";

/**
 * Signal 0 still succeeds on a killed process nobody has reaped, so the state letter in Linux's
 * `/proc` decides: `4242 (sleep) Z 1` counts as ended, `4242 (sleep) S 1` as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \([^)]*\) Z /.test(stat);
  } catch {
    return false;
  }
}

/**
 * The shell's `>` creates the file before `echo` fills it, so an empty file means not yet. Read
 * too early it would give pid 0, which `process.kill` takes as the caller's own group.
 */
function hasPid(file: string): boolean {
  try {
    return readFileSync(file, "utf8").trim() !== "";
  } catch {
    return false;
  }
}


test("a bounded run: what it keeps and how it ends", async (t) => {
  // In the shared case `abcdef` uses 6 of the 8 bytes, leaving room for `AB`; the kill then makes
  // the exit code null. The short sleep lets standard output be read first, and the long one keeps
  // the program running until it is ended.
  const cases = [
    { name: "input reaches the program, exit code and both streams come back", args: ["-c", "cat; echo oops >&2; exit 3"], opts: { input: "hello" },
      want: { stdout: "hello", stderr: "oops\n", code: 3, isOverCapture: false } },
    { name: "each stream keeps its own limit and the program runs on", args: ["-c", "printf 'abcdefgh'; printf 'ABCDEFGH' >&2; exit 0"], opts: { captureBytes: 4 },
      want: { stdout: "abcd", stderr: "ABCD", code: 0, isOverCapture: true } },
    { name: "a shared limit counts both streams and ends the program", args: ["-c", "printf 'abcdef'; sleep 0.2; printf 'ABCDEF' >&2; sleep 30"], opts: { captureBytes: 8, isCaptureShared: true, isEndedOverCapture: true, isOwnGroup: true },
      want: { stdout: "abcdef", stderr: "AB", code: null, isOverCapture: true } },
    { name: "standard error dropped when not kept", args: ["-c", "echo out; echo err >&2"], opts: { isStderrKept: false },
      want: { stdout: "out\n", stderr: "", code: 0, isOverCapture: false } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await runBounded("/bin/sh", c.args, c.opts);
      assert.deepEqual({ stdout: r.stdout, stderr: r.stderr, code: r.code, isOverCapture: r.isOverCapture }, c.want);
    });
  }

  await t.test("a program that cannot start says why and never rejects", async () => {
    const r = await runBounded("/nonexistent/program", []);
    assert.equal(r.startError?.code, "ENOENT");
    assert.equal(r.code, null);
  });

  await t.test("the time limit ends the whole group, even what holds the pipes open", async () => {
    const dir = tempDir(t, "bounded-run-");
    const pidFile = join(dir, "pid");
    const timers = manualTimers();
    const run = runBounded("/bin/sh", ["-c", `sleep 60 & echo $! > '${pidFile}'; echo started; wait`], { timeoutMs: 5000, isOwnGroup: true, timers });
    await until(() => hasPid(pidFile), "the grandchild to start");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    timers.fireAll();
    const r = await run;
    assert.equal(r.isTimedOut, true);
    assert.equal(r.stdout, "started\n");
    await until(() => !isAlive(grandchild), "the grandchild to end with the group");
  });

  await t.test("settling at the limit does not wait for an escaped grandchild that keeps the pipe", async () => {
    const dir = tempDir(t, "bounded-run-");
    const pidFile = join(dir, "pid");
    const timers = manualTimers();
    // `setsid` moves the sleep into a group of its own, out of reach of the group kill, while it
    // still holds the output pipe. Waiting for `close` could take the full 60 seconds, so the run
    // must settle from the limit's own callback.
    const run = runBounded("/bin/sh", ["-c", `setsid sleep 60 & echo $! > '${pidFile}'; wait`], { timeoutMs: 5000, isOwnGroup: true, isSettledAtLimit: true, isGroupEndedAtSettle: true, timers });
    await until(() => hasPid(pidFile), "the grandchild to start");
    t.after(() => { try { process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL"); } catch { /* gone */ } });
    timers.fireAll();
    const r = await run;
    assert.equal(r.isTimedOut, true);
  });

  await t.test("the abort signal ends the run", async () => {
    const abort = new AbortController();
    const run = runBounded("/bin/sh", ["-c", "sleep 60"], { isOwnGroup: true, signal: abort.signal });
    // `runBounded` spawns and adds its abort listener before it returns, so this abort arrives
    // through the listener, not the check for an already aborted signal.
    abort.abort();
    const r = await run;
    assert.equal(r.exitSignal, "SIGKILL");
  });
});
