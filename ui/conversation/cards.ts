// The transcript's cards: tool calls, proposed edits, approvals and verdicts,
// and its one-line notices. Every outside text lands in a text node.
import { h, on, reset, type Built } from "../dom.ts";
import type { DiffEntry } from "../../wire/review-events.ts";
import {
  approvalTitle, approvalWhy, EVIDENCE_CHARS, isLongResult, toolArgLine, toolLabel, toolLook, verdictTitle,
} from "./turn-text.ts";

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

export class ToolCard {
  readonly el: HTMLElement;
  private readonly parts: Built;

  constructor(name: unknown, args: unknown) {
    this.parts = h("div.card.tool-card.is-running@root", [
      h("div.card-head", [
        h("span.status-dot", { "aria-hidden": "true" }),
        h("span.tool-label@label", [toolLabel(name)]),
      ]),
      h("div.tool-arg@arg", [toolArgLine(name, args)]),
    ]);
    this.el = this.parts.root;
  }

  get hasResult(): boolean {
    return !this.el.classList.contains("is-running");
  }

  setResult(result: string, status?: unknown): void {
    this.el.classList.remove("is-running");
    this.el.classList.add(`is-${toolLook(status, result)}`);
    const out = h("pre.tool-result@out", [result]);
    this.el.append(out.root);
    if (!isLongResult(result)) return;
    const hint = h("span.tool-more", { "aria-hidden": "true" }, ["show more"]);
    out.root.classList.add("is-collapsed");
    out.root.title = "Click to expand";
    out.root.append(hint.root);
    on(out.root, "click", () => {
      const isCollapsed = out.root.classList.toggle("is-collapsed");
      hint.root.hidden = !isCollapsed;
    });
  }
}

export type DecisionLook = "approved" | "rejected";

interface DecisionTexts {
  yes: string;
  no: string;
  hint: string;
  yesStatus: string;
  noStatus: string;
}

/** How recently a key in a text field means the user is still typing there. */
export const TYPING_QUIET_MS = 1500;
/** How long after a card takes the focus its A and R keys do nothing, so typing that was under way cannot decide it. */
export const CARD_KEY_GRACE_MS = 1000;
let lastTypedAt = -Infinity;
let isTracking = false;

function isTextField(el: Element | null): boolean {
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement || (el instanceof HTMLElement && el.isContentEditable);
}

/** A framed page's keys never reach this document, so a focused frame counts as someone typing. */
function isTypingPlace(el: Element | null): boolean {
  return isTextField(el) || el instanceof HTMLIFrameElement;
}

/**
 * Gives a decision card the focus unless the user is writing elsewhere (a
 * draft in a text field, characters typed there just now, or a framed page
 * holding the focus): a keystroke meant for anything else must never approve
 * an edit or an action.
 */
export function focusUnlessTyping(el: HTMLElement, now: () => number = () => performance.now()): void {
  if (!isTracking) {
    isTracking = true;
    document.addEventListener("keydown", (ev) => {
      // Characters only: the Enter that sent the message is not typing on.
      if (ev.key.length === 1 && isTextField(ev.target as Element)) lastTypedAt = now();
    }, true);
  }
  const active = document.activeElement;
  if (active instanceof HTMLIFrameElement) return;
  if (isTextField(active)) {
    const hasDraft = "value" in active! ? String((active as HTMLInputElement).value) !== "" : (active as HTMLElement).textContent !== "";
    if (hasDraft || now() - lastTypedAt < TYPING_QUIET_MS) return;
  }
  el.focus({ preventScroll: true });
}

/**
 * The frame shared by edit and approval cards: two buttons, a key hint, keys A
 * and R while it has focus, and one decision, whichever way comes first.
 */
export class DecisionCard {
  readonly el: HTMLElement;
  private readonly actions: HTMLElement;
  private isDecided = false;
  private focusedAt = -Infinity;

  constructor(
    sel: string,
    head: Built,
    content: HTMLElement[],
    private readonly texts: DecisionTexts,
    private readonly decide: (approved: boolean) => void,
  ) {
    const yes = h("button.primary.small.card-yes@yes", { type: "button" }, [texts.yes]);
    const no = h("button.small.card-no@no", { type: "button" }, [texts.no]);
    const actions = h("div.card-actions@actions", [yes, no, h("span.card-hint", [texts.hint])]);
    this.el = h(`div.card.decision-card.${sel}`, { tabindex: "-1" }, [head, ...content, actions]).root;
    this.actions = actions.root;
    on(yes.root, "click", () => this.choose(true));
    on(no.root, "click", () => this.choose(false));
    on(this.el, "focusin", () => { this.focusedAt = performance.now(); });
    on(this.el, "keydown", (ev: KeyboardEvent) => {
      if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.repeat) return;
      const key = ev.key.toLowerCase();
      if (key !== "a" && key !== "r") return;
      if (!this.takesKeys()) return;
      ev.preventDefault();
      this.choose(key === "a");
    });
  }

  /** Keys decide only once the card has held the focus a moment, and never while a field or frame has it. */
  private takesKeys(): boolean {
    if (isTypingPlace(document.activeElement)) return false;
    return performance.now() - this.focusedAt >= CARD_KEY_GRACE_MS;
  }

  get decided(): boolean {
    return this.isDecided;
  }

  choose(approved: boolean): void {
    if (!this.settle(approved ? "approved" : "rejected", approved ? this.texts.yesStatus : this.texts.noStatus)) return;
    this.decide(approved);
  }

  /** Marks the card decided without asking anyone; false when it already was. */
  settle(look: DecisionLook, status: string): boolean {
    if (this.isDecided) return false;
    this.isDecided = true;
    this.el.classList.add(look === "approved" ? "is-approved" : "is-rejected");
    reset(this.actions, h("span.card-status", [status]));
    return true;
  }
}

export function diffRows(diff: unknown): HTMLElement {
  const rows = h("div.diff-rows", { role: "list" }).root;
  const entries = Array.isArray(diff) ? (diff as DiffEntry[]) : [];
  for (const e of entries) {
    const t = e && typeof e === "object" ? e.t : " ";
    const kind = t === "+" ? "is-add" : t === "-" ? "is-del" : "is-same";
    const mark = t === "+" ? "+ " : t === "-" ? "- " : "  ";
    rows.append(h(`div.diff-row.${kind}`, { role: "listitem" }, [mark + text(e?.s)]).root);
  }
  return rows;
}

export function createEditCard(ev: { path?: unknown; diff?: unknown }, decide: (approved: boolean) => void): DecisionCard {
  const head = h("div.card-head", [h("span.card-title", ["Proposed edit"]), h("span.card-path", [text(ev.path)])]);
  return new DecisionCard("edit-card", head, [diffRows(ev.diff)], {
    yes: "Approve", no: "Reject", hint: "a approve · r reject", yesStatus: "applied", noStatus: "rejected",
  }, decide);
}

export const EXPIRED_STATUS = "no answer, so it was denied";

/** An approval card; workflow nodes draw the same one for their own runs. */
export class ApprovalCard {
  readonly card: DecisionCard;

  constructor(readonly id: unknown, ev: { risk?: unknown; kind?: unknown; why?: unknown; detail?: unknown }, decide: (approved: boolean) => void) {
    const { look, title } = approvalTitle(ev.risk);
    const head = h("div.card-head", [
      h("span.card-title", [title]),
      h("span.card-kind", [text(ev.kind) || "action"]),
    ]);
    const why = h("p.card-why", [approvalWhy(ev.why)]).root;
    const detail = h("pre.card-detail", [text(ev.detail)]).root;
    this.card = new DecisionCard(`approval-card.is-${look}`, head, [why, detail], {
      yes: "Allow once", no: "Deny", hint: "a allow · r deny", yesStatus: "allowed once", noStatus: "denied",
    }, decide);
  }

  get el(): HTMLElement {
    return this.card.el;
  }

  /** The request timed out or its run stopped: a decided card keeps its answer. */
  expire(): void {
    if (this.card.settle("rejected", EXPIRED_STATUS)) this.card.el.classList.add("is-expired");
  }
}

function resultLook(result: unknown): string {
  const r = text(result).toLowerCase();
  return r === "pass" ? "pass" : r === "fail" ? "fail" : "other";
}

export const SAME_MODEL_NOTE = "Checked by the same model that made the change. Weigh the evidence, not the verdict.";

export function createVerdictCard(ev: {
  status?: unknown; model?: unknown; summary?: unknown; independent?: unknown; checks?: unknown;
}): HTMLElement {
  const { look, title } = verdictTitle(ev.status);
  const checks = Array.isArray(ev.checks) ? ev.checks : [];
  return h(`div.card.verdict-card.is-${look}`, [
    h("div.card-head", [h("span.status-dot", { "aria-hidden": "true" }), h("span.card-title", [title]), h("span.card-model", [text(ev.model)])]),
    text(ev.summary) ? h("p.verdict-summary", [text(ev.summary)]) : null,
    ev.independent === false ? h("p.verdict-note", [SAME_MODEL_NOTE]) : null,
    checks.length
      ? h("div.verdict-checks", checks.map((c) => {
        const check = c && typeof c === "object" ? (c as Record<string, unknown>) : {};
        const evidence = text(check.evidence);
        return h(`div.verdict-check.is-${resultLook(check.result)}`, [
          h("span.check-name", [text(check.name)]),
          h("span.check-result", [text(check.result)]),
          evidence ? h("span.check-evidence", [Array.from(evidence).slice(0, EVIDENCE_CHARS).join("")]) : null,
        ]);
      }))
      : null,
  ]).root;
}

export function noticeLine(sel: string, line: string): HTMLElement {
  return h(`p.notice-line.${sel}`, [line]).root;
}

export function errorBox(line: string): HTMLElement {
  return h("div.error-box", { role: "alert" }, [line]).root;
}

export function colophonLine(parts: { left: string; right: string }): HTMLElement {
  return h("div.colophon", [h("span.colophon-left", [parts.left]), h("span.colophon-right", [parts.right])]).root;
}
