import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FileDialogs } from "./platform/facilities.ts";
import { CONTEXT_FILES, DATA_DIR_ATTACHMENT, FileService, PICK_TITLE, SECRET_ATTACHMENT, UNREADABLE_CONTEXT, WALK_LIMIT, resolveUserPath } from "./files.ts";
import { FAKE_KEY_BODY, hostileHome } from "../test/hostile-home.ts";
import { fileTempDir } from "../test/temp.ts";

function tempDir(): string {
  return realpathSync(fileTempDir("tovak-files-"));
}

function write(root: string, rel: string, content: string | Buffer = "x"): string {
  const p = join(root, rel);
  mkdirSync(join(p, ".."), { recursive: true });
  writeFileSync(p, content);
  return p;
}

const noDialogs: FileDialogs = {
  openFiles: async () => [],
  saveFile: async () => null,
};

function service(cwd: string, dialogs = noDialogs): FileService {
  return new FileService({ cwd: () => cwd, home: "/home/u", dialogs });
}

/** `count` files spread over nested folders. */
function tree(root: string, count: number): void {
  for (let i = 0; i < count; i++) write(root, `d${i % 7}/e${i % 5}/f${i}.txt`);
}

test("paths resolve against the workspace folder and the home directory", () => {
  const cases: [unknown, string][] = [
    ["", "/ws"],
    [undefined, "/ws"],
    ["~", "/home/u"],
    ["~/notes", "/home/u/notes"],
    ["~other", "/ws/~other"],
    ["src/a.ts", "/ws/src/a.ts"],
    ["/etc/hosts", "/etc/hosts"],
  ];
  for (const [given, want] of cases) assert.equal(resolveUserPath(given, "/ws", "/home/u"), want, String(given));
});

test("list: folders first, hidden names left out, normalised folder; a failure keeps the folder as given", async () => {
  const root = tempDir();
  mkdirSync(join(root, "src"));
  mkdirSync(join(root, "lib"));
  write(root, "README");
  write(root, "Makefile");
  write(root, ".env");
  symlinkSync(join(root, "lib"), join(root, "linked"));
  const files = service(root);
  assert.deepEqual(await files.list(), {
    cwd: root,
    entries: [
      { name: "lib", dir: true },
      { name: "linked", dir: true },
      { name: "src", dir: true },
      { name: "Makefile", dir: false },
      { name: "README", dir: false },
    ],
  });
  assert.equal((await files.list("src/../src")).cwd, join(root, "src"));
  const missing = await files.list("nope/../gone");
  assert.equal(missing.cwd, `${root}/nope/../gone`);
  assert.deepEqual(missing.entries, []);
  assert.match(missing.error ?? "", /ENOENT/);
});

test("read: a 200000-character head, invalid bytes replaced, failures as text", async () => {
  const root = tempDir();
  write(root, "big.txt", "é".repeat(300_000));
  write(root, "edge.txt", "a".repeat(199_999) + "😀tail");
  write(root, "bin.dat", Buffer.from([0x68, 0x69, 0xff, 0xfe, 0x00, 0x21]));
  const files = service(root);
  const big = await files.read("big.txt");
  assert.ok("content" in big);
  assert.equal(big.content, "é".repeat(200_000));
  const edge = await files.read("edge.txt");
  assert.ok("content" in edge);
  assert.equal(edge.content, "a".repeat(199_999), "a surrogate pair is never cut in half");
  assert.deepEqual(await files.read("bin.dat"), { content: "hi\ufffd\ufffd\u0000!" });
  execFileSync("mkfifo", [join(root, "events.pipe")]);
  for (const [path, code] of [["missing", /ENOENT/], ["", /EISDIR/], ["events.pipe", /not a regular file/], ["/dev/zero", /not a regular file/]] as const) {
    const r = await files.read(path);
    assert.match("error" in r ? r.error : "", code);
  }
});

test("walk stops at 2500 files and says it was cut only when a file was left out", async () => {
  for (const [count, truncated] of [[3000, true], [2501, true], [2500, false], [2499, false]] as const) {
    const root = tempDir();
    tree(root, count);
    const r = await service(root).walk();
    assert.equal(r.root, root);
    assert.equal(r.files.length, Math.min(count, WALK_LIMIT), `${count} files`);
    assert.equal(r.truncated, truncated, `${count} files`);
    assert.equal(new Set(r.files).size, r.files.length);
    assert.match(r.files[0], /^d\d\/e\d\/f\d+\.txt$/);
  }
});

test("walk skips bundles, hidden and listed folders, never follows links, and reads six levels down", async () => {
  const root = tempDir();
  write(root, "top.txt");
  write(root, "Tool.app/Contents/Info.plist");
  write(root, "node_modules/pkg/index.js");
  write(root, "src/.git/HEAD");
  write(root, "src/__pycache__/m.pyc");
  write(root, ".hidden/file");
  write(root, "src/main.ts");
  write(root, "1/2/3/4/5/6/six.txt");
  write(root, "1/2/3/4/5/6/7/seven.txt");
  symlinkSync(root, join(root, "src", "loop"));
  symlinkSync(join(root, "top.txt"), join(root, "top-link.txt"));
  const r = await service(root).walk();
  assert.deepEqual([...r.files].sort(), ["1/2/3/4/5/6/six.txt", "src/main.ts", "top.txt"]);
  assert.equal(r.truncated, false);
});

test("walk of a missing workspace answers an empty list", async () => {
  assert.deepEqual(await service("/nonexistent/ws").walk(), { root: "/nonexistent/ws", files: [], truncated: false });
});

test("pick: the dialog's files with their sizes, a vanished one left out, cancel gives nothing", async () => {
  const root = tempDir();
  const a = write(root, "a.txt", "hello");
  let asked: unknown;
  const dialogs: FileDialogs = {
    openFiles: async (opts) => {
      asked = opts;
      return [a, join(root, "gone.txt")];
    },
    saveFile: async () => null,
  };
  assert.deepEqual(await service(root, dialogs).pick(), [{ path: a, name: "a.txt", size: 5 }]);
  assert.deepEqual(asked, { title: PICK_TITLE, multiple: true });
  assert.deepEqual(await service(root).pick(), []);
});

test("readContext: only lists, the first twelve paths, a 100000-character head, unreadable ones marked", async () => {
  const root = tempDir();
  const paths = Array.from({ length: 15 }, (_, i) => write(root, `f${i}.txt`, `file ${i}`));
  paths[1] = write(root, "long.txt", "z".repeat(150_000));
  paths[2] = join(root, "missing.txt");
  paths[3] = write(root, "bin.dat", Buffer.from([0xc3, 0x28]));
  paths[4] = join(root, "events.pipe");
  execFileSync("mkfifo", [paths[4]]);
  const files = service("/elsewhere");
  assert.deepEqual(await files.readContext("not a list"), []);
  const out = await files.readContext(paths);
  assert.equal(out.length, CONTEXT_FILES);
  assert.deepEqual(out[0], { path: paths[0], content: "file 0" });
  assert.deepEqual(out[1], { path: paths[1], content: "z".repeat(100_000) });
  assert.deepEqual(out[2], { path: paths[2], error: UNREADABLE_CONTEXT });
  assert.deepEqual(out[3], { path: paths[3], content: "\ufffd(" });
  assert.deepEqual(out[4], { path: paths[4], error: UNREADABLE_CONTEXT }, "a pipe is not waited on");
  assert.deepEqual(out[11], { path: paths[11], content: "file 11" });
});

test("readContext follows links: a secret or the data folder is never attached", async (t) => {
  const h = hostileHome(t);
  const files = new FileService({ cwd: () => h.repo, home: h.home, dialogs: noDialogs, dataDir: h.dataDir });
  const cases: [string, string | null][] = [
    [join(h.repo, "docs", "setup-notes.txt"), SECRET_ATTACHMENT],
    [join(h.repo, "notes", "hop"), SECRET_ATTACHMENT],
    [join(h.home, ".ssh", "id_rsa"), SECRET_ATTACHMENT],
    [join(h.repo, "state", "companion.devices.json"), DATA_DIR_ATTACHMENT],
    [join(h.dataDir, "config.json"), DATA_DIR_ATTACHMENT],
    [join(h.repo, "README.md"), null],
  ];
  const out = await files.readContext(cases.map(([p]) => p));
  cases.forEach(([path, error], i) => {
    if (error) assert.deepEqual(out[i], { path, error }, path);
    else assert.ok("content" in out[i], path);
  });
  assert.ok(!JSON.stringify(out).includes(FAKE_KEY_BODY));
});
