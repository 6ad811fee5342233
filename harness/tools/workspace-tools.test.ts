/*
 * Exercises the built-in workspace tools, and the shell and spool helpers under them, against a
 * real git repository in a temporary folder. Each test builds its own fixture, puts files straight
 * on disk, calls a tool and compares the text that comes back. Failures of a tool arrive as text
 * too, so the tests assert on strings and not on rejections. The fixture holds one mutable working
 * folder and two logs, the edits proposed and the programs started, which tests read after a call
 * to learn which path it took.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, constants, existsSync, mkdirSync, openSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBuiltinTools } from "./catalogue.ts";
import { CLIP_MARKER } from "./list-dir.ts";
import { bareCd, bareCdTarget, runShell } from "./shell.ts";
import { spool, writeArtifact } from "./spool.ts";
import { nodeProcessOps, nodeSystem, type ProcessOps, type ToolSystem } from "./system.ts";
import type { WorkspaceToolOps } from "./tool.ts";
import { pathWithoutRg } from "../../test/hostile-home.ts";

interface Fixture {
  root: string;
  /**
   * cwd is live state: setCwd replaces it, and both getCwd and proposeEdit read it at call time.
   */
  ops: WorkspaceToolOps & { cwd: string; proposals: [string, string][] };
  /**
   * Program names in the order they were started. The search test compares this list to tell the
   * rg path from the grep one.
   */
  ran: string[];
  tools: ReturnType<typeof createBuiltinTools>;
}

/** A real git repository in a temp folder, with the process runner wrapped to record which program ran. */
function fixture(t: { after(fn: () => void): void }, env: NodeJS.ProcessEnv = process.env): Fixture {
  // The system temp folder may itself be a symlink. Resolving it first lets paths printed by pwd
  // or by a tool compare equal to root.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "tovak-tools-")));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  execFileSync("git", ["init", "-q", root]);
  const ran: string[] = [];
  const inner: ProcessOps = nodeProcessOps(env);
  const proc: ProcessOps = {
    // The name is logged before the program starts, so an attempt that cannot start is still in
    // the list. The search test relies on this when rg is hidden and expects both rg and grep.
    run: (file, args, opts) => { ran.push(file); return inner.run(file, args, opts); },
    shellPath: inner.shellPath,
  };
  // The rest of the system stays real; the spread must come first so that the recording proc
  // replaces the one from nodeSystem.
  const system: ToolSystem = { ...nodeSystem(env), proc };
  const ops = {
    cwd: root,
    proposals: [] as [string, string][],
    getCwd: () => ops.cwd,
    setCwd: (abs: string) => { ops.cwd = abs; },
    // Applies the edit at once, with no approval step, and logs it first. The path is joined to
    // cwd, so tests pass relative paths to edit_file.
    proposeEdit: async (path: string, content: string) => {
      ops.proposals.push([path, content]);
      writeFileSync(join(ops.cwd, path), content);
      return `applied edit to ${path}`;
    },
    // Tied to root and not to cwd, so a change of folder does not move it, and the clean-up of
    // root removes the artifacts as well.
    artifactDir: () => join(root, ".artifacts"),
    system,
  };
  return { root, ops, ran, tools: createBuiltinTools(ops) };
}

/**
 * Builds the expected read_file text: the line number padded to five columns, a tab, then the
 * line. For example, numbered(10, ["x"]) gives three spaces, 10, a tab and x.
 */
const numbered = (from: number, lines: string[]) => lines.map((l, i) => `${String(from + i).padStart(5)}\t${l}`).join("\n");

test("read_file: windows, notes, empty files, errors and secret files", async (t) => {
  const f = fixture(t);
  writeFileSync(join(f.root, "three.txt"), "a\nb\r\nc\n");
  writeFileSync(join(f.root, "hundred.txt"), Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join("\n"));
  writeFileSync(join(f.root, "empty.txt"), "");
  writeFileSync(join(f.root, ".env.local"), "TOKEN=1");
  const read = (args: Record<string, unknown>) => f.tools.read_file.run(args);

  // Lines are split at the line feed alone: the carriage return stays on b, and the final newline
  // yields a fourth, empty line. That is why the next note counts 4 lines.
  assert.equal(await read({ path: "three.txt" }), numbered(1, ["a", "b\r", "c", ""]));
  assert.equal(
    await read({ path: "three.txt", limit: 2 }),
    `${numbered(1, ["a", "b\r"])}\n[file has 4 lines; showing 1..2. Use offset/limit for more.]`,
  );
  assert.equal(
    await read({ path: join(f.root, "hundred.txt"), offset: 10, limit: 5 }),
    `${numbered(10, ["line 10", "line 11", "line 12", "line 13", "line 14"])}\n[file has 100 lines; showing 10..14. Use offset/limit for more.]`,
  );
  // A fractional offset drops to 98, and a limit of 0 does not give an empty window: the three
  // lines left in the file come back.
  assert.equal(await read({ path: "hundred.txt", offset: 98.7, limit: 0 }), `${numbered(98, ["line 98", "line 99", "line 100"])}\n[file has 100 lines; showing 98..100. Use offset/limit for more.]`);
  // An offset past the end is not an error. The body is empty and the note still gives the real
  // line count, with a start greater than its end.
  assert.equal(await read({ path: "hundred.txt", offset: 500 }), "\n[file has 100 lines; showing 500..100. Use offset/limit for more.]");
  assert.equal(await read({ path: "empty.txt" }), "(empty file)");
  assert.match(await read({ path: "missing.txt" }), /^error: ENOENT/);
  assert.equal(
    await read({ path: "./.env.local" }),
    "blocked: ./.env.local looks like a credentials/secrets file. The operator does not open those; ask the user to handle it themselves.",
  );

  writeFileSync(join(f.root, "big.txt"), "x".repeat(60000));
  const big = await read({ path: "big.txt" });
  // The number column and tab take 6 characters, so a head of 33600 holds 33594 of the x's, and
  // the total is 60000 + 6 = 60006. Truncation therefore works on the numbered text, not on the
  // raw file.
  assert.ok(big.startsWith(`    1\t${"x".repeat(33600 - 6)}\n\n[... file content truncated: 60006 chars total, full file content saved to `));
  assert.ok(big.endsWith(`${"x".repeat(9600)}`), "a single-line file read whole carries no window note");
});

test("read_file and edit_file refuse a pipe or a device instead of waiting on it or reading it without end", async (t) => {
  const f = fixture(t);
  const fifo = join(f.root, "events.pipe");
  // Opening a pipe to read normally blocks until a writer appears, so a tool that opened it
  // without checking its type would hang here.
  execFileSync("mkfifo", [fifo]);
  // Whatever the outcome, nothing stays blocked on the pipe once the test ends.
  t.after(() => {
    try {
      // Opening the write end and closing it gives a blocked reader its end of file. The
      // non-blocking flag makes the open fail at once when nobody is reading, instead of blocking
      // in turn.
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      /* no reader was waiting */
    }
  });
  // Turns a hang into an ordinary mismatch: after two seconds the race yields a text that none of
  // the expected patterns accept.
  const within = (p: Promise<string>) =>
    Promise.race([p, new Promise<string>((r) => setTimeout(() => r("still waiting"), 2000))]);
  // /dev/zero opens at once but has no end, so it covers the endless read while the pipe covers
  // the endless wait. edit_file words its refusal as an unreadable file.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ["read_file", { path: "events.pipe" }, /^error: not a regular file/],
    ["read_file", { path: "/dev/zero" }, /^error: not a regular file/],
    ["edit_file", { path: "events.pipe", old_string: "a", new_string: "b" }, /^error: events.pipe does not exist or is not readable/],
  ];
  for (const [tool, args, want] of cases) {
    const run = tool === "read_file" ? f.tools.read_file.run : f.tools.edit_file.run;
    assert.match(await within(run(args)), want, `${tool} ${String(args.path)}`);
  }
});

test("edit_file: uniqueness, replace_all and literal replacement", async (t) => {
  const f = fixture(t);
  writeFileSync(join(f.root, "twice.txt"), "let a = 1;\nlet a = 1;\n");
  writeFileSync(join(f.root, "once.txt"), "price: X\n");
  writeFileSync(join(f.root, "id_rsa"), "key");
  const edit = (args: Record<string, unknown>) => f.tools.edit_file.run(args);

  assert.equal(
    await edit({ path: "twice.txt", old_string: "let a = 1;", new_string: "let a = 2;" }),
    "error: old_string appears 2 times in twice.txt. Add surrounding context to make it unique, or set replace_all.",
  );
  assert.equal(await edit({ path: "twice.txt", old_string: "let a = 1;", new_string: "let a = 2;", replace_all: true }), "applied edit to twice.txt");
  assert.equal(readFileSync(join(f.root, "twice.txt"), "utf8"), "let a = 2;\nlet a = 2;\n");
  // These sequences have a special meaning in the replacement string of String.replace, where $&
  // stands for the match. They must land in the file as typed.
  assert.equal(await edit({ path: "once.txt", old_string: "X", new_string: "$& and $1 and $$" }), "applied edit to once.txt");
  assert.equal(readFileSync(join(f.root, "once.txt"), "utf8"), "price: $& and $1 and $$\n");
  assert.equal(await edit({ path: "twice.txt", old_string: "aa", new_string: "b" }), "error: old_string not found in twice.txt. Re-read the file; match the exact text including whitespace.");
  assert.equal(await edit({ path: "twice.txt", old_string: "", new_string: "b" }), "error: old_string is empty.");
  assert.equal(await edit({ path: "twice.txt", old_string: "let", new_string: "let" }), "error: old_string and new_string are identical.");
  assert.equal(await edit({ path: "nope.txt", old_string: "a", new_string: "b" }), "error: nope.txt does not exist or is not readable. Use write_file to create new files.");
  assert.match(await edit({ path: "id_rsa", old_string: "key", new_string: "k" }), /^blocked: id_rsa looks like a credentials\/secrets file/);
  writeFileSync(join(f.root, "overlap.txt"), "aaaa");
  // Occurrences are counted without overlap: aa is found in aaaa at positions 0 and 2, which makes
  // 2 and not 3.
  assert.match(await edit({ path: "overlap.txt", old_string: "aa", new_string: "b" }), /appears 2 times/);
  // Two edits went through, the replace_all one and the literal one. The refused calls must stop
  // before proposeEdit.
  assert.equal(f.ops.proposals.length, 2);
});

/**
 * Puts the same word where it should be found, in two lines of a.ts, and where it should not: an
 * env file, a key file and node_modules. The abab line serves the backreference case.
 */
function searchFixture(f: Fixture): void {
  mkdirSync(join(f.root, "src"));
  mkdirSync(join(f.root, "node_modules", "dep"), { recursive: true });
  writeFileSync(join(f.root, "src", "a.ts"), "const needle = 1;\nneedle();\nabab\n");
  writeFileSync(join(f.root, "src", "b.ts"), "no match here\n");
  writeFileSync(join(f.root, ".env.local"), "needle=secret\n");
  writeFileSync(join(f.root, "server.pem"), "needle\n");
  writeFileSync(join(f.root, "node_modules", "dep", "index.js"), "needle\n");
}

function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

test("search through rg and through the grep fallback, never surfacing secret files", async (t) => {
  for (const hideRg of [false, true]) {
    const label = hideRg ? "grep fallback" : "rg";
    await t.test(label, async (st) => {
      // rg is optional; where it is missing only its own path goes untested, and says so.
      if (!hideRg && !hasProgram("rg")) {
        st.skip("RG (RIPGREP) IS NOT INSTALLED: the search through rg was not exercised; the grep fallback still is");
        return;
      }
      // A PATH without rg makes starting it fail, which is what sends the search on to grep.
      const env = hideRg ? { ...process.env, PATH: pathWithoutRg(st) } : process.env;
      const f = fixture(st, env);
      searchFixture(f);
      const search = (args: Record<string, unknown>) => f.tools.search.run(args);

      // Sorted so that the comparison does not depend on the order in which the search program
      // prints its hits.
      const hits = (await search({ pattern: "needle" })).split("\n").sort();
      assert.deepEqual(hits, [`${f.root}/src/a.ts:1:const needle = 1;`, `${f.root}/src/a.ts:2:needle();`], label);
      assert.deepEqual(f.ran, hideRg ? ["rg", "grep"] : ["rg"], label);
      assert.equal(await search({ pattern: "needle", max_results: 1, path: "src" }), `${f.root}/src/a.ts:1:const needle = 1;`, label);
      assert.equal(await search({ pattern: "zzz-nothing" }), "(no matches)", label);
      assert.match(await search({ pattern: "needle", path: ".env.local" }), /^blocked: \.env\.local looks like/, label);
      // The fallback's argument list carries no glob, so only rg narrows by it.
      if (!hideRg) assert.equal(await search({ pattern: "needle", glob: "*.js" }), "(no matches)", label);

      // Emptied in place because the recording runner keeps pushing to this same array. The
      // earlier searches would otherwise show up in the next check.
      f.ran.length = 0;
      // rg refuses backreferences; grep -E takes them, so the fallback answers.
      assert.equal(await search({ pattern: "(ab)\\1", path: "src" }), `${f.root}/src/a.ts:3:abab`, label);
      assert.deepEqual(f.ran, ["rg", "grep"], label);
      // If a shell ever expanded this pattern, either form of command substitution would create a
      // file, and the next line looks for both.
      await search({ pattern: "$(touch pwned)`touch pwned2`" });
      assert.ok(!existsSync(join(f.root, "pwned")) && !existsSync(join(f.root, "pwned2")), "the pattern reached a shell");
    });
  }
});

test("list_dir: sorting, skipped folders, links, clip markers and errors", async (t) => {
  const f = fixture(t);
  mkdirSync(join(f.root, "b-dir", "inner"), { recursive: true });
  mkdirSync(join(f.root, "node_modules", "pkg"), { recursive: true });
  mkdirSync(join(f.root, ".hidden", "deep"), { recursive: true });
  writeFileSync(join(f.root, "b-dir", "inner", "leaf.txt"), "");
  writeFileSync(join(f.root, "a.txt"), "");
  symlinkSync(join(f.root, "b-dir"), join(f.root, "link-to-b"));
  const list = (args: Record<string, unknown>) => f.tools.list_dir.run(args);

  // Folders come first, then the other entries, each group in name order. A link to a folder is
  // listed with the files, without a slash.
  assert.equal(await list({}), [".git/", ".hidden/", "b-dir/", "node_modules/", "a.txt", "link-to-b"].join("\n"));
  // Even with a large depth, .git, .hidden and node_modules are named but not opened, and the link
  // is not followed. Only b-dir shows its contents.
  assert.equal(
    await list({ depth: 9 }),
    [".git/", ".hidden/", "b-dir/", "  inner/", "    leaf.txt", "node_modules/", "a.txt", "link-to-b"].join("\n"),
  );

  const many = join(f.root, "many");
  mkdirSync(many);
  // Zero-padded names make name order equal number order, so the entry at index 399 must be f0399.
  for (let i = 0; i < 1000; i++) writeFileSync(join(many, `f${String(i).padStart(4, "0")}`), "");
  const flat = (await list({ path: "many" })).split("\n");
  assert.equal(flat.length, 401);
  assert.equal(flat[399], "f0399");
  assert.equal(flat[400], CLIP_MARKER);

  const nested = join(f.root, "nested");
  mkdirSync(join(nested, "a-sub"), { recursive: true });
  for (let i = 0; i < 500; i++) writeFileSync(join(nested, "a-sub", `g${String(i).padStart(3, "0")}`), "");
  writeFileSync(join(nested, "z-last.txt"), "");
  const deep = (await list({ path: "nested", depth: 2 })).split("\n");
  // The limit of 400 entries is shared by the levels: a-sub and g000 to g398 use it up. Then the
  // inner folder and the outer one each add a clip marker, which gives 402 lines.
  assert.equal(deep.length, 402);
  assert.deepEqual(deep.slice(-3), ["  g398", `  ${CLIP_MARKER}`, CLIP_MARKER]);

  mkdirSync(join(f.root, "void"));
  assert.equal(await list({ path: "void" }), "(empty directory)");
  assert.match(await list({ path: "not-there" }), /^\(error: ENOENT/);
});

test("run_shell: output order, exit markers, no output and time-outs", async (t) => {
  const f = fixture(t);
  const shell = (command: string, timeout_seconds?: number) => f.tools.run_shell.run({ command, timeout_seconds });
  assert.equal(await shell("true"), "(no output)");
  assert.equal(await shell("exit 2"), "\n(exit 2)");
  // Standard output is placed before standard error whatever order they were written in. The exit
  // marker brings its own leading newline, hence the blank line.
  assert.equal(await shell("echo err >&2; echo out; exit 3"), "out\nerr\n\n(exit 3)");
  // The fresh repository has nothing to report, so the output is just pwd. A zero exit adds no
  // marker.
  assert.equal(await shell("git status --porcelain; pwd"), `${f.root}\n`);
  const started = Date.now();
  // The limit here is in milliseconds. The background sleep inherits the output pipe, so ending
  // the shell alone would leave the pipe open for five seconds.
  assert.equal(await runShell(f.ops, "echo begun; sleep 5 & sleep 6; echo never", 300, f.ops.system), "begun\n\n(exit timeout)");
  assert.ok(Date.now() - started < 3000, "the time-out did not end the command and its children");
  // A child that left the group still holds the output pipe: the limit holds all the same.
  const detached = Date.now();
  assert.equal(await runShell(f.ops, "setsid sleep 8 & echo begun; sleep 6", 300, f.ops.system), "begun\n\n(exit timeout)");
  assert.ok(Date.now() - detached < 3000, "the time-out waited for a child outside the group");
  // A shell that ended on its own is not a time-out because what it left running kept the pipe.
  assert.equal(await runShell(f.ops, "sleep 5 & echo begun", 2500, f.ops.system), "begun\n");
  // A wrong SHELL is named, not swapped for another shell that would run the command.
  const wrong = nodeSystem({ ...process.env, SHELL: join(f.root, "no-such", "zsh") });
  assert.equal(await runShell(f.ops, `touch ${join(f.root, "ran")}`, 5000, wrong), `could not start ${join(f.root, "no-such", "zsh")} (ENOENT)\n(exit 1)`);
  assert.ok(!existsSync(join(f.root, "ran")));
});

test("bare cd moves the workspace folder; anything longer is taken whole and fails", async (t) => {
  const f = fixture(t);
  mkdirSync(join(f.root, "sub dir"));
  // The rest of the line is taken as one folder name, with outer spaces and quotes removed, even a
  // quote that is never closed. A missing target, a second line or a cd that is not first gives
  // null.
  const cases: [string, string | null][] = [
    ["cd sub", "sub"],
    ["  cd   'sub dir'  ", "sub dir"],
    ['cd "x', "x"],
    ["cd sub && ls", "sub && ls"],
    ["cd", null],
    ["cd sub\nls", null],
    ["echo; cd sub", null],
  ];
  for (const [command, target] of cases) assert.equal(bareCdTarget(command), target, command);
  assert.equal(await bareCd(f.ops, "sub dir", f.ops.system), `cwd -> ${join(f.root, "sub dir")}`);
  assert.equal(f.ops.cwd, join(f.root, "sub dir"));
  // The target is resolved against the folder set by the previous call, so these steps depend on
  // their order.
  assert.equal(await bareCd(f.ops, "..", f.ops.system), `cwd -> ${f.root}`);
  assert.equal(await bareCd(f.ops, "sub dir && ls", f.ops.system), `cd: no such directory: ${join(f.root, "sub dir && ls")}`);
  writeFileSync(join(f.root, "plain.txt"), "");
  assert.equal(await bareCd(f.ops, "plain.txt", f.ops.system), `cd: no such directory: ${join(f.root, "plain.txt")}`);
  // Neither failed cd moved the folder. A regular file is refused with the same words as a missing
  // path.
  assert.equal(f.ops.cwd, f.root);
});

test("spooling: head, marker and tail; the same output names the same artifact once", async (t) => {
  const f = fixture(t);
  // Each line is nine digits and a newline, so 3000 lines make exactly 30000 characters.
  const script = "i=0; while [ $i -lt 3000 ]; do printf '%09d\\n' $i; i=$((i+1)); done";
  const first = await runShell(f.ops, script, 10000, f.ops.system);
  const full = Array.from({ length: 3000 }, (_, i) => `${String(i).padStart(9, "0")}\n`).join("");
  assert.equal(full.length, 30000);
  // The pattern is anchored at both ends and applied to what lies between the 16800-character head
  // and the 4800-character tail, so any stray or lost character there fails it.
  const m = /^\n\n\[\.\.\. command output truncated: 30000 chars total, full command output saved to (\S+) - read or grep that file for the middle \.\.\.\]\n\n$/.exec(
    first.slice(16800, first.length - 4800),
  );
  assert.ok(m, first.slice(16800, 17100));
  assert.equal(first.slice(0, 16800), full.slice(0, 16800));
  assert.equal(first.slice(-4800), full.slice(-4800));
  const artifact = m[1];
  assert.match(artifact, /\/\.artifacts\/command-output-[0-9a-f]{16}\.txt$/);
  assert.equal(readFileSync(artifact, "utf8"), full);
  assert.equal(statSync(artifact).mode & 0o777, 0o600);
  const before = statSync(artifact).mtimeMs;

  const second = await runShell(f.ops, script, 10000, f.ops.system);
  assert.equal(second, first);
  // An unchanged modification time shows that the second run reused the existing artifact and did
  // not write it again.
  assert.equal(statSync(artifact).mtimeMs, before);
  assert.deepEqual(readdirSync(join(f.root, ".artifacts")), [artifact.split("/").pop()]);
  // The slice picks the 16 hex digits before .txt. They match under another label because they
  // depend on the content, while the dot and the space in the label become dashes.
  assert.equal(await writeArtifact(f.ops, full, "before-a.b c", f.ops.system), join(f.root, ".artifacts", `before-a-b-c-${artifact.slice(-20, -4)}.txt`));

  writeFileSync(join(f.root, "blocker"), "");
  // No folder can be made beneath a regular file, so saving must fail. The text is still
  // shortened, but its marker then offers no path.
  const blocked = { artifactDir: () => join(f.root, "blocker", "artifacts") };
  const elided = await spool(blocked, full, 24000, "command output", f.ops.system);
  assert.ok(elided.includes("[... command output truncated: 30000 chars total, middle elided and not recoverable ...]"));
  assert.equal(await spool(blocked, "short", 24000, "command output", f.ops.system), "short");
});
