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
    const r = await read([...quietConfigArgs([]), "config", scope, "--includes", "--null", "--name-only", "--get-regexp", "^filter\\."]);
    if (!r.ok) continue;
    for (const key of r.stdout.split("\0")) {
      const m = /^filter\.(.+)\.[^.]+$/s.exec(key.trim());
      if (m) names.add(m[1]);
    }
  }
  return [...names];
}

function quietConfigArgs(filters: readonly string[]): string[] {
  const settings = [...QUIET_CONFIG];
  for (const f of filters) settings.push(`filter.${f}.clean=`, `filter.${f}.smudge=`, `filter.${f}.process=`, `filter.${f}.required=false`);
  return ["--no-pager", ...settings.flatMap((s) => ["-c", s])];
}

/** The argument list for one quiet run: global switches, then the subcommand with its diff switches. */
export function quietGitArgs(args: readonly string[], filters: readonly string[] = []): string[] {
  const [sub, ...rest] = args;
  if (sub === undefined) return quietConfigArgs(filters);
  return [...quietConfigArgs(filters), sub, ...(DIFFING.has(sub) ? DIFF_QUIET : []), ...rest];
}

/** The environment for a quiet run: no system config, no prompts, no optional locks, no inherited diff program or pager. */
export function quietGitEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, GIT_CONFIG_NOSYSTEM: "1", GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0" };
  for (const name of ["GIT_EXTERNAL_DIFF", "GIT_PAGER", "PAGER", "GIT_ASKPASS", "SSH_ASKPASS"]) delete out[name];
  return out;
}
