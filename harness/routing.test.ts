/*
 * Checks how a turn gets its expert and model, using small fake contexts. The main table drives
 * routeTurn end to end, so the settings, the catalogue, the choice of message, the pin and the
 * wording of the reason are exercised together. Two smaller tests then call the keyword classifier
 * and the catalogue search directly. The rows share only constant fixtures and keep no state
 * between them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CatalogEntry, ChatMessage, HarnessContext, HarnessSettings } from "./context.ts";
import { catalogModelForRole, classifyRole, routeTurn } from "./routing.ts";

/**
 * Without a catalogue, getCatalog stays undefined and catalogOf yields null, so those rows can get
 * a model only from the bridge table or the default.
 */
function ctxWith(cfg: HarnessSettings, catalog?: CatalogEntry[]): HarnessContext {
  return {
    getCwd: () => "/", setCwd: () => {}, loadConfig: () => cfg, proposeEdit: async () => "",
    mcpTools: () => [], mcpCall: () => "", openUrl: () => {},
    getCatalog: catalog ? () => catalog : undefined,
  };
}
const user = (content: string): ChatMessage => ({ role: "user", content });
const coder: CatalogEntry = { model: "tovaklm-coder", role: "coding", featured: true, available: true };

test("routeTurn", async () => {
  // The want tuple is expert, model, reason. "refactor the harvest log" matches both the coding
  // and the cultivation patterns; cultivation wins because it stands earlier in ROLE_PATTERNS, so
  // reordering that list breaks this row.
  const cases: { name: string; msgs: ChatMessage[]; pin?: string; cfg?: HarnessSettings; catalog?: CatalogEntry[]; want: [string, string, string] }[] = [
    { name: "pin wins over the text", msgs: [user("refactor this module")], pin: "cultivation", want: ["cultivation", "tovaklm-grower", "cultivation · bridge · pinned"] },
    { name: "cultivation is tested first", msgs: [user("refactor the harvest log")], want: ["cultivation", "tovaklm-grower", "cultivation · bridge"] },
    { name: "only the last user message counts", msgs: [user("my mushroom strain"), { role: "assistant", content: "ok" }, user("debug this stack trace")], want: ["coding", "tovaklm", "coding · default"] },
    { name: "pin default is no pin", msgs: [user("prove this algorithm terminates")], pin: "default", want: ["reasoning", "GPT-5.6-Sol", "reasoning · bridge"] },
    { name: "catalogue model for coding", msgs: [user("implement the API endpoint")], catalog: [coder], want: ["coding", "tovaklm-coder", "coding · catalog"] },
    { name: "unavailable entry falls to default", msgs: [user("implement it")], catalog: [{ ...coder, available: false }], want: ["coding", "tovaklm", "coding · default"] },
    { name: "nothing claims it", msgs: [user("what time is it")], cfg: { model: "house-model" }, want: ["operator", "house-model", "default operator"] },
    { name: "no user message", msgs: [], want: ["operator", "tovaklm", "default operator"] },
    { name: "long context", msgs: [user("Summarize the whole project")], want: ["long-context", "tovaklm", "long-context · default"] },
  ];
  for (const c of cases) {
    const route = await routeTurn(ctxWith(c.cfg ?? { model: "" }, c.catalog), c.msgs, c.pin);
    assert.deepEqual([route.expert, route.model, route.reason], c.want, c.name);
    // Holds even where the catalogue or bridge chose the model, because the fallback comes from
    // the settings alone.
    assert.equal(route.fallback, c.cfg?.model || "tovaklm", c.name);
  }
});

test("classifyRole matches whole words only", () => {
  // "growth" fails because the pattern needs a word boundary right after grow, grower or growing,
  // and "trustworthy" because its "rust" follows a letter.
  const cases: [string, string][] = [
    ["petri dish", "cultivation"],
    ["the growth rate", "default"],
    ["growing oyster", "cultivation"],
    ["Rust borrow checker", "coding"],
    ["trustworthy", "default"],
    ["a tradeoff", "reasoning"],
    ["optimise the loop", "reasoning"],
  ];
  for (const [text, role] of cases) assert.equal(classifyRole(text), role, text);
});

test("catalogModelForRole takes the first featured, available, tool-calling entry in order", () => {
  // Here a is not featured and b refuses tool calls. c and d leave both flags unset, which passes
  // since only an explicit false excludes, so c wins by position.
  const catalog: CatalogEntry[] = [
    { model: "a", role: "verifier", featured: false },
    { model: "b", role: "verifier", featured: true, gateway_tool_calling: false },
    { model: "c", role: "verifier", featured: true },
    { model: "d", role: "verifier", featured: true },
  ];
  assert.equal(catalogModelForRole(catalog, "verifier"), "c");
  assert.equal(catalogModelForRole(catalog, "coding"), undefined);
  assert.equal(catalogModelForRole(null, "verifier"), undefined);
});
