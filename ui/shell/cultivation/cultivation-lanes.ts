// A record lane: the one form and the one list that serve all seven types.
import { h, on, reset, DisposableStore, type Built } from "../../dom.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import type { GrowSaveResult } from "../../../wire/bridge-records.ts";
import { GROW, type GrowFormField, type GrowLane } from "./grow-fields.ts";
import { distinct, nextLotCode, rowDisplay, rowsOf, today, val, when, type GrowRow } from "./grow-records.ts";

/** `export` saves a text through the save dialog under a suggested name. */
export type GrowApi = Pick<BridgeFamily<"grow">, "list" | "save" | "delete" | "export">;

export type LanePartsDeps = {
  parts: { title: HTMLElement; subtitle: HTMLElement; body: HTMLElement };
  api: GrowApi;
  currentLane(): string;
  /** Whether this draw is still the newest one of the lane surface. */
  take(): () => boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
};

export const DISARM_MS = 4000;

/**
 * A failed read counts as an empty list. One unreadable type would otherwise reject the whole
 * Promise.all in renderGrowLane and leave the body blank.
 */
async function listOf(api: GrowApi, type: string): Promise<GrowRow[]> {
  try {
    return rowsOf(await api.list(type));
  } catch {
    return [];
  }
}

function control(field: GrowFormField, suggestions: string[] | null, listId: string): HTMLInputElement | HTMLSelectElement {
  const named = { placeholder: field.label, title: field.label, "aria-label": field.label, "data-field": field.key };
  if (field.control === "choice") {
    // The first option has an empty value and shows the field's label, so it acts as placeholder
    // and as the "not filled" answer that submit looks for.
    const select = h(`select.grow-control.is-${field.width}`, named, [
      h("option", { value: "" }, [field.label]),
      ...(field.values ?? []).map((o) => h("option", { value: o }, [o])),
    ]).root as HTMLSelectElement;
    return select;
  }
  const type = field.control === "number" ? "number" : field.control === "date" ? "date" : "text";
  // A step of "any" lets decimals such as 4.25 pass the browser's own number validation, which by
  // default accepts whole steps.
  const input = h(`input.grow-control.is-${field.width}`, {
    ...named, type, step: field.control === "number" ? "any" : null, list: suggestions ? listId : null,
  }).root as HTMLInputElement;
  return input;
}

/**
 * Draws whichever lane is asked for into the shared title, subtitle and body. Two things outlive a
 * single method: the id of the record under correction, null while the form is for a new one, and
 * the store of listeners and timers that belongs to the current draw and is disposed when the next
 * begins.
 */
export class GrowLanes {
  private editing: string | null = null;
  private rows = new DisposableStore();

  constructor(private readonly deps: LanePartsDeps) {}

  /**
   * Forgets the correction without drawing; the form changes at the next renderGrowLane.
   */
  closeCorrection(): void {
    this.editing = null;
  }

  async renderGrowLane(lane: GrowLane): Promise<void> {
    // Taken before the first await, so that a draw started later makes this one stale.
    const fresh = this.deps.take();
    const desc = GROW[lane];
    if (!desc) return;
    const { title, subtitle, body } = this.deps.parts;
    title.textContent = desc.title;
    subtitle.textContent = desc.subtitle;
    this.rows.dispose();
    this.rows = new DisposableStore();
    reset(body);
    // Several fields may take suggestions from the same type; the Set makes that one read per
    // type. The order of sources matters below, where suggested[i] is paired with sources[i].
    const sources = [...new Set(desc.fields.map((x) => x.suggests?.type).filter((x): x is GrowLane => !!x))];
    const [records, ...suggested] = await Promise.all([listOf(this.deps.api, lane), ...sources.map((s) => listOf(this.deps.api, s))]);
    // A slow answer for an earlier draw stops here, before it can write over the lane drawn since.
    if (!fresh()) return;
    const bySource = new Map(sources.map((s, i) => [s, suggested[i]]));
    // The record under correction may have been deleted meanwhile. The id is then dropped and the
    // form becomes one for a new record.
    const open = this.editing ? records.find((r) => r.id === this.editing) ?? null : null;
    if (this.editing && !open) this.editing = null;

    const form = this.growForm(lane, open, records, bySource);
    // Newest first, with ties kept in stored order by index. The sort works on a mapped copy, so
    // records itself keeps its stored order.
    const sorted = records.map((r, i) => ({ r, i })).sort((a, b) => when(lane, b.r) - when(lane, a.r) || a.i - b.i).map((x) => x.r);
    if (sorted.length === 0) {
      reset(body, form, h("p.lane-empty", [`No ${desc.many} yet — the first one goes in above.`]));
      return;
    }
    subtitle.textContent = `${desc.subtitle}  ·  ${sorted.length} ${sorted.length === 1 ? desc.one : desc.many}`;
    reset(body, form, h("div.grow-list", sorted.map((r) => this.row(lane, r))));
  }

  private redrawIfCurrent(lane: GrowLane): void {
    // Saving and deleting take time, and the user may have opened another lane by then; that lane
    // must not be replaced.
    if (this.deps.currentLane() === lane) void this.renderGrowLane(lane);
  }

  private growForm(lane: GrowLane, open: GrowRow | null, records: GrowRow[], bySource: Map<GrowLane, GrowRow[]>): HTMLElement {
    const desc = GROW[lane];
    // Keys the form filled by itself. They are sent with the record but don't count as typing, so
    // pressing Enter on an untouched form stores nothing.
    const prefilled = new Set<string>();
    const lists: Built[] = [];
    const controls = desc.fields.map((field) => {
      const values = field.suggests ? distinct(bySource.get(field.suggests.type) ?? [], field.suggests.key) : null;
      const listId = `grow-${lane}-${field.key}-list`;
      if (values) lists.push(h(`datalist#${listId}`, values.map((v) => h("option", { value: v }))));
      const c = control(field, values, listId);
      if (field.control === "date") {
        c.value = today();
        prefilled.add(field.key);
      }
      return { field, c };
    });
    if (open) {
      // In a correction the stored values count as input, so Save also works with nothing changed.
      prefilled.clear();
      for (const { field, c } of controls) if (field.key in open) c.value = val(open, field.key);
    } else if (lane === "blocks") {
      // The assertion relies on GROW.blocks having a field with the key "code".
      const code = controls.find((x) => x.field.key === "code")!;
      code.c.value = nextLotCode(records);
      prefilled.add("code");
    }
    const rowId = open ? rowDisplay(lane, open).id : "";
    const built = h("form.grow-form@form", { "aria-label": open ? `Edit ${desc.one}` : `New ${desc.one}` }, [
      h("div.grow-fields", controls.map((x) => x.c)),
      ...lists,
      h("div.grow-form-foot", [
        h("span.grow-caption", [open ? `Editing ${rowId && rowId !== "—" ? rowId : desc.one}` : `New ${desc.one}`]),
        open ? h("button.ghost@cancel", { type: "button" }, ["Cancel"]) : null,
        h("button.primary@submit", { type: "submit" }, [open ? "Save" : "Add"]),
      ]),
    ]);
    if (built.cancel) this.rows.add(on(built.cancel, "click", () => { this.editing = null; this.redrawIfCurrent(lane); }));
    this.rows.add(on(built.form, "submit", (ev: Event) => {
      ev.preventDefault();
      // Only a correction carries an id; a new record is sent without one.
      const record: Record<string, string> = open?.id ? { id: String(open.id) } : {};
      let typed = false;
      for (const { field, c } of controls) {
        const text = c.value.trim();
        if (text && !prefilled.has(field.key)) typed = true;
        // A correction sends blanks too, so that a cleared field replaces its old value. A new
        // record leaves them out.
        if (open || text) record[field.key] = text;
      }
      // The test goes by key, not by value: a new record where just the prefilled date was altered
      // is still held back, and focus goes to the first control.
      if (!typed) {
        controls[0].c.focus();
        return;
      }
      void this.submit(lane, record, built.submit);
    }));
    return built.form;
  }

  private async submit(lane: GrowLane, record: Record<string, string>, button: HTMLElement): Promise<void> {
    let r: GrowSaveResult;
    try {
      r = await this.deps.api.save(lane, record);
    } catch (err) {
      // A thrown error takes the same shape as a refused save, so both end on the button:
      // Error("disk full") reads "Failed — disk full", and a thrown non-Error reads "Failed —
      // unknown". The form is not redrawn, so the typed text stays for another try.
      r = { ok: false, error: err instanceof Error ? err.message : "" };
    }
    if (r.ok !== true) {
      button.textContent = `Failed — ${r.error || "unknown"}`;
      return;
    }
    this.editing = null;
    this.redrawIfCurrent(lane);
  }

  private row(lane: GrowLane, r: GrowRow): HTMLElement {
    const desc = GROW[lane];
    const shown = rowDisplay(lane, r);
    const id = typeof r.id === "string" ? r.id : "";
    const built = h(`div.lane-row.grow-row${id && id === this.editing ? ".is-current" : ""}`, [
      h("div.grow-row-line", [
        h("button.lane-row-open@open", { type: "button", title: `Edit this ${desc.one}` }, [
          h("span.lane-row-title", [shown.id || "—"]),
          h("span.lane-row-sub", [shown.name]),
          h("span.lane-flags", shown.flags.map((x) => h("span.tag", [x]))),
        ]),
        h("button.ghost.small.grow-delete@del", { type: "button" }, ["Delete"]),
      ]),
      shown.note ? h("p.grow-note", [shown.note]) : null,
    ]);
    this.rows.add(on(built.open, "click", () => {
      // Opening the row already under correction closes it again.
      this.editing = this.editing === id ? null : id;
      void this.renderGrowLane(lane);
    }));
    // Null means the next click arms the button; otherwise this is the running timer and the next
    // click deletes.
    let armed: unknown = null;
    const setTimer = this.deps.setTimer ?? setTimeout;
    const clearTimer = this.deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
    const disarm = () => {
      armed = null;
      built.del.textContent = "Delete";
      built.del.classList.remove("is-armed");
    };
    // A redraw can remove the row while its button is armed, so the timer is cancelled along with
    // the row's listeners.
    this.rows.add({ dispose: () => { if (armed !== null) clearTimer(armed); } });
    this.rows.add(on(built.del, "click", () => {
      if (armed === null) {
        built.del.textContent = "Delete?";
        built.del.classList.add("is-armed");
        armed = setTimer(disarm, DISARM_MS);
        return;
      }
      // The timer is stopped first, or it could reset the label while the delete is under way.
      clearTimer(armed);
      armed = null;
      void (async () => {
        try {
          await this.deps.api.delete(lane, id);
        } catch {
          /* the redraw shows what the store still holds */
        }
        if (this.editing === id) this.editing = null;
        this.redrawIfCurrent(lane);
      })();
    }));
    return built.root;
  }
}
