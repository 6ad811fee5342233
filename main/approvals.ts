// Action approvals: "do you want this to happen at all" for actions that
// cannot be taken back. Each request is used once and expires; an unanswered
// request is a denial.
import type { Pusher } from "./bridge/registry.ts";
import type { ApprovalExpiredEvent, ApprovalRequestEvent } from "../wire/review-events.ts";
import type { JournalEntry } from "./journal.ts";
import { MAIN_AGENT } from "../wire/chat.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

export const APPROVAL_TIMEOUT_MS = 300_000;

/** What the harness hands over; its fields go to the window unchanged. */
export type ApprovalRequest = Omit<ApprovalRequestEvent, "type" | "id" | "agentId" | "expiresInMs"> & { agentId?: string };

export interface ApprovalDecision {
  approved: boolean;
  /** Only when nobody answered in time. */
  expired?: true;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ApprovalDeps {
  pusher: Pusher;
  hasWindow(): boolean;
  journal(entry: JournalEntry): void;
  onUnexpectedError?: OnUnexpectedError;
  timers?: Timers;
  /** The clock the remaining time of a listed request is read from. */
  now?: () => number;
}

interface PendingApproval {
  agentId: string;
  timer: unknown;
  /** The card as it went out, drawn again after a reload or reconnect. */
  event: ApprovalRequestEvent;
  expiresAt: number;
  settle(decision: ApprovalDecision): void;
}

export class ActionApprovals {
  private readonly deps: ApprovalDeps;
  private readonly timers: Timers;
  private readonly now: () => number;
  private nextId = 1;
  private readonly pendingApprovals = new Map<number, PendingApproval>();

  constructor(deps: ApprovalDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
  }

  /** Resolves once the user answers, the request expires or its run is stopped. Never rejects. */
  requestApproval(req: ApprovalRequest): Promise<ApprovalDecision> {
    try {
      if (!this.deps.hasWindow()) return Promise.resolve({ approved: false });
    } catch {
      return Promise.resolve({ approved: false });
    }
    const id = this.nextId++;
    const agentId = typeof req.agentId === "string" && req.agentId !== "" ? req.agentId : MAIN_AGENT;
    const event: ApprovalRequestEvent = {
      type: "approval_request",
      id,
      agentId,
      kind: req.kind,
      title: req.title,
      detail: req.detail,
      why: req.why,
      risk: req.risk,
      hash: req.hash,
      expiresInMs: APPROVAL_TIMEOUT_MS,
    };
    return new Promise<ApprovalDecision>((resolve) => {
      const entry: PendingApproval = {
        agentId,
        timer: undefined,
        event,
        expiresAt: this.now() + APPROVAL_TIMEOUT_MS,
        settle: (decision) => {
          if (this.pendingApprovals.get(id) !== entry) return;
          this.pendingApprovals.delete(id);
          this.timers.clearTimeout(entry.timer);
          resolve(decision);
        },
      };
      // Registered before the card goes out, so an answer can never arrive to an empty table.
      this.pendingApprovals.set(id, entry);
      entry.timer = this.timers.setTimeout(() => {
        if (this.pendingApprovals.get(id) !== entry) return;
        this.pushExpired(id, agentId);
        entry.settle({ approved: false, expired: true });
      }, APPROVAL_TIMEOUT_MS);

      this.push(event);
      try {
        this.deps.journal({
          event_type: "APPROVAL_PROMPTED",
          tool_id: req.kind,
          input_hash: req.hash,
          output_summary: `${req.risk}: ${req.why}`,
        });
      } catch {
        /* the journal is a receipt */
      }
    });
  }

  /** The user's answer. Anything but `true` is a denial; a number not pending changes nothing. */
  decide(id: unknown, approved: unknown): void {
    this.pendingApprovals.get(Number(id))?.settle({ approved: approved === true });
  }

  /** Denies pending approvals (of one agent, or all) and greys out their cards. Returns how many. */
  denyPendingApprovals(agentId?: string): number {
    let count = 0;
    for (const [id, entry] of [...this.pendingApprovals]) {
      if (agentId !== undefined && entry.agentId !== agentId) continue;
      this.pushExpired(id, entry.agentId);
      entry.settle({ approved: false });
      count++;
    }
    return count;
  }

  /**
   * The cards still waiting (of one agent, or all), as they went out but with the
   * time that is left, so a page that lost them draws them again with the same expiry.
   */
  list(agentId?: string): ApprovalRequestEvent[] {
    const now = this.now();
    return [...this.pendingApprovals]
      .filter(([, e]) => agentId === undefined || e.agentId === agentId)
      .map(([, e]) => ({ ...e.event, expiresInMs: Math.max(0, e.expiresAt - now) }));
  }

  pendingIds(agentId?: string): number[] {
    return [...this.pendingApprovals]
      .filter(([, e]) => agentId === undefined || e.agentId === agentId)
      .map(([id]) => id);
  }

  private pushExpired(id: number, agentId: string): void {
    const event: ApprovalExpiredEvent = { type: "approval_expired", id, agentId };
    this.push(event);
  }

  private push(item: ApprovalRequestEvent | ApprovalExpiredEvent): void {
    try {
      this.deps.pusher.push("agent.event", item);
    } catch (err) {
      // a lost card still expires and is denied
      this.deps.onUnexpectedError?.(err, "approvals · push a card");
    }
  }
}
