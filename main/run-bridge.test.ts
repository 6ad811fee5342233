/*
 * Runs agents through the bridge and checks their replies, events, cards, cancellation and saved
 * sessions. agent.run passes a conversation to the harness, which calls the gateway hook; a
 * scripted step answers with text, which ends the run, or with a tool call, which may raise a card
 * and hold the run until it is answered or released. Live runs share one table, read through
 * operator.status, and runs under the id "main" also save a session. Tests keep the run's promise
 * and wait for a card or a call in flight before they stop or answer, since a stop sent too early
 * would test something else. The last test swaps the script for the gateway client and a
 * development gateway.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { BridgeRegistry } from "./bridge/registry.ts";
import { EditReview } from "./review.ts";
import { ActionApprovals } from "./approvals.ts";
import { buildHarnessContext } from "./harness-context.ts";
import { SessionStore } from "./sessions.ts";
import { registerRunBridge, type RunBridgeDeps } from "./run-bridge.ts";
import { dataDir } from "./data-dir.ts";
import { TerminalService } from "./terminals.ts";
import type { GatewayChat, GatewayResult } from "./gateway.ts";
import type { HarnessSettings } from "../harness/context.ts";
import { tempDir } from "../test/temp.ts";

type Pushed = { stream: string; item: Record<string, unknown> };
/**
 * What a step gets to see of a gateway call: the cancel handle as a plain signal, and the tools as
 * a count.
 */
type Call = { messages: readonly { role: string; content: string }[]; cancel: AbortSignal | null; tools: number };
type Step = (call: Call) => GatewayResult | Promise<GatewayResult>;

/**
 * With these settings a destructive shell command raises an approval card, and a file write waits
 * for an edit card because autoApprove is false.
 */
const SETTINGS: HarnessSettings = {
  autonomy: "execute",
  approvals: "high-risk",
  autoApprove: false,
  verifier: false,
  turnBudgetUsd: 0,
  turnTokenCap: 0,
  model: "tovaklm",
};

/**
 * A reply without tool calls: its content becomes the text of the finished run.
 */
const answer = (content: string): GatewayResult => ({ content, tool_calls: [], model: "tovaklm", usage: {}, elapsedMs: 1 });
/**
 * The arguments travel as JSON text inside the call, the form chat completion tool calls use.
 */
const toolCall = (name: string, args: Record<string, unknown>): GatewayResult => ({
  content: "",
  tool_calls: [{ id: `c-${name}`, type: "function", function: { name, arguments: JSON.stringify(args) } }],
  model: "tovaklm",
  usage: {},
  elapsedMs: 1,
});
/** Hangs until the call's cancel handle fires, as a real streaming call does. */
const hang: Step = (call) =>
  new Promise((resolve) => {
    // A signal that is already aborted does not fire its event again for a late listener, so
    // without this check such a call would never end.
    if (call.cancel?.aborted) resolve({ error: "cancelled", aborted: true });
    call.cancel?.addEventListener("abort", () => resolve({ error: "cancelled", aborted: true }));
  });

/** A gateway hook scripted per conversation: keyed by the first user message, each call takes the next step. */
function scriptedGateway(scripts: Record<string, Step[]>) {
  // Keeps every call by conversation, so a test can count them or look at a call's signal
  // afterwards.
  const calls: Record<string, Call[]> = {};
  const gatewayChat: GatewayChat = async (messages, tools, _second, cancel) => {
    // The first user message stays the same while tool results and later turns are added, so one
    // script can serve several runs of a growing conversation.
    const key = messages.find((m) => m.role === "user")?.content ?? "";
    const seen = (calls[key] ??= []);
    // The hook may be handed a controller, a signal or nothing; steps only ever see a signal or
    // null.
    const signal = cancel instanceof AbortController ? cancel.signal : (cancel ?? null);
    const call: Call = { messages, cancel: signal, tools: tools?.length ?? 0 };
    seen.push(call);
    // The call has already been counted, so the first one takes step 0, the second step 1.
    const step = scripts[key]?.[seen.length - 1];
    // A call beyond the script gets an error that names the step and the conversation, so a
    // surplus call is easy to trace.
    return step ? step(call) : { error: `HTTP 400: no step ${seen.length} for ${key}` };
  };
  return { gatewayChat, calls };
}

/**
 * Wires the bridge to a harness context, review services and a session store, with only the
 * gateway, settings, journal and timers faked. `over` is spread last, so a test can replace any of
 * the bridge's dependencies, such as runAgent.
 */
function fixture(t: { after(fn: () => void): void }, scripts: Record<string, Step[]>, over: Partial<RunBridgeDeps> = {}) {
  // Application data and the workspace get separate folders, so files an agent writes never mix
  // with the session files being counted.
  const root = tempDir(t);
  const cwd = tempDir(t);
  const pushed: Pushed[] = [];
  const pusher = { push: (stream: string, item: unknown) => void pushed.push({ stream, item: item as Record<string, unknown> }) };
  let folder = cwd;
  const settings = {
    loadConfig: () => ({ ...SETTINGS }),
    getCwd: () => folder,
    setCwd: (d: string) => void (folder = d),
    version: () => "1.4.2",
  };
  const edits = new EditReview({ getCwd: () => folder, settings: () => settings.loadConfig(), pusher, hasWindow: () => true });
  // The timer does nothing, so an approval ends only through an answer or a release.
  const approvals = new ActionApprovals({
    pusher,
    hasWindow: () => true,
    journal: () => {},
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  // The harness raises cards on these services and the bridge releases them on a stop, so both
  // must be given the same pair.
  const review = { edits, approvals };
  const data = dataDir(root);
  const harnessCtx = buildHarnessContext({
    settings,
    review,
    journal: { write: () => {} },
    data,
    pusher,
    hasWindow: () => true,
    catalog: { cache: () => ({ models: [] }) },
  });
  const sessionsDir = data.path("sessions");
  const sessions = new SessionStore({ dir: sessionsDir });
  const gateway = scriptedGateway(scripts);
  const telemetry: Array<[string, Record<string, unknown>]> = [];
  const registry = new BridgeRegistry();
  const runs = registerRunBridge(registry, {
    harnessCtx,
    gatewayChat: gateway.gatewayChat,
    pusher,
    sessions,
    review,
    settings,
    postTelemetry: (event, props) => void telemetry.push([event, props]),
    uptime: () => 41.6,
    ...over,
  });
  // Without an id this returns the events of all runs, including any that carry no id.
  const events = (agentId?: string) =>
    pushed.filter((p) => p.stream === "agent.event" && (agentId === undefined || p.item.agentId === agentId)).map((p) => p.item);
  // The folder may not exist before the first save, which counts as no sessions.
  const sessionFiles = () => (existsSync(sessionsDir) ? readdirSync(sessionsDir) : []);
  return { registry, runs, review, approvals, edits, pushed, events, gateway, telemetry, sessions, sessionsDir, sessionFiles, cwd };
}

/**
 * Polls for about two seconds at least and then fails with the name of what it waited for, so a
 * stuck run does not hang the suite.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let k = 0; k < 1000; k++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const user = (content: string) => [{ role: "user", content }];
/**
 * Unwraps a successful reply. A fault has no value, so it fails here with its text shown instead
 * of turning up later as undefined.
 */
const value = (outcome: unknown) => {
  assert.ok(outcome && typeof outcome === "object" && "value" in outcome, `expected a reply, got ${JSON.stringify(outcome)}`);
  return (outcome as { value: unknown }).value;
};

test("two runs at once: tagged events, stopping one leaves the other, only the stopped one's approval is released", async (t) => {
  // Both runs get the same destructive command, so each stops at an approval card of its own.
  const rm = toolCall("run_shell", { command: "rm -rf build" });
  const f = fixture(t, {
    "main task": [() => rm, () => answer("main done")],
    "panel task": [() => rm, () => answer("never reached")],
  });
  const main = f.registry.call("agent.run", [user("main task")]);
  const panel = f.registry.call("agent.run", [user("panel task"), "panel-1", { role: "coding" }]);
  await until(() => f.approvals.pendingIds().length === 2, "both approval cards");

  const status = value(await f.registry.call("operator.status", [])) as Record<string, unknown>;
  assert.equal(status.agents, 2);
  // Sorted, so the test does not depend on the order in which the table lists its runs.
  assert.deepEqual([...(status.agentIds as string[])].sort(), ["main", "panel-1"]);

  // Both runs draw card ids from one counter, so each card is looked up by its agent.
  const [mainCard] = f.approvals.pendingIds("main");
  const [panelCard] = f.approvals.pendingIds("panel-1");
  assert.deepEqual(value(await f.registry.call("agent.stop", ["panel-1"])), { ok: true });
  assert.deepEqual(f.approvals.pendingIds(), [mainCard], "main's card still waits");
  assert.ok(f.events("panel-1").some((e) => e.type === "approval_expired" && e.id === panelCard));

  // The stopped run still ends as a normal reply, with empty text. Its scripted second answer must
  // not be reached.
  assert.deepEqual(value(await panel), { done: true, text: "" });
  assert.deepEqual(f.events("panel-1").slice(-2).map((e) => e.type), ["stopped", "final"]);
  assert.equal(f.gateway.calls["panel task"].length, 1, "a stopped run makes no further gateway call");
  assert.deepEqual((value(await f.registry.call("operator.status", [])) as Record<string, unknown>).agentIds, ["main"]);

  // A denial does not end the run: the refusal goes back as the tool's result, and the next
  // gateway call gives the final answer.
  f.approvals.decide(mainCard, false);
  assert.deepEqual(value(await main), { done: true, text: "main done" });
  assert.deepEqual((value(await f.registry.call("operator.status", [])) as Record<string, unknown>).agentIds, []);

  // Every event of a run carries its id; the cards carry the asking run's.
  for (const id of ["main", "panel-1"]) {
    const types = f.events(id).map((e) => e.type);
    for (const type of ["route", "tool_call", "tool_result", "approval_request", "final"]) assert.ok(types.includes(type), `${id} ${type}`);
  }
  // An event without any id would be counted here too, so this also proves that none went out
  // untagged.
  assert.equal(f.events().filter((e) => e.agentId !== "main" && e.agentId !== "panel-1").length, 0);
  const mainRoute = f.events("main").find((e) => e.type === "route");
  const panelRoute = f.events("panel-1").find((e) => e.type === "route");
  assert.equal(panelRoute?.expert, "coding", "the pinned role reached the panel's run");
  assert.notEqual(mainRoute?.expert, "coding");

  // main comes first although the panel's run ended first, so the entries follow the order in
  // which the runs started.
  assert.deepEqual(f.telemetry, [["agent_turn", { turns: 1, agentId: "main" }], ["agent_turn", { turns: 1, agentId: "panel-1" }]]);
  assert.equal(f.sessionFiles().length, 1, "only main writes a session");
});

test("stop cancels the call in flight; stop all counts live runs and releases every card", async (t) => {
  const f = fixture(t, { "one": [hang], "two": [hang] });
  // Cards of agents with no live run: stop still releases them.
  const idle = f.approvals.requestApproval({ kind: "run_shell", title: "Run a command", detail: "x", why: "y", risk: "strict", hash: "h", agentId: "idle" });
  // No run exists under this id, yet the stop must still deny the card, or whoever asked would
  // wait for ever.
  assert.deepEqual(value(await f.registry.call("agent.stop", ["idle"])), { ok: true });
  assert.deepEqual(await idle, { approved: false });
  // The count is of live runs, not of cards.
  assert.deepEqual(value(await f.registry.call("agent.stopAll", [])), { ok: true, stopped: 0 });

  const one = f.registry.call("agent.run", [user("one"), "w-1"]);
  const two = f.registry.call("agent.run", [user("two"), "w-2"]);
  // Both calls have to be in flight before the stop, since it is the cancelling of a running call
  // that is tested.
  await until(() => f.gateway.calls.one?.length === 1 && f.gateway.calls.two?.length === 1, "both calls in flight");
  f.registry.call("agent.stop", ["w-1"]);
  assert.deepEqual(value(await one), { done: true, text: "" });
  assert.equal(f.gateway.calls.one[0].cancel?.aborted, true);
  assert.equal(f.gateway.calls.two[0].cancel?.aborted, false, "the other run's call is untouched");

  // This card is raised directly, because w-2's run is stuck in its gateway call and cannot ask
  // for one itself.
  const waiting = f.approvals.requestApproval({ kind: "run_shell", title: "t", detail: "d", why: "w", risk: "strict", hash: "h", agentId: "w-2" });
  // w-1 has already ended, so one live run is left to count.
  assert.deepEqual(value(await f.registry.call("agent.stopAll", [])), { ok: true, stopped: 1 });
  assert.deepEqual(value(await two), { done: true, text: "" });
  assert.deepEqual(await waiting, { approved: false });
  // Neither run was main, so nothing was saved.
  assert.equal(f.sessionFiles().length, 0);
});

test("a stopped run's edit cards are rejected; another run's card still waits", async (t) => {
  const write = (path: string) => () => toolCall("write_file", { path, content: "x\n" });
  const f = fixture(t, {
    "edit main": [write("main.txt"), () => answer("main wrote")],
    "edit panel": [write("panel.txt"), () => answer("panel wrote")],
  });
  const main = f.registry.call("agent.run", [user("edit main")]);
  const panel = f.registry.call("agent.run", [user("edit panel"), "panel-2"]);
  await until(() => f.edits.pendingIds().length === 2, "both edit cards");
  f.registry.call("agent.stop", ["panel-2"]);
  assert.deepEqual(value(await panel), { done: true, text: "" });
  assert.equal(existsSync(join(f.cwd, "panel.txt")), false);
  const panelResult = f.events("panel-2").find((e) => e.type === "tool_result");
  // The rejection reaches the stopped run as its tool result, in the text made for a refused edit.
  assert.match(String(panelResult?.result), /REJECTED/);
  assert.equal(f.edits.pendingIds().length, 1);
  // The id is read from the pending list because the two proposals race for ids 1 and 2.
  f.edits.decide(f.edits.pendingIds()[0], true);
  assert.deepEqual(value(await main), { done: true, text: "main wrote" });
  assert.equal(readFileSync(join(f.cwd, "main.txt"), "utf8"), "x\n");
});

test("the run hooks: a copy of the request, the context cut to 8000 characters, every event stamped with the run's id", async (t) => {
  let seen: { role?: string; context?: string; agentId?: string; messages?: unknown } = {};
  const f = fixture(t, {}, {
    runAgent: async (_ctx, messages, hooks) => {
      // Cloned at once, because the line below changes the list and the record would change with
      // it.
      seen = { role: hooks.role, context: hooks.context, agentId: hooks.agentId, messages: structuredClone(messages) };
      messages.push({ role: "assistant", content: "scribble" });
      // The event claims another agent; the bridge must overwrite that with the id of the run.
      hooks.send({ type: "stopped", agentId: "someone-else" } as never);
      return { text: "fine", stop: "done" };
    },
  });
  const request = [{ role: "user", content: "grow notes" }, { role: "assistant", content: "ok" }, { role: "user", content: "more" }];
  const before = structuredClone(request);
  const reply = value(await f.registry.call("agent.run", [request, "grow-1", { role: "cultivation", context: "c".repeat(9000) }]));
  assert.deepEqual(reply, { done: true, text: "fine" });
  assert.deepEqual(request, before, "the caller's list is unchanged");
  // Of the 9000 characters sent, the first 8000 arrive. The messages equal the request because
  // they were recorded before the push.
  assert.deepEqual(seen, { role: "cultivation", context: "c".repeat(8000), agentId: "grow-1", messages: before });
  assert.deepEqual(f.events(), [{ type: "stopped", agentId: "grow-1" }]);

  // With no id and no options the run is main's, and role and context arrive as empty strings
  // rather than undefined.
  const defaults = value(await f.registry.call("agent.run", [user("hi")]));
  assert.deepEqual(defaults, { done: true, text: "fine" });
  assert.deepEqual({ role: seen.role, context: seen.context, agentId: seen.agentId }, { role: "", context: "", agentId: "main" });
});

test("an unexpected fault in the harness fails the request, leaves the table and saves no session", async (t) => {
  const f = fixture(t, {}, {
    runAgent: async () => {
      throw new Error("harness exploded");
    },
  });
  assert.deepEqual(await f.registry.call("agent.run", [user("boom")]), { fault: "harness exploded" });
  // The run has to leave the table on the failing path too, or it would be reported as live for
  // ever.
  assert.deepEqual(f.runs.status().agentIds, []);
  assert.deepEqual(f.sessionFiles(), []);
  // A request whose messages are not a list also comes back as a fault, not as an exception from
  // the registry.
  assert.ok("fault" in (await f.registry.call("agent.run", ["not a list"])));
});

// Follows one session through save, reload and deletion. All three runs begin with the same user
// message, so they take the three scripted answers in turn.
test("main runs save the conversation: a loaded session is rewritten, a deleted current one is followed by a new file", async (t) => {
  const f = fixture(t, {
    "first": [() => answer("one"), () => answer("two"), () => answer("three")],
  });
  const convo = [{ role: "user", content: "first" }];
  value(await f.registry.call("agent.run", [convo]));
  const [file] = f.sessionFiles();
  const saved = JSON.parse(readFileSync(join(f.sessionsDir, file), "utf8"));
  // The saved list is the request plus the agent's reply.
  assert.deepEqual(saved.messages, [{ role: "user", content: "first" }, { role: "assistant", content: "one" }]);

  // A new session, then loading the first one again: the next run continues it.
  const fresh = value(await f.registry.call("sessions.new", [])) as { id: string };
  assert.notEqual(fresh.id, saved.id);
  // Loading also makes the session current, so the next main run saves into it.
  const loaded = value(await f.registry.call("sessions.load", [saved.id])) as { messages: unknown[] };
  const next = [...loaded.messages, { role: "user", content: "again" }];
  value(await f.registry.call("agent.run", [next]));
  // Opening a session with sessions.new left no file of its own; only the first one is there.
  assert.deepEqual(f.sessionFiles(), [file], "the same file was rewritten");
  const rewritten = JSON.parse(readFileSync(join(f.sessionsDir, file), "utf8"));
  // Two messages were saved, "again" is the third and the reply "two" the fourth.
  assert.equal(rewritten.messages.length, 4);
  assert.equal(rewritten.messages[3].content, "two");

  // The deleted session was the current one, so the next run must not bring its file back under
  // the old id.
  assert.deepEqual(value(await f.registry.call("sessions.delete", [saved.id])), { ok: true });
  value(await f.registry.call("agent.run", [convo]));
  const files = f.sessionFiles();
  assert.equal(files.length, 1);
  assert.notEqual(files[0], file, "a new session was opened");
  const list = value(await f.registry.call("sessions.list", [])) as Array<Record<string, unknown>>;
  assert.deepEqual(list.map((e) => [e.title, e.current]), [["first", true]]);
});

// The session a run saves into is fixed when the run starts. If it were looked up at the end,
// loading another session meanwhile would have this run overwrite it.
test("a session loaded while a main run is working keeps its file; the run saves into the session it started in", async (t) => {
  // The executor runs at once, so release is set before anything uses it; the "!" tells the type
  // checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const f = fixture(t, {
    "kept": [() => answer("kept reply")],
    "busy": [async () => (await held, answer("busy reply"))],
  });
  value(await f.registry.call("agent.run", [user("kept")]));
  const [keptFile] = f.sessionFiles();
  const keptId = keptFile.replace(/\.json$/, "");
  const keptBefore = readFileSync(join(f.sessionsDir, keptFile), "utf8");

  // The busy run needs a session of its own, apart from the kept one.
  value(await f.registry.call("sessions.new", []));
  const busy = f.registry.call("agent.run", [user("busy")]);
  // The run must be under way before the load, or it would start in the kept session and the test
  // would prove nothing.
  await until(() => f.gateway.calls["busy"]?.length === 1, "the busy run's gateway call");
  value(await f.registry.call("sessions.load", [keptId]));
  release();
  value(await busy);

  assert.equal(readFileSync(join(f.sessionsDir, keptFile), "utf8"), keptBefore, "the loaded session was not overwritten");
  const titles = (value(await f.registry.call("sessions.list", [])) as Array<Record<string, unknown>>).map((e) => [e.title, e.current]);
  // Loading moved the current mark to "kept", and the busy run's save did not take it back.
  assert.deepEqual(titles.sort(), [["busy", false], ["kept", true]]);
});

// A run that ends after its session was deleted must not write the file again. The conversation is
// not lost, since the next run is sent the whole of it and saves that under a new id.
test("a session deleted while its run is live stays deleted; the next run opens one session for the whole conversation", async (t) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const f = fixture(t, {
    "talk": [() => answer("one"), async () => (await held, answer("two")), () => answer("three")],
  });
  const first = [{ role: "user", content: "talk" }];
  value(await f.registry.call("agent.run", [first]));
  const [file] = f.sessionFiles();
  const oldId = file.replace(/\.json$/, "");

  const second = [...first, { role: "assistant", content: "one" }, { role: "user", content: "more" }];
  const running = f.registry.call("agent.run", [second]);
  // The second call is held open here, so the deletion falls between the run's start and its save.
  await until(() => f.gateway.calls["talk"]?.length === 2, "the second run's gateway call");
  value(await f.registry.call("sessions.delete", [oldId]));
  release();
  value(await running);
  assert.deepEqual(f.sessionFiles(), [], "the deleted session did not come back");
  assert.deepEqual(value(await f.registry.call("sessions.list", [])), []);

  const third = [...second, { role: "assistant", content: "two" }, { role: "user", content: "last" }];
  value(await f.registry.call("agent.run", [third]));
  const list = value(await f.registry.call("sessions.list", [])) as Array<Record<string, unknown>>;
  assert.equal(list.length, 1);
  assert.notEqual(list[0].id, oldId);
  assert.equal(list[0].current, true);
  const saved = JSON.parse(readFileSync(join(f.sessionsDir, `${String(list[0].id)}.json`), "utf8"));
  // Five messages were sent and the reply "three" makes six, including the turns from before the
  // deletion.
  assert.deepEqual(saved.messages.map((m: { content: string }) => m.content), ["talk", "one", "more", "two", "last", "three"]);
});

// Two runs may be live under one id. The newer one takes the id, while the older one keeps running
// and must still be reachable by a stop of all.
test("a second run under a live id displaces the first: the first ending leaves the second stoppable, stop all reaches both", async (t) => {
  // Replaced once the "old" step runs. That step ignores its cancel signal, so the older run ends
  // only when the test says so.
  let finishOld: (r: GatewayResult) => void = () => {};
  const f = fixture(t, {
    "old": [() => new Promise<GatewayResult>((r) => (finishOld = r))],
    "new": [hang],
    "old2": [hang],
    "new2": [hang],
  });
  const older = f.registry.call("agent.run", [user("old"), "dup"]);
  await until(() => f.gateway.calls.old?.length === 1, "the first call");
  const newer = f.registry.call("agent.run", [user("new"), "dup"]);
  await until(() => f.gateway.calls.new?.length === 1, "the second call");
  finishOld(answer("old done"));
  assert.deepEqual(value(await older), { done: true, text: "old done" });
  // The ending run may clear the id only if the entry is its own; otherwise the newer run would
  // drop out of the table and could no longer be stopped.
  assert.deepEqual(f.runs.status().agentIds, ["dup"], "the newer run is still in the table");
  f.registry.call("agent.stop", ["dup"]);
  assert.deepEqual(value(await newer), { done: true, text: "" });
  assert.equal(f.gateway.calls.new[0].cancel?.aborted, true);

  // Both calls hang until cancelled, so a displaced run missed by the stop would leave Promise.all
  // waiting.
  const runs = [f.registry.call("agent.run", [user("old2"), "dup2"])];
  await until(() => f.gateway.calls.old2?.length === 1, "the third call");
  runs.push(f.registry.call("agent.run", [user("new2"), "dup2"]));
  await until(() => f.gateway.calls.new2?.length === 1, "the fourth call");
  // The displaced run is counted as well, though both share one id.
  assert.deepEqual(value(await f.registry.call("agent.stopAll", [])), { ok: true, stopped: 2 });
  await Promise.all(runs);
  assert.deepEqual(f.runs.status().agentIds, []);
});

test("operator status and stop everything: terminals closed, tool servers counted", async (t) => {
  // This first fixture only lends its folder: the terminal service must exist before the fixture
  // that takes it as a dependency.
  const f0 = fixture(t, {});
  const terminals = new TerminalService({ cwd: () => f0.cwd, loadConfig: () => ({ autonomy: "execute" }), pusher: { push: () => {} } });
  t.after(() => terminals.shutdown());
  const servers = [{ name: "a", tools: 3 }, { name: "b", tools: 2 }];
  const f = fixture(t, { "busy": [hang] }, { terminals, toolServers: { servers: () => servers } });
  // Terminals depend on an optional native module. Where it is missing, the terminal part is left
  // out and the expected counts drop to zero.
  const hasPty = await terminals.ptyAvailable();
  if (hasPty) {
    for (const id of ["t-1", "t-2"]) assert.deepEqual(await terminals.start({ id }), { ok: true, id });
  } else {
    t.diagnostic("SKIPPED the two-terminal part: node-pty is not available here");
  }
  const busy = f.registry.call("agent.run", [user("busy"), "fleet-1"]);
  await until(() => f.gateway.calls.busy?.length === 1, "the call in flight");
  const status = value(await f.registry.call("operator.status", []));
  // The tool count is the sum over both servers, 3 + 2 = 5, and the uptime of 41.6 is rounded to
  // 42.
  assert.deepEqual(status, {
    app: "running",
    agents: 1,
    agentIds: ["fleet-1"],
    terminals: hasPty ? 2 : 0,
    terminalIds: hasPty ? ["t-1", "t-2"] : [],
    mcpServers: 2,
    mcpTools: 5,
    cwd: f.cwd,
    autonomy: "execute",
    version: "1.4.2",
    uptime: 42,
  });
  assert.deepEqual(value(await f.registry.call("operator.stopAll", [])), { ok: true });
  assert.deepEqual(value(await busy), { done: true, text: "" });
  const after = value(await f.registry.call("operator.status", [])) as Record<string, unknown>;
  // Runs and terminals are gone, but the two tool servers are still listed: stopping everything
  // does not reach them.
  assert.deepEqual([after.agents, after.terminals, after.terminalIds, after.mcpServers], [0, 0, [], 2]);
});

// The same path with no scripted hook: the gateway client calls a development gateway on this
// machine, which checks the wiring of settings, token, streaming and saving together.
test("end to end through the gateway client and the development gateway: streamed pieces tagged, the session saved", async (t) => {
  const { startDevIdentity } = await import("../dev/identity.ts");
  const { startDevGateway } = await import("../dev/gateway.ts");
  const { sseChunks, streamDialect } = await import("../dev/sse.ts");
  const { createGatewayClient } = await import("./gateway.ts");
  const { createCatalogService } = await import("./catalog.ts");
  const { Journal } = await import("./journal.ts");
  const { testSettings } = await import("../test/credential-fixtures.ts");
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  const identity = await startDevIdentity({ port: 0 });
  const gw = await startDevGateway({ port: 0, identity, mode: "scripted" });
  // The gateway was started with the identity service, so it is closed first.
  t.after(async () => {
    await gw.close();
    await identity.close();
  });

  const root = tempDir(t);
  // A loopback address in the file never takes effect; the development build's default does.
  const settings = testSettings(root, { defaultBaseUrl: gw.origin });
  // The token comes from the identity service the gateway was given, and it is saved before the
  // run that needs it.
  settings.saveConfig({ token: await identity.mintAccessToken(), verifier: false, autonomy: "edit" });
  const pushed: Pushed[] = [];
  const pusher = { push: (stream: string, item: unknown) => void pushed.push({ stream, item: item as Record<string, unknown> }) };
  const hasWindow = () => true;
  const review = {
    edits: new EditReview({ getCwd: () => settings.getCwd(), settings: () => settings.loadConfig(), pusher, hasWindow }),
    approvals: new ActionApprovals({ pusher, hasWindow, journal: () => {} }),
  };
  const data = dataDir(root);
  const journal = new Journal({ dataDir: data });
  const harnessCtx = buildHarnessContext({
    settings, review, journal, data, pusher, hasWindow, catalog: createCatalogService({ settings }),
  });
  const sessions = new SessionStore({ dir: data.path("sessions") });
  const registry = new BridgeRegistry();
  registerRunBridge(registry, {
    harnessCtx, gatewayChat: createGatewayClient({ settings }).gatewayChat, pusher, sessions, review, settings,
  });

  const text = "Hello from the gateway.";
  // The answer is cut into small pieces, so the text has to arrive as several deltas.
  gw.script([{ chunks: sseChunks(streamDialect(1, text, [], { pieceSize: 5 }), { done: true }) }]);
  const reply = value(await registry.call("agent.run", [[{ role: "user", content: "say hello" }]]));
  assert.deepEqual(reply, { done: true, text });
  const agentEvents = pushed.filter((p) => p.stream === "agent.event").map((p) => p.item);
  const deltas = agentEvents.filter((e) => e.type === "assistant_delta");
  // Joined in the order they were pushed, the pieces must give back the exact text, with none
  // lost, repeated or swapped.
  assert.equal(deltas.map((e) => e.text).join(""), text);
  assert.ok(agentEvents.every((e) => e.agentId === "main"));
  // One turn without tools takes a single request, so there was no retry and no extra call.
  assert.equal(gw.requests.length, 1);

  const list = value(await registry.call("sessions.list", [])) as Array<{ id: string; title: string; current: boolean }>;
  assert.deepEqual(list.map((e) => [e.title, e.current]), [["say hello", true]]);
  const loaded = value(await registry.call("sessions.load", [list[0].id]));
  // The session holds the joined answer as one message, not the pieces it was streamed in.
  assert.deepEqual(loaded, { title: "say hello", messages: [{ role: "user", content: "say hello" }, { role: "assistant", content: text }] });
});
