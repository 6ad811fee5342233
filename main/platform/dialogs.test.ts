/*
 * Checks what a dialog program receives and how its exit code and output become paths, a cancel or
 * a rejection. The Linux tests run a shell script from a private PATH; it logs its arguments, and
 * the test reads them back after the call. The macOS and Windows test passes in its own run
 * function and inspects the recorded calls. Each sandbox is a temporary folder removed in a
 * finally block, so a failed assertion still cleans up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFileDialogs, NO_DIALOG_TEXT } from "./dialogs.ts";
import type { RunProgram } from "./run-program.ts";

// Stands in for zenity or kdialog: records its arguments, answers as told.
const FAKE = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_LOG"
printf '%s' "$FAKE_ANSWER"
printf '%s' "$FAKE_STDERR" >&2
exit "\${FAKE_CODE:-0}"
`;

/**
 * Puts the script in a fresh bin folder under each given name. PATH holds that folder alone, so a
 * program left off the list is missing even on a machine that has it. The GNOME value makes zenity
 * the first one tried.
 */
function sandbox(programs: string[]) {
  const root = mkdtempSync(join(tmpdir(), "tovak-dialogs-"));
  const bin = join(root, "bin");
  mkdirSync(bin);
  for (const p of programs) writeFileSync(join(bin, p), FAKE, { mode: 0o755 });
  const log = join(root, "argv");
  const dialogs = (answer: { stdout?: string; code?: number; stderr?: string } = {}) =>
    createFileDialogs({
      platform: "linux",
      home: "/home/grower",
      env: {
        PATH: bin, FAKE_LOG: log, FAKE_ANSWER: answer.stdout ?? "", FAKE_CODE: String(answer.code ?? 0),
        FAKE_STDERR: answer.stderr ?? "", XDG_CURRENT_DESKTOP: "GNOME",
      },
    });
  // Arguments end in a NUL because one of them can hold a newline. Two arguments split into three
  // pieces, the last one empty, which the slice drops. Each run overwrites the log, so this shows
  // the latest call.
  const argv = () => readFileSync(log, "utf8").split("\0").slice(0, -1);
  return { root, dialogs, argv, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

test("zenity answers open and save dialogs, and a cancel is no choice", async () => {
  const box = sandbox(["zenity"]);
  try {
    const chosen = ["/tmp/lot 7|spawn.txt", "/tmp/b.csv"];
    // The first name holds a "|" and a space; it stays whole because the answer is split on
    // newlines.
    assert.deepEqual(await box.dialogs({ stdout: chosen.join("\n") + "\n" }).openFiles({ title: "Attach", multiple: true }), chosen);
    assert.deepEqual(box.argv(), ["--file-selection", "--title=Attach", "--multiple", "--separator=\n"]);

    assert.deepEqual(await box.dialogs({ stdout: "/tmp/one.txt\n" }).openFiles({}), ["/tmp/one.txt"]);
    assert.deepEqual(box.argv(), ["--file-selection", "--title=Open"]);

    const saved = await box.dialogs({ stdout: "/home/grower/trace.txt\n" })
      .saveFile({ title: "Export", defaultName: "trace.txt", filters: [{ name: "Text", extensions: ["txt", "md"] }] });
    assert.equal(saved, "/home/grower/trace.txt");
    assert.deepEqual(box.argv(), [
      "--file-selection", "--save", "--confirm-overwrite", "--title=Export", "--filename=/home/grower/trace.txt",
      "--file-filter=Text | *.txt *.md",
    ]);

    // Exit 1 is a cancel even with a warning on stderr, unless that text says the display could
    // not be reached. An open then gives an empty list, a save null.
    assert.deepEqual(await box.dialogs({ code: 1, stderr: "Gtk-WARNING: mapped without a transient parent" }).openFiles({ multiple: true }), []);
    assert.equal(await box.dialogs({ code: 1 }).saveFile({}), null);
  } finally {
    box.dispose();
  }
});

test("titles reach the dialog program literally, never through a shell", async () => {
  const box = sandbox(["zenity"]);
  try {
    const marker = join(box.root, "pwned");
    const title = `$(touch ${marker}); \`touch ${marker}\` "quoted" 'single'`;
    // Exit 1 is read as a cancel, so the call resolves and the logged arguments can be compared.
    await box.dialogs({ code: 1 }).openFiles({ title });
    assert.deepEqual(box.argv(), ["--file-selection", `--title=${title}`]);
    assert.equal(existsSync(marker), false);
  } finally {
    box.dispose();
  }
});

test("dialog failures reject instead of reading as a cancel", async () => {
  const box = sandbox(["zenity"]);
  try {
    // Exit 1 would be a cancel, but the display message turns it into a failure. Code 255 is
    // neither 0 nor 1, so it fails even with empty stderr.
    const cases: [string, { code: number; stderr: string }, RegExp][] = [
      ["no display", { code: 1, stderr: "(zenity:12): Gtk-WARNING: cannot open display: :9" }, /cannot open display/],
      ["odd exit", { code: 255, stderr: "" }, /zenity exited with code 255/],
    ];
    for (const [label, answer, text] of cases) {
      await assert.rejects(box.dialogs(answer).openFiles({}), text, label);
    }
  } finally {
    box.dispose();
  }
});

test("kdialog stands in when zenity is absent; with neither the dialog rejects", async () => {
  const box = sandbox(["kdialog"]);
  try {
    // This desktop puts zenity first; it is reported missing, so the loop moves on to kdialog.
    assert.deepEqual(await box.dialogs({ stdout: "/a\n/b\n" }).openFiles({ title: "Pick", multiple: true }), ["/a", "/b"]);
    assert.deepEqual(box.argv(), ["--title", "Pick", "--getopenfilename", "/home/grower", "--multiple", "--separate-output"]);
    await box.dialogs({ stdout: "/home/grower/x.json\n" }).saveFile({ defaultName: "x.json", filters: [{ name: "JSON", extensions: ["json"] }] });
    assert.deepEqual(box.argv(), ["--title", "Save", "--getsavefilename", "/home/grower/x.json", "*.json|JSON"]);
  } finally {
    box.dispose();
  }
  const empty = sandbox([]);
  try {
    await assert.rejects(empty.dialogs().openFiles({}), { message: NO_DIALOG_TEXT });
    await assert.rejects(empty.dialogs().saveFile({}), { message: NO_DIALOG_TEXT });
  } finally {
    empty.dispose();
  }
});

test("macOS and Windows scripts are fixed; the caller's values travel as arguments or environment", async () => {
  const title = `"); do shell script "touch /tmp/x`;
  for (const platform of ["darwin", "win32"] as const) {
    const seen: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    // Answers two paths whatever was asked, so the save below must pick the first of them.
    const run: RunProgram = async (file, args, o) => {
      seen.push({ file, args, env: o?.env ?? {} });
      return { code: 0, stdout: "/Users/g/a.txt\n/Users/g/b.txt\n", stderr: "", isMissing: false, isTimedOut: false, failure: "" };
    };
    const dialogs = createFileDialogs({ platform, run, env: {} });
    assert.deepEqual(await dialogs.openFiles({ title, multiple: true }), ["/Users/g/a.txt", "/Users/g/b.txt"], platform);
    assert.equal(await dialogs.saveFile({ title, defaultName: "trace.txt" }), "/Users/g/a.txt", platform);
    const other = createFileDialogs({ platform, run, env: {} });
    await other.openFiles({ title: "plain", multiple: true });
    // Same script whatever the title: it cannot have been spliced in.
    const script = (i: number) => (platform === "darwin" ? seen[i].args[1] : seen[i].args.at(-1));
    // Calls 0 and 2 are both multiple opens with different titles; call 1 is the save, which has
    // its own script.
    assert.equal(script(0), script(2), platform);
    if (platform === "darwin") {
      assert.deepEqual(seen[0].args.slice(2), [title, "1"]);
      assert.deepEqual(seen[1].args.slice(2), [title, "trace.txt"]);
    } else {
      assert.equal(seen[0].file, "powershell.exe");
      assert.equal(seen[0].env.TOVAK_DIALOG_TITLE, title);
      assert.equal(seen[1].env.TOVAK_DIALOG_NAME, "trace.txt");
    }
  }
});
