// One main turn's assistant message: the events of agent "main" drawn in the
// order they arrive, the run text, the counters and the HUD figures they move.
import type { MarkHandle } from "../mark/living-mark.ts";
import type { AgentStreamEvent } from "../../wire/agent-events.ts";
import { colophonLine, createVerdictCard, errorBox, noticeLine, ToolCard } from "./cards.ts";
import type { DecisionCards } from "./decisions.ts";
import { ReplyStream, REPLY_BLOCK_CLASS } from "./reply-block.ts";
import { RunText, takeRunText } from "./run-text.ts";
import type { FrameSource } from "./stream-reveal.ts";
import { MessageThinking, type ThinkingClock } from "./thinking.ts";
import { actionKind, budgetText, colophonText, costText, routeText, stageLabel, telemetryText, type TurnCounts } from "./turn-text.ts";

import { MAIN_AGENT } from "../../wire/chat.ts";

export { MAIN_AGENT };
export const STOPPED_LINE = "stopped by you";
export const DONE_LINE = "Done. See the workspace.";

export interface Hud {
  model: HTMLElement;
  status: HTMLElement;
  tokens: HTMLElement;
  speed: HTMLElement;
  cost: HTMLElement;
}

/** What outlives a turn: the last tool card and the costs. */
export interface WindowState {
  /**
   * Tool results carry no card reference here: `handle` gives each one to this card, so it must be
   * set by the matching `tool_call` before the result arrives.
   */
  lastToolCard: ToolCard | null;
  sessionCost: number;
  /**
   * Overwritten by each telemetry event, never added to, so it holds the latest cost reported for
   * the run.
   */
  runCost: number;
}

export interface TurnDeps {
  body: HTMLElement;
  avatar: MarkHandle;
  hud: Hud;
  state: WindowState;
  clock: ThinkingClock;
  frames: FrameSource;
  reducedMotion: () => boolean;
  /** Scrolls to the bottom when the view is pinned. */
  follow(): void;
  /** Draws edit and approval cards, once each, wherever they arrive from. */
  decisions: Pick<DecisionCards, "draw" | "expire">;
  onGrowLogged?: () => void;
}

/** Events of other agents are never drawn; an event without an id (older edit proposals) is. */
export function isMainEvent(ev: unknown): ev is AgentStreamEvent {
  // Narrowing proves only that `type` is a string and the agent fits; the payload fields stay
  // unchecked, which is why `handle` tests or converts them as it reads them.
  if (!ev || typeof ev !== "object" || typeof (ev as { type?: unknown }).type !== "string") return false;
  const id = (ev as { agentId?: unknown }).agentId;
  return id === undefined || id === null || id === MAIN_AGENT;
}

/**
 * Skips the write when the text already matches, so a repeated figure doesn't replace the
 * element's text node.
 */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/**
 * Strings, NaN, infinities and missing fields all become 0, so a malformed event can't put NaN
 * into the counters or the HUD.
 */
function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export class Turn {
  private readonly run = new RunText();

  get runText(): string {
    return this.run.text;
  }
  readonly counts: TurnCounts = { commands: 0, edits: 0, tools: 0 };
  runTokens = 0;
  readonly stream: ReplyStream;
  readonly thinking: MessageThinking;
  /**
   * This flag and the next record that the body holds a line `finishDrawing` must not replace with
   * the done line.
   */
  private hasErrorBox = false;
  private hasStoppedLine = false;

  constructor(private readonly deps: TurnDeps) {
    this.thinking = new MessageThinking(deps.clock, deps.body);
    this.stream = new ReplyStream({
      body: deps.body,
      frames: deps.frames,
      reducedMotion: deps.reducedMotion,
      onPaint: () => deps.follow(),
      // The indicator goes as soon as reply text is pushed, so the delta cases needn't remove it
      // themselves.
      onPush: () => this.thinking.remove(),
    });
  }

  get body(): HTMLElement {
    return this.deps.body;
  }

  private add(el: HTMLElement): void {
    this.deps.body.append(el);
    this.deps.follow();
  }

  private showThinking(label: string): void {
    this.thinking.show(label);
    this.deps.follow();
  }

  /**
   * Pass false when the indicator should survive, as `tool_call` does because it relabels it
   * straight afterwards.
   */
  private closeText(removeThinking: boolean): void {
    this.stream.finish();
    if (removeThinking) this.thinking.remove();
  }

  /** Closes the open text, so a card lands below what was said before it; returns where it goes. */
  placeCard(): HTMLElement {
    this.closeText(true);
    return this.deps.body;
  }

  handle(raw: unknown): void {
    if (!isMainEvent(raw)) return;
    const ev = raw as AgentStreamEvent & Record<string, unknown>;
    const { hud, state } = this.deps;
    switch (ev.type) {
      case "assistant": {
        // `takeRunText` decides whether the text counts; only then is it drawn, which keeps the
        // run text and the visible reply in step.
        if (takeRunText(this.run, ev)) this.stream.push(ev.text as string, true);
        return;
      }
      case "assistant_delta": {
        if (takeRunText(this.run, ev)) this.stream.push(ev.text as string);
        return;
      }
      case "stream_reset": {
        // Whole and never negative: 2.7 rolls back 2, while -4 or a missing count rolls back 0.
        // Both copies take the same number, or the text handed to `attachCopy` would differ from
        // the reply on screen.
        const n = Math.max(0, Math.floor(num(ev.chars)));
        this.run.rollBack(n);
        this.stream.rollBack(n);
        return;
      }
      case "telemetry": {
        const t = telemetryText(ev);
        setText(hud.tokens, t.tokens);
        // The verifier reads without streaming, so its pace is not the operator's.
        if (ev.stage !== "verify") setText(hud.speed, t.speed);
        // The event's cost is treated as a running total. With 0.5 in the session, costs of 0.01
        // and then 0.03 show $0.5100 and then $0.5300, not $0.5400.
        setText(hud.cost, costText(state.sessionCost + num(ev.cost)));
        state.runCost = num(ev.cost);
        this.runTokens = num(ev.promptTokens) + num(ev.completionTokens);
        return;
      }
      case "tool_call": {
        // The answer is ignored because nothing is pushed to the stream here; the call matters
        // only for what it does to the run text.
        takeRunText(this.run, ev);
        this.closeText(false);
        const card = new ToolCard(ev.name, ev.args);
        state.lastToolCard = card;
        this.add(card.el);
        this.showThinking(stageLabel(ev.name));
        setText(hud.status, typeof ev.name === "string" && ev.name ? ev.name : "tool");
        this.deps.avatar.ping();
        return;
      }
      case "tool_result": {
        const result = typeof ev.result === "string" ? ev.result : String(ev.result ?? "");
        const kind = actionKind(ev.name, result);
        // A result starting with "blocked:" has no kind, so a refused call adds nothing to the
        // colophon.
        if (kind) this.counts[kind]++;
        state.lastToolCard?.setResult(result, ev.status);
        if (ev.name === "log_grow" && /^(logged|corrected)/.test(result)) this.deps.onGrowLogged?.();
        this.showThinking("reasoning");
        return;
      }
      case "edit_proposal":
      case "approval_request": {
        // The argument is evaluated before `draw` runs, so the open text is already closed when
        // the card is placed.
        this.deps.decisions.draw(ev, this.placeCard());
        this.deps.follow();
        return;
      }
      case "approval_expired": {
        this.deps.decisions.expire(ev.id);
        return;
      }
      case "verdict": {
        this.closeText(true);
        this.add(createVerdictCard(ev));
        return;
      }
      case "budget": {
        this.closeText(false);
        this.add(noticeLine("budget-notice", budgetText(ev)));
        return;
      }
      case "retry": {
        setText(hud.status, `retrying (${num(ev.attempt)}/${num(ev.of)})`);
        return;
      }
      case "route": {
        this.add(noticeLine("route-line", routeText(ev)));
        this.showThinking("reasoning");
        if (typeof ev.model === "string" && ev.model) setText(hud.model, ev.model);
        return;
      }
      case "stopped": {
        this.closeText(true);
        this.hasStoppedLine = true;
        this.add(noticeLine("stopped-line", STOPPED_LINE));
        return;
      }
      case "error": {
        this.closeText(true);
        this.addError(typeof ev.text === "string" ? ev.text : String(ev.text ?? ""));
        return;
      }
      default:
        return;
    }
  }

  addError(text: string): void {
    this.hasErrorBox = true;
    this.add(errorBox(text));
  }

  /** Steps 10 to 12 of a send, once the run has ended. */
  finishDrawing(turnCost: number, attachCopy: (body: HTMLElement, text: string) => void): void {
    // Finishing the stream comes first, since the check below looks for a reply block in the body.
    this.stream.finish();
    this.thinking.remove();
    const body = this.deps.body;
    if (this.runText) attachCopy(body, this.runText);
    else if (!body.querySelector(`.${REPLY_BLOCK_CLASS}`) && !this.hasErrorBox && !this.hasStoppedLine) {
      // Replaces everything drawn so far, tool cards and route lines included. It is reached only
      // when the turn has no run text, reply block, error box or stopped line.
      body.replaceChildren(noticeLine("done-line", DONE_LINE));
    }
    // Must follow the replacement above, which would otherwise wipe the colophon. A silent turn
    // with two commands thus ends as the done line plus a colophon starting "2 commands".
    const colophon = colophonText(this.counts, this.runTokens, turnCost);
    if (colophon) body.append(colophonLine(colophon));
    this.deps.follow();
  }
}
