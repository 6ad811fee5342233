// The main conversation: the messages the user and the operator exchanged, one
// agent run per send, the welcome screen, saved sessions drawn statically and
// the scroll that follows new content only while the reader is at the bottom.
import { $, h, on } from "../dom.ts";
import type { Layout } from "../shell/layout.ts";
import type { TovakBridge } from "../bridge-types.ts";
import type { SessionLoadReply } from "../../wire/bridge-records.ts";
import type { Logotype } from "../mark/logotype.ts";
import type { MarkHandle, TovakMark } from "../mark/living-mark.ts";
import { errorBox, noticeLine } from "./cards.ts";
import { DecisionCards } from "./decisions.ts";
import { Composer } from "./composer.ts";
import { attachCopyButton, conversationMarkdown, copyText, type ConversationMessage, type CopyDeps } from "./copy.ts";
import { mdDom, routeReplyLinks } from "./markdown-dom.ts";
import type { FrameSource } from "./stream-reveal.ts";
import { ThinkingClock } from "./thinking.ts";
import { PinnedScroll } from "./pinned-scroll.ts";
import { MAIN_AGENT, Turn, type Hud, type WindowState } from "./turn.ts";
import { errorText } from "../../wire/values.ts";
import { liveRuns, waitWhileLive } from "./live-runs.ts";
import type { KeyValueStore } from "../key-value-store.ts";

export const IDLE = "idle";
export const RUNNING = "running";
export const MODEL_LABEL = "TovakLM";
/** Messages of a saved session drawn at once, from its end: more than a screen. */
export const FIRST_DRAW_MESSAGES = 10;
/** How long one slice of a session's older messages may draw, far below a long task. */
export const SLICE_MS = 8;

/** Runs a function when the page has a moment; slices of a long session wait for it. */
export type IdleSource = (fn: () => void) => void;

export function pageIdle(win: Window): IdleSource {
  return typeof win.requestIdleCallback === "function"
    ? (fn) => void win.requestIdleCallback(() => fn(), { timeout: 100 })
    : (fn) => void win.setTimeout(fn, 0);
}

/** The window's regions this module reads. */
export type TranscriptRegions = Pick<Layout, "composerInput" | "copyConversation" | "hudCost" | "hudModel" | "hudSpeed" | "hudStatus" | "hudTokens" | "sendButton" | "stopButton" | "transcript" | "welcome">;

export interface AuthGate {
  refreshAuth(): boolean | Promise<boolean>;
  showSignInPrompt(): void;
}

export interface TranscriptDeps {
  bridge: Pick<TovakBridge, "agent" | "edit" | "approval" | "sessions" | "operator">;
  regions: TranscriptRegions;
  mark: Pick<TovakMark, "mount">;
  logotype: Pick<Logotype, "thinkingCopy" | "liveLockups">;
  auth: AuthGate;
  copy: CopyDeps;
  frames: FrameSource;
  reducedMotion: () => boolean;
  /** Opens a reply link in the in-app browser and brings it forward. */
  openLink(url: string): void;
  /** The cultivation digest, read fresh for every turn; empty when there is nothing to say. */
  cultivationDigest?: () => string | Promise<string>;
  onGrowLogged?: () => void;
  /** The status line: workspace path and tool-server badge. */
  refreshStatus?: () => void | Promise<void>;
  /** Where the older messages of a long session are drawn; the page's idle time by default. */
  idle?: IdleSource;
  /** The run has ended, and the main process has saved its session by then. */
  onRunEnded?: () => void;
  /** Where the composer's unsent text waits out a reload; none keeps it only in the page. */
  draftStore?: KeyValueStore | null;
  /** The window's decision cards; the transcript makes its own when it is alone. */
  decisions?: DecisionCards;
}

/** Above a card of a run this page did not start (the page was reloaded while it waited). */
export const WAITING_LINE = "A running turn is waiting for your decision.";

export interface SendOptions {
  role?: string;
}

/** An assistant entry: its avatar slot and the body everything of it goes into. */
export type Entry = { root: HTMLElement; mark: MarkHandle; body: HTMLElement };

function messagesOf(v: unknown): ConversationMessage[] {
  if (!Array.isArray(v)) return [];
  return v.filter((m): m is ConversationMessage =>
    !!m && typeof m === "object" && (m.role === "user" || m.role === "assistant") && typeof m.content === "string");
}

export class Transcript {
  readonly conversation: ConversationMessage[] = [];
  readonly state: WindowState = { lastToolCard: null, sessionCost: 0, runCost: 0 };
  readonly composer: Composer;
  readonly decisions: DecisionCards;
  /** The turn drawing main's events right now, if any. */
  private turn: Turn | null = null;
  /** Where cards of a main run this page did not start go, until the next send. */
  private waitingEntry: Entry | null = null;
  private readonly el: HTMLElement;
  private readonly hud: Hud;
  private readonly clock: ThinkingClock;
  private isRunning = false;
  private readonly scroll: PinnedScroll;
  /** Grows with every new chat or load, so a turn that ends afterwards leaves the new conversation alone. */
  private epoch = 0;
  /** Grows with every send, new chat and load asked for, so a load answered after a newer one of these is dropped. */
  private acts = 0;

  constructor(private readonly deps: TranscriptDeps) {
    const r = deps.regions;
    this.el = r.transcript;
    this.scroll = new PinnedScroll(this.el);
    this.hud = { model: r.hudModel, status: r.hudStatus, tokens: r.hudTokens, speed: r.hudSpeed, cost: r.hudCost };
    this.clock = new ThinkingClock({ logotype: deps.logotype });
    this.composer = new Composer(
      { input: r.composerInput as HTMLTextAreaElement, sendButton: r.sendButton, stopButton: r.stopButton },
      { submit: (text) => void this.send(text), stop: () => void this.stop() },
      deps.draftStore ?? null,
    );
    routeReplyLinks(this.el, (url) => deps.openLink(url));
    for (const chip of r.welcome.querySelectorAll<HTMLElement>(".chip")) {
      on(chip, "click", () => void this.send(chip.textContent ?? ""));
    }
    this.decisions = deps.decisions ?? new DecisionCards({ bridge: deps.bridge });
    this.decisions.host({
      owns: (agentId) => agentId === MAIN_AGENT,
      place: () => this.turn?.placeCard() ?? this.waitingBody(),
      follow: () => this.follow(),
    });
    r.copyConversation.title = "Copy the complete conversation as Markdown";
    on(r.copyConversation, "click", () => void copyText(conversationMarkdown(this.conversation), r.copyConversation, deps.copy));
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** Whether a turn of this page draws main's events itself. */
  get isDrawingTurn(): boolean {
    return this.turn !== null;
  }

  private waitingBody(): HTMLElement {
    if (this.waitingEntry?.root.isConnected) return this.waitingEntry.body;
    this.removeWelcome();
    const entry = this.addAssistantEntry();
    entry.body.append(noticeLine("waiting-line", WAITING_LINE));
    this.waitingEntry = entry;
    return entry.body;
  }

  get pinned(): boolean {
    return this.scroll.isPinned;
  }

  /** Scrolls to the bottom only while the reader is there. */
  follow(): void {
    this.scroll.follow();
  }

  scrollToEnd(): void {
    this.scroll.scrollToEnd();
  }

  removeWelcome(): void {
    this.deps.regions.welcome.remove();
  }

  /** Puts the welcome screen back as the whole content, chips working and logotype live. */
  restoreWelcome(): void {
    this.el.replaceChildren(this.deps.regions.welcome);
    void this.deps.logotype.liveLockups(this.el).catch(() => { /* the lockups stay still where their drawing cannot load */ });
    this.scrollToEnd();
  }

  addAssistantEntry(): Entry {
    const entry = this.assistantEntry();
    this.el.append(entry.root);
    this.scroll.watch(entry.root);
    this.follow();
    return entry;
  }

  private assistantEntry(): Entry {
    const built = h("div.msg.msg-assistant", [
      h("span.msg-avatar@avatar", { role: "img", "aria-label": "Tovak" }),
      h("div.msg-body@body"),
    ]);
    const mark = this.deps.mark.mount(built.avatar, "rest", true);
    return { root: built.root, mark, body: built.body };
  }

  /** Takes out an entry that no longer applies; an emptied transcript gets its welcome back. */
  removeEntry(root: HTMLElement): void {
    root.remove();
    if (this.el.childElementCount === 0) this.restoreWelcome();
  }

  addErrorBox(body: HTMLElement, text: string): void {
    body.append(errorBox(text));
    this.follow();
  }

  private addUserMessage(text: string): void {
    this.el.append(this.userMessage(text));
  }

  private userMessage(text: string): HTMLElement {
    const built = h("div.msg.msg-user", [
      h("div.msg-body@body", [h("div.msg-who", ["You"]), h("p.user-text", [text])]),
    ]);
    attachCopyButton(built.body, text, this.deps.copy);
    return built.root;
  }

  private savedAssistant(text: string): HTMLElement {
    const entry = this.assistantEntry();
    const block = $("div.reply-block");
    block.append(mdDom(text, document));
    entry.body.append(block);
    attachCopyButton(entry.body, text, this.deps.copy);
    return entry.root;
  }

  private savedMessage(m: ConversationMessage): HTMLElement {
    const el = m.role === "user" ? this.userMessage(m.content) : this.savedAssistant(m.content);
    el.classList.add("is-saved");
    return el;
  }

  async send(text: string, opts: SendOptions = {}): Promise<void> {
    if (typeof text !== "string" || !text.trim() || this.isRunning) return;
    // Raised before any wait, so a second Enter, click or chip cannot start a second turn.
    this.isRunning = true;
    this.acts++;
    let isSignedIn = false;
    try {
      isSignedIn = (await this.deps.auth.refreshAuth()) === true;
    } catch {
      isSignedIn = false;
    }
    if (!isSignedIn) {
      this.deps.auth.showSignInPrompt();
      this.isRunning = false;
      return;
    }
    const epoch = this.epoch;
    this.removeWelcome();
    this.addUserMessage(text);
    this.scrollToEnd();
    this.conversation.push({ role: "user", content: text });
    this.composer.clear();

    const entry = this.addAssistantEntry();
    const avatar = entry.mark;
    avatar.setState("reasoning");
    const turn = new Turn({
      body: entry.body,
      avatar,
      hud: this.hud,
      state: this.state,
      clock: this.clock,
      frames: this.deps.frames,
      reducedMotion: this.deps.reducedMotion,
      follow: () => this.follow(),
      decisions: this.decisions,
      onGrowLogged: this.deps.onGrowLogged,
    });
    turn.thinking.show("working");
    this.composer.setRunning(true);
    this.hud.status.textContent = RUNNING;
    this.waitingEntry = null;
    this.turn = turn;
    const unsubscribe = this.deps.bridge.agent.onEvent((ev) => turn.handle(ev));

    let failure: string | null = null;
    try {
      const options: Record<string, string> = {};
      if (opts.role) options.role = opts.role;
      const context = (await this.deps.cultivationDigest?.()) ?? "";
      if (typeof context === "string" && context) options.context = context;
      await this.deps.bridge.agent.run(this.conversation.map((m) => ({ role: m.role, content: m.content })), MAIN_AGENT, options);
    } catch (err) {
      failure = errorText(err);
    }

    unsubscribe();
    if (this.turn === turn) this.turn = null;
    // A stopped turn's proposals were released without a word; the list says which.
    void this.decisions.resync();
    avatar.rest();
    this.hud.model.textContent = MODEL_LABEL;
    const turnCost = this.state.runCost;
    this.state.sessionCost += turnCost;
    this.state.runCost = 0;
    this.hud.cost.textContent = `$${this.state.sessionCost.toFixed(4)}`;
    this.composer.setRunning(false);
    this.hud.status.textContent = IDLE;
    this.isRunning = false;

    if (epoch === this.epoch) {
      if (failure !== null) turn.addError(`The run could not finish: ${failure}`);
      turn.finishDrawing(turnCost, (body, runText) => {
        this.conversation.push({ role: "assistant", content: runText });
        attachCopyButton(body, runText, this.deps.copy);
      });
    } else {
      turn.stream.finish();
      turn.thinking.remove();
    }
    this.deps.onRunEnded?.();
    await Promise.resolve(this.deps.refreshStatus?.()).catch(() => { /* the next status tick draws it again */ });
  }

  /**
   * A page drawn again while a main turn it did not start still runs (a reload,
   * a window opened anew) shows that turn as running, so no second turn starts
   * beside it and overwrites its session; once it has ended, `reload` draws the
   * conversation it saved. Does nothing when no main turn is live.
   */
  async adoptLiveRun(reload: () => Promise<unknown>): Promise<void> {
    const mainOnly = (ids: string[]) => ids.filter((id) => id === MAIN_AGENT);
    const live = this.isRunning ? [] : await liveRuns(this.deps.bridge.operator, mainOnly);
    if (live.length === 0) return;
    this.isRunning = true;
    const epoch = this.epoch;
    this.composer.setRunning(true);
    this.hud.status.textContent = RUNNING;
    // The main process drops the run from its table only after the session is saved.
    await waitWhileLive(this.deps.bridge.operator, mainOnly, live);
    void this.decisions.resync();
    // Its cards are settled now; the conversation it saved takes their place.
    this.waitingEntry = null;
    if (epoch === this.epoch) await reload().catch(() => { /* the conversation on screen stays */ });
    this.composer.setRunning(false);
    this.hud.status.textContent = IDLE;
    this.isRunning = false;
    this.deps.onRunEnded?.();
  }

  async stop(): Promise<void> {
    try {
      await this.deps.bridge.agent.stop(MAIN_AGENT);
    } catch {
      /* the run ends by itself; the controls come back when it does */
    }
  }

  /** A new chat: a new session, an empty conversation, the welcome screen and zeroed figures. */
  async newChat(): Promise<void> {
    this.epoch++;
    this.acts++;
    if (this.isRunning) void this.stop();
    try {
      await this.deps.bridge.sessions.new();
    } catch {
      /* the next save opens a session of its own */
    }
    this.conversation.length = 0;
    this.state.sessionCost = 0;
    this.state.runCost = 0;
    this.hud.tokens.textContent = "0 / 0 tok";
    this.hud.speed.textContent = "";
    this.hud.cost.textContent = "$0.0000";
    this.restoreWelcome();
    this.composer.clear();
    this.composer.focus();
  }

  /**
   * Replaces the conversation with a saved one and draws it statically: the end
   * at once, so the reader sees it and can type, then the older messages above
   * it a slice at a time while the page is idle.
   */
  showConversation(messages: unknown): void {
    const epoch = ++this.epoch;
    const saved = messagesOf(messages);
    // Cards of a main run this page did not start still wait for an answer: they stay, below the conversation.
    const waiting = this.waitingEntry?.root.isConnected ? this.waitingEntry.root : null;
    this.conversation.length = 0;
    for (const m of saved) this.conversation.push({ role: m.role, content: m.content });
    if (saved.length === 0) {
      this.restoreWelcome();
      if (waiting) this.el.append(waiting);
      return;
    }
    let next = Math.max(0, saved.length - FIRST_DRAW_MESSAGES);
    const end = document.createDocumentFragment();
    for (let i = next; i < saved.length; i++) end.append(this.savedMessage(saved[i]));
    const last = end.lastElementChild;
    this.el.replaceChildren(end);
    if (waiting) this.el.append(waiting);
    // Saved messages take their real size only once the browser draws them; the end follows the last one as it does.
    if (last) this.scroll.watch(last);
    this.scrollToEnd();
    const idle = this.deps.idle ?? pageIdle(window);
    const slice = () => {
      if (epoch !== this.epoch || next === 0) return;
      const started = performance.now();
      const older: HTMLElement[] = [];
      do older.push(this.savedMessage(saved[--next]));
      while (next > 0 && performance.now() - started < SLICE_MS);
      const above = document.createDocumentFragment();
      for (let i = older.length - 1; i >= 0; i--) above.append(older[i]);
      // Whoever reads stays where they were: at the end, or the same distance from it.
      const fromEnd = this.el.scrollHeight - this.el.scrollTop;
      this.el.prepend(above);
      this.scroll.keep(this.el.scrollHeight - fromEnd);
      if (next > 0) idle(slice);
    };
    idle(slice);
  }

  isEmpty(): boolean {
    return this.conversation.length === 0;
  }

  /** How many sends, new chats and loads were asked for; changes whenever the conversation may have. */
  activity(): number {
    return this.acts;
  }

  /**
   * Loads a saved session through the main process; its error text is shown in the
   * transcript. An answer that comes after a newer send, new chat or load was asked
   * for is dropped, so the newer one stands.
   */
  async loadSession(id: string): Promise<boolean> {
    const mine = ++this.acts;
    let reply: SessionLoadReply;
    try {
      reply = await this.deps.bridge.sessions.load(id);
    } catch (err) {
      reply = { error: errorText(err) };
    }
    if (mine !== this.acts) return false;
    if ("error" in reply) {
      this.removeWelcome();
      this.addErrorBox(this.addAssistantEntry().body, reply.error);
      return false;
    }
    this.showConversation(reply.messages);
    return true;
  }

  /** Menu words that belong to the conversation; answers whether the word was one of them. */
  handleMenuAction(action: unknown): boolean {
    if (action === "new-chat") {
      void this.newChat();
      return true;
    }
    if (action === "focus-composer") {
      this.composer.focus();
      return true;
    }
    return false;
  }
}
