// The records the bridge's operations reply with and its streams carry, one
// definition for the services that build them and the page that reads them.
// Plain data only: no handle, function or behaviour crosses.

/** An expected failure that the page shows verbatim. */
export type ErrorReply = { error: string };
/**
 * Carries no detail, so an operation that can fail in an expected way needs a union with
 * ErrorReply or another failure arm.
 */
export type OkReply = { ok: true };

// Files

export type DirEntry = { name: string; dir: boolean };
/**
 * Here `error` sits beside a required `entries` instead of replacing it, so the compiler does not
 * force a reader to look at it. An empty list with `error` set is a failure, not an empty folder.
 */
export type ListReply = { cwd: string; entries: DirEntry[]; error?: string };
/**
 * There is no `ok` to test: tell the arms apart by the presence of `error`. Testing `content` for
 * truth would take an empty file, whose content is "", for a failure.
 */
export type ReadReply = { content: string } | ErrorReply;
export type WalkReply = { root: string; files: string[]; truncated: boolean };
export type PickedFile = { path: string; name: string; size: number };
/**
 * Both arms keep `path`, so in a list of results a failure still says which file it belongs to.
 */
export type ContextFile = { path: string; content: string } | { path: string; error: string };

// Version control

export type GitResult = { ok: boolean; out: string; err: string };
/**
 * `ok` is the literal false, so a union with an `ok: true` record narrows on it. GitResult has a
 * plain boolean there and does not narrow.
 */
export type Refusal = { ok: false; error: string };
export type StatusFile = { index: string; work: string; path: string; staged: boolean; untracked: boolean };
/**
 * `branch` and `files` can be read only after `repo` has been checked; `cwd` is there either way.
 */
export type StatusReply = { repo: false; cwd: string } | { repo: true; branch: string; files: StatusFile[]; cwd: string };
export type LogEntry = { hash: string; author: string; when: string; subject: string };
export type OutReply = { ok: boolean; out: string };
/**
 * The type does not tie `current` to `branches`, so a reader that looks it up in the list must
 * allow for a miss.
 */
export type BranchesReply = { current: string; branches: string[] };

// Terminals

export type PtySize = { id?: string; cols?: number; rows?: number };
export type StartReply = { ok: true; id: string } | { ok: false; error: string };
/** One piece of a terminal's output. */
export type PtyData = { id: string; data: string };

// Agent runs, sessions, the operator overview

export type RunOptions = { role?: string; context?: string; temperature?: number };
export type RunReply = { done: true; text: string };
export type StopAllReply = { ok: true; stopped: number };

/**
 * Narrower than ChatMessage in wire/chat.ts: "system" and "tool" roles and tool calls have no
 * place here, so a transcript must be reduced before it fits.
 */
export type SessionMessage = { role: "user" | "assistant"; content: string };
export type SessionListEntry = { id: string; title: string; updatedAt: number; current: boolean };
export type SessionLoadReply = { messages: SessionMessage[]; title: string } | ErrorReply;

/**
 * The counts and the id lists are separate fields that the type does not link; whoever builds the
 * record must take both from the same moment, or `agents` and `agentIds.length` can disagree.
 */
export type OperatorStatus = {
  app: "running";
  agents: number;
  agentIds: string[];
  terminals: number;
  terminalIds: string[];
  mcpServers: number;
  mcpTools: number;
  cwd: string;
  autonomy: string;
  version: string;
  uptime: number;
};

// Cultivation records

export type GrowRow = Record<string, unknown> & { id: string; createdAt: number; updatedAt: number };
export type GrowSaveResult = { ok: true; id: string; record: GrowRow } | { ok: false; error: string };
export type GrowDeleteResult = { ok: true } | { ok: false; error: string };
/**
 * `ok: false` alone does not mean there is an `error` to show. Check for `canceled` first, since
 * that arm has no message.
 */
export type GrowExportResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

// Sign-in and provider keys

export type SignedInUser = { email: string; name: string; tier: string; exp: number };
export type SignInOffer = { url: string; reason: string };
/**
 * The failure arm has no `ok`, so `result.ok` does not compile until the union is narrowed, for
 * instance with `"error" in result`.
 */
export type SignInResult = { ok: true; user: SignedInUser } | ErrorReply;
export type AuthStatus = { user: SignedInUser | null };

export type KeyStatus = { id: string; label: string; configured: boolean; updatedAt: number; testedAt: number; healthy: boolean };
export type KeyList = { encrypted: boolean; providers: KeyStatus[] };
/**
 * Success carries the provider list itself, so the page can replace what it holds instead of
 * patching one entry.
 */
export type KeyChange = { ok: true; providers: KeyStatus[] } | ErrorReply;
export type KeyRemoved = { ok: true; providers: KeyStatus[] };
/**
 * Both arms admit `ok: false`, so after a failed test `status` and `providers` may be absent and
 * need their own check. Only `ok: true` settles that they are present.
 */
export type KeyTestReply =
  | { ok: boolean; status: number; error: string; providers: KeyStatus[] }
  | { ok: false; error: string; providers?: KeyStatus[] };

// Plugins

export type EnvPrompt = { key: string; label: string };
export type PluginListEntry = {
  id: string;
  name: string;
  description: string;
  category: string;
  spaces: string[];
  available: boolean;
  envPrompts: EnvPrompt[];
  glyph: string;
  chips: string[];
  enabled: boolean;
  connected: boolean;
  toolCount: number;
};
export type EnableReply = { ok: true; tools: number } | ErrorReply;
export type DisableReply = { ok: true } | ErrorReply;

// Settings

export type McpStatusEntry = { name: string; tools: number };

/** The secret-free copy of the settings that the page may see. */
export type DisplayConfig = {
  baseUrl: string;
  /**
   * Says only whether a token exists; the token itself has no field here.
   */
  hasToken: boolean;
  cwd: string;
  /**
   * This and the next three fields are `unknown`, so a reader must check their shape before use;
   * `isTier` in wire/chat.ts can narrow a tier.
   */
  autoApprove: unknown;
  autonomy: unknown;
  approvals: unknown;
  turnBudgetUsd: unknown;
  verifier: boolean;
  telemetry?: boolean;
  onboarded?: boolean;
  mcp: McpStatusEntry[];
  ptyAvailable: boolean;
  version?: string;
  agentsSite?: string;
};

// The model catalogue

export const ROUTED_ROLES = ["cultivation", "coding", "reasoning", "long-context"] as const;
/**
 * Derived from the list above, so a role added there also becomes a required key of RoleTable.
 */
export type RoutedRole = (typeof ROUTED_ROLES)[number];

/** One deployment as the gateway lists it; only these fields are read. */
export type CatalogEntry = {
  model?: string;
  id?: string;
  display?: string;
  display_name?: string;
  featured?: boolean;
  role?: string;
  available?: boolean;
  gateway_tool_calling?: boolean;
  /**
   * Because of this signature a misspelt field name still compiles and reads as `unknown`.
   */
  [key: string]: unknown;
};
export type RoleSource = "catalog" | "bridge" | "default";
export type RoleTable = Record<RoutedRole, { model: string; source: RoleSource }>;
export type CatalogReply = { models: CatalogEntry[]; at: number; resolved: RoleTable; defaultModel: string };

// Updates

export type UpdateStatus = "idle" | "available" | "current" | "downloading" | "ready" | "error";
export type UpdateState = { status: UpdateStatus; version: string; notes: string; percent?: number; message?: string };
/**
 * "dev" is not an UpdateStatus, so it must be handled apart. Narrowing to "error" still leaves two
 * arms, and only one of them has `version` and `notes`.
 */
export type UpdateCheckReply = UpdateState | { status: "dev" } | { status: "error"; message: string };

// The browser panel

export type OpenExternalReply = { ok: true } | { ok: false; error: string };

// The phone companion

export type DeviceView = { id: string; name: string; created: number; lastSeen: number | null };

export type CompanionStatus = {
  running: boolean;
  host: string | null;
  port: number;
  tailscale: string | null;
  name: string | null;
  keepingAwake: boolean;
  devices: DeviceView[];
  paired: boolean;
};

export type CompanionEvent =
  | { type: "started"; host: string; name: string | null; port: number; keepingAwake: boolean }
  | { type: "stopped" }
  | { type: "error"; detail: string }
  | { type: "device-added"; id: string; name: string }
  | { type: "device-revoked"; id: string; name: string }
  | { type: "run"; command: string }
  | { type: "write"; path: string };

/**
 * Only the "run", "read" and "write" arms carry `deviceId`. A filter by that id therefore drops
 * "denied", "error" and "server-error" entries.
 */
export type AuditEntry =
  | { kind: "denied"; path: string; reason: string }
  | { kind: "run"; device: string; deviceId: string; command: string; exit: number }
  | { kind: "read"; device: string; deviceId: string; path: string }
  | { kind: "write"; device: string; deviceId: string; path: string; bytes: number }
  | { kind: "error"; device: string; path: string; detail: string }
  | { kind: "server-error"; detail: string };
/**
 * The intersection spreads over the union, so a switch on `kind` narrows a line as it does an
 * entry.
 */
export type AuditLine = { at: string } & AuditEntry;

/** A new device with its pairing code drawn as SVG markup, or no drawing while the companion is stopped. */
export type AddedDevice = { id: string; name: string; svg: string | null } | ErrorReply;
export type RevokeReply = { ok: true; name: string } | ErrorReply;
export type PairDrawing = { svg: string; host: string | null; port: number } | ErrorReply;
