// The gates: functions that read the risk tables and return a decision
// record. None of them throws and none keeps state of its own.
import { sep } from "node:path";
import { inputHash } from "./input-hash.ts";
import {
  GATE_REFUSALS,
  RISK,
  RISK_NAMES,
  RISK_PATH_RE,
  SECRET_FILE_RE,
  SECRET_VALUE_RES,
  SENSITIVE_PATH_RE,
  TIER_RANK,
  WRITE_GATE_TEXTS,
  type RiskLevel,
  type RiskName,
} from "./risk.ts";
import { resolveDeepest, resolvePath, type CwdSource } from "./tools/paths.ts";
import { classifyCommand, type CommandScope } from "./classify-command.ts";
import type { ToolKind, ToolRecord } from "./tools/tool.ts";
import { MAIN_AGENT } from "../wire/chat.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

export { classifyCommand, type Classification, type CommandScope } from "./classify-command.ts";

export function isSecretPath(p: unknown): boolean {
  return typeof p === "string" && SECRET_FILE_RE.test(p);
}

/** The kinds found, in table order, each once. The matched text never leaves this function. */
export function scanForSecrets(content: unknown): string[] {
  if (typeof content !== "string" || content === "") return [];
  return SECRET_VALUE_RES.filter((p) => p.re.test(content)).map((p) => p.kind);
}

/** Any failure counts as inside: this is a scope guard for the edit tier, not a sandbox. */
export function escapesWorkspace(ctx: CwdSource, abs: string): boolean {
  try {
    const root = resolveDeepest(ctx.getCwd());
    const target = resolveDeepest(abs);
    if (target === root) return false;
    const prefix = root.endsWith(sep) ? root : root + sep;
    return !target.startsWith(prefix);
  } catch {
    return false;
  }
}

export interface PluginToolRule {
  match?: string;
  tier?: string;
}

export interface PluginManifest {
  id: string;
  tools?: PluginToolRule[];
}

export interface PluginSource {
  getPlugins?: () => PluginManifest[] | undefined;
}

function globMatches(glob: string, name: string): boolean {
  const body = glob
    .split("*")
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${body}$`, "s").test(name);
}

/** The tier a plugin manifest demands for a tool-server tool; null for hand-configured servers. */
export function pluginToolTier(ctx: PluginSource, fullName: string): string | null {
  if (typeof ctx.getPlugins !== "function") return null;
  const pieces = String(fullName).split("__");
  const pluginId = pieces[1];
  const toolName = pieces.slice(2).join("__");
  let plugins: PluginManifest[] | undefined;
  try {
    plugins = ctx.getPlugins();
  } catch {
    return null;
  }
  const plugin = Array.isArray(plugins) ? plugins.find((p) => p && p.id === pluginId) : undefined;
  if (!plugin || !Array.isArray(plugin.tools)) return null;
  for (const rule of plugin.tools) {
    if (globMatches(typeof rule?.match === "string" ? rule.match : "*", toolName)) {
      return typeof rule.tier === "string" && rule.tier ? rule.tier : "edit";
    }
  }
  return "edit";
}

export function tierRank(tier: string, fallback: number): number {
  return Object.hasOwn(TIER_RANK, tier) ? TIER_RANK[tier] : fallback;
}

/** A plugin can add capability but never widen autonomy. */
export function pluginTierRefusal(demanded: string, current: string): string | null {
  return tierRank(demanded, 1) > tierRank(current, 2) ? GATE_REFUSALS.pluginTier(demanded, current) : null;
}

/**
 * The autonomy table by kind of tool; null means the tier allows it. Only the shell and
 * file writes meet it: hand-overs apply their own tier rules, and reads are always allowed.
 */
export function autonomyRefusal(tier: string, kind: ToolKind): string | null {
  if (kind !== "shell" && kind !== "write") return null;
  if (tier === "plan") return GATE_REFUSALS.planMode;
  if (kind === "shell") return tier === "execute" ? null : GATE_REFUSALS.shellDisabled(tier);
  return tier === "readonly" ? GATE_REFUSALS.readonlyWrites : null;
}

/** On a verifier's route only: a checker that could edit would fix what it found and pass its own work. */
export function verifierRefusal(
  tool: Pick<ToolRecord, "kind" | "verifier"> | undefined,
  args: Record<string, unknown>,
  scope: CommandScope = {},
): string | null {
  if (tool?.verifier === "refused") return GATE_REFUSALS.verifierWrites;
  if (tool?.kind === "shell" && classifyCommand(args.command, scope).risk !== RISK.auto) return GATE_REFUSALS.verifierShell;
  return null;
}

export interface GateSettings {
  autonomy?: unknown;
  approvals?: unknown;
  autoApprove?: unknown;
}

export interface ApprovalRequest {
  kind: string;
  title: string;
  detail: string;
  why: string;
  risk: RiskName;
  hash: string;
  agentId: string;
}

export type ApprovalDecision = boolean | { approved?: boolean; expired?: boolean } | null | undefined;

export interface GateContext {
  loadConfig(): GateSettings | Promise<GateSettings>;
  requestApproval?: (req: ApprovalRequest) => Promise<ApprovalDecision> | ApprovalDecision;
  onUnexpectedError?: OnUnexpectedError;
}

export interface GateJournalEntry {
  event_type: string;
  tool_id?: string;
  input_hash?: string;
  delivery?: string;
  output_summary?: string;
}

export interface GateState {
  agentId?: string;
  journal(entry: GateJournalEntry): void;
}

export interface GateRequest {
  risk: RiskLevel;
  why: string;
  kind: string;
  title: string;
  detail: string;
  hash: string;
  floorReview?: boolean;
}

export interface GateResult {
  ok: boolean;
  text?: string;
  approved?: boolean;
}

export function approvalsMode(cfg: GateSettings): string {
  return typeof cfg.approvals === "string" && cfg.approvals ? cfg.approvals : "high-risk";
}

export function autonomyTier(cfg: GateSettings): string {
  return typeof cfg.autonomy === "string" && cfg.autonomy ? cfg.autonomy : "edit";
}

/** Settings that cannot be read fall back to their defaults. */
export async function settingsOf(ctx: GateContext): Promise<GateSettings> {
  try {
    return (await ctx.loadConfig()) ?? {};
  } catch {
    return {};
  }
}

/** The journal is a receipt; a failure to write it never changes a decision. */
export function journalQuietly(state: GateState, entry: GateJournalEntry): void {
  try {
    state.journal(entry);
  } catch {
    // the journal's writer tells its own faults; a gate only decides
  }
}

/** The approval gate for one action. An approval channel that throws or is missing never lets it through. */
export async function gateAction(ctx: GateContext, state: GateState, req: GateRequest): Promise<GateResult> {
  if (req.risk === RISK.auto) return { ok: true };
  const mode = approvalsMode(await settingsOf(ctx));
  const base = { tool_id: req.kind, input_hash: req.hash };
  if (mode === "off") {
    journalQuietly(state, { ...base, event_type: "APPROVAL_SKIPPED", output_summary: `approvals off: ${req.why}` });
    return { ok: true };
  }
  const floor = mode === "strict" || req.floorReview ? RISK.review : RISK.strict;
  if (req.risk < floor) return { ok: true };
  if (typeof ctx.requestApproval !== "function") {
    return { ok: false, text: GATE_REFUSALS.noApprovalChannel(req.why) };
  }
  const riskName = RISK_NAMES[req.risk];
  journalQuietly(state, { ...base, event_type: "APPROVAL_REQUESTED", output_summary: `${riskName}: ${req.why}` });
  let decision: ApprovalDecision = false;
  try {
    decision = await ctx.requestApproval({
      kind: req.kind,
      title: req.title,
      detail: req.detail,
      why: req.why,
      risk: riskName,
      hash: req.hash,
      agentId: state.agentId || MAIN_AGENT,
    });
  } catch (err) {
    // an approval channel that fails never lets the action through
    ctx.onUnexpectedError?.(err, "gates · approval channel");
    decision = false;
  }
  const granted = decision === true || (typeof decision === "object" && decision !== null && decision.approved === true);
  journalQuietly(state, { ...base, event_type: granted ? "APPROVAL_GRANTED" : "APPROVAL_DENIED", output_summary: req.why });
  if (granted) return { ok: true, approved: true };
  const expired = typeof decision === "object" && decision !== null && decision.expired === true;
  return { ok: false, text: GATE_REFUSALS.denied(expired, req.why) };
}

export interface WriteGateContext extends GateContext, CwdSource {}

export async function gateOutsideWorkspace(
  ctx: WriteGateContext,
  state: GateState,
  relPath: string,
  kind: string,
  home?: string,
): Promise<GateResult> {
  const abs = resolvePath(ctx, relPath, home);
  if (!escapesWorkspace(ctx, abs)) return { ok: true };
  return gateAction(ctx, state, {
    risk: RISK.strict,
    why: WRITE_GATE_TEXTS.outsideWhy(abs),
    kind,
    title: WRITE_GATE_TEXTS.outsideTitle,
    detail: abs,
    hash: inputHash(`${kind}:outside`, { path: abs }),
  });
}

/** A reviewed edit of such a file needs no approval by default: the user sees the diff. */
export async function gatePath(ctx: GateContext, state: GateState, relPath: string, kind: string): Promise<GateResult> {
  const path = typeof relPath === "string" ? relPath : "";
  let why: string;
  let title: string;
  if (RISK_PATH_RE.test(path)) {
    why = WRITE_GATE_TEXTS.buildWhy(path);
    title = WRITE_GATE_TEXTS.buildTitle;
  } else if (SENSITIVE_PATH_RE.test(path)) {
    why = WRITE_GATE_TEXTS.authWhy(path);
    title = WRITE_GATE_TEXTS.authTitle;
  } else {
    return { ok: true };
  }
  const cfg = await settingsOf(ctx);
  return gateAction(ctx, state, {
    risk: RISK.review,
    why,
    kind,
    title,
    detail: path,
    hash: inputHash(kind, { path }),
    floorReview: cfg.autoApprove === true,
  });
}

export async function gateSecretContent(
  ctx: GateContext,
  state: GateState,
  relPath: string,
  content: unknown,
  kind: string,
): Promise<GateResult> {
  const found = scanForSecrets(content);
  if (found.length === 0) return { ok: true };
  return gateAction(ctx, state, {
    risk: RISK.strict,
    why: WRITE_GATE_TEXTS.secretWhy(found, relPath),
    kind,
    title: WRITE_GATE_TEXTS.secretTitle,
    detail: WRITE_GATE_TEXTS.secretDetail(found, relPath),
    hash: inputHash(`${kind}:secret`, { path: relPath, found }),
  });
}
