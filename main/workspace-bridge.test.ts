/*
 * Runs the terminal, file and git calls of `registerWorkspaceBridge` through a real
 * `BridgeRegistry`, with a fake pseudo-terminal in place of a real shell. Each test calls `setup`
 * for its own workspace folder, registry and recording arrays, then sends operations by name, as
 * "pty.start". It checks the replies, what the fake shells were asked to do and what was pushed
 * back. File and git calls work on the temporary folder itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FAMILIES, type MemberKind } from "../wire/surface.ts";
import type { StreamName } from "../wire/protocol.ts";
import { BridgeRegistry } from "./bridge/registry.ts";
import type { PtyProcess, PtySpawnOptions } from "./terminals.ts";
import { registerWorkspaceBridge } from "./workspace-bridge.ts";
import { fileTempDir } from "../test/temp.ts";

/** A pseudo-terminal stand-in that records what the service asks of it. */
class FakePty implements PtyProcess {
  readonly pid = 0;
  written: string[] = [];
  sizes: [number, number][] = [];
  killed = false;
  /**
   * Until the service subscribes, both handlers do nothing, so an early `emit` or `kill` cannot
   * throw.
   */
  private dataFn: (d: string) => void = () => {};
  private exitFn: (e: { exitCode: number }) => void = () => {};
  constructor(readonly file: string, readonly opts: PtySpawnOptions) {}
  write(d: string): void { this.written.push(d); }
  resize(c: number, r: number): void { this.sizes.push([c, r]); }
  /**
   * The exit is reported in a microtask, after the code that called `kill` has yielded, as a real
   * process also ends later than the request. `exitFn` is read at that point, so a handler set
   * just after `kill` still hears it.
   */
  kill(): void { this.killed = true; queueMicrotask(() => this.exitFn({ exitCode: 0 })); }
  pause(): void {}
  resume(): void {}
  onData(fn: (d: string) => void): void { this.dataFn = fn; }
  onExit(fn: (e: { exitCode: number }) => void): void { this.exitFn = fn; }
  emit(d: string): void { this.dataFn(d); }
}

function setup() {
  // The real path is taken because a temporary folder can sit behind a symbolic link, and the
  // tests compare `cwd` exactly.
  const cwd = realpathSync(fileTempDir("tovak-ws-"));
  const pushed: [StreamName, unknown][] = [];
  const ptys: FakePty[] = [];
  const registry = new BridgeRegistry();
  // A shell of its own, not one of the defaults, so the test shows SHELL is the one started.
  const shell = join(fileTempDir("tovak-ws-shell-"), "fish");
  writeFileSync(shell, "", { mode: 0o755 });
  const env = { SHELL: shell, LANG: "C.UTF-8" };
  const services = registerWorkspaceBridge(registry, {
    cwd: () => cwd,
    loadConfig: () => ({ autonomy: "execute" }),
    pusher: { push: (s, i) => void pushed.push([s, i]) },
    dialogs: { openFiles: async () => [], saveFile: async () => null },
    // Terminals are recorded in the order they start, which lets a test pick them out by position.
    loadPty: async () => (file, _args, opts) => {
      const p = new FakePty(file, opts);
      ptys.push(p);
      return p;
    },
    env,
  });
  return { cwd, pushed, ptys, registry, services, env };
}

test("every call of the pty, fs and git families is registered, and nothing else", () => {
  const { registry } = setup();
  for (const family of ["pty", "fs", "git"] as const) {
    // Both lists are sorted, so only membership counts: a missing call and an extra one each fail
    // the comparison.
    const want = Object.entries<MemberKind>(FAMILIES[family]).filter(([, m]) => m.kind === "call").map(([n]) => `${family}.${n}`).sort();
    assert.deepEqual(registry.ops().filter((op) => op.startsWith(`${family}.`)).sort(), want);
  }
});

test("pty members and notices reach the right shell; output travels on pty.data", async () => {
  const { registry, ptys, pushed, cwd, services, env } = setup();
  assert.deepEqual(await registry.call("pty.start", [{ id: "p1", cols: 100, rows: 40 }]), { value: { ok: true, id: "p1" } });
  // With no argument the bridge passes an empty record, and the terminal gets the id "main" and,
  // as checked below, 80 columns by 24 rows.
  assert.deepEqual(await registry.call("pty.start", []), { value: { ok: true, id: "main" } });
  const [p1, main] = ptys;
  assert.equal(p1.file, env.SHELL);
  assert.deepEqual(p1.opts, { name: "xterm-color", cols: 100, rows: 40, cwd, env });
  assert.deepEqual([main.opts.cols, main.opts.rows], [80, 24]);

  registry.runNotice("pty.input", ["p1", "ls\r"]);
  // An unknown id must reach neither shell, while a missing one means "main"; the `written` checks
  // below prove both.
  registry.runNotice("pty.input", ["ghost", "x"]);
  registry.runNotice("pty.input", [undefined, "main input"]);
  registry.runNotice("pty.resize", [{ id: "p1", cols: 120, rows: 50 }]);
  registry.runNotice("pty.resize", [{ id: "p1", cols: -1, rows: "x" }]);
  assert.deepEqual(p1.written, ["ls\r"]);
  assert.deepEqual(main.written, ["main input"]);
  assert.deepEqual(p1.sizes, [[120, 50]], "an unusable size is ignored");

  p1.emit("hello");
  assert.deepEqual(pushed, [["pty.data", { id: "p1", data: "hello" }]]);

  assert.deepEqual(await registry.call("pty.close", ["p1"]), { value: { ok: true } });
  assert.equal(p1.killed, true);
  assert.deepEqual(services.terminals.ids(), ["main"]);
  await services.shutdown();
  assert.equal(main.killed, true);
  assert.equal(services.terminals.count(), 0);
});

test("fs and git answer through the registry in the workspace folder", async () => {
  const { registry, cwd } = setup();
  mkdirSync(join(cwd, "src"));
  assert.deepEqual(await registry.call("fs.list", []), { value: { cwd, entries: [{ name: "src", dir: true }] } });
  assert.deepEqual(await registry.call("fs.walk", []), { value: { root: cwd, files: [], truncated: false } });
  // Null in place of a list of paths gives an empty result, not an error.
  assert.deepEqual(await registry.call("fs.readContext", [null]), { value: [] });
  assert.deepEqual(await registry.call("git.status", []), { value: { repo: false, cwd } });
  // Git would take "-f" as its force option. The folder is no repository either, yet the reply
  // names the branch, so the name itself is what is refused.
  assert.deepEqual(await registry.call("git.checkout", ["-f"]), { value: { ok: false, error: "invalid branch name" } });
});

test("pty output: light writes go out at once, a burst is gathered into few pushes in order", async () => {
  const { registry, ptys, pushed, services } = setup();
  await registry.call("pty.start", [{ id: "t" }]);
  const [p] = ptys;
  p.emit("a");
  p.emit("b");
  assert.deepEqual(pushed.map(([, i]) => (i as { data: string }).data), ["a", "b"], "echo is not held back");

  // Emptied in place, since the pusher made in `setup` holds this same array.
  pushed.length = 0;
  // Each chunk is 4 digits and 3996 fillers, so 4000 characters and 400,000 in all. The number in
  // front, "0007" for the eighth, makes a lost or swapped chunk show in the joined text.
  const chunks = Array.from({ length: 100 }, (_, i) => `${String(i).padStart(4, "0")}${"x".repeat(3996)}`);
  for (const c of chunks) p.emit(c);
  // Gathered output may be pushed after the writes return, so the test waits before counting.
  await new Promise((r) => setTimeout(r, 50));
  const data = pushed.map(([, i]) => (i as { data: string }).data);
  assert.equal(data.join(""), chunks.join(""));
  assert.ok(pushed.length <= 10, `${pushed.length} pushes for 100 writes`);
  await services.shutdown();
});
