// The lot trace view: pick a lot, see everything recorded about it, export it.
import { h, on, reset, show, DisposableStore, type Child } from "../../dom.ts";
import { readGrowLists } from "./grow-context.ts";
import { age, day, distinct, oneDecimal, val, type GrowRow } from "./grow-records.ts";
import { growTrace, traceText, type LotTrace } from "./grow-trace.ts";
import type { GrowApi } from "./cultivation-lanes.ts";
import type { GrowExportResult } from "../../../wire/bridge-records.ts";

export const TRACE_TITLE = "Trace a lot";
export const TRACE_SUBTITLE = "One lot, everything recorded about it, spawn to harvest.";
export const SAVED_MS = 2000;

export type TraceDeps = {
  parts: { title: HTMLElement; subtitle: HTMLElement; body: HTMLElement };
  list: GrowApi["list"];
  export: GrowApi["export"];
  /** Redraws the trace as a new draw of the lane surface. */
  redraw(): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
};

/**
 * Pairs with an empty value are dropped, so an unfilled field leaves no row behind.
 */
const kv = (pairs: [string, string][]): HTMLElement[] =>
  pairs.filter(([, v]) => v).map(([k, v]) => h("div.home-row", [h("span.home-key", [k]), h("span.home-value", [v])]).root);

/**
 * Returns null for empty content, and sections filters those out: a lot without contamination
 * records shows no Contamination heading at all.
 */
function section(title: string, note: string, content: Child[]): HTMLElement | null {
  if (content.length === 0) return null;
  return h("section.trace-section", { "aria-label": title }, [
    h("h3.home-card-title", [title, note ? h("span.trace-note", [note]) : null]), h("div.home-rows", content),
  ]).root;
}

function line(date: string, text: string): HTMLElement {
  return h("div.trace-line", [h("span.trace-day", [day(date)]), h("span", [text])]).root;
}

/**
 * The chosen lot is kept between draws, while the listeners in rows last for one draw. Picking a
 * lot stores the code and calls redraw, which leads to a new renderTrace; the view does not patch
 * itself in place.
 */
export class TraceView {
  private lot = "";
  private rows = new DisposableStore();

  constructor(private readonly deps: TraceDeps) {}

  /**
   * The caller passes the freshness check in. It is asked after the lists have loaded, and a stale
   * draw stops there without touching the body again.
   */
  async renderTrace(fresh: () => boolean): Promise<void> {
    const { title, subtitle, body } = this.deps.parts;
    title.textContent = TRACE_TITLE;
    subtitle.textContent = TRACE_SUBTITLE;
    this.rows.dispose();
    this.rows = new DisposableStore();
    reset(body);
    // If no lists come back, empty ones take their place, so the picker is still drawn, with the
    // caption "No blocks recorded yet".
    const lists = await readGrowLists(this.deps.list)
      ?? { blocks: [], flushes: [], contam: [], env: [], strains: [], recipes: [], log: [] };
    if (!fresh()) return;
    // Reversed so that the last stored code comes first, both among the suggestions and as the
    // default below.
    const codes = distinct(lists.blocks, "code").reverse();
    // The default applies only while no lot is chosen, so an earlier choice survives redraws.
    // Submitting an empty picker sets the lot to "" and so returns to this default.
    if (!this.lot && codes.length) this.lot = codes[0];
    const picker = h("form.trace-picker@form", { "aria-label": "Pick a lot" }, [
      h("input.grow-control.is-sm@input", { type: "text", list: "trace-lots", placeholder: "Lot code", title: "Lot code", "aria-label": "Lot code" }),
      h("datalist#trace-lots", codes.map((c) => h("option", { value: c }))),
      h("span.grow-caption", [codes.length ? `${codes.length}${codes.length === 1 ? " lot" : " lots"} on the books` : "No blocks recorded yet"]),
      h("button.ghost@exp", { type: "button" }, ["Export"]),
      h("button.primary", { type: "submit" }, ["Trace"]),
      h("p.trace-export-note@note", { role: "status", hidden: true }),
    ]);
    (picker.input as HTMLInputElement).value = this.lot;
    this.rows.add(on(picker.form, "submit", (ev: Event) => {
      ev.preventDefault();
      // The code is trimmed but not checked against the known ones. An unknown code is traced as
      // well, and its head reads "no block record" when no block is found.
      this.lot = (picker.input as HTMLInputElement).value.trim();
      this.deps.redraw();
    }));
    // With no lot there is nothing to export, so the picker is shown without a listener on its
    // Export button.
    if (!this.lot) {
      reset(body, picker.root);
      return;
    }
    const trace = growTrace(this.lot, lists);
    // Export is bound to the trace on screen, not to the input. Typing another code without
    // pressing Trace still exports the lot shown.
    this.rows.add(on(picker.exp, "click", () => void this.exportTrace(trace, picker.exp, picker.note)));
    reset(body, picker.root, this.head(trace), this.sections(trace));
  }

  /**
   * There are three outcomes: saved, cancelled and failed. A thrown error is turned into a failed
   * result so that it takes the same path as a refusal.
   */
  private async exportTrace(trace: LotTrace, button: HTMLElement, note: HTMLElement): Promise<void> {
    let r: GrowExportResult;
    try {
      r = await this.deps.export(trace.code, traceText(trace));
    } catch (err) {
      r = { ok: false, error: err instanceof Error ? err.message : "" };
    }
    // Closing the save dialog is not a failure: the button goes back to "Export" and the note
    // stays hidden.
    const isFailed = r.ok !== true && !("canceled" in r && r.canceled);
    // The reason sits beside the button, which keeps its short word.
    note.textContent = isFailed ? `Could not export: ${"error" in r && r.error ? r.error : "unknown"}` : "";
    show(note, isFailed);
    if (r.ok === true) {
      button.textContent = "Saved";
      // "Saved" gives way to "Export" after SAVED_MS. "Failed" has no timer and stays until the
      // next export or redraw.
      (this.deps.setTimer ?? setTimeout)(() => { button.textContent = "Export"; }, SAVED_MS);
    } else button.textContent = isFailed ? "Failed" : "Export";
  }

  private head(t: LotTrace): HTMLElement {
    const b = t.block;
    // Species and strain are joined when present. A block with neither reads "species unrecorded",
    // which differs from having no block at all.
    const kind = b ? [val(b, "species"), val(b, "strain")].filter(Boolean).join(" ") || "species unrecorded" : "no block record";
    const n = t.harvests.length;
    // The flush count and the yield are left out when zero, so two harvests with a yield of 0 end
    // in "· 2 flushes" with no weight.
    return h("div.trace-head", [
      h("h3.trace-code", [t.code]),
      h("p.home-line", [kind + (n ? ` · ${n} ${n === 1 ? "flush" : "flushes"}` : "") + (t.yieldLb > 0 ? ` · ${oneDecimal(t.yieldLb)} lb total` : "")]),
    ]).root;
  }

  private sections(t: LotTrace): HTMLElement[] {
    const b = t.block;
    // Takes null because the block may be missing, and the Room history title reads the room
    // before section decides whether to show anything.
    const v = (r: GrowRow | null, k: string) => val(r, k);
    const spawned = v(b, "spawned") ? `${day(v(b, "spawned"))} (${age(v(b, "spawned"))})` : "";
    // Only measured values are listed: a reading with temp 62 and co2 900 becomes "62°F · 900 ppm
    // CO₂", and one with none becomes "no values".
    const values = (r: GrowRow) => [v(r, "temp") && `${v(r, "temp")}°F`, v(r, "rh") && `${v(r, "rh")}% RH`,
      v(r, "co2") && `${v(r, "co2")} ppm CO₂`, v(r, "fae") && `FAE ${v(r, "fae")}`].filter(Boolean).join(" · ") || "no values";
    // Values with a unit are guarded by their own presence. An empty hydration would otherwise
    // become "%", which is not empty and would get past the filter in kv. The last section wraps
    // its list in a one-element array, so unlike the others it is shown even when the list has no
    // entries.
    const all = [
      section("The block", "", b ? kv([["species", v(b, "species")], ["strain", v(b, "strain")], ["substrate", v(b, "substrate")],
        ["blocks in lot", v(b, "count")], ["room", v(b, "room")], ["spawned", spawned], ["stage now", v(b, "stage")], ["notes", v(b, "notes")]]) : []),
      section("Substrate", "from the recipe library", t.recipe ? kv([["recipe", v(t.recipe, "name")], ["base", v(t.recipe, "base")],
        ["supplement", v(t.recipe, "supplement")], ["hydration", v(t.recipe, "hydration") && `${v(t.recipe, "hydration")}%`],
        ["process", v(t.recipe, "process")]]) : []),
      section("Strain", "from the strain library", t.strain ? kv([["name", v(t.strain, "name")], ["species", v(t.strain, "species")],
        ["source", v(t.strain, "source")], ["generation", v(t.strain, "gen")], ["acquired", v(t.strain, "acquired") && day(v(t.strain, "acquired"))]]) : []),
      section("Harvests", `${oneDecimal(t.yieldLb)} lb across ${t.harvests.length}`, t.harvests.map((f) => line(v(f, "date"),
        `flush ${v(f, "n") || "?"}` + (v(f, "weight") ? ` · ${v(f, "weight")} lb` : " · unweighed")
        + (v(f, "grade") ? ` · grade ${v(f, "grade")}` : "") + (v(f, "notes") ? ` · ${v(f, "notes")}` : "")))),
      section("Contamination", "", t.contam.map((c) => line(v(c, "date"),
        `${v(c, "organism") || "unidentified"} at ${v(c, "stage") || "unrecorded stage"} — ${v(c, "action") || "no action recorded"}`
        + (v(c, "notes") ? ` · ${v(c, "notes")}` : "")))),
      section("Room history", `${v(b, "room")}, spawn to last harvest`, t.readings.map((r) => line(v(r, "date"), values(r)))),
      section("Journal", "mentions this lot code", t.mentions.map((g) => line(v(g, "date"),
        v(g, "subject") + (v(g, "entry") ? `: ${v(g, "entry")}` : "")))),
      section("Gaps in this trace", "what these records cannot answer", [h("ul.trace-gaps", t.gaps.map((g) => h("li", [g])))]),
    ];
    return all.filter((x): x is HTMLElement => x !== null);
  }
}
