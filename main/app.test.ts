import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { once } from "node:events";
import { tempDir } from "../test/temp.ts";

const ENTRY = new URL("./index.ts", import.meta.url).pathname;

function launch(dir: string, extra: string[] = [], env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; lines: string[]; line(re: RegExp): Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "--headless", `--user-data-dir=${dir}`, ...extra], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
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
  // Above the largest process id Linux hands out, so no process has it.
  const deadPid = 2 ** 22 + 12345;
  // A lock left by a process that no longer exists must not block the start.
  writeFileSync(join(dir, "instance.lock"), JSON.stringify({ pid: deadPid, key: "stale", port: 1 }));
  // Saves cut short by a crash: the dead writer's temp files go at start, a live writer's stay.
  mkdirSync(join(dir, "sessions"));
  mkdirSync(join(dir, "grow"));
  const leftovers = [
    join(dir, `.config.json.${deadPid}.0a1b2c3d.tmp`),
    join(dir, "sessions", `.s-1.json.${deadPid}.0a1b2c3d.tmp`),
    join(dir, "grow", `.blocks.json.${deadPid}.0a1b2c3d.tmp`),
  ];
  const underWay = join(dir, "sessions", `.s-2.json.${process.pid}.0a1b2c3d.tmp`);
  for (const p of [...leftovers, underWay]) writeFileSync(p, "{");
  const first = launch(dir);
  t.after(() => first.child.kill("SIGKILL"));
  const url = await first.line(/^TOVAK_UI_URL=/);
  assert.match(url, /^TOVAK_UI_URL=http:\/\/127\.0\.0\.1:\d+\/#k=[A-Za-z0-9_-]{43}$/);
  // The address is said before the app is read; what asks for the page then is answered once it is there.
  const page = await fetch(url.slice("TOVAK_UI_URL=".length).split("#")[0]!);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /tovak-launch-args/);
  assert.deepEqual(leftovers.filter(existsSync), []);
  assert.ok(existsSync(underWay), "a save under way in a live process is left alone");

  const second = launch(dir);
  const [code] = await once(second.child, "exit");
  assert.equal(code, 0);
  assert.ok(second.lines.some((l) => /already running/.test(l)), second.lines.join("\n"));
  assert.ok(!second.lines.some((l) => l.startsWith("TOVAK_UI_URL=")));

  first.child.kill("SIGTERM");
  const [firstCode] = await once(first.child, "exit");
  assert.equal(firstCode, 0);
  assert.equal(existsSync(join(dir, "instance.lock")), false);

  // The next launch serves the page on the same origin, so the page's own storage survives the restart.
  const third = launch(dir);
  t.after(() => third.child.kill("SIGKILL"));
  const again = await third.line(/^TOVAK_UI_URL=/);
  const portOf = (line: string) => new URL(line.slice("TOVAK_UI_URL=".length)).port;
  assert.equal(portOf(again), portOf(url));
  third.child.kill("SIGTERM");
  await once(third.child, "exit");
});

test("a reader that stops reading the app's output leaves no fault behind", async (t) => {
  const dir = tempDir(t);
  // Without a session bus the app says so after its address, to a reader that has gone by then.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  const app = launch(dir, [], env);
  t.after(() => app.child.kill("SIGKILL"));
  await app.line(/^TOVAK_UI_URL=/);
  app.child.stdout!.destroy();
  await new Promise((r) => setTimeout(r, 1500));
  app.child.kill("SIGTERM");
  const [code] = await once(app.child, "exit");
  assert.equal(code, 0);
  const log = existsSync(join(dir, "errors.log")) ? readFileSync(join(dir, "errors.log"), "utf8") : "";
  assert.doesNotMatch(log, /EPIPE/);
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
