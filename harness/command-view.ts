// What a simple command really runs: the wrappers in front of it (env, nice,
// sudo, xargs …) are stepped over, and the text that a shell, eval, watch or
// alias would run in turn is handed back to be read as a command line itself.
import { UNKNOWN, type SimpleCommand, type Word } from "./shell-parse.ts";

export interface CommandView {
  /** Lower-case base name ("/usr/bin/RM" → "rm"); "" when only known at run time. */
  name: string;
  nameWord: Word;
  args: string[];
  argWords: Word[];
  /** The wrappers it was reached through, outermost first. */
  wrappers: string[];
  /** xargs and find -exec add operands when it runs. */
  hasRunTimeArgs: boolean;
  source: SimpleCommand;
}

export interface NestedScript {
  /** The text to read as a command line; null when it is only known at run time. */
  text: string | null;
  /** The words it was made of, whose substitutions say where a run-time text comes from. */
  from: Word[];
}

interface WrapperRule {
  /** Options that take the next argument (or an attached one) as their value. */
  valued: readonly string[];
  /** Leading operands that are not the command (timeout's duration). */
  operands?: number;
  /** env: NAME=VALUE operands come before the command. */
  takesAssignments?: boolean;
  /** Options after which nothing is run (command -v only names the command). */
  queries?: readonly string[];
  hasRunTimeArgs?: boolean;
}

const SUDO_VALUED = ["-u", "--user", "-g", "--group", "-h", "--host", "-p", "--prompt", "-C", "--close-from", "-D",
  "--chdir", "-r", "--role", "-t", "--type", "-U", "--other-user", "-T", "--command-timeout"] as const;

/** Commands that run the rest of their arguments as a command. */
export const WRAPPERS: Readonly<Record<string, WrapperRule>> = {
  env: { valued: ["-u", "--unset", "-C", "--chdir", "-S", "--split-string", "-P", "--default-signal", "--block-signal", "--ignore-signal"], takesAssignments: true },
  command: { valued: [], queries: ["-v", "-V"] },
  builtin: { valued: [] },
  exec: { valued: ["-a"] },
  nice: { valued: ["-n", "--adjustment"] },
  nohup: { valued: [] },
  time: { valued: ["-f", "--format", "-o", "--output"] },
  timeout: { valued: ["-s", "--signal", "-k", "--kill-after"], operands: 1 },
  stdbuf: { valued: ["-i", "-o", "-e", "--input", "--output", "--error"] },
  setsid: { valued: [] },
  coproc: { valued: [] },
  ionice: { valued: ["-c", "--class", "-n", "--classdata", "-t"], queries: ["-p", "--pid", "-P", "--pgid", "-u", "--uid"] },
  caffeinate: { valued: ["-t", "-w"] },
  noglob: { valued: [] },
  nocorrect: { valued: [] },
  sudo: { valued: SUDO_VALUED },
  doas: { valued: ["-u", "-C"] },
  pkexec: { valued: ["--user"] },
  run0: { valued: ["-u", "--user", "-D", "--chdir", "--setenv", "--unit", "--description", "--nice", "--property"] },
  busybox: { valued: [] },
  toybox: { valued: [] },
  strace: { valued: ["-o", "-e", "-p", "-s", "-u", "-E", "-a", "-b", "-I", "-O", "-S", "-X", "-P"] },
  ltrace: { valued: ["-o", "-e", "-p", "-s", "-u", "-a", "-n", "-l", "-x", "-E", "-F", "-L", "-A"] },
  chroot: { valued: ["--userspec", "--groups"], operands: 1 },
  unshare: { valued: ["--map-user", "--map-group", "--setgroups", "--propagation", "-S", "--setuid", "-G", "--setgid", "-R", "--root", "-w", "--wd"] },
  "systemd-run": { valued: ["-u", "--unit", "-p", "--property", "-E", "--setenv", "--description", "--slice", "-M", "--machine", "--uid", "--gid", "--nice", "-H", "--host", "--working-directory"] },
  runuser: { valued: ["-u", "--user", "-g", "--group", "-G", "--supp-group", "-s", "--shell"] },
  chrt: { valued: [], operands: 1 },
  taskset: { valued: [], operands: 1 },
  flock: { valued: ["-w", "--timeout", "-E", "--conflict-exit-code"], operands: 1 },
  xargs: {
    valued: ["-I", "-L", "-n", "--max-args", "-P", "--max-procs", "-d", "--delimiter", "-E", "-s", "--max-chars", "-a", "--arg-file", "--process-slot-var"],
    hasRunTimeArgs: true,
  },
};

export const PRIVILEGE_WRAPPERS: ReadonlySet<string> = new Set(["sudo", "doas", "pkexec", "run0", "su", "sudoedit", "runuser"]);

export const SHELLS: ReadonlySet<string> = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash", "yash", "fish", "rbash"]);

/** Shell options that take the next argument. */
const SHELL_VALUED = new Set(["-o", "+o", "-O", "+O", "--rcfile", "--init-file"]);

const MAX_WRAPPERS = 32;

export function commandName(w: Word): string {
  if (w.text.includes(UNKNOWN)) return "";
  // zsh runs "=rm" as the rm found on the path.
  const text = w.text.startsWith("=") ? w.text.slice(1) : w.text;
  return text.slice(text.lastIndexOf("/") + 1).toLowerCase();
}

/** The views of one simple command, and the scripts it hands to a shell in turn. */
export function viewsOf(c: SimpleCommand): { views: CommandView[]; nested: NestedScript[] } {
  const views: CommandView[] = [];
  const nested: NestedScript[] = [];
  if (c.isWordsOnly || c.words.length === 0) return { views, nested };
  let words = c.words;
  const wrappers: string[] = [];
  let hasRunTimeArgs = false;
  for (let hop = 0; hop < MAX_WRAPPERS && words.length > 0; hop++) {
    const view = makeView(words, wrappers, hasRunTimeArgs, c);
    views.push(view);
    const next = step(view, nested);
    if (!next) break;
    wrappers.push(view.name);
    hasRunTimeArgs ||= next.hasRunTimeArgs;
    words = next.words;
  }
  return { views, nested };
}

function makeView(words: Word[], wrappers: string[], hasRunTimeArgs: boolean, source: SimpleCommand): CommandView {
  const [nameWord, ...argWords] = words;
  let name = commandName(nameWord);
  let rest = argWords;
  // "python3 -m pip install" is pip.
  if (/^python[0-9.]*$/.test(name) && rest[0]?.text === "-m" && /^pip[0-9.]*$/.test(rest[1]?.text ?? "")) {
    name = "pip";
    rest = rest.slice(2);
  }
  return { name, nameWord, args: rest.map((w) => w.text), argWords: rest, wrappers: [...wrappers], hasRunTimeArgs, source };
}

/** The command a wrapper runs, or null when this view is the one that runs. */
function step(view: CommandView, nested: NestedScript[]): { words: Word[]; hasRunTimeArgs: boolean } | null {
  const wrapper = WRAPPERS[view.name];
  if (wrapper) return unwrap(view, wrapper, nested);
  // "$SHELL -c …" is read as any shell's -c would be.
  if (SHELLS.has(view.name) || view.name === "") {
    const script = shellScript(view);
    if (script) nested.push(script);
    return null;
  }
  switch (view.name) {
    case "eval":
      nested.push(joined(view.argWords));
      return null;
    case "watch":
      nested.push(joined(skipOptions(view.argWords, ["-n", "--interval", "-q", "--equexit", "-s"])));
      return null;
    case "parallel": {
      // Its command comes before ":::"; without one, each argument after it is a command.
      const words = skipOptions(view.argWords, PARALLEL_VALUED);
      const at = words.findIndex((w) => /^:::+\+?$/.test(w.text));
      const command = at < 0 ? words : words.slice(0, at);
      if (command.length) return { words: command, hasRunTimeArgs: true };
      for (const w of words.slice(at + 1)) if (!/^:::+\+?$/.test(w.text)) nested.push(joined([w]));
      return null;
    }
    case "su": {
      const i = view.args.findIndex((a) => a === "-c" || a === "--command");
      if (i >= 0 && view.argWords[i + 1]) nested.push(joined([view.argWords[i + 1]]));
      else if (view.args.some((a) => a.startsWith("--command="))) nested.push({ text: null, from: view.argWords });
      return null;
    }
    case "trap":
      if (view.argWords[0] && !view.args[0].startsWith("-")) nested.push(joined([view.argWords[0]]));
      return null;
    case "ssh": {
      const remote = sshCommand(view.argWords);
      if (remote.length) nested.push(joined(remote));
      return null;
    }
    case "alias":
      for (const w of view.argWords) {
        const eq = w.text.indexOf("=");
        if (eq > 0) nested.push(w.text.includes(UNKNOWN) ? { text: null, from: [w] } : { text: w.text.slice(eq + 1), from: [w] });
      }
      return null;
    case "docker":
    case "podman":
    case "nerdctl":
      return containerCommand(view, false);
    case "docker-compose":
    case "podman-compose":
      return containerCommand(view, true);
    case "find": {
      const i = view.args.findIndex((a) => a === "-exec" || a === "-execdir" || a === "-ok" || a === "-okdir");
      if (i < 0) return null;
      const end = view.args.findIndex((a, j) => j > i && (a === ";" || a === "+"));
      const words = view.argWords.slice(i + 1, end < 0 ? undefined : end);
      return words.length ? { words, hasRunTimeArgs: true } : null;
    }
    default:
      return null;
  }
}

const PARALLEL_VALUED = ["-j", "--jobs", "-S", "--sshlogin", "--joblog", "-a", "--arg-file", "--delay", "--timeout", "-I", "--colsep", "-d", "--delimiter", "--tmpdir", "--results", "--memfree", "--load", "-n", "--max-args", "-N"];

/** Options of `run`, `create` and `exec` that take the next word as their value. */
const CONTAINER_VALUED = new Set([
  "-a", "--attach", "-c", "--cpu-shares", "--cidfile", "--cpus", "--cpuset-cpus", "--cpuset-mems", "-e", "--env", "--env-file",
  "--entrypoint", "-h", "--hostname", "-l", "--label", "--label-file", "--link", "--log-driver", "--log-opt", "-m", "--memory",
  "--memory-swap", "--mount", "--name", "--network", "--net", "-p", "--publish", "--platform", "--pull", "--restart", "--runtime",
  "--security-opt", "--shm-size", "--stop-signal", "--stop-timeout", "--tmpfs", "-u", "--user", "--ulimit", "-v", "--volume",
  "--volumes-from", "-w", "--workdir", "--device", "--dns", "--add-host", "--cap-add", "--cap-drop", "--gpus", "--ipc", "--pid",
  "--uts", "--userns", "--expose", "--group-add", "--ip", "--ip6", "--domainname", "--mac-address", "--cgroupns",
  "--cgroup-parent", "--detach-keys", "--health-cmd", "--health-interval", "--health-retries", "--health-timeout",
  "--isolation", "--network-alias", "--oom-score-adj", "--pids-limit", "--storage-opt", "--sysctl", "--annotation", "--index",
]);
/** Global options before the subcommand ("docker --context x run …"). */
const CONTAINER_GLOBAL_VALUED = new Set(["-c", "--context", "-H", "--host", "--config", "-l", "--log-level", "--tlscacert", "--tlscert", "--tlskey", "--url", "--connection"]);

const COMPOSE_VALUED = new Set(["-f", "--file", "-p", "--project-name", "--profile", "--env-file", "--project-directory", "--ansi", "--progress", "--parallel"]);

/** What a container runs: the words after the image (run) or the container (exec), behind any --entrypoint. */
function containerCommand(view: CommandView, isCompose: boolean): { words: Word[]; hasRunTimeArgs: boolean } | null {
  const words = view.argWords;
  let i = 0;
  if (!isCompose) {
    while (i < words.length && words[i].text.startsWith("-")) i += CONTAINER_GLOBAL_VALUED.has(words[i].text) ? 2 : 1;
    if (words[i]?.text === "container") i++;
    else if (words[i]?.text === "compose") {
      isCompose = true;
      i++;
    }
  }
  // "docker compose exec web CMD": the service stands where the image would.
  if (isCompose) while (i < words.length && words[i].text.startsWith("-")) i += COMPOSE_VALUED.has(words[i].text) ? 2 : 1;
  const sub = words[i]?.text;
  if (sub !== "run" && sub !== "exec" && sub !== "create") return null;
  let entrypoint: Word | null = null;
  for (i++; i < words.length; i++) {
    const a = words[i].text;
    if (a === "--") {
      i++;
      break;
    }
    if (!a.startsWith("-") || a === "-") break;
    if (a === "--entrypoint") entrypoint = words[i + 1] ?? null;
    else if (a.startsWith("--entrypoint=")) entrypoint = { ...words[i], text: a.slice("--entrypoint=".length) };
    if (CONTAINER_VALUED.has(a)) i++;
  }
  const rest = words.slice(i + 1);
  const run = entrypoint && entrypoint.text !== "" ? [entrypoint, ...rest] : rest;
  return run.length ? { words: run, hasRunTimeArgs: false } : null;
}

const SSH_VALUED = new Set(["-B", "-b", "-c", "-D", "-E", "-e", "-F", "-I", "-i", "-J", "-L", "-l", "-m", "-O", "-o", "-p", "-Q", "-R", "-S", "-W", "-w"]);

/** What ssh runs on the far side: the words after the host. */
function sshCommand(words: Word[]): Word[] {
  let i = 0;
  while (i < words.length && words[i].text.startsWith("-")) {
    if (words[i].text === "--") {
      i++;
      break;
    }
    i += SSH_VALUED.has(words[i].text) ? 2 : 1;
  }
  return words.slice(i + 1);
}

function unwrap(view: CommandView, wrapper: WrapperRule, nested: NestedScript[]): { words: Word[]; hasRunTimeArgs: boolean } | null {
  const words = view.argWords;
  let i = 0;
  while (i < words.length) {
    const a = words[i].text;
    if (a === "--") {
      i++;
      break;
    }
    if (wrapper.takesAssignments && /^[A-Za-z_][A-Za-z0-9_]*=/.test(a)) {
      i++;
      continue;
    }
    if (!a.startsWith("-") || a === "-") break;
    if (wrapper.queries?.includes(a)) return null;
    const split = view.name === "env" ? splitStringValue(words, i) : null;
    if (split) {
      nested.push(split);
      return null;
    }
    i += optionWidth(a, wrapper.valued);
  }
  i += wrapper.operands ?? 0;
  const rest = words.slice(i);
  return rest.length ? { words: rest, hasRunTimeArgs: !!wrapper.hasRunTimeArgs } : null;
}

/** env -S runs its string split into words: read it as a command line with what follows. */
function splitStringValue(words: Word[], i: number): NestedScript | null {
  const a = words[i].text;
  let parts: Word[] | null = null;
  if (a === "-S" || a === "--split-string") parts = words.slice(i + 1);
  else if (a.startsWith("--split-string=")) parts = [{ ...words[i], text: a.slice("--split-string=".length) }, ...words.slice(i + 1)];
  else if (a.startsWith("-S")) parts = [{ ...words[i], text: a.slice(2) }, ...words.slice(i + 1)];
  return parts ? joined(parts) : null;
}

/** How many words an option takes: 2 when its value is the next word. */
function optionWidth(a: string, valued: readonly string[]): number {
  if (valued.includes(a)) return 2;
  if (a.startsWith("--")) return 1;
  // "-n5", "-uroot": a valued short option with its value attached.
  return 1;
}

function skipOptions(words: Word[], valued: readonly string[]): Word[] {
  let i = 0;
  while (i < words.length && words[i].text.startsWith("-") && words[i].text !== "-") {
    if (words[i].text === "--") return words.slice(i + 1);
    i += optionWidth(words[i].text, valued);
  }
  return words.slice(i);
}

function joined(words: Word[]): NestedScript {
  if (words.some((w) => w.text.includes(UNKNOWN))) return { text: null, from: words };
  return { text: words.map((w) => w.text).join(" "), from: words };
}

/** The script of `sh -c "…"`; null when the shell reads a file or its input instead. */
function shellScript(view: CommandView): NestedScript | null {
  const words = view.argWords;
  let hasC = false;
  let i = 0;
  for (; i < words.length; i++) {
    const a = words[i].text;
    if (a === "--" || a === "-") {
      i++;
      break;
    }
    if (!/^[-+]/.test(a)) break;
    if (SHELL_VALUED.has(a)) {
      i++;
      continue;
    }
    if (a === "--command") hasC = true;
    else if (/^[-+][A-Za-z]*c[A-Za-z]*$/.test(a) && !a.startsWith("--")) hasC = true;
  }
  if (!hasC) return null;
  const script = words[i];
  return script ? joined([script]) : null;
}

/** Option letters given, from short clusters ("-rf") and long names mapped to letters. */
export function flagSet(args: readonly string[], long: Readonly<Record<string, string>>): Set<string> {
  const flags = new Set<string>();
  for (const a of args) {
    if (a === "--") break;
    if (a.startsWith("--")) {
      // Long options may be cut short to any prefix that is still unique ("--rec", "--forc").
      const name = a.split("=")[0];
      for (const [full, letter] of Object.entries(long)) if (name.length >= 3 && full.startsWith(name)) flags.add(letter);
    } else if (a.startsWith("-") && a.length > 1) {
      for (const ch of a.slice(1)) flags.add(ch);
    }
  }
  return flags;
}

/** The arguments that are not options; everything after "--" is one. */
export function operands(args: readonly string[]): string[] {
  const out: string[] = [];
  let isAfterDashes = false;
  for (const a of args) {
    if (!isAfterDashes && a === "--") isAfterDashes = true;
    else if (isAfterDashes || !a.startsWith("-") || a === "-") out.push(a);
  }
  return out;
}

/** The value of an option spelled "-d VALUE", "-dVALUE", "--data VALUE" or "--data=VALUE". */
export function optionValues(args: readonly string[], shorts: string, longs: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith("--")) {
      const eq = a.indexOf("=");
      const name = eq < 0 ? a : a.slice(0, eq);
      if (longs.includes(name)) out.push(eq < 0 ? (args[i + 1] ?? "") : a.slice(eq + 1));
    } else if (a.startsWith("-") && shorts) {
      // Short options cluster; the first one that takes a value takes the rest of the word.
      for (let j = 1; j < a.length; j++) {
        if (shorts.includes(a[j])) {
          out.push(j + 1 < a.length ? a.slice(j + 1) : (args[i + 1] ?? ""));
          break;
        }
      }
    }
  }
  return out;
}
