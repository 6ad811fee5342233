// Edit and approval cards for every run in the window: each goes to the surface
// that owns its agent id (the transcript, an agent panel, a workflow node, a
// workbench card), is drawn once whatever path it came by (a push, or the list
// of waiting cards asked for when the bridge connects), and is answered once.
// A card whose surface is gone is answered as a rejection, so no run waits on it.
import type { TovakBridge } from "../bridge-types.ts";
import type { ApprovalRequestEvent, EditProposalEvent } from "../../wire/review-events.ts";
import { ApprovalCard, createEditCard, focusUnlessTyping, type DecisionCard } from "./cards.ts";
import { MAIN_AGENT } from "../../wire/chat.ts";

export const GONE_STATUS = "no longer waiting";

export type DecisionKind = "edit" | "approval";

/** An `edit_proposal` or `approval_request` record as it travels. */
export type DecisionEvent = {
  type: "edit_proposal" | "approval_request";
  id: unknown;
  agentId?: unknown;
  path?: unknown;
  diff?: unknown;
  risk?: unknown;
  kind?: unknown;
  why?: unknown;
  detail?: unknown;
};

/** A surface that draws the cards of the runs it started. */
export interface DecisionHost {
  owns(agentId: string): boolean;
  /** Where the card goes; null when the run has no place left, which rejects it. */
  place(ev: DecisionEvent): HTMLElement | null;
  /** Told when one of its cards arrives or is answered, so it can say it waits. */
  changed?(agentId: string, waiting: number): void;
  /** After a card was added, for surfaces that keep to their bottom. */
  follow?(): void;
}

type Drawn = {
  kind: DecisionKind;
  id: number;
  agentId: string;
  card: DecisionCard;
  approval: ApprovalCard | null;
  host: DecisionHost | null;
  /** Counts draws, so a list asked for before a card arrived is not taken to say it is gone. */
  seq: number;
};

export type DecisionDeps = {
  bridge: Pick<TovakBridge, "edit" | "approval">;
  focus?: (el: HTMLElement) => void;
};

export function decisionKind(ev: unknown): DecisionKind | null {
  const type = ev && typeof ev === "object" ? (ev as { type?: unknown }).type : undefined;
  return type === "edit_proposal" ? "edit" : type === "approval_request" ? "approval" : null;
}

/** The agent a card belongs to; one that names none is the transcript's. */
export function agentOf(ev: { agentId?: unknown }): string {
  return typeof ev.agentId === "string" && ev.agentId !== "" ? ev.agentId : MAIN_AGENT;
}

/** Whether an agent id is one a panel derived from its own id. */
export function isPanelAgent(panelId: string, agentId: string): boolean {
  return agentId === panelId || agentId.startsWith(`${panelId}-`);
}

export class DecisionCards {
  private readonly drawn = new Map<string, Drawn>();
  private readonly hosts = new Set<DecisionHost>();
  private readonly focus: (el: HTMLElement) => void;
  private seq = 0;

  constructor(private readonly deps: DecisionDeps) {
    this.focus = deps.focus ?? ((el) => focusUnlessTyping(el));
  }

  /** Adds a surface; releasing it rejects the cards it still shows. */
  host(host: DecisionHost): { dispose(): void } {
    this.hosts.add(host);
    return {
      dispose: () => {
        this.hosts.delete(host);
        for (const d of [...this.drawn.values()]) if (d.host === host) d.card.choose(false);
      },
    };
  }

  private hostFor(agentId: string): DecisionHost | null {
    for (const h of this.hosts) if (h.owns(agentId)) return h;
    return null;
  }

  private send(kind: DecisionKind, id: number, approved: boolean): void {
    void Promise.resolve(this.deps.bridge[kind].decide(id, approved)).catch(() => { /* an undelivered decision expires and is denied; the main side logs its faults */ });
  }

  private waiting(host: DecisionHost | null, agentId: string): void {
    if (!host?.changed) return;
    let n = 0;
    for (const d of this.drawn.values()) if (d.agentId === agentId && !d.card.decided) n++;
    host.changed(agentId, n);
  }

  /**
   * Draws a card into the given place, or into its owner's place when none is
   * given. A card already drawn is left as it is; one with nowhere to go is rejected.
   */
  draw(raw: unknown, place?: HTMLElement): DecisionCard | null {
    const kind = decisionKind(raw);
    if (!kind) return null;
    const ev = raw as DecisionEvent;
    const id = Number(ev.id);
    if (!Number.isSafeInteger(id)) return null;
    const key = `${kind}:${id}`;
    const seen = this.drawn.get(key);
    if (seen) return seen.card;
    const agentId = agentOf(ev);
    const host = this.hostFor(agentId);
    const target = place ?? host?.place(ev) ?? null;
    if (!target) {
      this.send(kind, id, false);
      return null;
    }
    const entry: Drawn = { kind, id, agentId, card: null as unknown as DecisionCard, approval: null, host, seq: ++this.seq };
    const decide = (approved: boolean) => {
      this.send(kind, id, approved);
      this.waiting(host, agentId);
    };
    if (kind === "edit") entry.card = createEditCard(ev, decide);
    else {
      entry.approval = new ApprovalCard(id, ev, decide);
      entry.card = entry.approval.card;
    }
    this.drawn.set(key, entry);
    target.append(entry.card.el);
    host?.follow?.();
    this.focus(entry.card.el);
    this.waiting(host, agentId);
    return entry.card;
  }

  /** The approval timed out or its run stopped: its card says it was denied. */
  expire(id: unknown): void {
    const d = this.drawn.get(`approval:${Number(id)}`);
    if (!d) return;
    d.approval?.expire();
    this.waiting(d.host, d.agentId);
  }

  /** Follows the agent stream for every card a turn does not draw itself. */
  listen(onEvent: TovakBridge["agent"]["onEvent"], skip: (agentId: string) => boolean = () => false): () => void {
    return onEvent((item) => {
      if (!item || typeof item !== "object") return;
      if (item.type === "approval_expired") this.expire(item.id);
      else if (decisionKind(item) && !skip(agentOf(item))) this.draw(item);
    });
  }

  /**
   * Asks the main process for every card still waiting and draws the ones this
   * page lacks. A card drawn here but no longer waiting there was settled while
   * the page could not hear it.
   */
  async resync(): Promise<void> {
    const asked = this.seq;
    const [edits, approvals] = await Promise.all([this.list("edit"), this.list("approval")]);
    if (edits === null || approvals === null) return;
    const waiting = new Set([...edits, ...approvals].map((ev) => `${decisionKind(ev)}:${Number(ev.id)}`));
    for (const [key, d] of [...this.drawn]) {
      if (waiting.has(key) || d.seq > asked) continue;
      if (!d.card.decided) {
        if (d.approval) d.approval.expire();
        else d.card.settle("rejected", GONE_STATUS);
      }
      this.drawn.delete(key);
      this.waiting(d.host, d.agentId);
    }
    for (const ev of [...edits, ...approvals]) this.draw(ev);
  }

  private async list(kind: DecisionKind): Promise<(EditProposalEvent | ApprovalRequestEvent)[] | null> {
    try {
      const reply = await this.deps.bridge[kind].list();
      return Array.isArray(reply) ? reply.filter((ev) => decisionKind(ev) !== null) : null;
    } catch {
      return null;
    }
  }
}
