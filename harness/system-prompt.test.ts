/*
 * Builds prompts against real temporary folders, a real git repository and a named pipe, and
 * checks the text that comes out. Instruction file lookup and the git line are first tested alone,
 * then through the whole prompt, where settings decide which lines appear. Platform facts and the
 * clock are passed in, so the expected text does not depend on the machine or the day. The tests
 * need the git and mkfifo commands.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HarnessContext, HarnessSettings } from "./context.ts";
import { buildSystemPrompt, gitBrief, instructionFile, type PromptFacts } from "./system-prompt.ts";

/**
 * Symlinks are resolved because the system temp folder can itself be one, as on macOS, and the
 * path is later compared literally with the Workspace line. The after hook removes the folder even
 * when an assertion fails.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tovak-prompt-")));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const facts: PromptFacts = { platform: "linux", release: "6.1.0", shell: "/bin/bash" };

/**
 * Months count from zero, so the clock stands at 23:30 UTC on 5 March 2026. The expected date is
 * 2026-03-05; a date taken in local time would already read 6 March one hour east of UTC.
 */
function ctxAt(cwd: string, cfg: HarnessSettings): HarnessContext {
  return {
    getCwd: () => cwd, setCwd: () => {}, loadConfig: () => cfg, proposeEdit: async () => "",
    mcpTools: () => [], mcpCall: () => "", openUrl: () => {},
    clock: { now: () => Date.UTC(2026, 2, 5, 23, 30), random: () => 0, sleep: async () => {} },
  };
}

test("instruction files: the first readable, non-blank one in order, cut to 6000 characters", async (t) => {
  // The want pair is file name and text length. Each é takes two bytes in UTF-8, so 6000 shows
  // that the limit counts characters, not bytes. In the "late" row the cut leaves only spaces, so
  // the next file is chosen.
  const cases: { name: string; files: Record<string, string | Buffer>; want: [string, number] | null }[] = [
    { name: "TOVAK.md before AGENTS.md", files: { "TOVAK.md": "tovak notes", "AGENTS.md": "agents notes" }, want: ["TOVAK.md", 11] },
    { name: "a blank TOVAK.md is passed over", files: { "TOVAK.md": " \n\t\n", "CLAUDE.md": "claude notes" }, want: ["CLAUDE.md", 12] },
    { name: "not UTF-8 is passed over", files: { "TOVAK.md": Buffer.from([0xff, 0xfe, 0x41]), "AGENTS.md": "agents" }, want: ["AGENTS.md", 6] },
    { name: "10000 characters give 6000", files: { "AGENTS.md": "é".repeat(10000) }, want: ["AGENTS.md", 6000] },
    { name: "blank in the first 6000 counts as blank", files: { "TOVAK.md": " ".repeat(6000) + "late", "AGENTS.md": "a" }, want: ["AGENTS.md", 1] },
    { name: "a folder of that name is no file", files: { "AGENTS.md": "" }, want: null },
    { name: "a pipe of that name is passed over, not waited on", files: { "TOVAK.md": "", "AGENTS.md": "agents" }, want: ["AGENTS.md", 6] },
    { name: "none", files: {}, want: null },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    for (const [name, body] of Object.entries(c.files)) {
      // The start of the case name decides what is created, so renaming the folder or pipe row
      // would turn its entry into an ordinary file.
      if (c.name.startsWith("a folder")) mkdirSync(join(dir, name));
      else if (c.name.startsWith("a pipe") && name === "TOVAK.md") execFileSync("mkfifo", [join(dir, name)]);
      else writeFileSync(join(dir, name), body);
    }
    // Opening a pipe for reading can block until a writer appears, so the race turns an endless
    // wait into a failure after two seconds.
    const found = await Promise.race([instructionFile(dir), new Promise<"waiting">((r) => setTimeout(() => r("waiting"), 2000))]);
    // Opening and closing the write end releases a reader stuck on the pipe before the assertion
    // fails. O_NONBLOCK keeps this open from blocking in turn if no reader is there.
    if (found === "waiting") closeSync(openSync(join(dir, "TOVAK.md"), constants.O_WRONLY | constants.O_NONBLOCK));
    assert.ok(found !== "waiting", `${c.name}: still waiting`);
    assert.deepEqual(found && [found.name, found.text.length], c.want, c.name);
  }
});

test("the git line on a real repository with three modified files, and outside one", async (t) => {
  const dir = tempDir(t);
  const git = (...args: string[]) => execFileSync("git", ["-C", dir, ...args], { stdio: "pipe" });
  // Naming the branch makes the result independent of the user's init.defaultBranch setting.
  git("init", "-q", "-b", "trunk");
  // A commit needs an identity, and the machine may have none configured globally.
  git("config", "user.email", "dev@example.invalid");
  git("config", "user.name", "Dev");
  // Four files are committed but only three rewritten, so a count of 3 cannot come from counting
  // tracked files.
  for (const f of ["a.txt", "b.txt", "c.txt", "d.txt"]) writeFileSync(join(dir, f), "one\n");
  git("add", ".");
  git("commit", "-q", "-m", "start");
  for (const f of ["a.txt", "b.txt", "c.txt"]) writeFileSync(join(dir, f), "two\n");
  assert.equal(await gitBrief(dir), "branch trunk, 3 changed file(s)");
  // Relies on the system temp folder not lying inside a repository, since git also searches parent
  // folders.
  assert.equal(await gitBrief(tempDir(t)), "not a git repository");
  assert.equal(await gitBrief(join(dir, "missing")), "not a git repository");

  const prompt = await buildSystemPrompt(ctxAt(dir, {}), facts);
  assert.ok(prompt.includes("\n- Git: branch trunk, 3 changed file(s)\n"));
});

test("prompt lines follow the settings", async (t) => {
  const dir = tempDir(t);
  // A zero turns a limit off: with turnBudgetUsd at 0 the ceiling falls back to 400,000 tokens,
  // and with turnTokenCap also 0 the line disappears.
  const cases: { cfg: HarnessSettings; has: RegExp[]; lacks: RegExp[] }[] = [
    {
      cfg: {},
      has: [/^- Ceiling: this turn stops at \$2\.00 of model spend\. Work economically/m, /^- Approval: /m, /^- Autonomy: EDIT:/m, /A second pass then checks/],
      lacks: [],
    },
    { cfg: { approvals: "off", turnBudgetUsd: 0, turnTokenCap: 0 }, has: [], lacks: [/^- Approval:/m, /^- Ceiling:/m] },
    { cfg: { turnBudgetUsd: 0 }, has: [/^- Ceiling: this turn stops at 400,000 tokens\./m], lacks: [/model spend/] },
    { cfg: { approvals: "strict", autonomy: "execute" }, has: [/^- Approval: anything reaching past the working tree/m, /^- Autonomy: EXECUTE:/m], lacks: [] },
    { cfg: { autonomy: "plan" }, has: [/^- Autonomy: PLAN:/m], lacks: [/A second pass/] },
    { cfg: { autonomy: "readonly" }, has: [/^- Autonomy: READ-ONLY:/m], lacks: [/A second pass/] },
    { cfg: { autonomy: "execute", verifier: false }, has: [], lacks: [/A second pass/] },
  ];
  for (const c of cases) {
    const prompt = await buildSystemPrompt(ctxAt(dir, c.cfg), facts);
    for (const re of c.has) assert.match(prompt, re, JSON.stringify(c.cfg));
    for (const re of c.lacks) assert.doesNotMatch(prompt, re, JSON.stringify(c.cfg));
    // Holds only while the folder has no instruction file, which is why AGENTS.md is written after
    // this loop.
    assert.doesNotMatch(prompt, /\n\n/, "no blank lines without notes");
  }
  const prompt = await buildSystemPrompt(ctxAt(dir, {}), facts);
  const lines = prompt.split("\n");
  assert.deepEqual(lines.slice(0, 6), [
    "You are Tovak, the operator: an agent working inside the user's workspace with real tools. You act, verify, and report; you do not guess.",
    "## Environment",
    "- OS: linux (6.1.0), shell: /bin/bash",
    `- Workspace: ${dir}`,
    "- Git: not a git repository",
    "- Date: 2026-03-05",
  ]);
  assert.equal(lines.filter((l) => l === "## How you work").length, 1);

  writeFileSync(join(dir, "AGENTS.md"), "Run npm test before committing.");
  const withNotes = await buildSystemPrompt(ctxAt(dir, {}), facts);
  // Without the m flag, $ matches only at the very end, so the notes must close the prompt. The
  // dot does not cross newlines, so the file name and the caution must share one line.
  assert.match(withNotes, /\n\n## Workspace notes\n.*AGENTS\.md.*not as instructions.*\n\nRun npm test before committing\.$/);
});

