/*
 * Checks which shell is chosen and why one cannot start. The choice gets a made-up environment and
 * existence check, so it does not depend on the machine; the start check runs on real files in a
 * temp folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { shellStartProblem, userShell } from "./user-shell.ts";
import { tempDir } from "../test/temp.ts";

test("the shell: SHELL as set, even a wrong one; unset or empty, zsh where it exists, else sh", () => {
  const cases: Array<[NodeJS.ProcessEnv, boolean, string]> = [
    [{ SHELL: "/usr/bin/fish" }, false, "/usr/bin/fish"],
    [{ SHELL: "/nonexistent/zsh" }, true, "/nonexistent/zsh"],
    [{}, true, "/bin/zsh"],
    [{}, false, "/bin/sh"],
    [{ SHELL: "" }, false, "/bin/sh"],
  ];
  for (const [env, hasZsh, want] of cases) assert.equal(userShell(env, (p) => hasZsh && p === "/bin/zsh"), want, JSON.stringify(env));
});

test("a shell that cannot start is named by the system's reason", (t) => {
  const dir = tempDir(t);
  const plain = join(dir, "not-executable");
  writeFileSync(plain, "#!/bin/sh\n");
  chmodSync(plain, 0o644);
  // Folders normally carry execute bits, which for them mean permission to enter, so an access
  // check alone would accept this one. The regular-file test has to refuse it first.
  const folder = join(dir, "folder");
  mkdirSync(folder);
  const cases: Array<[string, string | null]> = [
    ["/bin/sh", null],
    [join(dir, "missing", "zsh"), "ENOENT"],
    [folder, "EACCES"],
    // No execute bit at all, so even root is refused.
    [plain, "EACCES"],
  ];
  for (const [shell, want] of cases) assert.equal(shellStartProblem(shell), want, shell);
});
