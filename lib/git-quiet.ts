// How the app runs `git` on its own (the prompt's probe, the Changes pane's
// reads, the status bar): with every setting that makes git start another
// program switched off, since a repository's own .git/config is outside text.

/** Settings given on the command line win over every config file. */
const QUIET_CONFIG = [
  "core.fsmonitor=false",
  "core.hooksPath=/dev/null",
  "core.pager=cat",
  "diff.external=",
  "log.showSignature=false",
  "gc.auto=0",
  "maintenance.auto=false",
];

/** Subcommands that read diffs take these, so no per-file diff driver or text conversion runs. */
const DIFF_QUIET = ["--no-ext-diff", "--no-textconv"];
const DIFFING = new Set(["diff", "log", "show"]);
// A submodule's own config may name filter drivers of its own, which the
// blanking below does not know; its work tree is not looked into at all.
const SUBMODULE_QUIET = ["--ignore-submodules=dirty"];
const LOOKS_INTO_SUBMODULES = new Set(["status", "diff"]);

export type GitReader = (args: string[]) => Promise<{ ok: boolean; stdout: string }>;

/**
 * Filter drivers named in the repository's own config: the local and the
 * worktree file and whatever they include. Each is blanked on the command
 * line, which git treats as no filter. A user's global drivers (Git LFS, say)
 * are left as they are.
 */
export async function localFilterDrivers(read: GitReader): Promise<string[]> {
  const names = new Set<string>();
  for (const scope of ["--local", "--worktree"]) {
    const r = await read([...quietConfigArgs(), "config", scope, "--includes", "--null", "--name-only", "--get-regexp", "^filter\\."]);
    if (!r.ok) continue;
    for (const key of r.stdout.split("\0")) {
      const m = /^filter\.(.+)\.[^.]+$/s.exec(key.trim());
      if (m) names.add(m[1]);
    }
  }
  return [...names];
}

function quietConfigArgs(): string[] {
  return ["--no-pager", ...QUIET_CONFIG.flatMap((s) => ["-c", s])];
}

/** The argument list for one quiet run: global switches, then the subcommand with its own quiet switches. */
export function quietGitArgs(args: readonly string[]): string[] {
  const [sub, ...rest] = args;
  if (sub === undefined) return quietConfigArgs();
  return [
    ...quietConfigArgs(),
    sub,
    ...(DIFFING.has(sub) ? DIFF_QUIET : []),
    ...(LOOKS_INTO_SUBMODULES.has(sub) ? SUBMODULE_QUIET : []),
    ...rest,
  ];
}

/**
 * The environment for a quiet run: no system config, no prompts, no optional
 * locks, no inherited diff program or pager, and the named filter drivers
 * blanked. Those go in as config variables, which git takes whole: on its
 * command line a driver named "x=y" would be cut at its "=".
 */
export function quietGitEnv(env: NodeJS.ProcessEnv, filters: readonly string[] = []): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, GIT_CONFIG_NOSYSTEM: "1", GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0" };
  for (const name of ["GIT_EXTERNAL_DIFF", "GIT_PAGER", "PAGER", "GIT_ASKPASS", "SSH_ASKPASS"]) delete out[name];
  const given = Number(env.GIT_CONFIG_COUNT);
  // Settings the user's environment already passes this way are kept, ours after them.
  let n = Number.isSafeInteger(given) && given > 0 ? given : 0;
  for (const f of filters) {
    for (const [key, value] of [["clean", ""], ["smudge", ""], ["process", ""], ["required", "false"]]) {
      out[`GIT_CONFIG_KEY_${n}`] = `filter.${f}.${key}`;
      out[`GIT_CONFIG_VALUE_${n}`] = value;
      n++;
    }
  }
  if (n > 0) out.GIT_CONFIG_COUNT = String(n);
  return out;
}
