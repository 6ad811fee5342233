import { test } from "node:test";
import assert from "node:assert/strict";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StreamName } from "../wire/protocol.ts";
import { fileTempDir } from "../test/temp.ts";
import {
  ACK_HIGH_CHARS, ACK_STALE_MS, FLUSH_CHARS, HIGH_WATER_BYTES, PTY_UNAVAILABLE, REPLAY_CHARS, TerminalService, loadNodePty,
  type PtyProcess, type PtySpawn,
} from "./terminals.ts";

/**
 * Pins the shell and its prompt so that expected output does not depend on the login shell of
 * whoever runs the tests.
 */
const SHELL_ENV = { ...process.env, SHELL: "/bin/sh", PS1: "$ ", ENV: "" };

/** Collects pushed output per terminal id. */
class CollectingPusher {
  readonly text = new Map<string, string>();
  pushes = 0;
  push(stream: StreamName, item: unknown): void {
    assert.equal(stream, "pty.data");
    const { id, data } = item as { id: string; data: string };
    // Batches are joined per id, since a batch may end in the middle of the text a test is looking
    // for.
    this.text.set(id, (this.text.get(id) ?? "") + data);
    this.pushes++;
  }
  of(id: string): string {
    return this.text.get(id) ?? "";
  }
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and a late success still counts if it is seen before the next deadline check.
 */
async function waitFor(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled. Any error
    // counts as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The real node-pty, with every spawned shell recorded. */
function recordingPty(spawned: PtyProcess[]): () => Promise<PtySpawn | null> {
  return async () => {
    const real = await loadNodePty();
    assert.ok(real, "node-pty loads on this machine");
    return (file, args, opts) => {
      const p = real(file, args, opts);
      spawned.push(p);
      return p;
    };
  };
}

/**
 * The returned cfg is the very object loadConfig hands to the service, so a test can change
 * autonomy while a shell is open. The folder is resolved through realpathSync because the output
 * of pwd is compared with it, and a temporary folder may sit behind a symbolic link.
 */
function setup(tier = "execute") {
  const cfg = { autonomy: tier };
  const pusher = new CollectingPusher();
  const spawned: PtyProcess[] = [];
  const cwd = realpathSync(fileTempDir("tovak-pty-"));
  const service = new TerminalService({
    cwd: () => cwd, loadConfig: () => cfg, pusher, loadPty: recordingPty(spawned), env: SHELL_ENV,
  });
  return { cfg, pusher, spawned, service, cwd };
}

test("a SHELL that cannot start is named in the reply; no other shell is opened in its place", async () => {
  const dir = fileTempDir("tovak-pty-");
  // The first path does not exist, which gives ENOENT; the second exists but is a directory, which
  // cannot be executed and gives EACCES.
  const cases: Array<[string, string]> = [[join(dir, "nonexistent", "zsh"), "ENOENT"], [dir, "EACCES"]];
  for (const [shell, code] of cases) {
    const spawned: PtyProcess[] = [];
    const service = new TerminalService({
      cwd: () => dir, loadConfig: () => ({ autonomy: "execute" }), pusher: new CollectingPusher(),
      loadPty: recordingPty(spawned), env: { ...SHELL_ENV, SHELL: shell },
    });
    assert.deepEqual(await service.start({ id: "t" }), { ok: false, error: `could not start ${shell} (${code})` });
    assert.equal(spawned.length, 0, shell);
    assert.equal(service.count(), 0);
  }
});

test("start refuses below execute with the tier named, and without a pty facility", async () => {
  // The last pair shows that an unknown tier is refused under the name "edit".
  for (const [tier, named] of [["edit", "edit"], ["readonly", "readonly"], ["plan", "plan"], ["bogus", "edit"]]) {
    const { service, spawned } = setup(tier);
    assert.deepEqual(await service.start({ id: "t" }), {
      ok: false, error: `shell is off at "${named}" autonomy - switch to Execute to open a terminal`,
    });
    assert.equal(spawned.length, 0);
  }
  const bare = new TerminalService({
    cwd: () => "/", loadConfig: () => ({ autonomy: "execute" }), pusher: new CollectingPusher(), loadPty: async () => null,
  });
  assert.equal(await bare.ptyAvailable(), false);
  assert.deepEqual(await bare.start({}), { ok: false, error: PTY_UNAVAILABLE });
});

test("a real shell: echo, resize, one shell per id, exit frees the id, lowering the tier keeps it", async () => {
  const { service, pusher, spawned, cfg, cwd } = setup();
  try {
    assert.deepEqual(await service.start({ cols: 90, rows: 20 }), { ok: true, id: "main" });
    // The terminal echoes typed input too. The quotes inside hel''lo keep that echo from matching,
    // so "hello" can only come from the command having run.
    service.input("main", "echo hel''lo; pwd; echo $TERM\r");
    await waitFor("echo", () => pusher.of("main").includes(`hello\r\n${cwd}\r\nxterm-color\r\n`));

    service.resize("main", 100, 30);
    // Input without an id goes to "main". stty prints rows before columns, so 100 columns by 30
    // rows reads "30 100".
    service.input(undefined, "stty size\r");
    await waitFor("new size", () => pusher.of("main").includes("30 100\r\n"));

    cfg.autonomy = "edit";
    assert.deepEqual(await service.start({ id: "main", cols: 10, rows: 5 }), {
      ok: false, error: 'shell is off at "edit" autonomy - switch to Execute to open a terminal',
    });
    cfg.autonomy = "execute";
    assert.deepEqual(await service.start({ id: "main", cols: 10, rows: 5 }), { ok: true, id: "main" });
    assert.equal(spawned.length, 1, "a second start under the same id opens no second shell");
    // The second start is a new widget: it is given what the shell wrote before.
    assert.equal(pusher.of("main").split("30 100\r\n").length, 3);
    // Splitting gives one piece more than there are matches: 3 pieces above are the first print
    // and its replay, and 4 below add this new print. Had the second start's 10 by 5 been applied,
    // stty would print "5 10" and the wait would time out.
    service.input("main", "stty size\r");
    await waitFor("size kept", () => pusher.of("main").split("30 100\r\n").length === 4);

    service.input("nope", "exit\r");
    service.resize("nope", 1, 1);
    service.input("main", "exit\r");
    await waitFor("exit", () => service.count() === 0);
    assert.deepEqual(await service.start({}), { ok: true, id: "main" });
    assert.equal(spawned.length, 2, "the id was freed, so a fresh shell opened");
    assert.deepEqual(service.ids(), ["main"]);
  } finally {
    await service.shutdown();
  }
});

test("a widget that attaches to an open shell is given the last of its output once, from a line's start", async () => {
  let write: (data: string) => void = () => {};
  const fake: PtyProcess = {
    pid: 0, write() {}, resize() {}, kill() {}, pause() {}, resume() {},
    // Starting a terminal under a new id registers a new callback here, so write feeds the
    // terminal started last, even though all of them share this one fake.
    onData: (fn) => { write = fn; }, onExit() {},
  };
  const pushed: string[] = [];
  const service = new TerminalService({
    cwd: () => tmpdir(), loadConfig: () => ({ autonomy: "execute" }), env: SHELL_ENV,
    pusher: { push: (_s: StreamName, item: unknown) => void pushed.push((item as { data: string }).data) },
    loadPty: async () => () => fake,
  });
  // Each line is 121 characters while its number fits five digits, so line(0).length serves as the
  // width of them all. The escape codes make a cut inside a sequence show up as a broken first
  // line.
  const line = (n: number) => `\x1b[1mline ${String(n).padStart(5, "0")}\x1b[0m ${"x".repeat(100)}\r\n`;
  const cases = [
    { label: "short output whole", lines: 3, first: line(0) },
    { label: "long output from the start of a line", lines: Math.ceil((3 * REPLAY_CHARS) / line(0).length), first: null },
  ];
  for (const c of cases) {
    await service.start({ id: c.label });
    const written = Array.from({ length: c.lines }, (_, i) => line(i));
    for (const l of written) write(l);
    // Gives batched output time to go out before the list is emptied, so that what is counted next
    // is the replay alone.
    await new Promise((r) => setTimeout(r, 30));
    pushed.length = 0;
    await service.start({ id: c.label });
    assert.equal(pushed.length, 1, c.label);
    const replay = pushed[0];
    assert.ok(replay.length <= REPLAY_CHARS, c.label);
    assert.ok(replay.endsWith(written.at(-1)!), c.label);
    assert.ok(written.includes(replay.slice(0, line(0).length)), `${c.label}: begins with a whole line`);
    if (c.first) assert.equal(replay.slice(0, c.first.length), c.first, c.label);
  }
  // Output still gathering when a widget attaches reaches it once, inside the replay.
  await service.start({ id: "gathering" });
  for (let i = 0; i < 50; i++) write(line(i));
  pushed.length = 0;
  await service.start({ id: "gathering" });
  await new Promise((r) => setTimeout(r, 30));
  // Two pieces mean one match. One piece would mean the line was lost; three, that it came both in
  // the replay and in a later batch.
  assert.equal(pushed.join("").split(line(49)).length, 2, "the last line once");
  await service.shutdown();
});

test("close and shutdown leave no shell behind, even one that ignores the hang-up", async () => {
  const { service, pusher, spawned } = setup();
  await service.start({ id: "a" });
  await service.start({ id: "b" });
  service.input("b", "trap '' HUP; echo tr''apped\r");
  // The trap must be in place before shutdown, or the hang-up could end the shell before it had
  // learned to ignore it.
  await waitFor("trap", () => pusher.of("b").includes("trapped\r\n"));
  assert.deepEqual(service.close("a"), { ok: true });
  assert.deepEqual(service.close("a"), { ok: true });
  assert.deepEqual(service.ids(), ["b"]);
  await service.shutdown();
  assert.equal(service.count(), 0);
  // A count of zero only shows that the service forgot the shells; the recorded pids show whether
  // the processes ended.
  await waitFor("shells gone", () => spawned.every((p) => !isAlive(p.pid)), 5000);
});

/** A shell that prints what the test tells it to and shows whether it is paused. */
class FakeShell implements PtyProcess {
  readonly pid = 1;
  paused = false;
  private onOut: (d: string) => void = () => {};
  private onEnd: (e: { exitCode: number }) => void = () => {};
  readonly spawn: PtySpawn = () => this;
  write(): void {}
  resize(): void {}
  kill(): void {
    // Reports the exit before kill returns.
    this.onEnd({ exitCode: 0 });
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  onData(fn: (d: string) => void): void {
    this.onOut = fn;
  }
  onExit(fn: (e: { exitCode: number }) => void): void {
    this.onEnd = fn;
  }
  emit(data: string): void {
    this.onOut(data);
  }
}

test("a page that stops reporting what it parsed slows its shell but never stops it; a new widget owes nothing", async () => {
  const shell = new FakeShell();
  const pusher = new CollectingPusher();
  const service = new TerminalService({
    cwd: () => tmpdir(), loadConfig: () => ({ autonomy: "execute" }), pusher, loadPty: async () => shell.spawn,
  });
  await service.start({ id: "t" });
  service.ack("t", 1);
  shell.emit("x".repeat(ACK_HIGH_CHARS + 1));
  assert.equal(shell.paused, true, "paused while the page is more than the high mark behind");
  service.ack("t", ACK_HIGH_CHARS);
  await waitFor("resumed once the page caught up", () => !shell.paused, 1000);

  shell.emit("y".repeat(ACK_HIGH_CHARS + 1));
  assert.equal(shell.paused, true);
  // No report follows this output, so only the service's own time limit can resume the shell.
  await waitFor("resumed after a pause with no report", () => !shell.paused, ACK_STALE_MS * 3);

  service.ack("t", 1);
  shell.emit("z".repeat(ACK_HIGH_CHARS + 1));
  assert.equal(shell.paused, true);
  await service.start({ id: "t" });
  assert.equal(shell.paused, false, "a page starting the terminal again is a new widget");
  await service.shutdown();
});

/**
 * A page that reads slowly: pushed text waits in a queue and is consumed a slice at
 * a time, checked line by line as it arrives. The queue is either the socket's
 * backlog, or (when `parsed` is given) text the browser already took from the
 * socket, which only the page's reports of what it parsed tell the service about.
 */
class SlowPage {
  private queue: string[] = [];
  queued = 0;
  peakQueued = 0;
  pushes = 0;
  bytes = 0;
  private carry = "";
  next = 1;
  disorder = "";
  done = false;
  private timer = setInterval(() => this.drain(64 * 1024), 5);

  constructor(private readonly parsed?: (chars: number) => void) {}

  push(_stream: StreamName, item: unknown): void {
    const { data } = item as { data: string };
    this.queue.push(data);
    this.queued += data.length;
    this.peakQueued = Math.max(this.peakQueued, this.queued);
    this.pushes++;
  }

  /**
   * Takes whole chunks, so one round may overrun its budget by part of the last chunk. Reporting
   * comes after consuming, so the service hears only of text already handled.
   */
  private drain(budget: number): void {
    while (budget > 0 && this.queue.length > 0) {
      const data = this.queue.shift()!;
      this.queued -= data.length;
      budget -= data.length;
      this.bytes += data.length;
      this.consume(data);
      this.parsed?.(data.length);
    }
  }

  /**
   * A line split across pushes is held in carry: "12\n3" then "4\n" yields 12 and 34. Prompts and
   * echoed input are skipped as non-numeric. Only the first mismatch is kept, while next counts on
   * regardless, so next - 1 is the number of numeric lines seen.
   */
  private consume(data: string): void {
    const lines = (this.carry + data).split("\n");
    this.carry = lines.pop()!;
    for (const raw of lines) {
      const line = raw.replace(/\r$/, "");
      if (line === "FLOOD-DONE") this.done = true;
      if (!/^\d+$/.test(line)) continue;
      if (Number(line) !== this.next && !this.disorder) this.disorder = `expected ${this.next}, got ${line}`;
      this.next++;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

for (const [held, bound] of [["the socket's backlog", HIGH_WATER_BYTES], ["text the page read but has not parsed", ACK_HIGH_CHARS]] as const) {
  test(`a 50 MB flood arrives whole and in order in batches while ${held} stays bounded`, async () => {
    const LINES = 500_000;
    // The bound also selects the mode, so the two limits must stay different values for both to be
    // tested.
    const isAcking = bound === ACK_HIGH_CHARS;
    // The page's callback needs the service and the service needs the page; this holder is filled
    // before the page's timer can first fire.
    const ref: { service?: TerminalService } = {};
    const page = new SlowPage(isAcking ? (chars) => ref.service!.ack("flood", chars) : undefined);
    const service = (ref.service = new TerminalService({
      cwd: () => tmpdir(),
      loadConfig: () => ({ autonomy: "execute" }),
      pusher: page,
      // Reports zero when acknowledging, so that only the page's reports can slow the shell;
      // otherwise no reports are sent and only this figure can.
      backlog: () => (isAcking ? 0 : page.queued),
      loadPty: loadNodePty,
      env: SHELL_ENV,
    }));
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    try {
      await service.start({ id: "flood" });
      await waitFor("the prompt", () => page.pushes > 0);
      // Each number is padded to 100 digits, and the terminal ends it with \r\n: 102 characters
      // times 500,000 is 51,000,000, just above the size asserted below. The empty quotes keep the
      // echoed command from passing for the end marker.
      service.input("flood", `seq -f %0100.0f 1 ${LINES} | cat; echo FLOOD-""DONE\r`);
      await waitFor("the flood's end", () => page.done, 120_000);
    } finally {
      clearInterval(sampler);
      page.stop();
      await service.shutdown();
    }
    assert.equal(page.disorder, "");
    assert.equal(page.next - 1, LINES, "every line arrived");
    assert.ok(page.bytes > 50_000_000, `flood size ${page.bytes}`);
    assert.ok(page.peakQueued < bound + 1024 * 1024, `${held} peaked at ${page.peakQueued}`);
    // Equivalent to an average batch larger than a quarter of FLUSH_CHARS.
    assert.ok(page.pushes < page.bytes / (FLUSH_CHARS / 4), `${page.pushes} pushes for ${page.bytes} bytes`);
    const growth = rssPeak - rssBefore;
    assert.ok(growth < 200 * 1024 * 1024, `rss grew by ${Math.round(growth / 1048576)} MB`);
  });
}
