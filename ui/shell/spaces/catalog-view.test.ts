/*
 * Checks how a raw catalogue reply becomes display rows, without any DOM. Replies go through
 * parseCatalog first, which narrows them to known fields, and roleRows then turns the result into
 * the list of who answers what. Deployment rows and the endpoint's host are read straight from raw
 * values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deploymentRow, endpointHost, parseCatalog, roleRows } from "./catalog-view.ts";

test("who answers what: the asker's words, expert unless the default answers, and the last row", () => {
  const c = parseCatalog({
    models: [{ model: "a" }],
    resolved: {
      coding: { model: "coder-1", source: "catalog" },
      cultivation: { model: "grower", source: "bridge" },
      "long-context": { model: "base", source: "default" },
      vision: { model: "eye", source: "catalog" },
    },
    defaultModel: "base",
  });
  // Rows keep the key order of resolved. Vision has no entry in the word table, so its own key is
  // shown, and any source other than "default", here also "bridge", counts as an expert.
  assert.deepEqual(roleRows(c), [
    { word: "code", model: "coder-1", isExpert: true },
    { word: "growing", model: "grower", isExpert: true },
    { word: "long documents", model: "base", isExpert: false },
    { word: "vision", model: "eye", isExpert: true },
    { word: "everything else", model: "base", isExpert: false },
  ]);
  // An error reply has neither resolved nor defaultModel, so only the closing row is left, filled
  // from the fallback model.
  assert.deepEqual(roleRows(parseCatalog({ error: "HTTP 502: bad gateway" })), [
    { word: "everything else", model: "tovaklm", isExpert: false },
  ], "an unreachable catalogue still names who answers");
});

test("deployment rows fall back on ids and names, and flag only explicit falses", () => {
  const cases: [string, Record<string, unknown>, { id: string; name: string; flags: string[] }][] = [
    ["all flags", { model: "m", display: "M", featured: true, role: "coding", available: false, gateway_tool_calling: false },
      { id: "m", name: "M", flags: ["featured", "coding", "offline", "no-tools"] }],
    ["missing fields say nothing", { id: "x", display_name: "X name" }, { id: "x", name: "X name", flags: [] }],
    ["explicit trues say nothing", { model: "y", available: true, gateway_tool_calling: true }, { id: "y", name: "", flags: [] }],
    ["no id at all", {}, { id: "?", name: "", flags: [] }],
  ];
  for (const [name, m, expected] of cases) assert.deepEqual(deploymentRow(m), expected, name);
  // Null and 3 are dropped because they are not objects; the bare {} stays, hence a length of 1.
  assert.equal(parseCatalog({ models: [null, {}, 3] }).models.length, 1, "empty entries are skipped");
});

test("the endpoint is the URL's host, or the whole value when it is not a URL", () => {
  assert.equal(endpointHost("https://gw.example.com:8443/api"), "gw.example.com:8443");
  assert.equal(endpointHost("not a url"), "not a url");
  assert.equal(endpointHost(undefined), "");
});
