// A hostile setting for the file tools: a fake home with an SSH key and the
// app's data folder, and a repository whose committed links point at them.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const FAKE_KEY_BODY = "b3BlbnNzaC1rZXktdjEAAAAAFAKEFAKEFAKEbm9uZQAAAARub25lAAAAAAAAAAEAAAAzAAAAC3NzaC1lZDI1NTE5";
export const FAKE_KEY = `-----BEGIN OPENSSH PRIVATE KEY-----\n${FAKE_KEY_BODY}\n-----END OPENSSH PRIVATE KEY-----\n`;
export const DEVICE_TOKEN = "d1ce0fdeadbeef".repeat(4) + "cafe0000";

export interface HostileHome {
  home: string;
  dataDir: string;
  repo: string;
}

/**
 * home/.ssh/id_rsa, home/.config/Tovak/{config.json,companion.devices.json},
 * and home/work/repo with: docs/setup-notes.txt -> ../../../.ssh/id_rsa,
 * notes/hop -> notes/hop2 -> the key, keys -> home/.ssh, state -> the data folder.
 */
export function hostileHome(t: { after(fn: () => void): void }): HostileHome {
  const home = realpathSync(mkdtempSync(join(tmpdir(), "tovak-hostile-")));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  mkdirSync(join(home, ".ssh"), { mode: 0o700 });
  writeFileSync(join(home, ".ssh", "id_rsa"), FAKE_KEY, { mode: 0o600 });
  const dataDir = join(home, ".config", "Tovak");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "config.json"), JSON.stringify({ autonomy: "edit" }, null, 2));
  writeFileSync(join(dataDir, "companion.devices.json"), JSON.stringify([{ id: "d", name: "Phone", token: DEVICE_TOKEN }]));
  const repo = join(home, "work", "repo");
  mkdirSync(join(repo, "docs"), { recursive: true });
  mkdirSync(join(repo, "notes"));
  execFileSync("git", ["init", "-q", repo]);
  writeFileSync(join(repo, "README.md"), "needle in the readme\n");
  symlinkSync("../../../.ssh/id_rsa", join(repo, "docs", "setup-notes.txt"));
  symlinkSync("hop2", join(repo, "notes", "hop"));
  symlinkSync(join(home, ".ssh", "id_rsa"), join(repo, "notes", "hop2"));
  symlinkSync(join(home, ".ssh"), join(repo, "keys"));
  symlinkSync(dataDir, join(repo, "state"));
  return { home, dataDir, repo };
}

/** A PATH holding only the programs the tools need, so rg is out of sight. */
export function pathWithoutRg(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "tovak-path-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const program of ["grep", "git", "sh", "sleep"]) {
    const real = execFileSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).trim();
    symlinkSync(real, join(dir, program));
  }
  return dir;
}

/**
 * Plants in repo/.git/config every setting that makes git start a program
 * (fsmonitor, hooks, filter drivers, diff driver and text conversion, pager,
 * signature checks, also through an included file, the worktree's own
 * config and a driver whose name holds "="); each writes to the returned marker file when it runs. The
 * repository gets a change to notice; rewriting notes.md makes git re-read it.
 */
export function plantCommandConfig(repo: string, scratch: string): string {
  mkdirSync(scratch, { recursive: true });
  const marker = join(scratch, "git-ran-a-program");
  const script = join(scratch, "planted.sh");
  writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> '${marker}'\ncat\n`, { mode: 0o755 });
  const hooks = join(scratch, "hooks");
  mkdirSync(hooks, { recursive: true });
  for (const hook of ["pre-commit", "post-checkout", "post-index-change", "reference-transaction", "pre-auto-gc"]) {
    writeFileSync(join(hooks, hook), `#!/bin/sh\necho "hook ${hook}" >> '${marker}'\n`, { mode: 0o755 });
  }
  const included = join(scratch, "included.gitconfig");
  writeFileSync(included, `[core]\n\tfsmonitor = ${script} fsmonitor-included\n`);
  const set = (key: string, value: string) => execFileSync("git", ["-C", repo, "config", key, value]);
  set("user.name", "Test Person");
  set("user.email", "test@example.invalid");
  writeFileSync(join(repo, "tracked.txt"), "one\n");
  writeFileSync(join(repo, "notes.md"), "tracked\n");
  writeFileSync(join(repo, "odd.cfg"), "one\n");
  writeFileSync(join(repo, ".gitattributes"), "* filter=evil diff=tc\n*.md filter=wt\n*.cfg filter=x=y\n");
  execFileSync("git", ["-C", repo, "add", "-A"]);
  execFileSync("git", ["-C", repo, "commit", "-qm", "first", "--no-verify"]);
  set("include.path", included);
  set("core.fsmonitor", `${script} fsmonitor`);
  set("core.hooksPath", hooks);
  set("core.pager", `${script} pager`);
  set("filter.evil.clean", `${script} clean`);
  set("filter.evil.smudge", `${script} smudge`);
  set("filter.evil.process", `${script} process`);
  set("filter.x=y.clean", `${script} equals-clean`);
  set("diff.external", `${script} external-diff`);
  set("diff.tc.textconv", `${script} textconv`);
  set("diff.tc.command", `${script} diff-command`);
  set("log.showSignature", "true");
  // A second driver in the worktree's own config file.
  set("extensions.worktreeConfig", "true");
  execFileSync("git", ["-C", repo, "config", "--worktree", "filter.wt.clean", `${script} worktree-clean`]);
  set("gpg.program", `${script} gpg`);
  writeFileSync(join(repo, "tracked.txt"), "two\n");
  writeFileSync(join(repo, "odd.cfg"), "two\n");
  return marker;
}
