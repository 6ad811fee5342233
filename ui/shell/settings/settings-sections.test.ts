// The settings screens' rules that decide what is sent or shown, without a page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { budgetFrom, mcpServersFrom, MCP_INVALID } from "./settings-dialog.ts";
import { activityLine } from "./companion-section.ts";
import { updateView } from "./update-banner.ts";
import { keyStatusText } from "./key-manager.ts";
import { pluginTag, type PluginEntry } from "./plugin-rows.ts";

// Blank text means the same as a typed 0, no ceiling, while negative, non-numeric and infinite
// text gives 2, so a typing slip cannot lift the limit. "1e400" is well-formed but overflows a
// double to Infinity, so a check of the syntax alone would let it through.
test("the cost ceiling: empty is no ceiling, anything unusable is 2", () => {
  const cases: [string, number][] = [["", 0], ["  ", 0], ["0", 0], ["1.25", 1.25], ["-1", 2], ["abc", 2], ["Infinity", 2], ["1e400", 2]];
  for (const [field, want] of cases) assert.equal(budgetFrom(field), want, JSON.stringify(field));
});

// The strict comparison tells {} from { servers: undefined }, so blank text must leave the key out
// altogether. Of the bad texts only "{" fails to parse; the others are valid JSON of the wrong
// shape, and both [] and null have typeof "object" in JavaScript, so each needs its own exclusion.
test("tool-server text: blank sends nothing, a record is sent, anything else is invalid", () => {
  assert.deepEqual(mcpServersFrom("  \n"), {});
  assert.deepEqual(mcpServersFrom('{"t":{"command":"node","args":["s.mjs"]}}'), { servers: { t: { command: "node", args: ["s.mjs"] } } });
  for (const bad of ["{", "[]", "null", "5", '"x"']) assert.deepEqual(mcpServersFrom(bad), { error: MCP_INVALID }, bad);
});

// The clock formatter is passed in, so the expected lines do not depend on locale or time zone.
// The cut applies to the command and not the whole line: 300 characters become 160 after the full
// "T · iPhone · " prefix.
test("activity lines: exit suffix only for a failed command, refusals, file access, unknown devices, cut to 160", () => {
  const at = "2026-07-22T14:03:11.123Z";
  const time = () => "T";
  const cases: [Record<string, unknown>, string][] = [
    [{ at, kind: "run", device: "iPhone", command: "ls", exit: 0 }, "T · iPhone · ls"],
    [{ at, kind: "run", device: "iPhone", command: "make", exit: 2 }, "T · iPhone · make (exit 2)"],
    [{ at, kind: "denied", path: "/run", reason: "bad or missing token" }, "T · unknown · refused: bad or missing token"],
    [{ at, kind: "read", device: "Pad", path: "/home/u/a.txt" }, "T · Pad · read /home/u/a.txt"],
    [{ at, kind: "run", device: "iPhone", command: "x".repeat(300), exit: 0 }, `T · iPhone · ${"x".repeat(160)}`],
  ];
  for (const [entry, want] of cases) assert.equal(activityLine(entry, time), want);
});

// An unknown status such as "weird" hides the banner just as "idle" does. The percentage is
// rounded, 41.6 to 42, and counts as 0 when it is absent.
test("the update banner: hidden for quiet states, text and action for the others", () => {
  for (const status of [undefined, "idle", "current", "dev", "weird"]) assert.equal(updateView({ status }), null, String(status));
  assert.deepEqual(updateView({ status: "available", version: "0.23.0" }), { text: "Update 0.23.0 is available.", action: "Download" });
  assert.deepEqual(updateView({ status: "downloading", percent: 41.6 }), { text: "Downloading update… 42%", action: "Downloading", busy: true });
  assert.deepEqual(updateView({ status: "downloading" }), { text: "Downloading update… 0%", action: "Downloading", busy: true });
  assert.deepEqual(updateView({ status: "ready", version: "0.23.0" }), { text: "Update 0.23.0 is ready.", action: "Restart to update" });
  assert.deepEqual(updateView({ status: "error" }), { text: "Update check failed.", action: "Retry" });
});

test("key and plugin status texts", () => {
  const key = { id: "openai", label: "OpenAI", configured: true, testedAt: 0, healthy: false };
  assert.equal(keyStatusText({ ...key, configured: false }), "Not configured");
  assert.equal(keyStatusText(key), "Configured securely · not tested");
  // The expected text formats the date with the same locale call, so the test holds in any locale
  // and time zone. A testedAt of 0 stands for not tested.
  const tested = Date.UTC(2026, 2, 4, 12);
  assert.equal(keyStatusText({ ...key, testedAt: tested, healthy: true }), `Connected · tested ${new Date(tested).toLocaleDateString()}`);
  assert.equal(keyStatusText({ ...key, testedAt: tested }), `Configured securely · ${new Date(tested).toLocaleDateString()}`);
  const p: PluginEntry = { id: "x", name: "X", description: "", available: true, enabled: false, connected: false, toolCount: 0, envPrompts: [] };
  assert.equal(pluginTag({ ...p, available: false }), "server pending");
  assert.equal(pluginTag({ ...p, enabled: true, connected: true, toolCount: 3 }), "on · 3 tools");
  assert.equal(pluginTag({ ...p, enabled: true }), "enabled · not connected");
  assert.equal(pluginTag(p), "");
});
