import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createOpenExternal, type Spawner } from "./open-external.ts";

function recordingSpawn(exitCode = 0) {
  const calls: { file: string; args: string[]; detached?: boolean; shell?: unknown }[] = [];
  const spawn: Spawner = (file, args, o) => {
    calls.push({ file, args, detached: o.detached, shell: o.shell });
    const child = Object.assign(new EventEmitter(), { unref() {} }) as unknown as ChildProcess;
    setImmediate(() => child.emit("exit", exitCode, null));
    return child;
  };
  return { spawn, calls };
}

test("each platform's opener gets the address as one argument, detached", async () => {
  const url = "https://example.com/a b?q=$(id)&x='y'";
  const cases: [NodeJS.Platform, string, string[]][] = [
    ["linux", "xdg-open", ["https://example.com/a%20b?q=$(id)&x=%27y%27"]],
    ["darwin", "open", ["https://example.com/a%20b?q=$(id)&x=%27y%27"]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://example.com/a%20b?q=$(id)&x=%27y%27"]],
  ];
  for (const [platform, file, args] of cases) {
    const { spawn, calls } = recordingSpawn();
    await createOpenExternal({ platform, spawn })(url);
    assert.deepEqual(calls, [{ file, args, detached: true, shell: false }], platform);
  }
});

test("only http, https and mailto addresses are opened", async () => {
  const { spawn, calls } = recordingSpawn();
  const open = createOpenExternal({ platform: "linux", spawn });
  await open("mailto:grow@example.com");
  await open("HTTP://EXAMPLE.COM/");
  for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "ssh://host", "/usr/bin/xterm", "--help", "vscode://x"]) {
    await assert.rejects(open(bad), Error, bad);
  }
  assert.deepEqual(calls.map((c) => c.args[0]), ["mailto:grow@example.com", "http://example.com/"]);
});

test("a real opener on PATH: argv recorded, failure and absence rejected, a lingering opener counts as launched", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovak-open-"));
  try {
    const log = join(dir, "argv");
    writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${log}"\n[ -n "$LINGER" ] && sleep 5\nexit "\${CODE:-0}"\n`, { mode: 0o755 });
    const open = (env: Record<string, string>) => createOpenExternal({ platform: "linux", env: { PATH: dir, ...env }, settleMs: 300 });

    await open({})("https://example.com/?a=1;b=2");
    assert.deepEqual(readFileSync(log, "utf8").split("\0").slice(0, -1), ["https://example.com/?a=1;b=2"]);

    await assert.rejects(open({ CODE: "4" })("https://example.com/"), /xdg-open could not open the address \(exit code 4\)/);

    const before = Date.now();
    await open({ LINGER: "1" })("https://example.com/");
    assert.ok(Date.now() - before < 4000, "did not wait for the opener to exit");

    rmSync(join(dir, "xdg-open"));
    await assert.rejects(open({})("https://example.com/"), /xdg-open: .*ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
