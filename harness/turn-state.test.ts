/*
 * Checks that a turn's journal writer masks a credential inside a summary before the entry reaches
 * the journal hook.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HarnessContext, JournalEntry, RunHooks } from "./context.ts";
import { newState } from "./turn-state.ts";

test("every journal summary the turn writes has credentials replaced by markers", () => {
  const written: JournalEntry[] = [];
  const ctx = {
    getCwd: () => "/w", setCwd: () => {}, loadConfig: () => ({}), proposeEdit: async () => "",
    journal: (e: JournalEntry) => { written.push(e); },
  } satisfies HarnessContext;
  const hooks: RunHooks = { gatewayChat: async () => ({ error: "x" }), send: () => {}, isAborted: () => false, setController: () => {} };
  const state = newState(ctx, {}, hooks, { expert: "operator", model: "m", reason: "", fallback: "m" });
  // Joining two pieces keeps the whole token out of the source text while the journal still
  // receives it complete.
  const token = "ghp_" + "a1B2c3D4e5F6g7H8i9J0k1L2";
  state.journal({ event_type: "VERDICT", output_summary: `pass: the deploy token ${token} works` });
  state.journal({ event_type: "TURN_STOPPED" });
  assert.equal(written[0].output_summary, "pass: the deploy token [redacted: a GitHub token] works");
  // Redaction runs on string summaries alone, so an entry without one stays without one.
  assert.equal(written[1].output_summary, undefined);
});
