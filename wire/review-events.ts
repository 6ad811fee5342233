// Events the main process adds to the agent stream for edit review and action
// approvals. Plain data only: the page draws them, the main process sends them.

/** One row of a line diff: " " unchanged, "-" removed, "+" added; `s` is the line without its line feed. */
export interface DiffEntry {
  t: " " | "-" | "+";
  s: string;
}

export interface EditProposalEvent {
  type: "edit_proposal";
  id: number;
  /** The run that asked, so only that agent's surface draws the card. */
  agentId: string;
  path: string;
  diff: DiffEntry[];
  /**
   * Present and true when the files were too far apart to compare line by line:
   * the changed span is then shown as all its old lines removed and all its new
   * lines added.
   */
  replaced?: true;
}

export interface ApprovalRequestEvent {
  type: "approval_request";
  id: number;
  agentId: string;
  kind: string;
  title: string;
  detail: string;
  why: string;
  risk: string;
  hash: string;
  expiresInMs: number;
}

/** The card's request timed out or its run was stopped; it was denied. */
export interface ApprovalExpiredEvent {
  type: "approval_expired";
  id: number;
  agentId: string;
}

export type ReviewEvent = EditProposalEvent | ApprovalRequestEvent | ApprovalExpiredEvent;
