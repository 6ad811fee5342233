/*
 * Checks the git service and its two parsers, mostly by running real git in throwaway
 * repositories. Tests build a state with plain git, act through the service, then compare its
 * replies with the files, the log or a second repository. The parser test works on fixed strings,
 * and the tier test swaps in a fake runner to see that git is not started. The last test runs the
 * app's reads over a repository whose planted config starts programs, and looks for the marker
 * file those programs leave.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  EMPTY_MESSAGE, GitService, INVALID_BRANCH, NO_DIFF, READ_ONLY, parseLog, parseStatus, runGit, type GitRunner,
} from "./git.ts";
import { gitBrief } from "../harness/system-prompt.ts";
import { plantCommandConfig } from "../test/hostile-home.ts";
import { fileTempDir } from "../test/temp.ts";

/**
 * The double quote makes git status print this name C-quoted; the space and semicolon would split
 * it if a shell ever saw it.
 */
const ODD_NAME = `a b"c;d.txt`;

/**
 * Plain git beside the service, used for setup and for checking results independently. A non-zero
 * exit throws, so a broken setup stops the test at once, and with stdin ignored git cannot wait
 * for input there.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * The system's temporary folder can itself be a symbolic link, as on macOS, so the path is
 * resolved first.
 */
function tempDir(): string {
  return realpathSync(fileTempDir("tovak-git-"));
}

/**
 * The branch name and identity are set here so that the machine's own git config does not decide
 * them. Later tests rely on what this leaves: branch main, one commit called "first", and a README
 * holding "hello".
 */
function newRepo(): string {
  const dir = tempDir();
  git(dir, "init", "-q", "-b", "main");
  git(dir, "config", "user.name", "Test Person");
  git(dir, "config", "user.email", "test@example.invalid");
  writeFileSync(join(dir, "README"), "hello\n");
  git(dir, "add", "README");
  git(dir, "commit", "-q", "-m", "first");
  return dir;
}

/**
 * The returned cfg is the very object loadConfig hands out, so a test can change the tier between
 * calls by assigning cfg.autonomy. Without a run argument the service starts real git.
 */
function serviceAt(dir: string, tier = "edit", run?: GitRunner) {
  const cfg = { autonomy: tier };
  return { cfg, git: new GitService({ cwd: () => dir, loadConfig: () => cfg, run }) };
}

test("status lines: fields, staged and untracked flags, quoted names read back", () => {
  // The octal escapes \303\251 are the two UTF-8 bytes of "é", so they must be joined before
  // decoding; decoded one by one they would give two broken characters. A rename keeps "old ->
  // new" as one path string.
  assert.deepEqual(parseStatus(`A  new.txt\n M README\n?? "a b\\"c;d.txt"\n?? "caf\\303\\251"\nR  old -> new\n`), [
    { index: "A", work: " ", path: "new.txt", staged: true, untracked: false },
    { index: " ", work: "M", path: "README", staged: false, untracked: false },
    { index: "?", work: "?", path: ODD_NAME, staged: false, untracked: true },
    { index: "?", work: "?", path: "café", staged: false, untracked: true },
    { index: "R", work: " ", path: "old -> new", staged: true, untracked: false },
  ]);
  // The fourth separator belongs to the subject: the first three fields are taken off and the
  // remainder is joined again with \x1f. The blank last line yields no entry.
  assert.deepEqual(parseLog("abc1234\x1fAnn\x1f2 hours ago\x1ffix: a\x1fb\n\n"), [
    { hash: "abc1234", author: "Ann", when: "2 hours ago", subject: "fix: a\x1fb" },
  ]);
});

test("outside a repository: status says so, log and branches are empty", async () => {
  const dir = tempDir();
  const { git: svc } = serviceAt(dir);
  assert.deepEqual(await svc.status(), { repo: false, cwd: dir });
  assert.deepEqual(await svc.log(), []);
  assert.deepEqual(await svc.branches(), { current: "", branches: [] });
});

test("status with a staged, a modified and an untracked file", async () => {
  const dir = newRepo();
  writeFileSync(join(dir, "staged.txt"), "s\n");
  git(dir, "add", "staged.txt");
  writeFileSync(join(dir, "README"), "changed\n");
  writeFileSync(join(dir, "loose.txt"), "u\n");
  const { git: svc } = serviceAt(dir);
  // Tracked entries come first in path order and untracked ones follow, so the order of this list
  // matters too.
  assert.deepEqual(await svc.status(), {
    repo: true,
    branch: "main",
    cwd: dir,
    files: [
      { index: " ", work: "M", path: "README", staged: false, untracked: false },
      { index: "A", work: " ", path: "staged.txt", staged: true, untracked: false },
      { index: "?", work: "?", path: "loose.txt", staged: false, untracked: true },
    ],
  });
  assert.match(await svc.diff("README", false), /-hello\n\+changed/);
  assert.match(await svc.diff("staged.txt", true), /\+s/);
  // Once staged, the file is the same in the index and the working tree, so the unstaged diff is
  // empty and the fallback text is returned.
  assert.equal(await svc.diff("staged.txt", false), NO_DIFF);
  // With no path the service passes ".", which covers the whole folder.
  assert.match(await svc.diff(), /README/);
});

test("stage and unstage take the page's path as exactly one literal file", async () => {
  const dir = newRepo();
  // The extra files are decoys. Splitting the odd name could hit "a" or "d.txt", a live "*.txt"
  // would also match "x.txt", and "-rf" would be read as options without the "--" before it.
  for (const name of [ODD_NAME, "a", "a b", "d.txt", "*.txt", "x.txt", "-rf"]) writeFileSync(join(dir, name), "x\n");
  const { git: svc } = serviceAt(dir);
  const staged = async () => {
    const s = await svc.status();
    return s.repo ? s.files.filter((f) => f.staged).map((f) => f.path) : [];
  };

  const status = await svc.status();
  assert.ok(status.repo && status.files.some((f) => f.path === ODD_NAME), "the status shows the real name");
  for (const name of [ODD_NAME, "*.txt", "-rf"]) {
    const r = await svc.stage(name);
    assert.equal(r.ok, true, JSON.stringify(r));
    // Comparing the whole staged list catches a decoy that was staged along with the intended
    // file.
    assert.deepEqual(await staged(), [name]);
    assert.equal((await svc.unstage(name)).ok, true);
    assert.deepEqual(await staged(), []);
  }
  assert.equal((await svc.stage("no such file")).ok, false);
});

test("commit: tier first, then a blank message, then the message as one argument", async () => {
  const dir = newRepo();
  const { git: svc, cfg } = serviceAt(dir, "readonly");
  // The first row breaks both rules at once, a read-only tier and a blank message, and must give
  // the tier's error; that fixes the order of the checks.
  for (const [tier, message, error] of [
    ["readonly", "  ", READ_ONLY],
    ["plan", "real", READ_ONLY],
    ["edit", " \n ", EMPTY_MESSAGE],
    ["execute", undefined, EMPTY_MESSAGE],
  ] as const) {
    // Takes effect on the next call because the service loads the config again for each write.
    cfg.autonomy = tier;
    assert.deepEqual(await svc.commit(message), { ok: false, error }, `${tier} ${JSON.stringify(message)}`);
  }
  cfg.autonomy = "edit";
  assert.equal((await svc.commit("nothing staged")).ok, false);
  writeFileSync(join(dir, "b.txt"), "b\n");
  await svc.stage("b.txt");
  // Looks like an option and a shell command at once. Read as --amend it would replace the first
  // commit, leaving one log entry instead of the two expected below.
  const message = `--amend; echo "pwned" > x`;
  const r = await svc.commit(message);
  assert.equal(r.ok, true);
  assert.ok("out" in r && r.out.includes("1 file changed"));
  const log = await svc.log();
  assert.equal(log.length, 2);
  // The hash differs from run to run, so it is blanked here; `when` is compared with itself. Both
  // get their real check from the patterns below.
  assert.deepEqual({ ...log[0], hash: "" }, { hash: "", author: "Test Person", when: log[0].when, subject: message });
  assert.match(log[0].hash, /^[0-9a-f]{7,}$/);
  assert.match(log[0].when, /ago$/);
  assert.equal(log[1].subject, "first");
});

test("every write is refused at plan and readonly without running git", async () => {
  const calls: string[][] = [];
  // Records the arguments and reports success, so a refusal can come only from the tier check and
  // not from a failed run.
  const run: GitRunner = async (args) => (calls.push(args), { ok: true, out: "", err: "" });
  for (const tier of ["plan", "readonly"]) {
    const { git: svc } = serviceAt("/nowhere", tier, run);
    const writes = [svc.stage("a"), svc.unstage("a"), svc.commit("m"), svc.checkout("main"), svc.pull(), svc.push()];
    for (const r of await Promise.all(writes)) assert.deepEqual(r, { ok: false, error: READ_ONLY });
  }
  assert.deepEqual(calls, []);
});

test("branches and checkout; a name that is an option or a file is never taken as one", async () => {
  const dir = newRepo();
  git(dir, "branch", "feature/x");
  const { git: svc } = serviceAt(dir);
  assert.deepEqual(await svc.branches(), { current: "main", branches: ["feature/x", "main"] });
  assert.equal((await svc.checkout("feature/x")).ok, true);
  assert.equal((await svc.branches()).current, "feature/x");
  assert.equal((await svc.status() as { branch: string }).branch, "feature/x");

  // An uncommitted edit is the evidence: had checkout taken "README" as a file, git would have put
  // "hello" back and the edit would be gone.
  writeFileSync(join(dir, "README"), "local change\n");
  for (const name of ["-f", "--force", "", "  "]) assert.deepEqual(await svc.checkout(name), { ok: false, error: INVALID_BRANCH });
  const asFile = await svc.checkout("README");
  assert.equal(asFile.ok, false);
  assert.equal(readFileSync(join(dir, "README"), "utf8"), "local change\n", "the file was not restored");
  const missing = await svc.checkout("nope");
  assert.ok(!missing.ok && "err" in missing && missing.err.includes("nope"));
});

test("push and pull against a local bare remote", async () => {
  const remote = tempDir();
  git(remote, "init", "-q", "--bare", "-b", "main");
  const dir = newRepo();
  git(dir, "remote", "add", "origin", remote);
  // Sets the upstream branch, which the service's push and pull need because they name no remote
  // or branch.
  git(dir, "push", "-q", "-u", "origin", "main");
  const { git: svc } = serviceAt(dir);

  writeFileSync(join(dir, "pushed.txt"), "p\n");
  await svc.stage("pushed.txt");
  await svc.commit("pushed commit");
  const pushed = await svc.push();
  assert.equal(pushed.ok, true, JSON.stringify(pushed));
  assert.equal(git(remote, "log", "-1", "--format=%s").trim(), "pushed commit");

  // A second clone adds a commit on top of the pushed one, leaving the first repository strictly
  // behind, so a fast-forward-only pull can succeed.
  const other = tempDir();
  git(other, "clone", "-q", remote, ".");
  git(other, "config", "user.name", "Other");
  git(other, "config", "user.email", "other@example.invalid");
  writeFileSync(join(other, "pulled.txt"), "q\n");
  git(other, "add", "pulled.txt");
  git(other, "commit", "-q", "-m", "from elsewhere");
  git(other, "push", "-q");

  const pulled = await svc.pull();
  assert.equal(pulled.ok, true, JSON.stringify(pulled));
  assert.equal(readFileSync(join(dir, "pulled.txt"), "utf8"), "q\n");
  assert.equal((await svc.log())[0].subject, "from elsewhere");

  git(dir, "remote", "set-url", "origin", join(remote, "gone"));
  const failed = await svc.push();
  assert.equal(failed.ok, false);
  // Push replies carry stdout and stderr joined in `out`, so git's complaint is found there and
  // not in `err`.
  assert.ok("out" in failed && failed.out.length > 0, "git's own error text comes back");
});

test("a NUL byte from the page comes back as a failed run, not a throw", async () => {
  const { git: svc } = serviceAt(newRepo());
  const runs: [string, () => Promise<unknown>][] = [
    ["stage", () => svc.stage("a\0b")],
    ["unstage", () => svc.unstage("a\0b")],
    ["commit", () => svc.commit("message\0more")],
    ["checkout", () => svc.checkout("main\0x")],
  ];
  for (const [name, run] of runs) {
    // Commit answers with `out` while the other three answer with `err`, so the message is taken
    // from whichever is present.
    const r = (await run()) as { ok: boolean; err?: string; out?: string };
    assert.equal(r.ok, false, name);
    assert.match(r.err ?? r.out ?? "", /null bytes/, name);
  }
  assert.match(await svc.diff("a\0b"), /null bytes/);
});

test("a run whose output passes 8 MiB is ended and counts as failed", async () => {
  const dir = newRepo();
  // 9 MiB against a limit of 8 MiB. The content is plain ASCII, so the length in characters
  // checked below equals the length in bytes.
  writeFileSync(join(dir, "big.bin"), Buffer.alloc(9 * 1024 * 1024, "a"));
  // Stores the file as a blob without a commit, so cat-file can print it back whole.
  const blob = git(dir, "hash-object", "-w", "big.bin").trim();
  const r = await runGit(["cat-file", "-p", blob], dir);
  assert.equal(r.ok, false);
  assert.ok(r.out.length <= 8 * 1024 * 1024);
});

/** The planted repository on its own, and as a submodule of a plain one; the app's reads run in the outer one. */
const PLANTED_SETUPS: [string, (scratch: string) => { top: string; inner: string; changed: string }][] = [
  ["the repository itself", (scratch) => {
    const repo = newRepo();
    plantCommandConfig(repo, scratch);
    return { top: repo, inner: repo, changed: "tracked.txt" };
  }],
  ["a submodule of it", (scratch) => {
    const top = newRepo();
    // Git refuses to clone a submodule from a local path by default, so the file protocol is
    // allowed for this one command.
    git(top, "-c", "protocol.file.allow=always", "submodule", "add", "-q", newRepo(), "sub");
    git(top, "commit", "-q", "-m", "with a submodule");
    plantCommandConfig(join(top, "sub"), scratch);
    // The outer repository sees the submodule as a single entry, so the changed path is "sub" and
    // not a file inside it.
    return { top, inner: join(top, "sub"), changed: "sub" };
  }],
];

test("a repository's planted config runs nothing during the app's own git runs", async (t) => {
  for (const [setup, make] of PLANTED_SETUPS) {
    await t.test(setup, async () => {
      const scratch = tempDir();
      const marker = join(scratch, "git-ran-a-program");
      const { top, inner, changed } = make(scratch);
      // Makes git read the files again: same content with a new time, or new content.
      const restat = () => {
        writeFileSync(join(inner, "notes.md"), "tracked\n");
        // A time five seconds ahead no longer matches what the index recorded, so git cannot skip
        // the file on its timestamp and has to run the clean filters to compare it.
        for (const name of ["notes.md", "odd.cfg"]) utimesSync(join(inner, name), new Date(), new Date(Date.now() + 5000));
      };
      restat();
      // The control run: plain git must set off the planted programs, otherwise a missing marker
      // later would prove nothing.
      git(top, "status", "--porcelain");
      const plain = readFileSync(marker, "utf8");
      for (const driver of ["fsmonitor", "worktree-clean", "equals-clean"]) assert.ok(plain.includes(driver), `plain git runs the planted ${driver}: ${plain}`);
      // From here on the marker's existence means that one of the app's own reads started a
      // program.
      rmSync(marker);

      const { git: svc } = serviceAt(top);
      const runs: [string, () => Promise<unknown>][] = [
        ["status", () => svc.status()],
        ["diff", () => svc.diff(changed)],
        ["diff staged", () => svc.diff(undefined, true)],
        ["log", () => svc.log()],
        ["branches", () => svc.branches()],
        ["prompt probe", () => gitBrief(top)],
      ];
      for (const [name, run] of runs) {
        // Each round writes its own name, so the file differs from the commit every time. The last
        // round leaves "prompt probe" in it, which the diff check after the loop looks for.
        writeFileSync(join(inner, "tracked.txt"), `${name}\n`);
        restat();
        await run();
        assert.ok(!existsSync(marker), `${name} ran: ${existsSync(marker) ? readFileSync(marker, "utf8") : ""}`);
      }
      // Guards against passing by doing nothing: the quiet reads must still report the change, the
      // log and the branch.
      const status = await svc.status();
      assert.ok(status.repo && status.files.some((f) => f.path === changed), `the reads still answer: ${JSON.stringify(status)}`);
      assert.match(await svc.diff(changed), changed === "sub" ? /Subproject commit/ : /\+prompt probe/);
      assert.ok((await svc.log())[0]?.subject);
      assert.match(await gitBrief(top), /^branch main, [1-9]\d* changed file\(s\)$/);
      assert.ok(!existsSync(marker));
    });
  }
});
