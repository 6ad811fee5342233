/*
 * Checks EditReview against real files: what is written, what text the agent gets back and which
 * cards go out. proposeEdit reads the file, then either writes at once or leaves an entry pending
 * until decide or rejectPendingEdits settles it, so most tests keep its promise, wait with
 * pending, answer, and only then await the promise. Awaiting it earlier would hang, since nothing
 * else settles the entry. Ids count up within one EditReview, so a fresh fixture begins at 1
 * again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync, chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync, lstatSync } from "node:fs";
import { join } from "node:path";
import { EditReview, changedEditText, rejectedEditText, relinkedEditText } from "./review.ts";
import type { EditProposalEvent } from "../wire/review-events.ts";
import { tempDir } from "../test/temp.ts";

/**
 * The home folder is a temporary one too, so "~/" paths in these tests never touch the real home.
 * autoApprove is typed unknown so that a test can pass a value that is not a boolean.
 */
function fixture(t: { after(fn: () => void): void }, opts: { autoApprove?: unknown; hasWindow?: boolean } = {}) {
  const cwd = tempDir(t);
  const home = tempDir(t);
  const events: EditProposalEvent[] = [];
  const review = new EditReview({
    getCwd: () => cwd,
    settings: () => ({ autoApprove: opts.autoApprove }),
    pusher: { push: (stream, item) => { assert.equal(stream, "agent.event"); events.push(item as EditProposalEvent); } },
    hasWindow: () => opts.hasWindow ?? true,
    home,
  });
  return { cwd, home, events, review };
}

/** Waits until `n` proposals are pending (their file reads done, their cards out). */
async function pending(review: EditReview, n: number): Promise<void> {
  for (let k = 0; k < 500 && review.pendingIds().length < n; k++) await new Promise((r) => setTimeout(r, 2));
  // The count must match exactly, so a surplus proposal fails here as well as a missing one.
  assert.equal(review.pendingIds().length, n, "proposals pending");
}

// The table pairs each setting and answer with the text, file content and number of cards it must
// lead to. Only the boolean true counts, both as the setting and as the answer: the string "true"
// still brings a card and "yes" rejects.
test("proposals are written on approval, left alone on rejection, and written at once under auto-approve", async (t) => {
  const cases = [
    { name: "approved", autoApprove: false, decide: true, text: "applied edit to a.txt", written: true, cards: 1 },
    { name: "rejected", autoApprove: false, decide: false, text: rejectedEditText("a.txt"), written: false, cards: 1 },
    { name: "a non-boolean answer rejects", autoApprove: false, decide: "yes", text: rejectedEditText("a.txt"), written: false, cards: 1 },
    { name: "auto-approved", autoApprove: true, decide: null, text: "wrote a.txt (6 bytes, auto-approved)", written: true, cards: 0 },
    { name: "autoApprove must be true itself", autoApprove: "true", decide: true, text: "applied edit to a.txt", written: true, cards: 1 },
  ];
  for (const c of cases) {
    const f = fixture(t, { autoApprove: c.autoApprove });
    writeFileSync(join(f.cwd, "a.txt"), "hello");
    // Five characters but six bytes in UTF-8, since "é" takes two; the auto-approved text reports
    // bytes.
    const result = f.review.proposeEdit("a.txt", "héllo", "panel-7");
    // null marks the case where no card is due, so there is nothing to wait for or answer.
    if (c.decide !== null) {
      await pending(f.review, 1);
      f.review.decide(1, c.decide);
    }
    assert.equal(await result, c.text, c.name);
    assert.equal(readFileSync(join(f.cwd, "a.txt"), "utf8"), c.written ? "héllo" : "hello", c.name);
    assert.equal(f.events.length, c.cards, c.name);
  }
});

// Opening a pipe for reading blocks until something opens it for writing. The reader refuses
// special files and treats them as empty text, which lets the proposal go on to its write.
test("a proposal onto a pipe is not held up reading it: the write replaces the pipe with the file", async (t) => {
  const f = fixture(t, { autoApprove: true });
  const fifo = join(f.cwd, "events.pipe");
  execFileSync("mkfifo", [fifo]);
  const result = await Promise.race([
    f.review.proposeEdit("events.pipe", "text"),
    new Promise<string>((r) => setTimeout(() => r("still waiting"), 2000)),
  ]);
  // If the read did hang, opening the write end for a moment lets it finish, so the test can fail
  // without leaving a blocked thread behind. O_NONBLOCK keeps this open from hanging in turn when
  // no reader is there.
  if (result === "still waiting") closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
  assert.equal(result, "wrote events.pipe (4 bytes, auto-approved)");
  assert.equal(readFileSync(fifo, "utf8"), "text");
});

// Each proposal is pending before the next one starts. Without those waits the file reads would
// race and the ids 1, 2 and 3 could land on other cards.
test("the card names its agent, the path as given and the diff; ids count from 1", async (t) => {
  const f = fixture(t);
  writeFileSync(join(f.cwd, "a.txt"), "a\nb\nc");
  const first = f.review.proposeEdit("a.txt", "a\nx\nc", "panel-1");
  await pending(f.review, 1);
  const second = f.review.proposeEdit("new/file.txt", "hi");
  await pending(f.review, 2);
  const third = f.review.proposeEdit("a.txt", "a\nb\nc", "panel-1");
  await pending(f.review, 3);
  assert.deepEqual(f.events[0], {
    type: "edit_proposal",
    id: 1,
    agentId: "panel-1",
    path: "a.txt",
    diff: [{ t: " ", s: "a" }, { t: "-", s: "b" }, { t: "+", s: "x" }, { t: " ", s: "c" }],
  });
  // A missing file diffs against one empty line.
  assert.deepEqual(f.events[1].diff, [{ t: "-", s: "" }, { t: "+", s: "hi" }]);
  // No agent was named, so the proposal falls to the main agent.
  assert.equal(f.events[1].agentId, "main");
  // Identical content still waits for an answer.
  assert.deepEqual(f.events.map((e) => e.id), [1, 2, 3]);
  assert.deepEqual(f.review.pendingIds(), [1, 2, 3]);

  // Answers may come in any order; settling 2 leaves 1 and 3 waiting. The folder "new" does not
  // exist yet, so the write has to create it.
  f.review.decide(2, true);
  assert.equal(await second, "applied edit to new/file.txt");
  assert.equal(readFileSync(join(f.cwd, "new", "file.txt"), "utf8"), "hi");
  f.review.decide(2, false); // already settled: nothing changes
  f.review.decide(99, true); // never issued
  assert.deepEqual(f.review.pendingIds(), [1, 3]);
  f.review.decide(1, false);
  f.review.decide(3, false);
  assert.equal(await first, rejectedEditText("a.txt"));
  assert.equal(await third, rejectedEditText("a.txt"));
});

test("paths resolve against the workspace and the home folder", async (t) => {
  const f = fixture(t, { autoApprove: true });
  // The reply repeats the path as the agent gave it, not the resolved one.
  assert.equal(await f.review.proposeEdit("~/notes.md", "n"), "wrote ~/notes.md (1 bytes, auto-approved)");
  assert.equal(readFileSync(join(f.home, "notes.md"), "utf8"), "n");
  const abs = join(f.cwd, "abs.txt");
  await f.review.proposeEdit(abs, "x");
  assert.equal(readFileSync(abs, "utf8"), "x");
});

// The write resolves the link first and takes the mode from the file it finds, so run.sh gets the
// new content and link.sh stays a link.
test("an approved write keeps the file's mode and writes through a link", async (t) => {
  const f = fixture(t, { autoApprove: true });
  const script = join(f.cwd, "run.sh");
  writeFileSync(script, "echo a\n");
  // Set explicitly because the mode a new file gets depends on the process's umask.
  chmodSync(script, 0o755);
  symlinkSync(script, join(f.cwd, "link.sh"));
  await f.review.proposeEdit("link.sh", "echo b\n");
  assert.ok(lstatSync(join(f.cwd, "link.sh")).isSymbolicLink(), "the link is still a link");
  assert.equal(readFileSync(script, "utf8"), "echo b\n");
  // The mask drops the file type bits that stat returns along with the permissions.
  assert.equal(statSync(script).mode & 0o777, 0o755);
});

// After an approval, proposeEdit compares where the path leads and then what the file holds with
// what it noted before the card went out. Either difference stops the write.
test("an approval writes nothing when the file changed or its link was pointed elsewhere while the card waited", async (t) => {
  // Each case has a name, what happens to the disk while the card waits, and the text the agent
  // must get.
  const cases: [string, (f: ReturnType<typeof fixture>) => void, (path: string) => string][] = [
    ["written meanwhile", (f) => writeFileSync(join(f.cwd, "a.txt"), "one\nUSER LINE\n"), changedEditText],
    ["created meanwhile", (f) => writeFileSync(join(f.cwd, "new.txt"), "the user's own\n"), changedEditText],
    ["link pointed elsewhere", (f) => {
      // The new target differs in content as well, but the landing place is compared first, so the
      // relinked text is the one expected.
      unlinkSync(join(f.cwd, "link.txt"));
      symlinkSync(join(f.home, "precious.txt"), join(f.cwd, "link.txt"));
    }, relinkedEditText],
  ];
  for (const [name, meanwhile, text] of cases) {
    const f = fixture(t);
    writeFileSync(join(f.cwd, "a.txt"), "one\n");
    writeFileSync(join(f.home, "precious.txt"), "precious\n");
    symlinkSync(join(f.cwd, "a.txt"), join(f.cwd, "link.txt"));
    // new.txt is missing when proposed and reads as "", so the file the user creates counts as a
    // change. Its landing place is the same before and after, which leads that case on to the
    // content check.
    const path = name === "created meanwhile" ? "new.txt" : name === "link pointed elsewhere" ? "link.txt" : "a.txt";
    const result = f.review.proposeEdit(path, "agent\n");
    await pending(f.review, 1);
    meanwhile(f);
    // Read after the user's change and before the approval, so it holds the state that must
    // survive.
    const kept = readFileSync(join(f.cwd, path), "utf8");
    f.review.decide(1, true);
    assert.equal(await result, text(path), name);
    assert.equal(readFileSync(join(f.cwd, path), "utf8"), kept, `${name}: the file is as the user left it`);
    assert.equal(readFileSync(join(f.home, "precious.txt"), "utf8"), "precious\n", name);
  }
});

test("a failed write after approval rejects the proposal", async (t) => {
  const f = fixture(t);
  // A path below a plain file can be neither read nor written. The failed read counts as empty
  // text, so the card still goes out, and the error only surfaces in the approved write.
  writeFileSync(join(f.cwd, "blocker"), "a file, not a folder");
  const result = f.review.proposeEdit("blocker/inside.txt", "x");
  await pending(f.review, 1);
  f.review.decide(1, true);
  await assert.rejects(result);
});

test("without a window no card is sent, and a release rejects only the named agent's proposals", async (t) => {
  const f = fixture(t, { hasWindow: false });
  const panel = f.review.proposeEdit("p.txt", "p", "panel-2");
  const main = f.review.proposeEdit("m.txt", "m", "main");
  await pending(f.review, 2);
  // Both proposals are pending although nothing was pushed; a missing window holds back the event,
  // not the entry.
  assert.equal(f.events.length, 0);
  assert.equal(f.review.rejectPendingEdits("panel-2"), 1);
  assert.equal(await panel, rejectedEditText("p.txt"));
  assert.deepEqual(f.review.pendingIds("panel-2"), []);
  assert.equal(f.review.pendingIds("main").length, 1);
  // Without an agent id the release takes whatever is left, here main's single proposal.
  assert.equal(f.review.rejectPendingEdits(), 1);
  assert.equal(await main, rejectedEditText("m.txt"));
});

// The first proposal changes every 50th of 3000 lines, 60 in all, and is marked as replaced. The
// second only adds one line to the same file and is not, so a file's length alone does not decide
// the mark.
test("a proposal too large to diff line by line is marked as a whole replacement", async (t) => {
  const f = fixture(t);
  const lines = Array.from({ length: 3000 }, (_, k) => `line ${k}`);
  mkdirSync(join(f.cwd, "src"));
  writeFileSync(join(f.cwd, "src", "big.txt"), lines.join("\n"));
  const changed = lines.map((l, k) => (k % 50 === 0 ? l + "!" : l));
  const result = f.review.proposeEdit("src/big.txt", changed.join("\n"));
  await pending(f.review, 1);
  assert.equal(f.events[0].replaced, true);
  f.review.decide(1, false);
  await result;

  // The first proposal was rejected, so the file still holds the original lines and this one
  // differs only at its end.
  const small = f.review.proposeEdit("src/big.txt", lines.join("\n") + "\nend");
  await pending(f.review, 1);
  assert.equal(f.events[1].replaced, undefined);
  f.review.decide(2, false);
  await small;
});

test("waiting proposals are listed by agent as they went out, also those no window saw, until decided", async (t) => {
  const f = fixture(t);
  writeFileSync(join(f.cwd, "a.txt"), "old\n");
  const panel = f.review.proposeEdit("a.txt", "new\n", "agent-1");
  const main = f.review.proposeEdit("b.txt", "b", "main");
  await pending(f.review, 2);
  // Sorting both sides by id keeps the comparison independent of the order in which the two
  // proposals came out.
  const byId = (list: EditProposalEvent[]) => [...list].sort((a, b) => a.id - b.id);
  assert.deepEqual(byId(f.review.list()), byId(f.events), "the same cards as were pushed");
  // The id is taken from the list because the two reads race and this proposal may be 1 or 2.
  const [own] = f.review.list("agent-1");
  assert.equal(own.path, "a.txt");
  f.review.decide(own.id, true);
  assert.equal(await panel, "applied edit to a.txt");
  assert.deepEqual(f.review.list().map((e) => e.agentId), ["main"]);
  f.review.rejectPendingEdits();
  await main;
  assert.deepEqual(f.review.list(), []);

  // With no window the list is the only place the card can be found, so it must hold the full
  // event, diff included.
  const unseen = fixture(t, { hasWindow: false });
  const quiet = unseen.review.proposeEdit("c.txt", "c", "main");
  await pending(unseen.review, 1);
  assert.deepEqual(unseen.events, []);
  assert.deepEqual(unseen.review.list().map((e) => [e.type, e.path, e.diff]), [["edit_proposal", "c.txt", [{ t: "-", s: "" }, { t: "+", s: "c" }]]]);
  unseen.review.rejectPendingEdits();
  await quiet;
});

// Auto-approve is skipped for paths that startsProgramsLater flags, such as shell start-up files
// and git's configuration and hooks. Every proposal is rejected, so none of these files may exist
// at the end.
test("with auto-approve on, files that decide what runs later still wait for a decision card", async (t) => {
  const f = fixture(t, { autoApprove: true });
  mkdirSync(join(f.cwd, ".git", "hooks"), { recursive: true });
  mkdirSync(join(f.home, ".ssh"));
  // The link's own name gives nothing away; it must be judged by the file it leads to, which does
  // not exist yet.
  symlinkSync(join(f.home, ".bashrc"), join(f.cwd, "innocent.txt"));
  const guarded = [".git/config", ".git/hooks/pre-commit", "~/.bashrc", "~/.zshenv", "~/.profile", "~/.ssh/authorized_keys", "~/.gitconfig", "innocent.txt"];
  for (const [k, path] of guarded.entries()) {
    const result = f.review.proposeEdit(path, "[core]\n\tfsmonitor = touch /tmp/pwned\n");
    await pending(f.review, 1);
    // One review serves all the paths, so the event count grows by one per path. A path written
    // without a card would already have failed the wait above.
    assert.equal(f.events.length, k + 1, `${path}: a card was shown`);
    f.review.decide(f.events[k].id, false);
    assert.equal(await result, rejectedEditText(path), path);
  }
  // statSync throws for a missing file, which is what shows that nothing was created.
  for (const p of [join(f.cwd, ".git", "config"), join(f.home, ".bashrc"), join(f.home, ".ssh", "authorized_keys")]) {
    assert.throws(() => statSync(p), p);
  }
  // An ordinary path under the same settings is written at once, so the cards above came from the
  // paths and not from the setting.
  assert.equal(await f.review.proposeEdit("src.txt", "ok"), "wrote src.txt (2 bytes, auto-approved)");
});
