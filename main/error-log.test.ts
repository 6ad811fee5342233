import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { createErrorLog, ERROR_LOG_NAME } from "./error-log.ts";
import { streamEcho } from "../lib/stream-echo.ts";
import { OperationTable } from "./bridge/registry.ts";
import { Journal } from "./journal.ts";
import { dataDir } from "./data-dir.ts";
import { App } from "./app.ts";
import { RISK, SECRET_VALUE_RES } from "../harness/risk.ts";
import { gateAction } from "../harness/gates.ts";
import { tempDir } from "../test/temp.ts";

const AT = new Date("2026-12-25T10:00:00.000Z");

function fixture(t: { after(fn: () => void): void }, maxBytes?: number) {
  const root = tempDir(t);
  const file = join(root, ERROR_LOG_NAME);
  const echoed: string[] = [];
  const report = createErrorLog({ file, maxBytes, now: () => AT, echo: (l) => echoed.push(l) });
  const lines = (f = file) => readFileSync(f, "utf8").split("\n").filter((l) => l !== "");
  const records = (f = file) => lines(f).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { root, file, report, echoed, lines, records };
}

test("error log: one owner-only line per error with where, name, code and message", { skip: process.platform === "win32" && "no POSIX modes" }, (t) => {
  const f = fixture(t);
  const missing = Object.assign(new Error("ENOENT: no such file or directory, open '/x/y'\nat somewhere"), { code: "ENOENT" });
  f.report(missing, "sessions · save");
  f.report(new TypeError("cannot read properties of undefined"), "turn · event sink");
  f.report("a thrown text", "bridge notice x");
  f.report(42, "odd");
  assert.deepEqual(f.records(), [
    { time: AT.toISOString(), where: "sessions · save", name: "Error", code: "ENOENT", message: "ENOENT: no such file or directory, open '/x/y' at somewhere" },
    { time: AT.toISOString(), where: "turn · event sink", name: "TypeError", message: "cannot read properties of undefined" },
    { time: AT.toISOString(), where: "bridge notice x", name: "thrown string", message: "a thrown text" },
    { time: AT.toISOString(), where: "odd", name: "thrown number" },
  ]);
  assert.equal(statSync(f.file).mode & 0o777, 0o600);
  assert.equal(f.echoed.length, 4);
  assert.ok(f.echoed.every((l) => l.startsWith("unexpected error: {")));

  // A log left readable by others is tightened at the next line.
  chmodSync(f.file, 0o644);
  f.report(new Error("again"), "again");
  assert.equal(statSync(f.file).mode & 0o777, 0o600);
});

test("error log: rotates at its size and keeps one older file, every line whole", (t) => {
  const f = fixture(t, 1000);
  for (let i = 0; i < 40; i++) f.report(new Error(`fault number ${i}`), "rotation");
  const newer = f.records();
  const older = f.records(`${f.file}.1`);
  assert.ok(statSync(f.file).size <= 1000);
  assert.ok(statSync(`${f.file}.1`).size <= 1000);
  assert.equal(newer.at(-1)?.message, "fault number 39");
  // Lines move whole: the older file ends exactly where the newer one begins.
  const first = Number(String(newer[0].message).split(" ").at(-1));
  assert.equal(older.at(-1)?.message, `fault number ${first - 1}`);
  assert.ok(!existsSync(`${f.file}.2`));
});

test("error log: keeps no secret or quoted input", (t) => {
  const f = fixture(t);
  let parseFault: unknown;
  try {
    // A settings file that is not JSON: the parser quotes its first characters.
    JSON.parse("hunter2-very-secret-value");
  } catch (e) {
    parseFault = e;
  }
  const cases: [unknown, string][] = [
    [parseFault, "hunter2"],
    [new Error("HTTP 401: bad token ghp_abcdefghijklmnopqrstuvwxyz0123456789"), "ghp_abcdefghijklmnopqrstuvwxyz0123456789"],
    [new Error("request failed: Authorization: Bearer abc.def-ghi_jkl"), "abc.def-ghi_jkl"],
    [new Error("fetch https://id.example/token?code=s3cr3tc0de&state=1 failed"), "s3cr3tc0de"],
    [new Error("key sk-ant-api03-abcdefghijklmnopqrstuvwxyz leaked"), "sk-ant-api03-abcdefghijklmnopqrstuvwxyz"],
    [new Error("-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjE\n-----END OPENSSH PRIVATE KEY-----"), "b3BlbnNzaC1rZXktdjE"],
    [new Error('file said "the user\'s notes, word for word"'), "word for word"],
  ];
  for (const [err] of cases) f.report(err, "secrets");
  const text = readFileSync(f.file, "utf8");
  assert.equal(f.lines().length, cases.length);
  for (const [, secret] of cases) assert.ok(!text.includes(secret), `kept ${secret}`);
  for (const p of SECRET_VALUE_RES) assert.ok(!p.re.test(text), `looks like ${p.kind}`);
  assert.ok(!f.echoed.join("\n").includes("hunter2"));
});

test("error log: a log that cannot be written, or an error that throws when read, is never a fault of its own", (t) => {
  const root = tempDir(t);
  const file = join(root, "taken");
  mkdirSync(file);
  const echoed: string[] = [];
  const report = createErrorLog({ file, echo: (l) => echoed.push(l) });
  const hostile = new Error("x");
  Object.defineProperty(hostile, "message", { get: () => { throw new Error("boom"); } });
  assert.doesNotThrow(() => report(new Error("disk gone"), "unwritable"));
  assert.doesNotThrow(() => report(hostile, "hostile"));
  assert.equal(echoed.length, 2);
  assert.match(echoed[1], /"name":"unreadable"/);
});

test("the development echo stops at a broken stream instead of raising a fault per line", async () => {
  const written: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      written.push(String(chunk));
      done(written.length > 1 ? Object.assign(new Error("write EPIPE"), { code: "EPIPE" }) : null);
    },
  });
  const echo = streamEcho(stream);
  echo("one");
  echo("two");
  await new Promise((r) => setImmediate(r));
  echo("three");
  assert.deepEqual(written, ["one\n", "two\n"]);
});

test("unexpected faults reach the log", async (t) => {
  await t.test("a bridge notice or call whose handler fails", async (t) => {
    const f = fixture(t);
    const registry = new OperationTable(f.report);
    registry.notice("pty.input", async () => {
      throw new Error("notice handler broke");
    });
    registry.handle("files.read", () => {
      throw new Error("call handler broke");
    });
    registry.runNotice("pty.input", []);
    const outcome = await registry.call("files.read", []);
    // The page still gets its fault as a value, with the same text.
    assert.deepEqual(outcome, { fault: "call handler broke" });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(f.records().map((r) => [r.where, r.message]).sort(), [
      ["bridge call files.read", "call handler broke"],
      ["bridge notice pty.input", "notice handler broke"],
    ]);
  });

  await t.test("the app's own registry writes to errors.log in its data folder", async (t) => {
    const root = tempDir(t);
    const app = new App({ headless: true, help: false, userDataDir: root }, { say: () => {}, exit: () => {} });
    app.registry.notice("pty.resize", () => {
      throw new Error("resize broke");
    });
    app.registry.runNotice("pty.resize", []);
    const file = join(root, ERROR_LOG_NAME);
    assert.equal(JSON.parse(readFileSync(file, "utf8")).where, "bridge notice pty.resize");
    if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  await t.test("an approval channel that throws: the action is refused and the fault kept", async (t) => {
    const f = fixture(t);
    const ctx = {
      loadConfig: () => ({ approvals: "high-risk" }),
      requestApproval: () => {
        throw new Error("approval table broke");
      },
      onUnexpectedError: f.report,
    };
    const state = { agentId: "main", journal: () => {} };
    const r = await gateAction(ctx, state, { risk: RISK.strict, why: "deletes a folder", kind: "run_shell", title: "Run a command", detail: "rm -rf x", hash: "h" });
    assert.equal(r.ok, false);
    assert.deepEqual(f.records().map((x) => [x.where, x.message]), [["gates · approval channel", "approval table broke"]]);
  });

  await t.test("a journal line that cannot be written", async (t) => {
    const f = fixture(t);
    // A file where the journal folder should be: every append fails.
    writeFileSync(join(f.root, "journal"), "");
    const journal = new Journal({ dataDir: dataDir(f.root), onUnexpectedError: f.report });
    journal.write({ event_type: "TURN_STARTED", output_summary: "secret plans" });
    await journal.flush();
    const [record] = f.records();
    assert.equal(record.where, "journal · write a line");
    assert.equal(record.code, "EEXIST");
    assert.ok(!readFileSync(f.file, "utf8").includes("secret plans"));
  });
});
