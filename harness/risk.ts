// The harness's one policy surface: every gate reads these tables instead of
// carrying its own idea of what is dangerous. Data only; the matching lives in
// gates.ts and, for commands, classify-command.ts.

export const RISK = { auto: 0, review: 1, strict: 2 } as const;
export type RiskLevel = (typeof RISK)[keyof typeof RISK];
export const RISK_NAMES = ["auto", "review", "strict"] as const;
export type RiskName = (typeof RISK_NAMES)[number];

export interface RiskRule {
  risk: RiskLevel;
  why: string;
  re: RegExp;
}

/** Tried on each command a line would run, quoting and wrappers removed; the gravest match decides, the first in order among equals. */
export const RISK_RULES: readonly RiskRule[] = [
  {
    risk: RISK.strict,
    why: "deletes a directory tree with no prompt and no undo",
    re: /\brm\b(?=[^;|&\n]*\s-[^\s;|&]*[rR])(?=[^;|&\n]*\s-[^\s;|&]*f)/,
  },
  {
    risk: RISK.strict,
    why: "rewrites a remote branch's history",
    re: /\bgit\s+push\b[^;|&\n]*(--force(-with-lease)?\b|\s-f\b|--mirror\b|--delete\b)/,
  },
  {
    risk: RISK.strict,
    why: "discards uncommitted work in the working tree",
    re: /\bgit\s+(reset\s+--hard|clean\s+-[a-zA-Z]*f|checkout\s+--\s|restore\s+(--staged\s+)?\.|filter-branch)\b/,
  },
  {
    risk: RISK.strict,
    why: "runs with root privileges",
    re: /(^|[;|&]\s*|\|\s*)sudo\b|(^|[;|&]\s*)doas\b/,
  },
  {
    risk: RISK.strict,
    why: "pipes a downloaded script straight into a shell",
    re: /\b(curl|wget|fetch)\b[^;\n]*\|\s*(sudo\s+)?(ba|z|k|fi|da)?sh\b/,
  },
  {
    risk: RISK.strict,
    why: "writes directly to a disk device or formats a volume",
    re: /\b(mkfs\S*|newfs\S*)\b|\bdiskutil\s+(erase|partition|reformat)\b|\bdd\b[^;\n]*\bof=\/dev\/|>\s*\/dev\/(disk|sd|nvme)/,
  },
  {
    risk: RISK.strict,
    why: "drops or truncates a database object",
    re: /\b(drop\s+(database|table|schema|index)|truncate\s+table|delete\s+from\b(?![^;\n]*\bwhere\b))/i,
  },
  {
    risk: RISK.strict,
    why: "publishes or deploys outside this machine",
    re: /\b(npm|pnpm|yarn|bun)\s+publish\b|\bwrangler\s+(deploy|publish|secret\s+put|d1\s+execute|r2\s+object\s+delete)\b|\bvercel\s+(deploy|--prod)\b|\bgh\s+release\s+create\b|\bfly\s+deploy\b|\bterraform\s+(apply|destroy)\b|\bkubectl\s+(apply|delete|rollout)\b|\baws\s+s3\s+(rm|sync)\b|\btwine\s+upload\b|\bdocker\s+push\b|\bcargo\s+publish\b|\beas\s+submit\b/,
  },
  {
    risk: RISK.strict,
    why: "sends a credentials file off this machine",
    re: /\b(curl|wget|nc|scp|rsync|ssh)\b[^;\n]*(\.env\b|id_rsa|id_ed25519|\.pem\b|\.p12\b|credentials\.json|auth\.json)/,
  },
  {
    risk: RISK.strict,
    why: "uploads a local file to the network",
    re: /\b(curl|wget|http|httpie)\b[^;\n]*(-d\s*@|--data(-binary|-raw|-urlencode)?[\s=]*@|-F\s+\S*=@|--form\s+\S*=@|--upload-file\b|\s-T\s)/,
  },
  {
    risk: RISK.strict,
    why: "copies files to a remote host",
    re: /\b(scp|rsync|sftp)\b[^;\n]*\s\S+@\S+:/,
  },
  {
    risk: RISK.strict,
    why: "makes files world-writable or world-executable",
    re: /\bchmod\s+(-R\s+)?0?777\b|\bchmod\s+-R\s+a\+rwx\b/,
  },
  {
    risk: RISK.strict,
    why: "powers down or restarts the machine",
    re: /(^|[;|&]\s*)(shutdown|reboot|halt|pmset\s+sleepnow)\b/,
  },
  {
    risk: RISK.strict,
    why: "rewrites the shell's own startup files",
    re: />>?\s*~?\/?(\.zshrc|\.bashrc|\.bash_profile|\.zprofile|\.profile)\b/,
  },
  {
    risk: RISK.review,
    why: "deletes files recursively or by wildcard",
    re: /\brm\b[^;|&\n]*(\s-[^\s;|&]*[rR]\b|\*)/,
  },
  {
    risk: RISK.review,
    why: "pushes to a remote",
    re: /\bgit\s+push\b/,
  },
  {
    risk: RISK.review,
    why: "changes which dependency versions this project uses",
    re: /\b(npm|pnpm|yarn|bun)\s+(i|install|add|remove|uninstall|update|upgrade|dedupe)\b|\bpip3?\s+(install|uninstall)\b|\buv\s+(add|remove|pip\s+install)\b|\bcargo\s+(add|remove|update)\b|\bgo\s+get\b|\bbrew\s+(install|uninstall|upgrade)\b|\bgem\s+install\b/,
  },
  {
    risk: RISK.review,
    why: "rewrites local history or merges branches",
    re: /\bgit\s+(rebase|merge|cherry-pick|revert|stash\s+(drop|clear))\b/,
  },
  {
    risk: RISK.review,
    why: "changes CI configuration or repository secrets",
    re: /\bgh\s+(workflow|secret|variable|api\s+-X\s*(POST|PATCH|PUT|DELETE))\b/,
  },
  {
    risk: RISK.review,
    why: "removes containers, images, or volumes",
    re: /\bdocker\s+(rm|rmi|volume\s+rm|system\s+prune|container\s+prune)\b/,
  },
  {
    risk: RISK.review,
    why: "kills processes outside this command",
    re: /\b(killall|pkill)\b|\bkill\s+-9\b/,
  },
];

export interface ExtraRule {
  risk: RiskLevel;
  why: string;
}

const strict = (why: string): ExtraRule => ({ risk: RISK.strict, why });
const review = (why: string): ExtraRule => ({ risk: RISK.review, why });

/** Refusal reasons beyond the pattern table; each completes "this action …". */
export const COMMAND_RULES = {
  unreadable: strict("could not be read as a shell command, so what it would run is unknown"),
  dataDir: strict("reaches into the app's own settings and records"),
  sshFiles: strict("changes this machine's SSH keys or settings"),
  searchDelete: strict("deletes every file a search finds, with no prompt and no undo"),
  overwrite: strict("overwrites or destroys file contents with no undo"),
  downloadInterpreter: strict("feeds a download straight to an interpreter"),
  decodedScript: strict("runs decoded text as a command"),
  runsDownload: strict("runs a program it has just downloaded"),
  gitRunsCommand: strict("sets a git option that makes git run a command"),
  gitHistory: strict("deletes history git keeps for recovery"),
  unknownName: review("runs a command whose name is only known when it runs"),
  unknownScript: review("runs text that is only known when it runs"),
  producedScript: review("runs the output of another command as a script"),
  scheduledJobs: strict("replaces or removes this user's scheduled jobs"),
  inlineCode: review("gives an interpreter inline code that runs commands or deletes files"),
  writtenScript: review("runs a script this command line just wrote"),
  stopsService: review("stops or disables a system service"),
  hostMount: review("mounts the whole file system or the home folder into a container"),
  selfCall: review("defines a function that calls itself, which can fill the machine with processes"),
} satisfies Record<string, ExtraRule>;

/**
 * Deliberately narrow: a read taken for a write costs a cache miss, a write
 * taken for a read would skip verification.
 */
export const READ_ONLY_CMD_RE =
  /^\s*(ls|pwd|cat|bat|head|tail|wc|echo|printf|which|type|file|stat|du|df|env|printenv|date|uname|hostname|whoami|id|tree|jq|yq|rg|grep|egrep|find|fd|awk|cmp|diff|sort|uniq|column|basename|dirname|realpath|readlink|sed -n|node -v|node --version|npm (ls|list|view|outdated|why)|python3? -[Vc]|pip3? (list|show|freeze)|cargo (tree|metadata|--version)|go (version|list|env)|rustc --version|git (status|diff|log|show|branch|remote|rev-parse|describe|blame|ls-files|shortlog|tag|worktree list)|docker (ps|images|logs|inspect)|kubectl (get|describe|logs)|gh (pr view|pr list|issue view|issue list|run view|run list|repo view)|brew (list|info|--version)|systemctl status|launchctl list|ps|lsof|netstat|dig|nslookup)\b/;

export const SECRET_FILE_RE =
  /(^|\/)\.env($|\.|-)|\.pem$|\.key$|\.p12$|\.keystore$|(^|\/)id_(rsa|ed25519|ecdsa)(\.|$)|(^|\/)auth\.json$|\.keychain(-db)?$/i;

/** Search-program exclusions mirroring SECRET_FILE_RE, so a search cannot surface what a read refuses. */
export const SECRET_RG_GLOBS = [
  "!.env*", "!*.pem", "!*.key", "!*.p12", "!*.keystore", "!id_rsa*", "!id_ed25519*", "!id_ecdsa*",
  "!auth.json", "!*.keychain*", "!node_modules/**",
] as const;

export const SECRET_GREP_EXCLUDES = [
  "--exclude-dir=node_modules", "--exclude-dir=.git", "--exclude=.env*", "--exclude=*.pem", "--exclude=*.key",
  "--exclude=*.p12", "--exclude=*.keystore", "--exclude=id_rsa*", "--exclude=id_ed25519*", "--exclude=id_ecdsa*",
  "--exclude=auth.json",
] as const;

export interface SecretValuePattern {
  kind: string;
  re: RegExp;
}

/**
 * Anchored on each vendor's published prefix, so they fire on the shape of a
 * live credential and not on the word "password". Only the kind is ever shown.
 */
export const SECRET_VALUE_RES: readonly SecretValuePattern[] = [
  { kind: "a private key block", re: /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/ },
  { kind: "an AWS access key id", re: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/ },
  { kind: "a live Stripe secret key", re: /\bsk_live_[A-Za-z0-9]{16,}\b/ },
  { kind: "a live Stripe restricted key", re: /\brk_live_[A-Za-z0-9]{16,}\b/ },
  { kind: "a GitHub token", re: /\bgh[pousr]_[A-Za-z0-9]{20,}\b/ },
  { kind: "a Slack token", re: /\bxox[baprse]-[A-Za-z0-9-]{12,}/ },
  { kind: "an Anthropic API key", re: /\bsk-ant-[A-Za-z0-9_-]{20,}/ },
  { kind: "an OpenAI-style API key", re: /\bsk-[A-Za-z0-9]{32,}\b/ },
  // The key alphabet includes "-" and "_", which \b would not bound correctly.
  { kind: "a Google API key", re: /(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])/ },
  { kind: "a signed token (JWT)", re: /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/ },
];

export const RISK_PATH_RE =
  /(^|\/)(\.github\/workflows\/|\.circleci\/|\.gitlab-ci\.ya?ml$|Jenkinsfile$|azure-pipelines\.ya?ml$|wrangler\.(toml|jsonc?)$|fly\.toml$|Dockerfile$|docker-compose\.ya?ml$|vercel\.json$|netlify\.toml$|\.npmrc$|Procfile$|package\.json$|(package-lock\.json|pnpm-lock\.ya?ml|yarn\.lock|Cargo\.lock|poetry\.lock|uv\.lock)$|[^/]+\.entitlements$|[^/]+\.plist$)/i;

/** Coarse by design: it fires early rather than cleverly. Only tried when RISK_PATH_RE did not match. */
export const SENSITIVE_PATH_RE =
  /(^|\/)[^/]*(auth|login|signin|session|token|jwt|oauth|passwd|password|credential|secret|crypto|cipher|encrypt|decrypt|signature|entitlement|permission|policy)[^/]*\.(js|mjs|cjs|jsx|ts|tsx|py|rs|go|rb|java|kt|swift|c|cc|cpp|h|hpp|php|cs|sql)$/i;

export const TIER_RANK: Readonly<Record<string, number>> = { plan: 0, readonly: 0, edit: 1, execute: 2 };

export const SECRET_BLOCK = (path: string): string =>
  `blocked: ${path} looks like a credentials/secrets file. The operator does not open those; ask the user to handle it themselves.`;

/** Every refusal a gate answers with; each begins "blocked:" so the status reads BLOCKED. */
export const GATE_REFUSALS = {
  secretFile: SECRET_BLOCK,
  planMode:
    "blocked: Plan mode is read-only. Do not change anything; finish by writing a numbered plan and ask the user to approve by switching to Edit or Execute.",
  shellDisabled: (tier: string): string =>
    `blocked: shell execution is disabled in "${tier}" autonomy mode. Ask the user to switch autonomy to Execute.`,
  readonlyWrites: "blocked: file writes are disabled in read-only autonomy mode.",
  pluginTier: (demanded: string, current: string): string =>
    `blocked: this plugin tool requires "${demanded}" autonomy but the current mode is "${current}". Ask the user to raise autonomy if they want this.`,
  noApprovalChannel: (why: string): string =>
    `blocked: this action ${why}, which needs the user's explicit approval, and this build has no way to ask for it. Tell the user exactly what you wanted to run and let them run it themselves.`,
  denied: (expired: boolean, why: string): string =>
    `blocked: the user ${expired ? "did not answer in time, so it was denied" : "DENIED this action"} (${why}). Do not retry it and do not reach the same end by another route. Say what you were trying to achieve and ask them how they want it done.`,
  verifierWrites:
    "blocked: the verifier does not change anything. Record what is wrong in your verdict and leave the fixing to the operator.",
  verifierShell:
    "blocked: the verifier may run builds, tests, and inspection, not commands that reach past the working tree.",
} as const;

/** What the approval card says about each write gate. */
export const WRITE_GATE_TEXTS = {
  outsideTitle: "Write outside the workspace",
  outsideWhy: (abs: string): string => `writes ${abs}, which is outside the workspace the user opened`,
  buildTitle: "Change a build or deploy file",
  buildWhy: (path: string): string =>
    `changes ${path}, which decides how this project builds, deploys, or resolves dependencies`,
  authTitle: "Change an authorization path",
  authWhy: (path: string): string => `changes ${path}, which looks like code that decides who may do what`,
  secretTitle: "Write a credential into a file",
  secretWhy: (kinds: readonly string[], path: string): string =>
    `writes what looks like ${kinds.join(" and ")} into ${path}`,
  secretDetail: (kinds: readonly string[], path: string): string => `${path}: ${kinds.join(", ")}`,
  shellTitle: "Run a command",
} as const;
