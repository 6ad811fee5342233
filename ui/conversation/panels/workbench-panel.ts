// The workbench: one task run once, twice for comparison, or as parallel
// branches from different angles merged by a synthesis run; with attachments
// read through the main process, presets, a run history and a usage meter.
import { h, on, reset, show, type Built } from "../../dom.ts";
import type { TovakBridge } from "../../bridge-types.ts";
import type { ContextFile, PickedFile } from "../../../wire/bridge-records.ts";
import type { KeyValueStore } from "../../key-value-store.ts";
import { copyText } from "../copy.ts";
import { isPanelAgent, type DecisionCards } from "../decisions.ts";
import { mdDom, routeReplyLinks } from "../markdown-dom.ts";
import type { PanelDeck, PanelMount } from "./deck.ts";
import { workflowId, WorkflowStore } from "./workflows-store.ts";
import {
  addHistory, attachmentSummary, branchCount, branchMessage, cardHeadings, copyOutputsText, costText, fileContext, firstWords, headText,
  HISTORY_SHOWN, isMode, MODE_LABELS, MODES, OUTPUT_FORMATS, PLACEHOLDER, readHistory, readPresets, runCount, RUNNING_TEXT,
  savePreset, synthesisMessage, SYNTHESIZING, CANCELLED_SYNTHESIS, tokensText, UsageMeter, WORKBENCH_AGENTS, workflowName,
  type HistoryEntry, type WorkbenchMode,
} from "./workbench-runs.ts";
import { errorText } from "../../../wire/values.ts";

/**
 * The slider and its label both start from this value. Keep it between 0 and 1 and on a step of
 * 0.1, because the slider moves in those steps and the label shows one decimal.
 */
export const DEFAULT_TEMPERATURE = 0.4;

/**
 * What the workbench needs from the page. With a null clipboard "Copy outputs" does nothing, and
 * without decisions no host is registered and the resync after a run is skipped. The now function
 * replaces Date.now for run stamps and workflow ids.
 */
export type WorkbenchDeps = {
  /**
   * A function rather than the deck itself: it is called only when a workflow is made, so the deck
   * need not exist yet when these deps are put together.
   */
  deck: () => Pick<PanelDeck, "addPanel">;
  agent: Pick<TovakBridge["agent"], "run" | "stop" | "onEvent">;
  fs: TovakBridge["fs"];
  store: KeyValueStore | null;
  clipboard: Pick<Clipboard, "writeText"> | null;
  decisions?: Pick<DecisionCards, "host" | "resync">;
  /** Where a link in an output goes: the in-app browser, like the transcript's. */
  openLink: (url: string) => void;
  now?: () => number;
};

/**
 * One result column. The output element is refilled as a run proceeds, while gates is the separate
 * place for decision cards, so refilling the output leaves them alone.
 */
type Card = { root: HTMLElement; output: HTMLDivElement; gates: HTMLDivElement; title: string };
type Attachment = { path: string; name: string };

/**
 * Reads a field of an event or reply whose type is not certain: anything but a string becomes the
 * empty string, so it can be appended or tested without a further check.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function option(value: string, label: string, isSelected = false): Built {
  return h("option", { value, selected: isSelected }, [label]);
}

/**
 * One workbench panel. The form elements hold the settings and are read when needed; the fields
 * below hold only what the form cannot, namely the drawn cards, the attachments and the state of
 * the current run.
 */
class WorkbenchView {
  private readonly ui: Built;
  /**
   * Position matters here. In parallel mode card 0 is the synthesis and branch i sits at i + 1; in
   * the other modes run i sits at i. The methods gateFor, run and showHistory all rely on this
   * order.
   */
  private cards: Card[] = [];
  private attachments: Attachment[] = [];
  /**
   * The agent ids that cancel has to stop. Filled when a run starts and emptied when it ends.
   */
  private runIds: string[] = [];
  /**
   * Start time of the latest run. It is part of every agent id of that run and also the time of
   * its history entry.
   */
  private stamp = 0;
  private isRunning = false;
  /**
   * Stays set after a cancelled run has ended; the next run clears it.
   */
  private isCancelled = false;
  private readonly meter = new UsageMeter();
  readonly release: () => void;

  constructor(private readonly panelId: string, body: HTMLElement, private readonly deps: WorkbenchDeps) {
    this.ui = h("div.workbench", [
      h("aside.wb-side", [
        h("div.wb-brand", [h("span.wb-mark", { "aria-hidden": "true" }), h("div", [h("span.wb-kicker", ["AGENT LAB"]), h("span.wb-brand-title", ["Workbench"])])]),
        h("button.small.wb-new@newRun", { type: "button" }, ["New run"]),
        h("div.wf-caption", [h("span", ["SAVED CONFIGURATIONS"])]),
        h("div.wb-list@presets", { role: "list", "aria-label": "Saved configurations" }),
        h("div.wf-caption", [h("span", ["RUN HISTORY"])]),
        h("div.wb-list@history", { role: "list", "aria-label": "Run history" }),
      ]),
      h("div.wb-main", [
        h("div.wb-head", [
          h("div", [h("span.wb-kicker", ["COMPOSE, TEST, SHIP"]), h("h2.wb-title", ["Agent Workbench"])]),
          h("span.wb-state@runState", { role: "status" }, ["Ready"]),
        ]),
        h("div.wb-controls", [
          h("label.wb-field", [h("span", ["Agent"]), h("select@agentSel", WORKBENCH_AGENTS.map((a, i) => option(String(i), a.name, i === 0)))]),
          h("label.wb-field", [h("span", ["Mode"]), h("select@modeSel", MODES.map((m) => option(m, MODE_LABELS[m], m === "single")))]),
          h("label.wb-field.wb-context", [h("span", ["Context"]), h("input@context", { type: "text", placeholder: "URLs, customer context, or constraints" })]),
        ]),
        h("details.wb-run-controls", [
          h("summary", ["Run controls"]),
          h("div.wb-controls", [
            h("label.wb-field", [
              h("span", ["Temperature"]),
              h("span.wb-range", [
                h("input@temperature", { type: "range", min: 0, max: 1, step: 0.1, value: DEFAULT_TEMPERATURE }),
                h("output.wb-range-value@temperatureValue", [DEFAULT_TEMPERATURE.toFixed(1)]),
              ]),
            ]),
            h("label.wb-field", [h("span", ["Output format"]), h("select@format", OUTPUT_FORMATS.map((f, i) => option(f, f, i === 0)))]),
            h("label.wb-check", [h("input@tools", { type: "checkbox", checked: true }), h("span", ["Allow workspace tools"])]),
            h("label.wb-field@branchesField", [h("span", ["Branches"]), h("select@branches", ["2", "3", "4"].map((n) => option(n, n, n === "3")))]),
          ]),
        ]),
        h("div.wb-attach", [
          h("button.small@attach", { type: "button" }, ["Attach files"]),
          h("span.wb-attach-summary@attachSummary", ["No attachments"]),
          h("ul.wb-attach-names@attachNames"),
        ]),
        h("textarea.wb-task@task", {
          rows: 7, placeholder: "Describe the outcome, constraints, tools, and expected output...", "aria-label": "Task",
        }),
        h("div.wb-actions", [
          h("button.primary.small@runBtn", { type: "button" }, ["Run workbench"]),
          h("button.small.danger@cancelBtn", { type: "button", hidden: true }, ["Cancel run"]),
          h("button.small@saveBtn", { type: "button" }, ["Save preset"]),
          h("button.small@copyBtn", { type: "button" }, ["Copy outputs"]),
          h("button.small@workflowBtn", { type: "button" }, ["Make workflow"]),
          h("span.spacer"),
          h("span.wb-meter", [h("span@meterTokens", ["0 tokens"]), h("span@meterCost", ["$0.0000"])]),
        ]),
        h("div.wb-cards@cards"),
      ]),
    ]);
    body.append(this.ui.root);
    this.bind();
    this.drawCards();
    this.drawLists();
    // Registered after the cards are drawn, so a decision placed straight away already finds a
    // card. The owns test covers every agent of this panel, while place may still answer null for
    // an id that fits no card.
    const host = deps.decisions?.host({
      owns: (agentId) => isPanelAgent(panelId, agentId),
      place: (ev) => this.gateFor(text(ev.agentId)),
    });
    // Bound to the container, which stays the same element when drawCards replaces the cards
    // inside it, so one registration also covers later outputs.
    const unroute = routeReplyLinks(this.ui.cards, deps.openLink);
    this.release = () => {
      host?.dispose();
      unroute();
    };
  }

  private get mode(): WorkbenchMode {
    // A select gives a plain string, so it is checked before it counts as a mode; an unknown value
    // falls back to a single run.
    const v = (this.ui.modeSel as HTMLSelectElement).value;
    return isMode(v) ? v : "single";
  }

  private get branches(): number {
    return branchCount((this.ui.branches as HTMLSelectElement).value);
  }

  private bind(): void {
    const { ui } = this;
    const temperature = ui.temperature as HTMLInputElement;
    on(temperature, "input", () => {
      ui.temperatureValue.textContent = Number(temperature.value).toFixed(1);
    });
    on(ui.modeSel, "change", () => this.drawCards());
    on(ui.branches, "change", () => this.drawCards());
    // Clears the task, context, mode and attachments. The agent, temperature, format, tools and
    // branch count keep their settings.
    on(ui.newRun, "click", () => {
      (ui.task as HTMLTextAreaElement).value = "";
      (ui.context as HTMLInputElement).value = "";
      (ui.modeSel as HTMLSelectElement).value = "single";
      this.setAttachments([]);
      // Setting a select's value from code fires no change event, so the cards have to be redrawn
      // by hand.
      this.drawCards();
    });
    on(ui.attach, "click", () => void this.pickFiles());
    on(ui.runBtn, "click", () => void this.run());
    on(ui.cancelBtn, "click", () => this.cancel());
    // A preset keeps the prompt, context and mode only; attachments and run controls are not part
    // of it.
    on(ui.saveBtn, "click", () => {
      savePreset(this.deps.store, { prompt: (ui.task as HTMLTextAreaElement).value, context: (ui.context as HTMLInputElement).value, mode: this.mode });
      this.drawLists();
    });
    on(ui.copyBtn, "click", () => {
      if (this.deps.clipboard) void copyText(copyOutputsText(this.cardTexts()), ui.copyBtn, { clipboard: this.deps.clipboard });
    });
    on(ui.workflowBtn, "click", () => void this.makeWorkflow());
  }

  private cardTexts(): { title: string; text: string }[] {
    // innerText comes first because it follows the layout and keeps line breaks between blocks;
    // textContent serves when it is empty.
    return this.cards.map((c) => ({ title: c.title, text: c.output.innerText || c.output.textContent || "" }));
  }

  /** The card a run id reports to: the synthesis, or branch {i} by its position. */
  private gateFor(agentId: string): HTMLElement | null {
    const m = /-run-\d+-(\d+|synthesis)$/.exec(agentId);
    // The pattern looks only at the end of the id, so the prefix test is what keeps out another
    // panel's runs.
    if (!m || !agentId.startsWith(`${this.panelId}-run-`)) return null;
    // Judged by the cards on screen rather than the mode select. The title must stay the same as
    // the one cardHeadings gives the synthesis card.
    const isParallel = this.cards[0]?.title === "Synthesis";
    // For panel "p", the id "p-run-1700-2" gives 2, which is card 3 in parallel mode and card 2
    // otherwise. The id "p-run-1700-synthesis" gives card 0.
    const index = m[1] === "synthesis" ? 0 : Number(m[1]) + (isParallel ? 1 : 0);
    return this.cards[index]?.gates ?? null;
  }

  /**
   * Builds a fresh set of cards for the chosen mode and branch count. The old ones go with their
   * outputs and gates, so callers fill in text only after this call.
   */
  private drawCards(): void {
    const mode = this.mode;
    const k = this.branches;
    show(this.ui.branchesField, mode === "parallel");
    this.cards = cardHeadings(mode, k).map((heading) => {
      const card = h("article.wb-card", [
        h("div.wb-card-head", [h("span.wb-card-title", [heading.title]), h("span.wb-card-sub", [heading.subtitle])]),
        h("div.wb-output@output", [PLACEHOLDER]),
        h("div.wf-gates@gates"),
      ]);
      // The built element already carries root, output and gates, the latter two from the names
      // after @ in the selectors; adding the title completes a Card.
      return Object.assign(card, { title: heading.title });
    });
    reset(this.ui.cards, this.cards);
  }

  /**
   * Markdown is for agent replies, plain text for fixed status lines. A missing card is ignored,
   * so callers may index past the end of the list.
   */
  private showOutput(card: Card | undefined, value: string, asMarkdown: boolean): void {
    if (!card) return;
    if (asMarkdown) reset(card.output, mdDom(value, document));
    else reset(card.output, value);
  }

  /**
   * Replaces the whole list rather than adding to it, and keeps the summary and the names in step
   * with it.
   */
  private setAttachments(list: Attachment[]): void {
    this.attachments = list;
    this.ui.attachSummary.textContent = attachmentSummary(list.length);
    reset(this.ui.attachNames, list.map((a) => h("li", { title: a.path }, [a.name])));
  }

  private async pickFiles(): Promise<void> {
    let reply: PickedFile[];
    try {
      reply = await this.deps.fs.pick();
    } catch {
      return;
    }
    // An empty reply or a failed pick leaves the earlier attachments in place.
    if (!Array.isArray(reply) || reply.length === 0) return;
    // Entries without a string path are dropped, since the path is what gets read later. An entry
    // with an empty or missing name shows its path instead.
    this.setAttachments(reply.flatMap((f) =>
      f && typeof f === "object" && typeof f.path === "string" ? [{ path: f.path, name: text(f.name) || f.path }] : []));
  }

  private drawMeter(): void {
    const t = this.meter.totals();
    this.ui.meterTokens.textContent = tokensText(t.tokens);
    this.ui.meterCost.textContent = costText(t.cost);
  }

  private drawLists(): void {
    reset(this.ui.presets, readPresets(this.deps.store).map((p) => {
      const b = h("button.wf-entry", { type: "button", role: "listitem" }, [h("span.wf-entry-name", [p.name]), h("span.wf-entry-meta", [MODE_LABELS[p.mode]])]);
      // Only fills in the form; nothing runs until the user presses the button.
      on(b.root, "click", () => {
        (this.ui.task as HTMLTextAreaElement).value = p.prompt;
        (this.ui.context as HTMLInputElement).value = p.context;
        (this.ui.modeSel as HTMLSelectElement).value = p.mode;
        this.drawCards();
      });
      return b;
    }));
    reset(this.ui.history, readHistory(this.deps.store).slice(0, HISTORY_SHOWN).map((r) => {
      const b = h("button.wf-entry", { type: "button", role: "listitem" }, [
        h("span.wf-entry-name", [r.name || "Untitled run"]),
        h("span.wf-entry-meta", [new Date(r.at).toLocaleString()]),
      ]);
      on(b.root, "click", () => this.showHistory(r));
      return b;
    }));
  }

  /**
   * The mode and branch count are set before drawCards, so that the cards for that run exist when
   * its outputs are matched to them by index.
   */
  private showHistory(r: HistoryEntry): void {
    (this.ui.task as HTMLTextAreaElement).value = r.prompt;
    (this.ui.modeSel as HTMLSelectElement).value = r.mode;
    if (r.mode === "parallel") (this.ui.branches as HTMLSelectElement).value = String(branchCount(r.branches));
    this.drawCards();
    r.outputs.forEach((out, i) => this.showOutput(this.cards[i], out, true));
  }

  /** One agent run: the text its events carried, else the run's text, else "Completed.". */
  private async runOne(agentId: string, message: string, temperature: number): Promise<string> {
    let collected = "";
    // Keeps the first error that arrives; later ones do not overwrite it. It is used only when the
    // run produced no text at all.
    let failure = "";
    // Subscribed before the run starts, so that no early event is missed. Events of other agents
    // arrive here too and are told apart by id.
    const unsubscribe = this.deps.agent.onEvent((e) => {
      if (!e || typeof e !== "object" || e.agentId !== agentId) return;
      // A streamed reply has already arrived as deltas, so its closing assistant event is skipped;
      // otherwise the text would appear twice.
      if (e.type === "assistant_delta" || (e.type === "assistant" && !e.streamed)) collected += text(e.text);
      else if (e.type === "error") failure ||= text(e.text) || "the gateway call failed";
    });
    try {
      const result = await this.deps.agent.run([{ role: "user", content: message }], agentId, { temperature });
      const runText = text(result?.text);
      // A run that only failed says so, rather than "Completed.".
      if (!collected && !runText && failure) return `Run failed: ${failure}`;
      return collected || runText || "Completed.";
    } catch (err) {
      // A rejected run becomes ordinary text instead of an exception, so one failing branch does
      // not make the Promise.all in run give up on the others.
      return `Run failed: ${errorText(err)}`;
    } finally {
      unsubscribe();
    }
  }

  async run(): Promise<void> {
    const task = (this.ui.task as HTMLTextAreaElement).value.trim();
    if (task === "" || this.isRunning) return;
    // Set before the first await, so a second click cannot start another run alongside this one.
    this.isRunning = true;
    this.isCancelled = false;
    this.ui.runState.textContent = "Running";
    show(this.ui.runBtn, false);
    show(this.ui.cancelBtn, true);
    this.meter.reset();
    this.drawMeter();
    // Read once, so the ids, the card offset and the history entry all describe the same run even
    // if the selects are changed meanwhile.
    const mode = this.mode;
    const k = this.branches;
    const runs = runCount(mode, k);
    this.drawCards();
    for (const c of this.cards) reset(c.output, RUNNING_TEXT);
    // The stamp sets this run's ids apart from those of earlier runs. It must be a whole number,
    // because gateFor expects digits there.
    this.stamp = (this.deps.now ?? Date.now)();
    const branchIds = Array.from({ length: runs }, (_, i) => `${this.panelId}-run-${this.stamp}-${i}`);
    const synthesisId = `${this.panelId}-run-${this.stamp}-synthesis`;
    // The synthesis id is listed from the start, although that run comes last, so that cancel and
    // the meter cover it as well.
    this.runIds = mode === "parallel" ? [...branchIds, synthesisId] : branchIds;
    const ids = new Set(this.runIds);
    // One subscription feeds the meter for all runs together; the text of each run is collected
    // separately in runOne.
    const unsubscribe = this.deps.agent.onEvent((e) => {
      if (!e || e.type !== "telemetry" || typeof e.agentId !== "string" || !ids.has(e.agentId)) return;
      this.meter.update(e.agentId, e);
      this.drawMeter();
    });
    try {
      let files = "";
      if (this.attachments.length > 0) {
        let read: ContextFile[];
        try {
          read = await this.deps.fs.readContext(this.attachments.map((a) => a.path));
        } catch (err) {
          // If the read fails as a whole, every file is given the error, so the run goes on and
          // fileContext still gets an entry for each attachment.
          read = this.attachments.map((a) => ({ path: a.path, error: errorText(err) }));
        }
        files = fileContext(Array.isArray(read) ? read : []);
      }
      const head = headText({
        context: (this.ui.context as HTMLInputElement).value,
        files,
        format: (this.ui.format as HTMLSelectElement).value,
        tools: (this.ui.tools as HTMLInputElement).checked,
      });
      // The option values are positions in WORKBENCH_AGENTS, not names.
      const role = WORKBENCH_AGENTS[Number((this.ui.agentSel as HTMLSelectElement).value)]?.role ?? "";
      const temperature = Number((this.ui.temperature as HTMLInputElement).value);
      const offset = mode === "parallel" ? 1 : 0;
      // All branches start together and each card fills as soon as its own run ends. The drafts
      // still come back in branch order, whichever finishes first.
      const drafts = await Promise.all(branchIds.map(async (id, i) => {
        const draft = await this.runOne(id, branchMessage({ role, head, task, mode, index: i }), temperature);
        this.showOutput(this.cards[i + offset], draft, true);
        return draft;
      }));
      let outputs = drafts;
      if (mode === "parallel") {
        const synthesis = this.cards[0];
        // A cancel during the branches means the synthesis is never started. A cancel during the
        // synthesis itself works through its id in runIds.
        if (this.isCancelled) this.showOutput(synthesis, CANCELLED_SYNTHESIS, false);
        else {
          this.showOutput(synthesis, SYNTHESIZING, false);
          // A failed branch takes part too, with its "Run failed" text as the draft.
          const merged = await this.runOne(synthesisId, synthesisMessage(head, task, drafts), temperature);
          this.showOutput(synthesis, merged, true);
          // The merged text goes first, matching the card order: three branches give four outputs,
          // with branch 0 at position 1.
          outputs = [merged, ...drafts];
        }
      }
      addHistory(this.deps.store, {
        at: this.stamp, name: firstWords(task, 6), prompt: task, mode, branches: runs, outputs, usage: this.meter.totals(),
      });
      // After a cancel, the "Cancelled" label set by cancel is left standing.
      if (!this.isCancelled) this.ui.runState.textContent = "Completed";
      this.drawLists();
    } finally {
      unsubscribe();
      // A cancelled branch's proposals were released without a word; the list says which.
      void this.deps.decisions?.resync();
      this.runIds = [];
      this.isRunning = false;
      show(this.ui.runBtn, true);
      show(this.ui.cancelBtn, false);
    }
  }

  /**
   * Only asks the agents to stop. The run itself ends when their promises settle, and until then
   * the Cancel button stays and no new run can start.
   */
  cancel(): void {
    if (!this.isRunning) return;
    // Set before the stop calls, so run sees it as soon as the branches settle.
    this.isCancelled = true;
    for (const id of this.runIds) void Promise.resolve(this.deps.agent.stop(id)).catch(() => { /* a run that will not stop ends by itself; the main side logs its faults */ });
    this.ui.runState.textContent = "Cancelled";
  }

  private async makeWorkflow(): Promise<void> {
    const store = new WorkflowStore(this.deps.store);
    const nodes = this.cardTexts().map((c) => ({ name: c.title, prompt: c.text }));
    // Stored before the panel is added, so a panel that reads the store on opening finds the new
    // workflow. The existing workflows are passed along when the id is made.
    store.put({ id: workflowId((this.deps.now ?? Date.now)(), store.read()), name: workflowName((this.ui.task as HTMLTextAreaElement).value), nodes, runs: [] });
    await this.deps.deck().addPanel("workflow");
  }
}

/**
 * Binds the shared deps once and makes a separate view for each panel. The record's id becomes the
 * prefix of that view's agent ids, and the returned function releases what the view registered.
 */
export function workbenchMount(deps: WorkbenchDeps): PanelMount {
  return (record, body) => {
    const view = new WorkbenchView(record.id, body, deps);
    return () => view.release();
  };
}

