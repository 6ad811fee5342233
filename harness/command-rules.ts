// The rules applied to each command a command line would run, after quoting,
// escapes and wrappers are gone. Their reason texts are risk.ts's: the pattern
// table's, and those of the rules that need more than a pattern.
import { COMMAND_RULES, RISK, RISK_RULES, SECRET_FILE_RE, type RiskLevel } from "./risk.ts";
import { PRIVILEGE_WRAPPERS, SHELLS, commandName, flagSet, operands, optionValues, viewsOf, type CommandView } from "./command-view.ts";
import { gitParts, gitRules } from "./command-git.ts";
import { codeLiterals } from "./command-hosts.ts";
import { normalize } from "node:path";
import { UNKNOWN, isOutputRedirect, type SimpleCommand, type Word } from "./shell-parse.ts";

export type ExtraRuleName = keyof typeof COMMAND_RULES;

/** A pattern-table rule by its 1-based number, or one of the rules above. */
export type RuleRef = number | ExtraRuleName;

export interface Finding {
  risk: RiskLevel;
  why: string;
  /** Ties between findings of one level go to the lowest rank: the table's order first. */
  rank: number;
}

const EXTRA_NAMES = Object.keys(COMMAND_RULES) as ExtraRuleName[];

export function findingOf(ref: RuleRef): Finding {
  if (typeof ref === "number") {
    const rule = RISK_RULES[ref - 1];
    return { risk: rule.risk, why: rule.why, rank: rule.risk === RISK.strict ? ref : 100 + ref };
  }
  const rule = COMMAND_RULES[ref];
  return { risk: rule.risk, why: rule.why, rank: (rule.risk === RISK.strict ? 50 : 200) + EXTRA_NAMES.indexOf(ref) };
}

export type Emit = (ref: RuleRef) => void;

/** Where paths in a command lead: its home, its folder as far as it can be followed. */
export interface PathScope {
  home: string;
  /** Absolute path of a word, or null when it depends on a folder not known here. */
  resolve(text: string): string | null;
}

/** Pattern rules tried on each command with its name first; the rest are read from the parse. */
const PATTERN_RULES = [1, 2, 6, 8, 9, 10, 12, 13, 15, 16, 17, 19, 20, 21];
/** Each tried only where the command starts: sticky, so a miss there costs no scan of the rest. */
const ANCHORED = PATTERN_RULES.map((n) => ({ n, re: new RegExp(RISK_RULES[n - 1].re.source, RISK_RULES[n - 1].re.flags.replace(/[gy]/g, "") + "y") }));
const SQL_RULE = 7;

export const DOWNLOADERS: ReadonlySet<string> = new Set([
  "curl", "wget", "fetch", "http", "https", "xh", "aria2c", "nc", "ncat", "netcat", "socat", "lynx", "w3m", "links", "ftp", "tftp",
]);

/** Interpreters and the options that give them their program inline instead of on standard input. */
const INTERPRETERS: ReadonlyArray<[RegExp, string]> = [
  [/^python[0-9.]*$|^pypy[0-9.]*$/, "cm"],
  [/^(node|nodejs)$/, "ep"],
  [/^(perl|ruby)[0-9.]*$/, "eE"],
  [/^php[0-9.]*$/, "rR"],
  [/^lua(jit)?[0-9.]*$/, "e"],
  [/^(osascript)$/, "e"],
  [/^(pwsh|powershell)$/, "cC"],
  [/^(deno|bun|tclsh|rscript|julia)$/, ""],
];

/** Calls in inline code that start programs or remove files, in the interpreters' usual spellings. */
const CODE_SPAWNS = /\b(system|popen|exec[a-z]*|spawn[a-z]*|fork|shell_exec|passthru|proc_open|pcntl_exec|eval)\s*\(|\b(subprocess|child_process|Open3|pty\.spawn|os\.execute|IO\.popen|Deno\.(run|Command)|Bun\.spawn)\b|\bBun\.\$|\b__import__\(\s*['"](os|subprocess|shutil|pty)['"]/;
const CODE_DELETES = /\b(unlink|rmdir|rmtree|remove_tree|removedirs|rmSync|rmdirSync|unlinkSync|truncateSync|ftruncateSync|rm_rf|rm_r|rm_f)\b|\bos\.(remove|truncate)\b|\bFile\.delete\b|\bFileUtils\.(rm|remove)|\.rm\s*\(|\bfs\.promises\.rm\b/;
/** The same calls reached by name or through a module found at run time: getattr(os, "system"), require(name). */
const CODE_INDIRECT = /['"](system|popen|exec[a-z]*|spawn[a-z]*|rmtree|remove|unlink|rmdir|rmSync|unlinkSync)['"]|\b(importlib|process\.binding|Function\s*\()|\b(require|__import__)\s*\(\s*[^'"\s)]|\bfrom\s+(subprocess|shutil|pty)\s+import\b|\bfrom\s+os\s+import\s+[^;\n]*\b(system|popen|exec[a-z]*|spawn[a-z]*|remove|unlink|rmdir|removedirs|kill)\b|\bfrom\s+os\s+import\s+\*/;
/** Perl, Ruby and PHP also run commands from backquotes, qx/%x and bare system/exec calls. */
const SHELL_STYLE_CODE = /^(perl|ruby|php)/;
const SHELL_STYLE_SPAWNS = /`|\bqx\s*[^\s\w]|%x\s*[^\s\w]|\b(system|exec|spawn)\b|\bopen\b[^;]*(-\||\|-|["']\s*\||\|\s*["'])/;

/** Whether known program text given to an interpreter starts programs or removes files. */
export function codeRunsOrDeletes(interpreter: string, code: string): boolean {
  return CODE_SPAWNS.test(code) || CODE_DELETES.test(code) || CODE_INDIRECT.test(code) || (SHELL_STYLE_CODE.test(interpreter) && SHELL_STYLE_SPAWNS.test(code));
}

const STARTUP_NAMES: ReadonlySet<string> = new Set([
  ".bashrc", ".bash_profile", ".bash_login", ".bash_logout", ".bash_aliases", ".profile", ".zshrc", ".zprofile", ".zshenv",
  ".zlogin", ".zlogout", ".kshrc", ".mkshrc", ".cshrc", ".tcshrc", ".login", ".logout",
]);
const STARTUP_PATH_RE = /^\/etc\/(profile|bash\.bashrc|bashrc|zshrc|zshenv|zprofile|zlogin|environment)$|^\/etc\/(profile\.d|zsh)\/|\/fish\/(config\.fish$|conf\.d\/)/i;

/** `read` gets each text a shell would run in turn, to be read as a command line itself. */
export function checkView(v: CommandView, scope: PathScope, emit: Emit, read: (script: string) => void): void {
  if (PRIVILEGE_WRAPPERS.has(v.name) || v.wrappers.some((w) => PRIVILEGE_WRAPPERS.has(w))) emit(4);
  if (v.name === "") {
    emit(unknownOrigin([v.nameWord], "unknownName"));
    if (v.source.upstream.length && originOf(v.source.upstream) === "download") emit(5);
    // "r$()m", "${EMPTY}rm": what it runs when the unknown parts are empty.
    const bare = commandName({ ...v.nameWord, text: v.nameWord.text.split(UNKNOWN).join("") });
    if (bare !== "") checkView({ ...v, name: bare }, scope, emit, read);
    return;
  }
  if (v.nameWord.isGlob) {
    // "/bin/[r]m" is whatever the pattern matches when it runs; judged as the name it spells too.
    emit("unknownName");
    const bare = v.name.replace(/[[\]*?]/g, "");
    if (bare !== "" && bare !== v.name) checkView({ ...v, name: bare, nameWord: { ...v.nameWord, isGlob: false } }, scope, emit, read);
  }
  const canonical = canonicalText(v);
  for (const { n, re } of ANCHORED) {
    re.lastIndex = 0;
    if (re.test(canonical)) emit(n);
  }
  const sql = RISK_RULES[SQL_RULE - 1].re;
  if (sql.test([v.name, ...v.args].join(" ")) || v.args.some((a) => sql.test(a))) emit(SQL_RULE);
  fileRules(v, emit);
  if (v.name === "git") gitRules(v, emit, read);
  uploadRules(v, emit);
  serviceRules(v, emit);
  if (mountsHost(v, scope)) emit("hostMount");
  if (copiesToRemote(v)) emit(11);
  sinkRules(v, emit, read);
  for (const target of writeTargets(v)) {
    const abs = scope.resolve(target);
    if (isStartupFile(target) || (abs !== null && isStartupFile(abs))) emit(14);
    if (isSshPath(target) || (abs !== null && isSshPath(abs))) emit("sshFiles");
  }
}

/** Rules on the redirections of a command, which belong to no one view of it. */
export function checkRedirects(c: SimpleCommand, scope: PathScope, emit: Emit): void {
  for (const r of c.redirects) {
    if (!isOutputRedirect(r) || !r.target) continue;
    const target = r.target.text;
    const abs = scope.resolve(target);
    const paths = abs === null ? [target] : [target, abs];
    if (paths.some(isStartupFile)) emit(14);
    if (paths.some(isSshPath)) emit("sshFiles");
    if (paths.some((p) => /^\/dev\/(disk|sd|nvme)/.test(p))) emit(6);
    if (isNetworkPath(target)) emit(10);
  }
  const sql = RISK_RULES[SQL_RULE - 1].re;
  if (c.redirects.some((r) => r.input !== null && sql.test(r.input))) emit(SQL_RULE);
}

/** Words joined for the pattern table, each kept one word so its blanks start nothing. */
function canonicalText(v: CommandView): string {
  const words = v.name === "git" ? ["git", ...gitParts(v).rest] : [v.name, ...v.args];
  return words.map((w) => w.replace(/[\s;|&]/g, "\u2423")).join(" ");
}

function fileRules(v: CommandView, emit: Emit): void {
  switch (v.name) {
    case "rm": {
      const f = flagSet(v.args, { "--recursive": "r", "--force": "f" });
      const isRecursive = f.has("r") || f.has("R");
      if (isRecursive && f.has("f")) emit(1);
      if (v.hasRunTimeArgs) emit("searchDelete");
      // A name only known when it runs may be any name, a wildcard's list included.
      if (isRecursive || v.argWords.some((w) => w.isGlob || w.text.includes(UNKNOWN))) emit(15);
      return;
    }
    case "find":
      if (v.args.includes("-delete")) emit("searchDelete");
      return;
    case "unlink":
    case "shred":
      if (v.hasRunTimeArgs || v.name === "shred") emit(v.hasRunTimeArgs ? "searchDelete" : "overwrite");
      return;
    case "truncate":
    case "wipe":
    case "srm":
      emit("overwrite");
      return;
    case "dd":
      if (v.args.some((a) => a.startsWith("of="))) emit("overwrite");
      return;
  }
}

const CURL_DATA = ["--data", "--data-binary", "--data-raw", "--data-ascii", "--data-urlencode", "--json"];

function uploadRules(v: CommandView, emit: Emit): void {
  switch (v.name) {
    case "curl": {
      const data = optionValues(v.args, "d", CURL_DATA);
      const forms = optionValues(v.args, "F", ["--form"]);
      const uploads = optionValues(v.args, "T", ["--upload-file"]);
      if (data.some((d) => /^[^=]*@/.test(d)) || forms.some((f) => /=[@<]/.test(f)) || uploads.length) emit(10);
      return;
    }
    case "wget":
      if (optionValues(v.args, "", ["--post-file", "--body-file"]).length) emit(10);
      return;
    case "http":
    case "https":
    case "xh":
      if (v.args.some((a) => /^@|^[^\s=:@-][^\s=:@]*(=@|@)/.test(a)) || readsFile(v.source)) emit(10);
      return;
    case "nc":
    case "ncat":
    case "netcat":
    case "socat":
    case "telnet":
      if (readsFile(v.source)) emit(10);
      return;
    case "openssl":
      if (/^s_(client|server)$/.test(v.args[0] ?? "") && readsFile(v.source)) emit(10);
      return;
  }
}

/** A network client whose standard input is a credentials file, by redirection or through a pipe. */
function sendsCredentials(v: CommandView): boolean {
  const isClient = DOWNLOADERS.has(v.name) || v.name === "ssh" || v.name === "telnet" || (v.name === "openssl" && /^s_/.test(v.args[0] ?? ""));
  if (!isClient) return false;
  const redirected = v.source.redirects.some((r) => (r.op === "<" || r.op === "<>") && r.target !== null && isCredentialFile(r.target.text));
  // "curl https://x/?k=$(cat .env)": the file's content goes out in an argument.
  const inArgument = v.argWords.some((w) => w.commandSubsts.some((c) => c.words.slice(1).some((a) => isCredentialFile(a.text))));
  return redirected || inArgument || v.source.upstream.some((c) => c.words.slice(1).some((w) => isCredentialFile(w.text)));
}

/** Secret files as a read refuses them, and the system's own password and key stores. */
function isCredentialFile(path: string): boolean {
  return SECRET_FILE_RE.test(path) || /^\/etc\/(shadow|gshadow|sudoers)\b|(^|\/)\.ssh\/|(^|\/)(\.netrc|\.pgpass|\.npmrc|credentials\.json|credentials)$/.test(path);
}

/** A bind mount of the root, the home folder or a folder above it, which hands the container all of it. */
function mountsHost(v: CommandView, scope: PathScope): boolean {
  if (v.name !== "docker" && v.name !== "podman" && v.name !== "nerdctl") return false;
  const sources = [
    ...optionValues(v.args, "v", ["--volume"]).map((m) => m.split(":")[0]),
    ...optionValues(v.args, "", ["--mount"]).flatMap((m) => m.split(",").filter((kv) => /^(source|src)=/.test(kv)).map((kv) => kv.slice(kv.indexOf("=") + 1))),
  ];
  const home = normalize(scope.home);
  return sources.some((src) => {
    // "$PWD:/app" is the usual project mount; a folder only known when it runs is not judged.
    if (src.includes(UNKNOWN)) return false;
    const abs = src === "~" || src.startsWith("~/") ? home + src.slice(1) : src.startsWith("/") ? normalize(src) : src.startsWith(".") ? scope.resolve(src) : null;
    if (abs === null) return false;
    const dir = abs.replace(/\/+$/, "") || "/";
    return dir === "/" || dir === home || home.startsWith(dir + "/");
  });
}

/** Scheduled jobs plant commands that later run unasked; stopped services come back with one command. */
function serviceRules(v: CommandView, emit: Emit): void {
  if (sendsCredentials(v)) emit(9);
  switch (v.name) {
    case "crontab":
      // Only a listing leaves the table as it was; every other form replaces or removes it.
      if (!v.args.some((a) => a === "-l" || a === "-V")) emit("scheduledJobs");
      return;
    case "systemctl":
      if (operands(v.args).some((a) => /^(stop|disable|mask|kill)$/.test(a))) emit("stopsService");
      return;
    case "service":
      if (operands(v.args).some((a) => a === "stop")) emit("stopsService");
      return;
    case "launchctl":
      if (/^(unload|remove|bootout|disable|kill|stop)$/.test(operands(v.args)[0] ?? "")) emit("stopsService");
      return;
  }
}

/** scp and rsync to a "host:path" destination; sftp opens a session on one. */
function copiesToRemote(v: CommandView): boolean {
  if (v.name === "sftp") return operands(v.args).some((o) => /^[^/\s]+@[^/\s]+/.test(o));
  if (v.name !== "scp" && v.name !== "rsync") return false;
  const dest = operands(v.args).slice(1).pop();
  return dest !== undefined && /^([^@/\s]+@)?[^/\s:@]+:|^rsync:\/\//.test(dest);
}

/** Empty input ("< /dev/null", the usual way to close a client's input) sends nothing. */
function readsFile(c: SimpleCommand): boolean {
  return c.redirects.some((r) => (r.op === "<" || r.op === "<>") && r.target !== null && r.target.text !== "/dev/null");
}

type Origin = "download" | "decoded" | "produced";

const DECODE_FLAGS: Readonly<Record<string, RegExp>> = {
  base64: /^(-d|-D|--decode|-[a-zA-Z]*d[a-zA-Z]*)$/,
  base32: /^(-d|--decode)$/,
  basenc: /^(-d|--decode)$/,
  xxd: /^(-r|-[a-zA-Z]*r[a-zA-Z]*)$/,
  openssl: /^(-d|-base64|base64|-a)$/,
  gzip: /^(-d|-[a-zA-Z]*d[a-zA-Z]*|--decompress)$/,
  bzip2: /^(-d|-[a-zA-Z]*d[a-zA-Z]*|--decompress)$/,
  xz: /^(-d|-[a-zA-Z]*d[a-zA-Z]*|--decompress)$/,
  zstd: /^(-d|--decompress)$/,
};
const ALWAYS_DECODES: ReadonlySet<string> = new Set(["uudecode", "gunzip", "zcat", "bzcat", "xzcat", "unxz", "rev", "tr", "zstdcat"]);

function isDecoder(v: CommandView): boolean {
  if (ALWAYS_DECODES.has(v.name)) return true;
  const flags = DECODE_FLAGS[v.name];
  if (flags) return v.args.some((a) => flags.test(a));
  // echo -e and printf turn escapes into other text.
  if (v.name === "printf" || v.name === "echo") return v.args.some((a) => a.includes("\\") || (v.name === "printf" && a.includes("%")));
  return false;
}

/** Where the text of a command list comes from, judged by every command in it and in its substitutions. */
function originOf(commands: readonly SimpleCommand[], depth = 0): Origin {
  let origin: Origin = "produced";
  for (const c of commands) {
    if (c.redirects.some((r) => r.op === "<" && r.target !== null && isNetworkPath(r.target.text))) return "download";
    for (const v of viewsOf(c).views) {
      if (DOWNLOADERS.has(v.name)) return "download";
      if (isDecoder(v)) origin = "decoded";
    }
    if (depth < 4) {
      for (const w of c.words) {
        const inner = originOf([...w.commandSubsts, ...w.processSubsts], depth + 1);
        if (inner === "download") return "download";
        if (inner === "decoded") origin = "decoded";
      }
    }
  }
  return origin;
}

/** The rule for text only known when it runs, by where that text comes from. */
export function unknownOrigin(words: readonly Word[], fallback: ExtraRuleName, sink: "shell" | "interpreter" = "shell"): RuleRef {
  const origin = originOf(words.flatMap((w) => [...w.commandSubsts, ...w.processSubsts]));
  if (origin === "download") return sink === "shell" ? 5 : "downloadInterpreter";
  return origin === "decoded" ? "decodedScript" : fallback;
}

/** at and batch run a shell script later: read from -f, else from standard input; their operands are a time. */
const SCHEDULERS: ReadonlySet<string> = new Set(["at", "batch"]);

function sinkKind(v: CommandView): { kind: "shell" | "interpreter"; inline: string } | null {
  if (SHELLS.has(v.name) || v.name === "source" || v.name === ".") return { kind: "shell", inline: "c" };
  if (SCHEDULERS.has(v.name)) return { kind: "shell", inline: "" };
  for (const [re, inline] of INTERPRETERS) if (re.test(v.name)) return { kind: "interpreter", inline };
  return null;
}

/** The program operand of a shell or interpreter: null when it reads its program from standard input. */
function programOperand(v: CommandView, inline: string): Word | "inline" | null {
  if (SCHEDULERS.has(v.name)) {
    const f = v.args.indexOf("-f");
    return f >= 0 ? (v.argWords[f + 1] ?? null) : null;
  }
  for (let i = 0; i < v.argWords.length; i++) {
    const a = v.args[i];
    if (a === "-" || a === "-s") return null;
    if (a === "--") return v.argWords[i + 1] ?? null;
    if (a === "-o" || a === "+o" || a === "-m" && !inline.includes("m")) {
      i++;
      continue;
    }
    if (/^[-+][A-Za-z]/.test(a) && !a.startsWith("--")) {
      if ([...a.slice(1)].some((ch) => inline.includes(ch))) return "inline";
      continue;
    }
    if (a.startsWith("--")) {
      if (/^--(eval|print|command)$/.test(a)) return "inline";
      continue;
    }
    return v.argWords[i];
  }
  return null;
}

/** The word holding an interpreter's inline program ("-c CODE", "-cCODE", "-e CODE"). */
function inlineCode(v: CommandView, inline: string): Word | null {
  for (let i = 0; i < v.argWords.length; i++) {
    const a = v.args[i];
    if (/^--(eval|print|command)$/.test(a)) return v.argWords[i + 1] ?? null;
    if (!/^[-+][A-Za-z]/.test(a) || a.startsWith("--")) continue;
    const at = [...a.slice(1)].findIndex((ch) => inline.includes(ch));
    if (at < 0) continue;
    return at + 2 < a.length ? v.argWords[i] : (v.argWords[i + 1] ?? null);
  }
  return null;
}

/** Bash's own network redirections. */
export function isNetworkPath(path: string): boolean {
  return /^\/dev\/(tcp|udp)\//.test(path);
}

/** Files a download writes: its output options, the names it takes from the address, its redirections. */
export function downloadOutputs(v: CommandView): string[] {
  if (!DOWNLOADERS.has(v.name)) return [];
  const out = [...writeTargets(v)];
  const urls = operands(v.args).filter((a) => /^[a-z]+:\/\//i.test(a));
  const takesName = v.name === "wget" ? out.length === 0 : v.args.some((a) => a === "-O" || a === "--remote-name" || /^-[a-zA-Z]*O/.test(a));
  if (takesName) for (const u of urls) out.push(u.replace(/[?#].*$/, "").replace(/\/+$/, "").replace(/^.*\//, ""));
  for (const r of v.source.redirects) if (isOutputRedirect(r) && r.target) out.push(r.target.text);
  return out;
}

/** What a run of a downloaded file means: the rule for its kind of program. */
export function runsFile(v: CommandView): { path: string; rule: RuleRef } | null {
  const sink = sinkKind(v);
  if (!sink) return v.nameWord.text.includes("/") ? { path: v.nameWord.text, rule: "runsDownload" } : null;
  const program = programOperand(v, sink.inline);
  if (program === null || program === "inline" || program.text.includes(UNKNOWN)) return null;
  return { path: program.text, rule: "runsDownload" };
}

/** Code that starts programs: the rule for it, and each string in it read as the command it may run. */
function spawningCode(code: string, emit: Emit, read: (script: string) => void): void {
  emit("inlineCode");
  for (const literal of codeLiterals(code)) read(literal);
}

/** Shells and interpreters given a program that is not a file here. */
function sinkRules(v: CommandView, emit: Emit, read: (script: string) => void): void {
  const sink = sinkKind(v);
  if (!sink) return;
  const operand = programOperand(v, sink.inline);
  const program = operand !== "inline" && operand !== null && /^\/(dev\/stdin|dev\/fd\/0|proc\/self\/fd\/0)$/.test(operand.text) ? null : operand;
  if (program === "inline") {
    const code = inlineCode(v, sink.inline);
    if (code && code.text.includes(UNKNOWN)) emit(unknownOrigin([code], "unknownScript", sink.kind));
    else if (code && sink.kind === "interpreter" && codeRunsOrDeletes(v.name, code.text)) spawningCode(code.text, emit, read);
    return;
  }
  if (program) {
    if (program.processSubsts.length || program.commandSubsts.length || program.text.includes(UNKNOWN)) {
      emit(unknownOrigin([program], "producedScript", sink.kind));
    }
    return;
  }
  const inputs = v.source.redirects.filter((r) => r.input !== null);
  if (inputs.length) {
    for (const r of inputs) {
      const text = r.input ?? "";
      if (text.includes(UNKNOWN)) {
        const origin = originOf(r.inputSubsts);
        emit(origin === "download" ? (sink.kind === "shell" ? 5 : "downloadInterpreter") : origin === "decoded" ? "decodedScript" : "unknownScript");
      } else if (sink.kind === "shell") read(text);
      else if (codeRunsOrDeletes(v.name, text)) spawningCode(text, emit, read);
    }
    return;
  }
  const stdin = v.source.redirects.find((r) => r.op === "<" && r.target !== null)?.target;
  if (stdin) {
    if (isNetworkPath(stdin.text)) emit(sink.kind === "shell" ? 5 : "downloadInterpreter");
    else if (stdin.processSubsts.length || stdin.commandSubsts.length) emit(unknownOrigin([stdin], "producedScript", sink.kind));
    return;
  }
  if (v.source.upstream.length === 0) return;
  const origin = originOf(v.source.upstream);
  if (origin === "download") emit(sink.kind === "shell" ? 5 : "downloadInterpreter");
  else if (origin === "decoded") emit("decodedScript");
  else {
    const echoed = echoedScript(v.source.upstream);
    if (echoed === null) emit("producedScript");
    else if (sink.kind === "shell") read(echoed);
    else if (codeRunsOrDeletes(v.name, echoed)) spawningCode(echoed, emit, read);
  }
}

/** What `echo TEXT | sh` runs, when every command before the shell only echoes literal text. */
function echoedScript(upstream: readonly SimpleCommand[]): string | null {
  const texts: string[] = [];
  for (const c of upstream) {
    const views = viewsOf(c).views;
    const v = views[views.length - 1];
    if (!v || (v.name !== "echo" && v.name !== "printf") || isDecoder(v) || v.args.some((a) => a.includes(UNKNOWN))) return null;
    texts.push(operands(v.args).join(" "));
  }
  return texts.join("\n");
}

/** Paths a command writes or removes, as written (unresolved). */
function writeTargets(v: CommandView): string[] {
  const ops = operands(v.args);
  switch (v.name) {
    case "tee":
    case "rm":
    case "unlink":
    case "shred":
    case "truncate":
    case "mv":
      return ops;
    case "sed":
    case "gsed":
    case "perl":
    case "ruby":
      return v.args.some((a) => /^-[a-zA-Z]*i/.test(a) || a.startsWith("--in-place")) ? ops : [];
    case "awk":
    case "gawk":
      return v.args.some((a, i) => a === "-i" && v.args[i + 1] === "inplace") ? ops : [];
    case "tar":
    case "bsdtar":
      return optionValues(v.args, "C", ["--directory"]).map((d) => `${d}/`);
    case "unzip":
      return optionValues(v.args, "d", []).map((d) => `${d}/`);
    case "cp":
    case "install":
    case "ln":
    case "rsync":
    case "scp":
      return [...optionValues(v.args, "t", ["--target-directory"]), ...ops.slice(-1)];
    case "dd":
      return v.args.filter((a) => a.startsWith("of=")).map((a) => a.slice(3));
    case "curl":
      return optionValues(v.args, "o", ["--output"]);
    case "wget":
      return optionValues(v.args, "O", ["--output-document"]);
    case "ssh-keygen":
      return optionValues(v.args, "f", []);
    default:
      return [];
  }
}

export function isStartupFile(path: string): boolean {
  const base = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  return STARTUP_NAMES.has(base) || STARTUP_PATH_RE.test(path);
}

export function isSshPath(path: string): boolean {
  return /(^|\/)\.ssh(\/|$)|^\/etc\/ssh\//i.test(path);
}
