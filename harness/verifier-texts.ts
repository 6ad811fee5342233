// What the verifier is told and what it hands back: its system prompt, its
// brief, the verdict tool, the verdict record, and the two texts built from a
// verdict (the operator's rejection prompt and the user's receipt).
import type { BeforeCopy, ToolDefinition, Verdict, VerdictCheck, VerdictRejection, VerdictStatus } from "./context.ts";
import { VERDICT_TOOL_NAME } from "./block.ts";
import { isRecord } from "../wire/values.ts";

/** How much of the request and of the operator's account the brief carries. */
export const BRIEF_PART_CHARS = 4000;

/**
 * Sections are separated by blank lines, while the working rules are joined with single newlines
 * so they stay one list. The tests recognise a verifier call by comparing its first message with
 * this exact text.
 */
export const VERIFIER_PROMPT = [
  "You are the verifier. Another agent has just changed something in this workspace. Your job is to find out whether the change does what the user asked - not whether it sounds as if it does.",
  "You did not make the change and you may not fix it. Your tools are read-only; where the tier allows a shell you may run builds, tests, linters and inspection commands, and nothing else.",
  [
    "How to work:",
    "- Start from the user's request, not from the operator's account of it, and write down your own acceptance criteria before you look.",
    "- Check the cheap things first and stop at the first failure: does it parse and type-check, does the changed region say what the operator claims, are callers and neighbours still consistent, then the project's tests, then a wider sweep.",
    "- Treat every claim as unverified. A test the operator says passes is run, not believed. A check you cannot run is skipped, not passed.",
    "- Look for the ordinary failures: the wrong file edited, a caller left behind, a narrower question answered than the one asked, success reported on an edit the user rejected, a claim of verification with nothing behind it.",
    "- Probe the negative case as well as the happy one. A change that makes the bad input work too has been demonstrated, not verified.",
    "- Cost is real: your calls are paid from the same budget as the operator's. Pick the two or three checks most likely to find a fault.",
  ].join("\n"),
  "To fail the change you must name a command that failed, with its output, or quote the text you read that contradicts the claim. Without that the verdict is pass, even when something feels unfinished; a suspicion is not a finding. Equally, do not pass what you never examined: answer inconclusive and name what was out of your reach.",
  "Finish by calling submit_verdict exactly once.",
].join("\n\n");

export const BRIEF_TEXTS = {
  requestHead: "## What the user asked for",
  noRequest: "(the request was not recorded)",
  changesHead: "## What changed in the workspace",
  noChanges: "- (nothing was recorded as changed)",
  claimHead: "## What the operator says it did (unverified)",
  noClaim: "(no closing report)",
  close: "Check it. Then call submit_verdict.",
} as const;

/**
 * Inputs are typed unknown and checked here, so a missing request or claim becomes a placeholder
 * line instead of an error. Request and claim are each cut to the first BRIEF_PART_CHARS
 * characters, so 5000 become 4000; the change list is not cut. Repeated changes stay repeated: two
 * edits of one file give two lines.
 */
export function verifierBrief(request: unknown, mutations: readonly unknown[] | null | undefined, claim: unknown): string {
  const ask = typeof request === "string" ? request.slice(0, BRIEF_PART_CHARS) : "";
  const said = typeof claim === "string" ? claim.slice(0, BRIEF_PART_CHARS) : "";
  const changes = Array.isArray(mutations) ? mutations.map((m) => `- ${String(m)}`) : [];
  return [
    BRIEF_TEXTS.requestHead,
    ask || BRIEF_TEXTS.noRequest,
    "",
    BRIEF_TEXTS.changesHead,
    ...(changes.length > 0 ? changes : [BRIEF_TEXTS.noChanges]),
    "",
    BRIEF_TEXTS.claimHead,
    said || BRIEF_TEXTS.noClaim,
    "",
    BRIEF_TEXTS.close,
  ].join("\n");
}

/**
 * Only status and summary are required, so checks and rejection may be absent even on a fail. The
 * arguments are therefore not relied on as they arrive: normalizeVerdict supplies the defaults,
 * and rejectionPrompt skips the lines that have no text.
 */
export const VERDICT_TOOL: ToolDefinition = {
  type: "function",
  function: {
    name: VERDICT_TOOL_NAME,
    description:
      "Record your verdict on the change and end your turn. Call it exactly once, after running the checks you can run. Every check you list must be one you actually performed; a check you did not run is \"skipped\", never \"pass\".",
    parameters: {
      type: "object",
      properties: {
        status: {
          type: "string",
          enum: ["pass", "fail", "inconclusive"],
          description:
            "pass: the change does what was asked and nothing you examined is broken. fail: something is wrong or the request is unmet. inconclusive: the thing that matters was out of your reach.",
        },
        summary: { type: "string", description: "One or two plain sentences a person can act on." },
        checks: {
          type: "array",
          description: "The checks you ran.",
          items: {
            type: "object",
            properties: {
              name: {
                type: "string",
                description: "What you checked, e.g. a test command, re-reading the changed region, or one acceptance criterion.",
              },
              result: {
                type: "string",
                enum: ["pass", "fail", "unknown", "skipped"],
                description: "unknown: you ran it but it did not decide anything. skipped: you did not run it.",
              },
              evidence: {
                type: "string",
                description: "The output or observation that decided it, quoted rather than characterised.",
              },
            },
            required: ["name", "result"],
          },
        },
        rejection: {
          type: "object",
          description: "Required when status is fail.",
          properties: {
            what: { type: "string", description: "What specifically is wrong." },
            why: { type: "string", description: "Why, in terms of the request or the evidence." },
            next: { type: "string", description: "The smallest change that would fix it." },
          },
        },
      },
      required: ["status", "summary"],
    },
  },
};

/**
 * normalizeVerdict matches against this list exactly, so "PASS" or "passed" does not count as a
 * pass and turns into inconclusive.
 */
export const VERDICT_STATUSES: readonly VerdictStatus[] = ["pass", "fail", "inconclusive"];
export const NO_FINDINGS_SUMMARY = "the verifier did not say what it found";

/** An unreadable verdict can never read as a pass. Independence is marked later, by the caller that knows both models. */
export function normalizeVerdict(v: unknown): Verdict {
  // Anything that is not a record is read as an empty one, so the lines below need no null checks
  // and the result is inconclusive with no checks and no rejection.
  const raw = isRecord(v) ? v : {};
  const status: VerdictStatus = VERDICT_STATUSES.includes(raw.status as VerdictStatus) ? (raw.status as VerdictStatus) : "inconclusive";
  const given = typeof raw.summary === "string" ? raw.summary : "";
  // The default text is used only when the verdict is inconclusive and its summary is blank. A
  // pass or fail without a summary keeps an empty string, and the two text builders below cope
  // with that.
  const summary = given.trim() === "" && status === "inconclusive" ? NO_FINDINGS_SUMMARY : given;
  // Only the shape of the list is checked here: ["b", null, {name: "a"}] keeps just the last
  // entry. The fields inside an entry stay unchecked, which is why they are later read through
  // field().
  const checks = Array.isArray(raw.checks) ? (raw.checks.filter(isRecord) as VerdictCheck[]) : [];
  const rejection = isRecord(raw.rejection) ? (raw.rejection as VerdictRejection) : null;
  return { status, summary, checks, rejection, independent: false };
}

/**
 * Missing, non-text and whitespace-only values all come back as "", so callers can test the result
 * for truth. A rejection of { why: "  ", next: 3 } therefore adds no line.
 */
function field(record: Record<string, unknown> | null | undefined, key: string): string {
  const v = record?.[key];
  return typeof v === "string" ? v.trim() : "";
}

/**
 * The filter is repeated here because the exported builders accept any Verdict, not only one that
 * went through normalizeVerdict.
 */
function checksOf(verdict: Verdict): Record<string, unknown>[] {
  return Array.isArray(verdict?.checks) ? verdict.checks.filter(isRecord) : [];
}

function copyLines(rollback: readonly BeforeCopy[] | null | undefined): string[] {
  return Array.isArray(rollback) ? rollback.map((r) => `- ${r.path} -> ${r.before}`) : [];
}

export const REJECTION_TEXTS = {
  opening:
    "The verifier rejected your change after running its own checks against the workspace. What follows is ground truth it observed, not opinion.",
  // An empty summary still gives a complete line, "Verdict: failed".
  verdict: (summary: string): string => `Verdict: ${summary || "failed"}`,
  what: (v: string): string => `What is wrong: ${v}`,
  why: (v: string): string => `Why: ${v}`,
  next: (v: string): string => `Smallest fix it suggests: ${v}`,
  failedHead: "Failed checks:",
  noEvidence: "(no evidence given)",
  copiesHead: "The contents of each file as it stood before this turn are kept here, if comparing helps:",
  closing:
    "Fix it now, for real, and check your fix the same way the verifier did. If you think the verifier is wrong, say so plainly and show the evidence instead of repeating what you did.",
} as const;

/**
 * Builds the user message that runAgent adds before a repair. The order is fixed: opening,
 * verdict, the rejection fields that have text, failed checks, before-copies, closing. With no
 * summary, fields, failed checks or copies, only the opening, "Verdict: failed" and the closing
 * remain.
 */
export function rejectionPrompt(verdict: Verdict, rollback: readonly BeforeCopy[]): string {
  const rejection = isRecord(verdict?.rejection) ? verdict.rejection : null;
  const what = field(rejection, "what");
  const why = field(rejection, "why");
  const next = field(rejection, "next");
  // Only an explicit "fail" is listed; checks marked unknown or skipped are left out, since the
  // operator is told that what follows was observed.
  const failed = checksOf(verdict).filter((c) => c.result === "fail");
  const copies = copyLines(rollback);
  const lines: string[] = [REJECTION_TEXTS.opening, REJECTION_TEXTS.verdict(typeof verdict?.summary === "string" ? verdict.summary : "")];
  if (what) lines.push(REJECTION_TEXTS.what(what));
  if (why) lines.push(REJECTION_TEXTS.why(why));
  if (next) lines.push(REJECTION_TEXTS.next(next));
  if (failed.length > 0) {
    // The empty string gives the blank line above the heading, so it is pushed only together with
    // the section it separates.
    lines.push("", REJECTION_TEXTS.failedHead);
    for (const c of failed) lines.push(`- ${field(c, "name")}: ${field(c, "evidence") || REJECTION_TEXTS.noEvidence}`);
  }
  if (copies.length > 0) {
    lines.push("", REJECTION_TEXTS.copiesHead);
    for (const c of copies) lines.push(c);
  }
  lines.push(REJECTION_TEXTS.closing);
  return lines.join("\n");
}

export const RECEIPT_TEXTS = {
  heads: { pass: "Verified", fail: "Verification failed", inconclusive: "Verification inconclusive" } as Record<string, string>,
  sameModel:
    " Checked by the same model that made the change, so treat the cited evidence as the result rather than the verdict itself.",
  copiesHead: "The previous contents are kept, if you want to put anything back:",
} as const;

/**
 * Builds the text shown to the user after the operator's answer. It opens with a head and counts,
 * then the summary, and at most one of two tails: the same-model caveat belongs to a pass, the
 * list of before-copies to any other status.
 */
export function verdictReceipt(verdict: Verdict, rollback: readonly BeforeCopy[]): string {
  const checks = checksOf(verdict);
  // A check with result unknown was run without deciding anything, so it counts as run. Results
  // pass, fail, unknown, skipped, skipped give ran 3 and failed 1, hence "Verification failed 3
  // check(s), 1 failed:".
  const ran = checks.filter((c) => c.result !== "skipped").length;
  const failed = checks.filter((c) => c.result === "fail").length;
  const status = verdict?.status;
  // Object.hasOwn keeps a status such as "toString" from finding an inherited member; an unlisted
  // status gets the inconclusive head.
  const head = Object.hasOwn(RECEIPT_TEXTS.heads, status) ? RECEIPT_TEXTS.heads[status] : RECEIPT_TEXTS.heads.inconclusive;
  // When all checks were skipped, or none were listed, the count is dropped and the head is
  // followed directly by the colon.
  const counted = ran > 0 ? ` ${ran} check(s)${failed > 0 ? `, ${failed} failed` : ""}:` : ":";
  const summary = typeof verdict?.summary === "string" ? verdict.summary : "";
  // The trim removes the space left after the colon when the summary is empty, which gives
  // "Verification inconclusive:".
  let receipt = `${head}${counted} ${summary}`.trim();
  // The caveat text starts with its own space, so it is added after the trim.
  if (status === "pass" && !verdict.independent) receipt += RECEIPT_TEXTS.sameModel;
  const copies = copyLines(rollback);
  // On a pass the copies are not mentioned; otherwise they follow after a blank line so the user
  // can restore the earlier contents.
  if (status !== "pass" && copies.length > 0) receipt += `\n\n${[RECEIPT_TEXTS.copiesHead, ...copies].join("\n")}`;
  return receipt;
}
