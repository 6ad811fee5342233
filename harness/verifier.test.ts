/*
 * Exercises the verification step of an agent turn, both through whole turns and through its
 * separate functions. The whole-turn tests build a rig: a temporary workspace, a context that
 * records journal entries and events, and a scripted gateway that answers the operator and the
 * verifier from two queues. runAgent then works on real files, and the tests compare the files,
 * the events, the journal and the result text with what the script should lead to. Replies are
 * consumed in order, so a script must list them in the order the turn asks for them. The later
 * tests call the helpers directly with tables of cases.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentEvent } from "../wire/agent-events.ts";
import type {
  CatalogEntry,
  ChatMessage,
  GatewayResult,
  HarnessContext,
  HarnessSettings,
  JournalEntry,
  RunHooks,
  StopReason,
  ToolDefinition,
  TurnState,
  Verdict,
} from "./context.ts";
import { createToolbox } from "./call-tool.ts";
import {
  normalizeVerdict,
  rejectionPrompt,
  runAgent,
  shouldVerify,
  TURN_VERIFIER,
  verdictReceipt,
  verifierBrief,
  verifierModel,
  verifierTools,
  VERIFIER_PROMPT,
} from "./index.ts";
import { GATE_REFUSALS } from "./risk.ts";

/**
 * The caveat is spelled out here instead of being taken from the receipt texts, so a change of
 * wording shows up as a failing test. Its leading space is part of the text.
 */
const SAME_MODEL = " Checked by the same model that made the change, so treat the cited evidence as the result rather than the verdict itself.";

/**
 * One counter serves the whole file, so no two scripted tool calls share an id, even across tests.
 */
let seq = 0;
/**
 * Arguments are encoded as a JSON string, the form in which a chat API delivers a function call.
 */
const call = (name: string, args: unknown) => ({ id: `v${++seq}`, type: "function" as const, function: { name, arguments: JSON.stringify(args) } });
/**
 * A reply without tool calls serves as the operator's closing answer. Its token usage is not zero,
 * which the check for a positive turn cost depends on.
 */
const say = (content: string): GatewayResult => ({ content, tool_calls: [], model: "m", usage: { prompt_tokens: 10, completion_tokens: 5 }, elapsedMs: 10 });
/**
 * Takes several calls at once, so a script can put more than one tool call into a single model
 * reply.
 */
const ask = (...calls: ReturnType<typeof call>[]): GatewayResult => ({
  content: "", tool_calls: calls, model: "m", usage: { prompt_tokens: 10, completion_tokens: 5 }, elapsedMs: 10,
});

/**
 * What one gateway call received, recorded at the moment of the call.
 */
interface Seen {
  msgs: ChatMessage[];
  tools: string[];
  model: string;
  hasSink: boolean;
}

/** The operator's and the verifier's replies come from separate queues, told apart by the verifier's system prompt. */
interface Script {
  /**
   * An entry may be a function, which lets a test inspect the messages or tools of that very call
   * before it chooses the reply.
   */
  operator: Array<GatewayResult | ((seen: Seen) => GatewayResult)>;
  verifier: Array<GatewayResult | ((seen: Seen) => GatewayResult)>;
}

/**
 * Everything a test needs after the run. Call done() in a finally block, or the temporary
 * workspace stays on disk when an assertion fails.
 */
interface Rig {
  dir: string;
  ctx: HarnessContext;
  deps: RunHooks;
  events: AgentEvent[];
  journal: JournalEntry[];
  operatorCalls: Seen[];
  verifierCalls: Seen[];
  done(): void;
}

function rig(script: Script, opts: { cfg?: HarnessSettings; catalog?: CatalogEntry[] } = {}): Rig {
  // Symbolic links are resolved because the system's temporary directory can itself be a link; a
  // later test checks that the before-copy's path starts with this directory.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tovak-verifier-")));
  const artifacts = join(dir, ".artifacts");
  writeFileSync(join(dir, "greet.txt"), "say hello\n");
  writeFileSync(join(dir, "other.txt"), "untouched\n");
  // The overrides are spread last, so a test can replace any of these defaults. The execute tier
  // is what puts run_shell among the verifier's tools.
  const cfg: HarnessSettings = { autonomy: "execute", approvals: "high-risk", model: "", ...opts.cfg };
  const events: AgentEvent[] = [];
  const journal: JournalEntry[] = [];
  const operatorCalls: Seen[] = [];
  const verifierCalls: Seen[] = [];
  const ctx: HarnessContext = {
    getCwd: () => dir,
    setCwd: () => {},
    loadConfig: () => cfg,
    // the review auto-approves: it writes the file and answers as the review does
    proposeEdit: async (path, content) => {
      writeFileSync(join(dir, path), content);
      return `applied edit to ${path}`;
    },
    artifactDir: () => artifacts,
    mcpTools: () => [],
    mcpCall: async () => "",
    openUrl: () => {},
    journal: (e) => { journal.push(e); },
    // By default the catalogue is empty, so there is no separate verifier model and a pass is
    // marked as not independent.
    getCatalog: () => opts.catalog ?? [],
    rateIn: 0.000001,
    rateOut: 0.000001,
    toolbox: createToolbox({ verifier: TURN_VERIFIER }),
    clock: { now: () => 1_700_000_000_000, random: () => 0.5, sleep: async () => {} },
  };
  const deps: RunHooks = {
    gatewayChat: async (msgs, tools, _cancel, model, sink) => {
      // Messages are copied because the turn keeps adding to the same array. With a mere
      // reference, the last message of an early call would later appear to be whatever was added
      // last.
      const seen: Seen = { msgs: msgs.map((m) => ({ ...m })), tools: tools.map((t) => t.function.name), model, hasSink: Boolean(sink) };
      // The system prompt is the only thing that tells the two roles apart, as both can run on the
      // same model name.
      const isVerifier = msgs[0]?.content === VERIFIER_PROMPT;
      (isVerifier ? verifierCalls : operatorCalls).push(seen);
      const next = (isVerifier ? script.verifier : script.operator).shift();
      // An exhausted queue answers with plain text instead of throwing, so an unexpected extra
      // call ends with a recognisable reply and shows up in the call counts and texts that the
      // tests compare.
      if (!next) return say(isVerifier ? "(verifier script ran out)" : "(operator script ran out)");
      return typeof next === "function" ? next(seen) : next;
    },
    send: (e) => { events.push(e); },
    // No rig run is ever aborted; the aborted cases are covered by the shouldVerify table.
    isAborted: () => false,
    setController: () => {},
    agentId: "main",
  };
  return { dir, ctx, deps, events, journal, operatorCalls, verifierCalls, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Shared by the whole-turn tests. This works because runAgent copies each message before it builds
 * its own list.
 */
const request: ChatMessage[] = [{ role: "user", content: "Make greet.txt say goodbye instead of hello." }];
/**
 * The stage separates the verifier's results from those of the operator's first block and of a
 * repair.
 */
const toolResults = (r: Rig, stage: string) =>
  r.events.filter((e): e is Extract<AgentEvent, { type: "tool_result" }> => e.type === "tool_result" && e.stage === stage);
/**
 * When one reply held several calls, this is the result of the last of them, so the order of calls
 * in a script matters to the assertions.
 */
const lastToolMessage = (seen: Seen) => seen.msgs.filter((m) => m.role === "tool").at(-1)?.content ?? "";

// The operator edits greet.txt, then reads other.txt so that this read is in its cache. The
// verifier reads both files again and submits a pass, and the assertions follow that through
// files, events, journal and text.
test("a mutating turn is verified on fresh reads and passes with a receipt", async () => {
  const r = rig({
    operator: [
      ask(call("edit_file", { path: "greet.txt", old_string: "hello", new_string: "goodbye" })),
      ask(call("read_file", { path: "other.txt" })),
      say("Changed the greeting."),
    ],
    verifier: [
      ask(call("read_file", { path: "other.txt" }), call("read_file", { path: "greet.txt" })),
      (seen) => {
        // The verifier's previous reply read greet.txt second, so this is its content after the
        // edit.
        assert.match(lastToolMessage(seen), /say goodbye/);
        return ask(call("submit_verdict", {
          status: "pass", summary: "greet.txt now says goodbye.",
          checks: [{ name: "re-read greet.txt", result: "pass", evidence: "say goodbye" }, { name: "npm test", result: "skipped" }],
        }));
      },
    ],
  });
  try {
    const result = await runAgent(r.ctx, request, r.deps);
    assert.equal(readFileSync(join(r.dir, "greet.txt"), "utf8"), "say goodbye\n");
    assert.equal(result.stop, "done");
    assert.deepEqual(result.mutations, ["edit_file greet.txt"]);
    assert.equal(result.verdict?.status, "pass");
    assert.equal(result.verdict?.independent, false, "no verifier in the catalogue and the operator on the default model");
    // Two checks were submitted but one was skipped, so the receipt counts 1. A blank line
    // separates it from the operator's answer.
    assert.equal(result.text, `Changed the greeting.\n\nVerified 1 check(s): greet.txt now says goodbye.${SAME_MODEL}`);

    const [first] = r.verifierCalls;
    assert.equal(r.verifierCalls.length, 2);
    assert.equal(first.msgs.length, 2, "a fresh context: the prompt and the brief only");
    // Rebuilding the brief from the same three inputs also proves that the claim was the
    // operator's text without the receipt.
    assert.equal(first.msgs[1].content, verifierBrief(request[0].content, ["edit_file greet.txt"], "Changed the greeting."));
    assert.deepEqual(first.tools, ["read_file", "search", "list_dir", "run_shell", "submit_verdict"]);
    assert.equal(first.model, "tovaklm");
    assert.equal(first.hasSink, false, "the verifier is silent");
    // The operator had already read other.txt, so a cached value of true in the first row would
    // mean that the verifier was served the operator's copy.
    assert.deepEqual(toolResults(r, "verify").map((e) => [e.name, e.cached]), [["read_file", false], ["read_file", false], ["submit_verdict", false]],
      "the operator's cached read of other.txt is not served to the verifier");

    const from = r.events.findIndex((e) => e.type === "route" && e.expert === "verifier");
    assert.deepEqual(r.events[from], { type: "route", agentId: "main", expert: "verifier", model: "tovaklm", reason: "independent check of a mutating turn" });
    // Only the events between the verifier's route event and its verdict are looked at, because
    // the operator's own messages lie outside that span.
    const during = r.events.slice(from, r.events.findIndex((e) => e.type === "verdict")).map((e) => e.type);
    assert.ok(!during.includes("assistant") && !during.includes("assistant_delta"));
    assert.ok(during.includes("telemetry"), "the verifier's calls are metered");
    assert.deepEqual(r.events.find((e) => e.type === "verdict"), {
      type: "verdict", agentId: "main", status: "pass", summary: "greet.txt now says goodbye.",
      checks: [{ name: "re-read greet.txt", result: "pass", evidence: "say goodbye" }, { name: "npm test", result: "skipped" }],
      rejection: null, model: "tovaklm", independent: false,
    });
    // Strict deep equality also rejects a key holding undefined, so this shows that a normal end
    // carries no note at all.
    assert.deepEqual(r.events.at(-1), { type: "final", agentId: "main", verdict: "pass" });

    const verdictLine = r.journal.find((e) => e.event_type === "VERDICT");
    assert.equal(verdictLine?.tool_id, "tovaklm");
    assert.equal(verdictLine?.output_summary, "pass (same model as the operator): greet.txt now says goodbye.");
    assert.ok(r.journal.some((e) => e.event_type === "TOOL_CALLED" && e.stage === "verify"), "the verifier's tool calls carry the verify stage");
    assert.match(r.journal.find((e) => e.event_type === "TURN_FINISHED")?.output_summary ?? "", /^done · verdict pass · 1 change\(s\) · \$/);
    assert.ok(result.cost! > 0 && r.journal.every((e) => e.stage === "execute" || e.stage === "verify"));
  } finally {
    r.done();
  }
});

// Both tests run the same script up to the second verdict, where one passes and the other fails
// again. The second failure shows that no further repair follows.
for (const second of ["pass", "fail"] as const) {
  test(`a failed verdict sends the operator into one repair, then a second verification (${second})`, async () => {
    const r = rig({
      operator: [
        ask(call("edit_file", { path: "greet.txt", old_string: "hello", new_string: "goodby" })),
        say("Done: greet.txt says goodbye."),
        (seen) => {
          // The first two replies belong to the first block, so this third call is the first one
          // of the repair.
          assert.equal(seen.tools.includes("edit_file"), true, "the repair block has the operator's tools");
          return ask(call("edit_file", { path: "greet.txt", old_string: "goodby", new_string: "goodbye" }));
        },
        say("Fixed the typo."),
      ],
      verifier: [
        ask(call("read_file", { path: "greet.txt" })),
        ask(
          call("submit_verdict", { status: "pass", summary: "first thought" }),
          call("submit_verdict", {
            status: "fail", summary: "The word is misspelt.",
            checks: [
              { name: "re-read greet.txt", result: "fail", evidence: "say goodby" },
              { name: "spell check", result: "fail" },
              { name: "tests", result: "skipped" },
            ],
            rejection: { what: "goodby is not goodbye", next: "add the e" },
          }),
        ),
        (seen) => {
          // The change list is not reduced to distinct entries: the first edit and the repair's
          // edit give the same label twice.
          assert.match(seen.msgs[1].content, /- edit_file greet.txt\n- edit_file greet.txt\n/, "the repair's change is in the second brief");
          assert.match(seen.msgs[1].content, /Done: greet.txt says goodbye\.\n\nFixed the typo\./, "the claim includes the repair's text");
          return ask(call("submit_verdict", second === "pass"
            ? { status: "pass", summary: "Spelt right now." }
            : { status: "fail", summary: "Still wrong.", checks: [{ name: "re-read", result: "fail", evidence: "x" }] }));
        },
      ],
    }, { catalog: [{ model: "checker-1", role: "verifier", featured: true }] });
    try {
      const result = await runAgent(r.ctx, request, r.deps);
      // Two calls belong to the first verification, a read and the submission, and one to the
      // second. The operator's four are an edit and an answer, then the same pair again in the
      // repair.
      assert.equal(r.verifierCalls.length, 3);
      assert.ok(r.verifierCalls.every((c) => c.model === "checker-1"));
      assert.equal(r.operatorCalls.length, 4);

      // Index 2 is the first call of the repair, and its last message is the rejection that
      // runAgent has just added.
      const repairAsk = r.operatorCalls[2].msgs.at(-1)!;
      assert.equal(repairAsk.role, "user");
      // The journal line has the form "path -> copy", so the second part is the copy's path. find
      // returns the first entry, which belongs to the edit made before the repair.
      const copy = result.verdict && r.journal.find((e) => e.event_type === "SNAPSHOT_KEPT")?.output_summary?.split(" -> ")[1];
      assert.ok(copy && copy.startsWith(join(r.dir, ".artifacts")), "the first edit kept a before-copy");
      // The rejection had no why, so that line is missing. The skipped check is not listed, and
      // the failed check without evidence gets the placeholder.
      assert.equal(repairAsk.content, [
        "The verifier rejected your change after running its own checks against the workspace. What follows is ground truth it observed, not opinion.",
        "Verdict: The word is misspelt.",
        "What is wrong: goodby is not goodbye",
        "Smallest fix it suggests: add the e",
        "",
        "Failed checks:",
        "- re-read greet.txt: say goodby",
        "- spell check: (no evidence given)",
        "",
        "The contents of each file as it stood before this turn are kept here, if comparing helps:",
        `- greet.txt -> ${copy}`,
        "Fix it now, for real, and check your fix the same way the verifier did. If you think the verifier is wrong, say so plainly and show the evidence instead of repeating what you did.",
      ].join("\n"));
      // The copy holds the text from before the turn, not the misspelt text that stood there
      // between the two edits.
      assert.equal(readFileSync(copy, "utf8"), "say hello\n");
      assert.ok(r.events.some((e) => e.type === "tool_call" && e.stage === "repair"));

      // The first verifier reply with a submission held two, a pass and then a fail. Only the fail
      // appears as an event, so the later submission decided.
      assert.deepEqual(r.events.filter((e) => e.type === "verdict").map((e) => (e as { status: string }).status), ["fail", second]);
      assert.equal(result.verdict?.independent, true, "a verifier model of its own is an independent check");
      const head = "Done: greet.txt says goodbye.\n\nFixed the typo.\n\n";
      if (second === "pass") {
        // The second pass lists no checks, so the head has no count either.
        assert.equal(result.text, `${head}Verified: Spelt right now.`, "independent: no same-model caveat");
      } else {
        assert.equal(result.text, `${head}Verification failed 1 check(s), 1 failed: Still wrong.\n\nThe previous contents are kept, if you want to put anything back:\n- greet.txt -> ${copy}`);
      }
      assert.deepEqual(r.events.at(-1), { type: "final", agentId: "main", verdict: second });
      assert.equal(r.journal.filter((e) => e.event_type === "VERDICT").at(-1)?.output_summary, second === "pass" ? "pass: Spelt right now." : "fail: Still wrong.");
    } finally {
      r.done();
    }
  });
}

/**
 * A function rather than a constant, because the rig takes replies off the array with shift(); a
 * shared array would be empty for the second case.
 */
const editThenAnswer = () => [
  ask(call("write_file", { path: "new.txt", content: "fresh\n" })),
  say("Wrote new.txt."),
];

// Three ways to end without a submission: plain text, a gateway error, and using up the rounds.
// Each must lead to an inconclusive receipt, not to a pass or a repair.
test("without a verdict tool call the verdict is inconclusive and never a pass", async (t) => {
  // The prose case expects its runs of whitespace, including the newline, to shrink to single
  // spaces. In the last case each list_dir path has one more slash ("./", ".//" and so on), so no
  // two of the eight calls have the same arguments.
  const cases: Array<{ name: string; verifier: Script["verifier"]; summary: string; calls: number; error?: string }> = [
    { name: "prose instead of submit_verdict", verifier: [say("Looks   fine to me,\nall good.")], summary: "Looks fine to me, all good.", calls: 1 },
    { name: "gateway refuses the verifier", verifier: [{ error: "HTTP 400: bad request" }], summary: "the verifier could not run (HTTP 400: bad request)", calls: 1, error: "HTTP 400: bad request" },
    {
      name: "eight rounds of reading and no verdict",
      verifier: Array.from({ length: 8 }, (_, i) => ask(call("list_dir", { path: `.${"/".repeat(i + 1)}` }))),
      summary: "the verifier returned no verdict",
      calls: 8,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = rig({ operator: editThenAnswer(), verifier: c.verifier });
      try {
        const result = await runAgent(r.ctx, request, r.deps);
        assert.equal(r.verifierCalls.length, c.calls);
        assert.deepEqual(result.verdict, { status: "inconclusive", summary: c.summary, checks: [], rejection: null, independent: false });
        assert.equal(result.stop, "done", "a failed verifier never fails the turn");
        // The file was created in this turn, so there are no previous contents to offer, although
        // an inconclusive receipt would otherwise list them.
        assert.equal(result.text, `Wrote new.txt.\n\nVerification inconclusive: ${c.summary}`, "a new file has no before-copy to list");
        assert.equal(r.operatorCalls.length, 2, "inconclusive leads to no repair");
        const errors = r.events.filter((e) => e.type === "error");
        // Only the refused gateway call produces an error event; the other two endings are
        // ordinary verifier behaviour and must stay without one.
        assert.deepEqual(errors.map((e) => (e as { text: string }).text), c.error ? [c.error] : []);
        assert.deepEqual(r.events.at(-1), { type: "final", agentId: "main", verdict: "inconclusive" });
      } finally {
        r.done();
      }
    });
  }
});

// The verifier first tries writes, a workflow, an MCP call and a forced push, then one permitted
// shell command. Its fail verdict then starts a repair in which the operator edits nothing, so the
// second brief shows what the shell command alone added.
test("the verifier cannot change anything; a build it runs joins the turn's change list", async () => {
  const r = rig({
    operator: [
      ask(call("edit_file", { path: "greet.txt", old_string: "hello", new_string: "goodbye" })),
      ask(call("search", { pattern: "untouched" })),
      say("Changed it."),
      ask(call("search", { pattern: "untouched" })),
      say("The verifier is wrong: the file says goodbye."),
    ],
    verifier: [
      ask(
        call("edit_file", { path: "greet.txt", old_string: "goodbye", new_string: "hello" }),
        call("write_file", { path: "greet.txt", content: "overwritten\n" }),
        call("compose_workflow", { name: "w", nodes: [{ name: "a", prompt: "b" }] }),
        call("mcp__srv__delete", {}),
        call("run_shell", { command: "git push -f origin main" }),
        call("run_shell", { command: "cp greet.txt other.txt" }),
      ),
      ask(call("submit_verdict", { status: "fail", summary: "Suspicious." })),
      (seen) => {
        // The shell command from the first verification is now in the change list, so the second
        // brief names it next to the operator's edit.
        assert.match(seen.msgs[1].content, /- edit_file greet.txt\n- run_shell cp greet.txt other.txt\n/);
        return ask(call("submit_verdict", { status: "pass", summary: "Fine." }));
      },
    ],
  });
  try {
    const result = await runAgent(r.ctx, request, r.deps);
    assert.equal(readFileSync(join(r.dir, "greet.txt"), "utf8"), "say goodbye\n");
    // Results are taken in the order of the calls in the verifier's first reply; changing that
    // order in the script means changing these names too.
    const [edit, write, workflow, mcp, push, copy] = toolResults(r, "verify");
    for (const refused of [edit, write, workflow, mcp]) {
      assert.equal(refused.result, GATE_REFUSALS.verifierWrites, refused.name);
      assert.equal(refused.status, "BLOCKED");
    }
    // The push is turned down with a different text from the four above: run_shell itself is open
    // to the verifier at this tier, and it is the command that is refused.
    assert.equal(push.result, GATE_REFUSALS.verifierShell);
    assert.equal(copy.status, "SUCCESS");
    // The copy ran after the operator's edit, so other.txt now holds the goodbye text and no
    // longer contains "untouched".
    assert.equal(readFileSync(join(r.dir, "other.txt"), "utf8"), "say goodbye\n");
    // Only the operator searches in this script, once before the verification and once in the
    // repair, so exactly these two results are expected.
    const [before, after] = r.events.filter((e): e is Extract<AgentEvent, { type: "tool_result" }> => e.type === "tool_result" && e.name === "search");
    assert.match(before.result, /other\.txt/);
    assert.equal(after.stage, "repair");
    // Both searches use the same pattern, so an old cache entry would have answered the second one
    // and still named other.txt.
    assert.equal(after.cached, false, "the verifier's build made the operator's cached search stale");
    assert.doesNotMatch(after.result, /other\.txt/);
    assert.deepEqual(result.mutations, ["edit_file greet.txt", "run_shell cp greet.txt other.txt"]);
    assert.equal(result.verdict?.status, "pass");
  } finally {
    r.done();
  }
});

/**
 * The base state is one that shouldVerify accepts: something was changed and nothing has been
 * spent. Each case can then override just the field it is about.
 */
function stateWith(over: Partial<TurnState> = {}): TurnState {
  return {
    turnId: "t-1", agentId: "main", stage: "execute", route: { expert: "operator", model: "m", reason: "", fallback: "m" },
    meter: { in: 0, out: 0, ms: 0, cost: 0 }, rateIn: 0, rateOut: 0, budget: 2, tokenCap: 400000,
    rollback: [], cache: new Map(), hits: new Map(), attempted: new Map(), stamps: new Map(), msgHash: new Map(),
    mutated: true, mutations: ["edit_file a"], noProgress: 0, journal: () => {}, ...over,
  };
}

test("shouldVerify: only a changed turn at an acting tier that ended normally and is within its ceilings", () => {
  // Only isAborted is supplied; the cast covers the remaining hooks, which these cases do not
  // provide.
  const hooks = (aborted: boolean) => ({ isAborted: () => aborted } as RunHooks);
  // The columns are name, settings, state overrides, whether the run was aborted, how the block
  // stopped, and the expected answer. In the last row 400000 tokens in and 1 out make 400001, one
  // above the cap of 400000, so a stop at the round limit that would otherwise be verified is not.
  const cases: Array<[string, HarnessSettings, Partial<TurnState>, boolean, StopReason, boolean]> = [
    ["changed at edit", { autonomy: "edit" }, {}, false, "done", true],
    ["empty tier reads as edit", { autonomy: "" }, {}, false, "done", true],
    ["execute after the round limit", { autonomy: "execute" }, {}, false, "rounds", true],
    ["nothing changed", { autonomy: "execute" }, { mutated: false, mutations: [] }, false, "done", false],
    ["verifier setting off", { autonomy: "execute", verifier: false }, {}, false, "done", false],
    ["plan tier", { autonomy: "plan" }, {}, false, "done", false],
    ["readonly tier", { autonomy: "readonly" }, {}, false, "done", false],
    ["stopped at a ceiling", { autonomy: "edit" }, {}, false, "budget", false],
    ["gateway error", { autonomy: "edit" }, {}, false, "error", false],
    ["aborted block", { autonomy: "edit" }, {}, false, "aborted", false],
    ["run stopped since", { autonomy: "edit" }, {}, true, "done", false],
    ["over the token ceiling after the closing call", { autonomy: "edit" }, { meter: { in: 400000, out: 1, ms: 0, cost: 0 } }, false, "rounds", false],
  ];
  for (const [name, cfg, over, aborted, stop, expected] of cases) {
    assert.equal(shouldVerify(cfg, stateWith(over), hooks(aborted), stop), expected, name);
  }
});

test("normalizeVerdict: anything unreadable becomes inconclusive", () => {
  // The expected value is partial: only the keys named in a row are compared, so each row shows
  // the one aspect it is about.
  const cases: Array<[string, unknown, Partial<Verdict>]> = [
    ["not a record", "pass", { status: "inconclusive", summary: "the verifier did not say what it found", checks: [], rejection: null }],
    ["null", null, { status: "inconclusive", summary: "the verifier did not say what it found" }],
    ["an array", [{ status: "pass" }], { status: "inconclusive" }],
    ["capitals", { status: "PASS", summary: "ok" }, { status: "inconclusive", summary: "ok" }],
    ["a word outside the three", { status: "passed" }, { status: "inconclusive", summary: "the verifier did not say what it found" }],
    ["pass without summary", { status: "pass" }, { status: "pass", summary: "" }],
    ["fail with a non-text summary", { status: "fail", summary: 7 }, { status: "fail", summary: "" }],
    [
      "checks keep only records",
      { status: "fail", summary: "s", checks: [{ name: "a", result: "fail" }, "b", null, [1], 3], rejection: { what: "w" } },
      { checks: [{ name: "a", result: "fail" }], rejection: { what: "w" } },
    ],
    ["checks not a list", { status: "pass", summary: "s", checks: { name: "a" } }, { checks: [] }],
    ["rejection not a record", { status: "fail", summary: "s", rejection: "bad" }, { rejection: null }],
  ];
  for (const [name, input, expected] of cases) {
    const v = normalizeVerdict(input);
    // Independence stays false whatever the input says, because it is set later by the caller.
    assert.equal(v.independent, false, name);
    for (const [k, want] of Object.entries(expected)) assert.deepEqual(v[k as keyof Verdict], want, `${name}: ${k}`);
  }
});

test("verdictReceipt: head, counts and the two conditional tails", () => {
  const copies = [{ path: "a.ts", before: "/art/1-before-a.ts" }];
  // Defaults to an independent pass with no checks, which has neither tail, so a case shows the
  // effect of what it overrides.
  const v = (over: Partial<Verdict>): Verdict => ({ status: "pass", summary: "All good.", checks: [], rejection: null, independent: true, ...over });
  const skipped = [{ name: "x", result: "skipped" }, { name: "y", result: "skipped" }];
  // The first row passes copies on purpose: a pass must not list them. The caveat row has copies
  // as well and must show only the caveat.
  const cases: Array<[string, Verdict, typeof copies, string]> = [
    ["all skipped", v({ checks: skipped }), copies, "Verified: All good."],
    ["ran and failed counts", v({ status: "fail", summary: "Broken.", checks: [{ result: "pass" }, { result: "fail" }, { result: "unknown" }, ...skipped] }), [],
      "Verification failed 3 check(s), 1 failed: Broken."],
    ["same model caveat on a pass", v({ independent: false, checks: [{ result: "pass" }] }), copies, `Verified 1 check(s): All good.${SAME_MODEL}`],
    ["no caveat off a pass", v({ status: "inconclusive", summary: "", independent: false }), [], "Verification inconclusive:"],
    ["copies after a fail", v({ status: "fail", summary: "Broken." }), copies,
      "Verification failed: Broken.\n\nThe previous contents are kept, if you want to put anything back:\n- a.ts -> /art/1-before-a.ts"],
  ];
  for (const [name, verdict, rollback, expected] of cases) assert.equal(verdictReceipt(verdict, rollback), expected, name);
});

test("rejectionPrompt drops the lines whose fields are absent", () => {
  // The cast lets wrongly typed fields through: why is blank and next is a number. The single
  // check passed, so there is no section of failed checks either.
  const text = rejectionPrompt({ status: "fail", summary: "", checks: [{ name: "t", result: "pass" }], rejection: { why: "  ", next: 3 } as never, independent: false }, []);
  // The slice removes the fixed opening and closing lines, which leaves just the optional middle
  // part.
  assert.deepEqual(text.split("\n").slice(1, -1), ["Verdict: failed"]);
});

test("verifierTools and verifierModel", async () => {
  // Supplies only the settings and the catalogue, which is enough for these two functions; the
  // double cast hides the members that are absent.
  const ctxAt = (autonomy: string, catalog: CatalogEntry[] = []) => ({ loadConfig: () => ({ autonomy }), getCatalog: () => catalog } as unknown as HarnessContext);
  const names = async (tier: string) => (await verifierTools(ctxAt(tier))).map((t: ToolDefinition) => t.function.name);
  // The edit tier gives the verifier no shell; at execute, run_shell appears just before
  // submit_verdict.
  assert.deepEqual(await names("edit"), ["read_file", "search", "list_dir", "submit_verdict"]);
  assert.deepEqual(await names("execute"), ["read_file", "search", "list_dir", "run_shell", "submit_verdict"]);
  const verdictTool = (await verifierTools(ctxAt("edit"))).at(-1)!;
  assert.deepEqual((verdictTool.function.parameters as { required: string[] }).required, ["status", "summary"]);

  // With no usable verifier entry the given model comes back unchanged. That holds for an empty
  // catalogue, for one with only a coding model, and for a verifier entry marked as unavailable.
  assert.equal(verifierModel(ctxAt("edit"), "tovaklm"), "tovaklm");
  assert.equal(verifierModel(ctxAt("edit", [{ model: "coder", role: "coding", featured: true }]), "tovaklm"), "tovaklm", "never the routed expert");
  assert.equal(verifierModel(ctxAt("edit", [{ model: "chk", role: "verifier", featured: true }]), "tovaklm"), "chk");
  assert.equal(verifierModel(ctxAt("edit", [{ model: "chk", role: "verifier", featured: true, available: false }]), "tovaklm"), "tovaklm");
});

test("verifierBrief falls back to its placeholders and cuts long parts", () => {
  assert.equal(verifierBrief("", [], ""), [
    "## What the user asked for", "(the request was not recorded)", "",
    "## What changed in the workspace", "- (nothing was recorded as changed)", "",
    "## What the operator says it did (unverified)", "(no closing report)", "",
    "Check it. Then call submit_verdict.",
  ].join("\n"));
  const brief = verifierBrief("r".repeat(5000), ["write_file a"], "c".repeat(4500));
  // The newline before the run and the blank line after it show that exactly 4000 characters were
  // kept; the second test rules out a longer run anywhere in the brief.
  assert.ok(brief.includes(`\n${"r".repeat(4000)}\n\n`) && !brief.includes("r".repeat(4001)));
  assert.ok(brief.includes(`\n${"c".repeat(4000)}\n\n`) && !brief.includes("c".repeat(4001)));
  assert.ok(brief.includes("\n- write_file a\n"));
});
