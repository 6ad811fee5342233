// The workflows panel: the runbook list with templates, the active workflow's node
// cards, and runs that start every node at once as its own agent, each card fed by
// its own agent id's events only. Workflows the chat's agent authors land here too.
import { h, on, reset, show, type Built } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import { copyText } from "../copy.ts";
import { isPanelAgent, type DecisionCards } from "../decisions.ts";
import { liveRuns, waitWhileLive, type OperatorStatusApi } from "../live-runs.ts";
import type { PanelDeck, PanelMount } from "./deck.ts";
import {
  authoredWorkflow, composeAsk, NEW_WORKFLOW_NAME, parseComposedWorkflow, runOutcome, runReport, withRun, workflowId, WORKFLOW_TEMPLATES, WorkflowStore,
  type NodeOutcome, type Workflow,
} from "./workflows-store.ts";
import { errorText } from "../../../wire/values.ts";

export const OUTPUT_START = "Select Run workflow to begin.";
export const NODE_PROMPT = "Describe this agent's responsibility and expected output.";
/**
 * Limits the whole card line including its "Failed · " prefix of 9 characters, which leaves 111
 * for the reason. COMPOSE_REASON_CHARS limits the reason alone, so that line can reach 99.
 */
export const FAILURE_CHARS = 120;
export const COMPOSE_REASON_CHARS = 90;
export const COMPOSE_PLACEHOLDER = "Describe the operation — the Tovak agents design the workflow";

export type WorkflowsDeps = {
  /**
   * A function, so the deck is looked up at each use instead of being held from construction.
   */
  deck: () => Pick<PanelDeck, "panels" | "addPanel">;
  agent: Pick<TovakBridge["agent"], "run" | "stop" | "onEvent">;
  /** Where the nodes' edit and approval cards are drawn; without it they go unanswered until they expire. */
  decisions?: Pick<DecisionCards, "host" | "resync">;
  store: KeyValueStore | null;
  /**
   * With null the Copy button does nothing.
   */
  clipboard: Pick<Clipboard, "writeText"> | null;
  /**
   * Supplies the time for new ids and run records; Date.now is used when it is absent. A fixed
   * clock makes both predictable.
   */
  now?: () => number;
  /** What runs the main process has; a panel drawn again while its nodes still run finds them there. */
  operator?: OperatorStatusApi;
};

/** A node that ended out of this page's sight: how it went is not known, so it claims neither. */
function settleUnknown(card: { dot: HTMLElement; state: HTMLElement }): void {
  // Only a card still marked running is changed, so calling this twice, or on a card that has
  // already ended, has no effect.
  if (card.dot.dataset.state !== "running") return;
  delete card.dot.dataset.state;
  card.state.textContent = "Ended";
}
export const ADOPTED_STATUS = "Still running from before this window was drawn";
export const ADOPTED_END_STATUS = "Ended; its report was not kept";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** "{expert} · {model}", the expert being the operator when the event names none. */
export function routedText(e: { expert?: unknown; model?: unknown }): string {
  // Without a model the trim removes the space after the dot, leaving "operator ·".
  return `${text(e.expert) || "operator"} · ${text(e.model)}`.trim();
}

/**
 * The index is the node's position when the canvas was drawn. Run ids are built from it, and
 * removing a node redraws all cards so that positions and indexes agree again.
 */
type NodeCard = {
  root: HTMLElement; nodeName: HTMLInputElement; route: HTMLSpanElement; remove: HTMLButtonElement;
  prompt: HTMLTextAreaElement; dot: HTMLSpanElement; state: HTMLSpanElement; gates: HTMLDivElement; index: number;
};

/**
 * One mounted panel. Edits change the active workflow in memory and are then written to the store,
 * while the list is drawn from the store, so persisting has to come before drawList. The cards
 * belong to the last canvas drawing and are thrown away with it.
 */
class WorkflowsView {
  private active: Workflow;
  private isRunning = false;
  private isAborted = false;
  private cards: NodeCard[] = [];
  private readonly ui: Built;
  private readonly store: WorkflowStore;
  readonly release: () => void;

  /**
   * The markup comes first because all later steps use its named elements, and an active workflow
   * must be set before anything is drawn.
   */
  constructor(private readonly panelId: string, body: HTMLElement, private readonly deps: WorkflowsDeps) {
    this.store = new WorkflowStore(deps.store);
    this.ui = h("div.workflows", [
      h("aside.wf-side", [
        h("div.wf-caption", [h("span", ["RUNBOOK"]), h("button.ghost.small@newBtn", { type: "button" }, ["New"])]),
        h("div.wf-list@list", { role: "list", "aria-label": "Workflows" }),
        h("div.wf-caption", [h("span", ["TEMPLATES"])]),
        h("div.wf-templates@templates"),
      ]),
      h("div.wf-main", [
        h("div.wf-head", [
          h("input.wf-name@name", { type: "text", "aria-label": "Workflow name", spellcheck: "false" }),
          h("span.wf-status@status", { role: "status" }, ["Draft"]),
          h("button.primary.small@runBtn", { type: "button" }, ["Run workflow"]),
          h("button.ghost.small@stopBtn", { type: "button", hidden: true }, ["Stop"]),
        ]),
        h("form.wf-compose@composeForm", [
          h("input.wf-compose-input@composeInput", { type: "text", placeholder: COMPOSE_PLACEHOLDER, "aria-label": "Describe the operation to compose" }),
          h("button.ghost.small@composeBtn", { type: "submit" }, ["Compose"]),
          h("span.wf-compose-state@composeState", { role: "status" }),
        ]),
        h("div.wf-gates@composeGates"),
        h("div.wf-canvas@canvas"),
        h("button.ghost.small.wf-add@addBtn", { type: "button" }, ["Add an agent by hand"]),
        h("section.wf-output", { "aria-label": "Run output" }, [
          h("div.wf-caption", [h("span", ["Run output"]), h("button.ghost.small@copyBtn", { type: "button" }, ["Copy"])]),
          h("pre.wf-output-text@output", { tabindex: "0" }, [OUTPUT_START]),
        ]),
      ]),
    ]);
    body.append(this.ui.root);
    // The first stored workflow is opened. With an empty store a blank one is saved at once, so
    // the list is not empty on first sight.
    const first = this.store.read()[0];
    if (first) this.active = first;
    else {
      this.active = this.blank(NEW_WORKFLOW_NAME);
      this.store.put(this.active);
    }
    this.bind();
    this.drawTemplates();
    this.drawAll();
    // Claims the decision cards of this panel's agents and gives each a place to be drawn. Without
    // the dependency, host stays undefined and release does nothing.
    const host = deps.decisions?.host({
      owns: (agentId) => isPanelAgent(panelId, agentId),
      place: (ev) => this.gateFor(typeof ev.agentId === "string" ? ev.agentId : ""),
      // Told how many decisions an agent still has open. The card returns to running only when
      // none is left and it was marked waiting, so a finished card is not revived.
      changed: (agentId, waiting) => {
        const card = this.cards.find((c) => this.nodeId(c.index) === agentId);
        if (!card || waiting > 0 || card.dot.dataset.state !== "waiting") return;
        card.dot.dataset.state = "running";
        card.state.textContent = "Reasoning";
      },
    });
    // Gives up the decision cards only. Node runs are not stopped when the panel goes away, which
    // is why a later view may find them live.
    this.release = () => host?.dispose();
    // Not awaited, since a constructor cannot wait: the panel is drawn first and changes to the
    // adopted state if live runs turn up.
    void this.adoptLiveRuns();
  }

  /**
   * A panel drawn again while its nodes still run (a reload, a window opened anew)
   * shows them running and keeps Run off until they end, so no second run starts
   * under the same node ids beside them. Their report went with the page that ran them.
   */
  private async adoptLiveRuns(): Promise<void> {
    const mine = (ids: string[]) => ids.filter((id) => isPanelAgent(this.panelId, id));
    // A view that is already running has its own nodes among the live ones, so it adopts nothing.
    const live = this.isRunning ? [] : await liveRuns(this.deps.operator, mine);
    if (live.length === 0) return;
    this.isAborted = false;
    this.setRunning(true);
    this.ui.status.textContent = ADOPTED_STATUS;
    // The callback gets the ids still live. A card missing from them is settled as ended, and one
    // that is present is marked running unless it already is.
    await waitWhileLive(this.deps.operator, mine, live, (still) => {
      for (const card of this.cards) {
        if (!still.includes(this.nodeId(card.index))) settleUnknown(card);
        else if (card.dot.dataset.state !== "running") {
          card.dot.dataset.state = "running";
          card.state.textContent = "Running";
        }
      }
    });
    void this.deps.decisions?.resync();
    // Catches the cards still marked running when the wait ends, since the callback may not have
    // seen their last change.
    for (const card of this.cards) settleUnknown(card);
    // Stop works on adopted runs too, and the flag it sets decides which closing text is shown.
    this.ui.status.textContent = this.isAborted ? "Aborted" : ADOPTED_END_STATUS;
    this.setRunning(false);
  }

  /** A node's gate area by its agent id's index, or the compose row's. */
  private gateFor(agentId: string): HTMLElement | null {
    // Undoes nodeId: the panel id and one dash are cut off. For panel "workflow-1", agent
    // "workflow-1-2" leaves "2", and "workflow-1-compose" leaves "compose".
    const rest = agentId.slice(this.panelId.length + 1);
    if (rest === "compose") return this.ui.composeGates;
    // Number would turn an empty rest into 0 and place a stray card on the first node, so only
    // plain digits pass.
    if (!/^\d+$/.test(rest)) return null;
    return this.cards.find((c) => c.index === Number(rest))?.gates ?? null;
  }

  /**
   * The nodes are copied one by one because editing changes them in place; shared objects would
   * let an edit alter the template for every later use. Nothing is stored here, so the caller has
   * to persist the result.
   */
  private blank(name: string, nodes: Workflow["nodes"] = []): Workflow {
    return { id: workflowId((this.deps.now ?? Date.now)(), this.store.read()), name, nodes: nodes.map((n) => ({ ...n })), runs: [] };
  }

  private persist(): void {
    this.store.put(this.active);
  }

  private bind(): void {
    const name = this.ui.name as HTMLInputElement;
    on(name, "input", () => {
      // The fallback goes into the workflow but not into the field, so the user can clear the name
      // and keep typing.
      this.active.name = name.value === "" ? "Untitled workflow" : name.value;
      this.persist();
      this.drawList();
    });
    // The new workflow is stored at once, even if it is never edited.
    on(this.ui.newBtn, "click", () => this.makeActive(this.blank(NEW_WORKFLOW_NAME)));
    on(this.ui.addBtn, "click", () => {
      // Only the label is numbered this way. Run ids come from the position, so names need not be
      // unique.
      this.active.nodes.push({ name: `Tovak Agent ${this.active.nodes.length + 1}`, prompt: NODE_PROMPT });
      this.persist();
      this.drawCanvas();
      this.drawList();
    });
    on(this.ui.composeForm, "submit", (ev: SubmitEvent) => {
      // Without this the browser would submit the form itself and load the page anew.
      ev.preventDefault();
      void this.compose();
    });
    on(this.ui.runBtn, "click", () => void this.run());
    on(this.ui.stopBtn, "click", () => this.stop());
    on(this.ui.copyBtn, "click", () => {
      if (this.deps.clipboard) void copyText(this.ui.output.textContent ?? "", this.ui.copyBtn, { clipboard: this.deps.clipboard });
    });
  }

  /**
   * Saves before drawing, because drawList reads the store and would otherwise miss a workflow
   * just made.
   */
  private makeActive(workflow: Workflow): void {
    this.active = workflow;
    this.persist();
    this.drawAll();
  }

  private drawAll(): void {
    (this.ui.name as HTMLInputElement).value = this.active.name;
    this.drawList();
    this.drawCanvas();
  }

  private drawTemplates(): void {
    for (const t of WORKFLOW_TEMPLATES) {
      const b = h("button.ghost.wf-template", { type: "button" }, [h("span.wf-entry-name", [t.name]), h("span.wf-entry-meta", [`${t.nodes.length} agents`])]);
      // blank copies the nodes, so each click gives an independent workflow and the template stays
      // as it was.
      on(b.root, "click", () => this.makeActive(this.blank(t.name, [...t.nodes])));
      this.ui.templates.append(b.root);
    }
  }

  private drawList(): void {
    // Redrawn in full each time. It reads the store rather than the active copy, so workflows
    // added from outside show up too.
    reset(this.ui.list);
    for (const w of this.store.read()) {
      const entry = h("button.wf-entry", { type: "button", role: "listitem", "aria-current": w.id === this.active.id ? "true" : null }, [
        h("span.wf-entry-name", [w.name]),
        h("span.wf-entry-meta", [`${w.nodes.length} agents · ${w.runs.length} runs`]),
      ]);
      entry.root.classList.toggle("is-active", w.id === this.active.id);
      // Selecting an entry writes nothing to the store. The object read for this drawing becomes
      // the active one and takes the edits from then on.
      on(entry.root, "click", () => {
        this.active = w;
        this.drawAll();
      });
      this.ui.list.append(entry.root);
    }
  }

  private drawCanvas(): void {
    // Emptied before the early return below, so that a workflow without nodes leaves no old cards
    // for gateFor or run to find.
    this.cards = [];
    reset(this.ui.canvas);
    if (this.active.nodes.length === 0) {
      this.ui.canvas.append(
        h("div.wf-empty", [
          h("p.wf-empty-title", ["Say what the operation is"]),
          h("p", ["Describe it above and the Tovak agents design the workflow — or add nodes by hand."]),
        ]).root,
      );
      return;
    }
    // Each handler holds on to its node object rather than its index, so it edits the right node
    // whatever has changed around it.
    this.active.nodes.forEach((node, index) => {
      const card: NodeCard = Object.assign(
        h("article.wf-node", { "data-index": index }, [
          h("div.wf-node-top", [
            h("span.wf-node-num", [String(index + 1).padStart(2, "0")]),
            h("input.wf-node-name@nodeName", { type: "text", "aria-label": "Agent node name", spellcheck: "false" }),
            h("span.wf-route@route"),
            h("button.ghost.small@remove", { type: "button" }, ["Remove"]),
          ]),
          h("textarea.wf-prompt@prompt", { rows: 2, "aria-label": "Agent instructions" }),
          h("div.wf-node-foot", [h("span.wf-dot@dot", { "aria-hidden": "true" }), h("span.wf-state@state", ["Ready"])]),
          h("div.wf-gates@gates"),
        ]),
        { index },
      );
      const nameField = card.nodeName;
      const prompt = card.prompt;
      // Set as a property rather than as markup, so a name such as <b>x</b> stays plain text.
      nameField.value = node.name;
      prompt.value = node.prompt;
      const grow = () => {
        // The height is released first because scrollHeight is never less than the box's present
        // height; without this the field could grow but not shrink.
        prompt.style.height = "auto";
        prompt.style.height = `${prompt.scrollHeight}px`;
      };
      on(nameField, "input", () => {
        node.name = nameField.value;
        this.persist();
        this.drawList();
      });
      on(prompt, "input", grow);
      // Fires when the edit is committed, usually on leaving the field, so a long prompt is not
      // written to storage with each keystroke.
      on(prompt, "change", () => {
        node.prompt = prompt.value;
        this.persist();
      });
      on(card.remove, "click", () => {
        // The position is looked up at the moment of the click, since the node list may have
        // changed after the card was drawn.
        this.active.nodes.splice(this.active.nodes.indexOf(node), 1);
        this.persist();
        this.drawCanvas();
        this.drawList();
      });
      this.ui.canvas.append(card.root);
      // Measured in the next frame, when the card has been laid out and scrollHeight reflects the
      // actual text.
      requestAnimationFrame(grow);
      this.cards.push(card);
    });
  }

  /**
   * Separate from isRunning, so a workflow can be composed while nodes run. The disabled button
   * does not cover calls made to compose directly, so the flag is checked there too.
   */
  private isComposing = false;

  /**
   * Asks one agent for a workflow and reads its reply as a whole once the run has ended. Nothing
   * on the canvas changes until the reply has parsed, so a failure leaves the present workflow in
   * place.
   */
  async compose(): Promise<void> {
    const input = this.ui.composeInput as HTMLInputElement;
    const button = this.ui.composeBtn as HTMLButtonElement;
    const want = input.value.trim();
    if (want === "" || this.isComposing) return;
    this.isComposing = true;
    button.disabled = true;
    this.ui.composeState.textContent = "Designing";
    // The suffix is not a number, so this id cannot match a node's, and gateFor sends its decision
    // cards to the compose row.
    const id = `${this.panelId}-compose`;
    let collected = "";
    let failure: string | null = null;
    // Subscribed before the run starts so that its first events are not missed. The listener hears
    // all agents, hence the check on the id.
    const unsubscribe = this.deps.agent.onEvent((e) => {
      if (!e || typeof e !== "object" || e.agentId !== id) return;
      if (e.type === "route") this.ui.composeState.textContent = `Designing · ${routedText(e)}`;
      else if (e.type === "assistant_delta" || (e.type === "assistant" && !e.streamed)) collected += text(e.text);
      else if (e.type === "error") failure = text(e.text) || "the gateway call failed";
    });
    let reply = "";
    try {
      const result = await this.deps.agent.run([{ role: "user", content: composeAsk(want) }], id);
      // The reason from an error event came first and is kept; the result's error is used only
      // when no event gave one.
      if (result && "error" in result && result.error !== undefined && failure === null) failure = text(result.error) || String(result.error);
      // The result's text is the fallback for a run that sent no text through events.
      reply = collected || text(result?.text);
    } catch (err) {
      failure ??= errorText(err);
    } finally {
      // In finally, so that a rejected run does not leave its listener behind.
      unsubscribe();
    }
    // A failed run is not parsed even if part of a reply has arrived. A null here means either
    // that failure or a reply that could not be read as a workflow.
    const parsed = failure === null ? parseComposedWorkflow(reply) : null;
    this.isComposing = false;
    button.disabled = false;
    if (!parsed) {
      this.ui.composeState.textContent = `Failed · ${(failure ?? "the agent did not return a workflow").slice(0, COMPOSE_REASON_CHARS)}`;
      return;
    }
    // The composed workflow is added as a new one and the one shown before stays in the store. The
    // input is cleared only on this path.
    this.makeActive(this.blank(parsed.name, parsed.nodes));
    this.ui.composeState.textContent = `Composed ${parsed.nodes.length} agents`;
    input.value = "";
  }

  /**
   * gateFor and the ownership checks depend on this form: the panel id, a dash and the index
   * counted from 0.
   */
  private nodeId(index: number): string {
    return `${this.panelId}-${index}`;
  }

  /**
   * Runs one node and turns its events into card text and an outcome. It does not reject when the
   * agent call fails: the error becomes the outcome's failure, so one bad node cannot end the wait
   * for the others in run.
   */
  private async runNode(card: NodeCard, name: string, prompt: string): Promise<NodeOutcome> {
    const id = this.nodeId(card.index);
    const setState = (s: string) => {
      card.state.textContent = s;
    };
    let routed = "";
    let collected = "";
    // Counts calls as they are announced, whether or not they succeed; it appears only in the
    // closing line of a node that did not fail.
    let tools = 0;
    let failure: string | null = null;
    let verdict: NodeOutcome["verdict"] = null;
    const unsubscribe = this.deps.agent.onEvent((e) => {
      if (!e || typeof e !== "object" || e.agentId !== id) return;
      switch (e.type) {
        case "route":
          routed = routedText(e);
          card.route.textContent = routed;
          setState("Reasoning");
          break;
        case "assistant_delta":
          collected += text(e.text);
          break;
        case "assistant":
          // As in compose, a message that was streamed is already in collected.
          if (!e.streamed) collected += text(e.text);
          break;
        case "tool_call":
          tools += 1;
          setState(`Running ${text(e.name) || "tool"}`);
          break;
        // The card itself is drawn into the gate area by the window's decision cards.
        case "approval_request":
          setState("Waiting on your approval");
          // This mark is what the decision host's changed callback looks for when it puts the card
          // back to running after the last answer.
          card.dot.dataset.state = "waiting";
          break;
        case "edit_proposal":
          setState("Waiting on your review");
          card.dot.dataset.state = "waiting";
          break;
        case "approval_expired":
          card.dot.dataset.state = "running";
          break;
        case "retry":
          setState(`Retrying (${String(e.attempt)}/${String(e.of)})`);
          break;
        case "verdict":
          // Kept for the report only; a verdict does not by itself make the node count as done or
          // failed.
          verdict = { status: text(e.status), summary: text(e.summary) };
          break;
        case "error":
          failure = text(e.text) || "the gateway call failed";
          break;
        case "stopped":
          // A stopped node counts as failed on its card. That the whole run was aborted is decided
          // apart from this, by isAborted.
          failure = "stopped";
          break;
      }
    });
    try {
      const result = await this.deps.agent.run([{ role: "user", content: prompt }], id);
      if (result && "error" in result && result.error !== undefined && failure === null) failure = text(result.error) || String(result.error);
      collected = collected || text(result?.text);
    } catch (err) {
      // A rejected call replaces a reason already given by an event, unlike in compose, where the
      // first reason stays.
      failure = errorText(err);
    } finally {
      unsubscribe();
    }
    // Tool calls alone are not a result: a node that used tools but produced no text is reported
    // as failed.
    if (failure === null && collected === "") failure = "the agent returned nothing";
    card.dot.dataset.state = failure === null ? "done" : "failed";
    // The cut applies to the card only. The outcome carries the full reason on to the report.
    setState(failure !== null ? `Failed · ${failure}`.slice(0, FAILURE_CHARS) : `Done · ${tools} tool call${tools === 1 ? "" : "s"}`);
    return { name, routed, text: collected, failure, verdict };
  }

  private setRunning(isRunning: boolean): void {
    this.isRunning = isRunning;
    show(this.ui.runBtn, !isRunning);
    show(this.ui.stopBtn, isRunning);
  }

  async run(): Promise<void> {
    // isRunning is also set while earlier runs are adopted, so a second set of nodes cannot start
    // under the same ids.
    if (this.active.nodes.length === 0 || this.isRunning) return;
    this.isAborted = false;
    this.setRunning(true);
    this.ui.status.textContent = "Running";
    this.ui.output.textContent = "Launching parallel agents...";
    for (const card of this.cards) {
      // Clears decision cards left over from the run before, so that none of them is taken for
      // part of this one.
      reset(card.gates);
      card.route.textContent = "";
      card.dot.dataset.state = "running";
      card.state.textContent = "Queued";
    }
    // Copied at the start, so the report carries the names the nodes were launched with even if
    // they are edited during the run.
    const nodes = this.active.nodes.map((n) => ({ ...n }));
    // All nodes start together. The outcomes come back in card order, not in the order of
    // finishing, so the report follows the canvas.
    const outcomes = await Promise.all(this.cards.map((card) => this.runNode(card, nodes[card.index].name, nodes[card.index].prompt)));
    // A stopped node's proposals were released without a word; the list says which.
    void this.deps.decisions?.resync();
    const report = runReport(outcomes);
    this.ui.output.textContent = report;
    // Takes the abort flag as well as the outcomes, because a node may have finished normally
    // before Stop reached it.
    const outcome = runOutcome(outcomes, this.isAborted);
    // The run lands on the stored copy, so edits made elsewhere meanwhile are kept.
    const current = this.store.read().find((w) => w.id === this.active.id) ?? this.active;
    // The status is stored in lower case, so "Aborted" on the panel becomes "aborted" in the
    // record.
    this.active = withRun(current, { at: (this.deps.now ?? Date.now)(), status: outcome.toLowerCase(), output: report });
    this.persist();
    this.ui.status.textContent = outcome;
    this.setRunning(false);
    // Drawn after persisting, so the entry's run count already includes this run.
    this.drawList();
  }

  stop(): void {
    // Only asks the nodes to end. The Stop button stays and Run stays hidden until every node has
    // settled, and run then reads this flag for the final status.
    this.isAborted = true;
    this.active.nodes.forEach((_, i) => void Promise.resolve(this.deps.agent.stop(this.nodeId(i))).catch(() => { /* a run that will not stop ends by itself; the main side logs its faults */ }));
    this.ui.status.textContent = "Aborted";
  }

  /** The store changed elsewhere: mid-run only the list is redrawn, so running cards keep reporting. */
  workflowsChanged(): void {
    if (this.isRunning) {
      this.drawList();
      return;
    }
    // With nothing stored the present workflow stays active and is simply drawn again.
    const first = this.store.read()[0];
    if (first) this.active = first;
    this.drawAll();
  }
}

/**
 * Keeps one view per mounted panel, by record id, and receives the workflows agents author. All
 * views are given the same key-value store, which is how a workflow saved here reaches them.
 */
export class WorkflowsPanels {
  private readonly views = new Map<string, WorkflowsView>();
  private readonly store: WorkflowStore;

  constructor(private readonly deps: WorkflowsDeps) {
    this.store = new WorkflowStore(deps.store);
  }

  /**
   * An arrow property, so this still refers to the instance when the deck calls mount as a bare
   * function. The function it returns is the cleanup for that one view.
   */
  readonly mount: PanelMount = (record, body) => {
    const view = new WorkflowsView(record.id, body, this.deps);
    this.views.set(record.id, view);
    return () => {
      view.release();
      // If the same record was mounted again before this cleanup ran, the map already holds the
      // newer view, which must stay registered.
      if (this.views.get(record.id) === view) this.views.delete(record.id);
    };
  };

  /** Listens window-wide for workflows the agent authors; returns the way to stop. */
  listen(): () => void {
    // Accepts authored workflows from any agent id. An event without a workflow is passed over, so
    // it stores nothing and opens no panel.
    return this.deps.agent.onEvent((e) => {
      if (e && typeof e === "object" && e.type === "workflow_authored" && e.workflow !== undefined) void this.authored(e.workflow);
    });
  }

  async authored(workflow: unknown): Promise<void> {
    // The store is the artifact, so it is saved before any panel is touched.
    this.store.put(authoredWorkflow(workflow, workflowId((this.deps.now ?? Date.now)(), this.store.read())));
    // A panel counts as open only if its view is mounted here. One that the deck lists without a
    // mounted view could not be told of the change.
    const open = this.deps.deck().panels.find((p) => p.type === "workflow" && this.views.has(p.id));
    // A new panel needs no notice, since its view reads the store while it is being built. An open
    // one is told, and redraws only its list if it is running.
    if (open) this.views.get(open.id)?.workflowsChanged();
    else await this.deps.deck().addPanel("workflow");
  }
}
