import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { once } from "node:events";
import { tempDir } from "../test/temp.ts";

const ENTRY = new URL("./index.ts", import.meta.url).pathname;

function launch(dir: string, extra: string[] = []): { child: ChildProcess; lines: string[]; line(re: RegExp): Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "--headless", `--user-data-dir=${dir}`, ...extra], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  let buf = "";
  child.stdout!.on("data", (d: Buffer) => {
    buf += d.toString();
    let i: number;
    while ((i = buf.indexOf("\n")) >= 0) {
      const l = buf.slice(0, i);
      buf = buf.slice(i + 1);
      lines.push(l);
      for (const w of waiters.filter((w) => w.re.test(l))) w.resolve(l);
    }
  });
  return {
    child,
    lines,
    line: (re) => {
      const hit = lines.find((l) => re.test(l));
      return hit ? Promise.resolve(hit) : new Promise((resolve) => waiters.push({ re, resolve }));
    },
  };
}

test("one instance per data folder: a second launch hands over and exits; quitting releases the folder", async (t) => {
  const dir = tempDir(t);
  // A lock left by a process that no longer exists must not block the start.
  writeFileSync(join(dir, "instance.lock"), JSON.stringify({ pid: 2 ** 22 + 12345, key: "stale", port: 1 }));
  const first = launch(dir);
  t.after(() => first.child.kill("SIGKILL"));
  const url = await first.line(/^TOVAK_UI_URL=/);
  assert.match(url, /^TOVAK_UI_URL=http:\/\/127\.0\.0\.1:\d+\/#k=[A-Za-z0-9_-]{43}$/);

  const second = launch(dir);
  const [code] = await once(second.child, "exit");
  assert.equal(code, 0);
  assert.ok(second.lines.some((l) => /already running/.test(l)), second.lines.join("\n"));
  assert.ok(!second.lines.some((l) => l.startsWith("TOVAK_UI_URL=")));

  first.child.kill("SIGTERM");
  const [firstCode] = await once(first.child, "exit");
  assert.equal(firstCode, 0);
  assert.equal(existsSync(join(dir, "instance.lock")), false);
});

test("a bad command line is refused with the usage", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "--nonsense"], { stdio: ["ignore", "pipe", "pipe"] });
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  const [code] = await once(child, "exit");
  assert.equal(code, 2);
  assert.match(err, /unknown option: --nonsense/);
  assert.match(err, /--user-data-dir=DIR/);
});
