// The page's answers to edit and approval cards, and the release of a stopped
// run's cards.
import type { BridgeRegistry } from "./bridge/registry.ts";
import type { EditReview } from "./review.ts";
import type { ActionApprovals, ApprovalDecision, ApprovalRequest } from "./approvals.ts";
import type { JournalEntry } from "./journal.ts";
import { MAIN_AGENT } from "../wire/chat.ts";

export interface ReviewServices {
  edits: EditReview;
  approvals: ActionApprovals;
}

/** A list asked for without an agent id (or with one that is not text) lists every run's. */
function optionalAgent(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

export function registerReviewBridge(registry: BridgeRegistry, services: ReviewServices): void {
  registry.family("edit", {
    decide: (id: unknown, approved: unknown) => {
      services.edits.decide(id, approved);
      return null;
    },
    list: (agentId?: unknown) => services.edits.list(optionalAgent(agentId)),
  });
  registry.family("approval", {
    decide: (id: unknown, approved: unknown) => {
      services.approvals.decide(id, approved);
      return { ok: true };
    },
    list: (agentId?: unknown) => services.approvals.list(optionalAgent(agentId)),
  });
}

/**
 * What a stop does to the cards of a run: its pending edits resolve as
 * rejections and its pending approvals as denials. Without an agent id, every
 * run's. Returns how many of each were released.
 */
export function releaseAgent(services: ReviewServices, agentId?: string): { edits: number; approvals: number } {
  return {
    edits: services.edits.rejectPendingEdits(agentId),
    approvals: services.approvals.denyPendingApprovals(agentId),
  };
}

/**
 * The harness context's review members. `agentId` binds a run's own copy;
 * a caller that passes an agent id with the proposal wins over it.
 */
export function harnessReviewMembers(
  services: ReviewServices,
  journal: { write(entry: JournalEntry): void },
  agentId = MAIN_AGENT,
) {
  return {
    proposeEdit: (path: string, content: string, asking?: string): Promise<string> =>
      services.edits.proposeEdit(path, content, asking || agentId),
    requestApproval: (req: ApprovalRequest): Promise<ApprovalDecision> => services.approvals.requestApproval(req),
    journal: (entry: JournalEntry): void => journal.write(entry),
  };
}
