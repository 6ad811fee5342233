/*
 * Checks how `buildHarnessContext` assembles the agent's context from the services it is given.
 * `services` builds a working set with settings in a temporary folder and a recorder in place of
 * the window, and a test overrides the parts it cares about. The tests cover optional services
 * being absent, the same services being present, and the members that reach the window, the disk
 * and the settings.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildHarnessContext, type HarnessServices } from "./harness-context.ts";
import { EditReview } from "./review.ts";
import { ActionApprovals } from "./approvals.ts";
import { dataDir } from "./data-dir.ts";
import { RATE_IN, RATE_OUT } from "./catalog.ts";
import type { ToolDefinition } from "../harness/dispatch-types.ts";
import type { ToolRecord } from "../harness/tools/tool.ts";
import { createGrowTool } from "../harness/grow-schema.ts";
import type { RouteRecord } from "../harness/context.ts";
import { testSettings } from "../test/credential-fixtures.ts";
import { tempDir } from "../test/temp.ts";

const ROUTE: RouteRecord = { expert: "cultivation", model: "m", reason: "r", fallback: "m" };
const mcpTool: ToolDefinition = { type: "function", function: { name: "mcp__fs__read", description: "read", parameters: { type: "object" } } };
/**
 * `offered` is forced to true and `run` is a stub, so whether `log_grow` shows up can't depend on
 * the tool's own check.
 */
const growTool: ToolRecord = { ...createGrowTool(), offered: () => true, run: async () => "logged" };

/**
 * `over` is spread last, so a test's services replace the defaults. `toolServers` and `grow` are
 * not among the defaults, which makes their absence the starting case.
 */
function services(t: { after(fn: () => void): void }, over: Partial<HarnessServices> = {}) {
  const root = tempDir(t);
  const settings = testSettings(root);
  const pushed: Array<[string, unknown]> = [];
  let windowOpen = true;
  const pusher = { push: (stream: string, item: unknown) => void pushed.push([stream, item]) };
  // Asks the variable anew on each call, so `closeWindow` takes effect on a context that has
  // already been built.
  const hasWindow = () => windowOpen;
  const review = {
    edits: new EditReview({ getCwd: () => settings.getCwd(), settings: () => settings.loadConfig(), pusher, hasWindow }),
    approvals: new ActionApprovals({ pusher, hasWindow, journal: () => {} }),
  };
  const models = [{ model: "tovaklm-grower", role: "cultivation", featured: true }];
  const record: HarnessServices = {
    settings,
    review,
    journal: { write: () => {} },
    data: dataDir(root),
    pusher,
    hasWindow,
    catalog: { cache: () => ({ models }) },
    ...over,
  };
  return { root, settings, pushed, record, models, closeWindow: () => void (windowOpen = false) };
}

const toolNames = (defs: ToolDefinition[]) => defs.map((d) => d.function.name);

test("absent tool servers and cultivation store: no tools, no plugins, a not-connected text, no cultivation tool", async (t) => {
  const s = services(t, { growTool });
  const ctx = buildHarnessContext(s.record);
  assert.deepEqual(ctx.mcpTools(), []);
  assert.deepEqual(ctx.getPlugins(), []);
  // The server named in the message, `fs`, is the middle part of the tool name, split at the
  // double underscores.
  assert.equal(await ctx.mcpCall("mcp__fs__read", {}), "MCP server 'fs' not connected");
  assert.equal(ctx.growWrite, undefined);
  assert.equal(ctx.growRead, undefined);
  // The tool is registered and claims to be offered, yet must be left out, since without a store
  // its writes would have nowhere to go.
  const offered = toolNames(ctx.toolbox.allTools(ctx, ROUTE));
  assert.ok(offered.includes("read_file"), "the built-in tools are there");
  assert.ok(!offered.includes("log_grow"));
});

test("connected services are handed through: server tools and calls, plugins, the store's write and read", async (t) => {
  const calls: unknown[] = [];
  const s = services(t, {
    growTool,
    toolServers: {
      mcpTools: () => [mcpTool],
      // The comma expression records the call and then yields the answer, so the test can check
      // both the arguments passed on and the text returned.
      mcpCall: async (name, args) => (calls.push([name, args]), "served"),
      getPlugins: () => [{ id: "fs", tools: [{ match: "*", tier: "readonly" }] }],
    },
    grow: { growWrite: (type) => ({ ok: true, id: `g-${type}` }), growRead: () => [{ id: "g-1" }] },
  });
  const ctx = buildHarnessContext(s.record);
  assert.equal(await ctx.mcpCall("mcp__fs__read", { path: "a" }), "served");
  assert.deepEqual(calls, [["mcp__fs__read", { path: "a" }]]);
  assert.deepEqual(ctx.getPlugins()?.map((p) => p.id), ["fs"]);
  // The stub builds its id from the type, so `g-block` proves that the argument arrived. It
  // answers synchronously; `await` accepts that as well as a promise.
  assert.deepEqual(await ctx.growWrite?.("block", {}), { ok: true, id: "g-block" });
  assert.deepEqual(await ctx.growRead?.("block"), [{ id: "g-1" }]);
  const offered = toolNames(ctx.toolbox.allTools(ctx, ROUTE));
  assert.ok(offered.includes("mcp__fs__read") && offered.includes("log_grow"), offered.join(","));
});

test("window hand-overs, artifacts folder, catalogue, rates and the shared workspace folder", async (t) => {
  const s = services(t);
  const ctx = buildHarnessContext(s.record);

  // Taken off the context on purpose, so both must work without `this`.
  const { openUrl, authorWorkflow } = ctx;
  openUrl("https://example.org/a");
  authorWorkflow({ name: "flow", nodes: [{ name: "n", prompt: "p" }] });
  // The second address is opened after the window closes and is missing from the pushes below: it
  // is dropped, not queued. The workflow event also gains `agentId`, which the caller did not
  // pass.
  s.closeWindow();
  openUrl("https://example.org/b");
  assert.deepEqual(s.pushed, [
    ["browser.navigate", "https://example.org/a"],
    ["agent.event", { type: "workflow_authored", workflow: { name: "flow", nodes: [{ name: "n", prompt: "p" }] }, agentId: "main" }],
  ]);

  const dir = ctx.artifactDir();
  assert.equal(dir, join(s.root, "artifacts"));
  // Asking for the path is enough to have the folder on disk; the test doesn't create it.
  assert.ok(statSync(dir).isDirectory());

  // Strict equality on an array compares identity, so the catalogue must be handed through
  // uncopied.
  assert.equal(ctx.getCatalog(), s.models);
  assert.deepEqual([ctx.rateIn, ctx.rateOut], [RATE_IN, RATE_OUT]);
  assert.equal(RATE_IN * 1e6, 1.25);

  const elsewhere = tempDir(t);
  // The context keeps no folder of its own: the move is visible through `settings`, but stays in
  // memory, as the missing settings file shows.
  ctx.setCwd(elsewhere);
  assert.equal(ctx.getCwd(), elsewhere);
  assert.equal(s.settings.getCwd(), elsewhere, "the move is seen by every reader of the workspace folder");
  assert.equal(existsSync(s.settings.configPath()), false, "the settings file is not written");
});
