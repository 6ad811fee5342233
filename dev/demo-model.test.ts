/*
 * Exercises the scripted demo model, mostly by passing hand-built message lists straight to
 * `demoReply`, and once over HTTP through a development gateway. A conversation advances by adding
 * the model's reply and a canned tool result to the list, then asking again with the longer list.
 * That list is the model's whole memory, so the tests can start in the middle of a conversation by
 * writing out its past. The HTTP test alone starts servers, and closes them whether or not its
 * assertions hold.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { demoReply, DEMO_LABEL } from "./demo-model.ts";
import { startDevIdentity } from "./identity.ts";
import { startDevGateway } from "./gateway.ts";
import { readStream } from "./test-support.ts";

type Msg = Record<string, unknown>;

/**
 * The wording matters: `demoIntent` sorts requests by phrases such as "list … files", "test suite"
 * and "git" with "changes", so a reworded chip can land in another plan.
 */
const CHIPS = {
  survey: "List the files here and summarize the project",
  tests: "Run the test suite and report failures",
  git: "Show me the git changes and stage the ones that look right",
};

/** Appends the reply's tool call and its result, as the turn loop does. */
function withResult(messages: Msg[], reply: ReturnType<typeof demoReply>, result: string): Msg[] {
  // Answering the first call is enough because a demo reply carries at most one. The reply must
  // have a call, or reading `call.id` throws.
  const call = reply.tool_calls[0];
  return [
    ...messages,
    { role: "assistant", content: reply.content, tool_calls: reply.tool_calls },
    { role: "tool", tool_call_id: call.id, name: call.function.name, content: result },
  ];
}

test("a welcome chip through the gateway: streamed label, a tool call, then a summary from the result", async () => {
  const identity = await startDevIdentity({});
  const gateway = await startDevGateway({ identity, demoPieceDelayMs: 1 });
  const token = await identity.mintAccessToken();
  const ask = async (messages: Msg[]) => {
    const res = await fetch(`${gateway.origin}/api/gateway/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ model: "tovak-demo", messages, stream: true }),
    });
    // Checked before the body is read as a stream, so a JSON error reply fails on its content
    // type.
    assert.match(res.headers.get("content-type") ?? "", /text\/event-stream/);
    return readStream(await res.text());
  };
  try {
    const first: Msg[] = [{ role: "system", content: "You are the operator." }, { role: "user", content: CHIPS.survey }];
    const r1 = await ask(first);
    assert.equal(r1.content.split("\n")[0], DEMO_LABEL);
    assert.match(DEMO_LABEL, /built-in demo model of the development gateway/);
    assert.deepEqual(r1.calls.map((c) => [c.name, JSON.parse(c.arguments)]), [["list_dir", { path: ".", depth: 1 }]]);
    assert.equal(r1.model, "tovak-demo");

    // `readStream` gives calls with flat `name` and `arguments`; this nests them again under
    // `function`, the shape that goes back in an assistant message.
    const asReply = (r: typeof r1) => ({
      content: r.content,
      tool_calls: r.calls.map((c) => ({ id: c.id, type: "function" as const, function: { name: c.name, arguments: c.arguments } })),
    });
    // Four names, two ending in a slash, give the "2 folders and 2 files" asserted below.
    // README.md is read although package.json is also there, because the readme is looked for
    // first.
    const second = withResult(first, asReply(r1), "src/\ntest/\nREADME.md\npackage.json");
    const r2 = await ask(second);
    assert.deepEqual(r2.calls.map((c) => [c.name, JSON.parse(c.arguments).path]), [["read_file", "README.md"]]);
    assert.equal(r2.content.includes(DEMO_LABEL), false, "the label opens the turn only once");

    // The result imitates numbered file output. Once the number and tab are stripped, "# Mycelium"
    // becomes the title and the next plain line the opening sentence.
    const r3 = await ask(withResult(second, asReply(r2), "    1\t# Mycelium\n    2\t\n    3\tA grow-room planner."));
    assert.deepEqual(r3.calls, []);
    assert.match(r3.content, /4 entries: 2 folders and 2 files/);
    assert.match(r3.content, /"Mycelium"/);
    assert.match(r3.content, /A grow-room planner\./);
  } finally {
    // In `finally`, so a failed assertion does not leave the servers listening.
    await gateway.close();
    await identity.close();
  }
});

test("each kind of request opens with the expected tool, and a result leads to the next step", () => {
  // A string in `next` is the exact command of the following call, while a RegExp is matched
  // against the reply's text. `args` lists only the keys to compare. The last case checks
  // shortening: character 200 of the result falls inside "want", so that word is dropped and the
  // text ends at "how they…".
  const cases: { request: string; tool: string; args: Record<string, unknown>; result?: string; next: RegExp | string }[] = [
    { request: CHIPS.tests, tool: "run_shell", args: {}, result: "not ok 3 - parses dates\n# fail 1\n(exit 1)", next: /exited with status 1[\s\S]*not ok 3 - parses dates/ },
    { request: CHIPS.git, tool: "run_shell", args: { command: "git status --porcelain" }, result: " M src/a.ts\n?? notes.txt", next: "git diff --stat" },
    { request: CHIPS.git, tool: "run_shell", args: { command: "git status --porcelain" }, result: "fatal: not a git repository (or any of the parent directories): .git", next: /not a git repository/ },
    { request: "Please fix the typo", tool: "write_file", args: { path: "TOVAK_DEMO.md" }, result: "rejected: the user declined the edit", next: /not applied: rejected/ },
    { request: "deploy it", tool: "run_shell", args: { command: "git push --force" }, result: "blocked: approval expired", next: /did not run: blocked: approval expired/ },
    {
      request: "deploy it", tool: "run_shell", args: { command: "git push --force" },
      result: "blocked: the user DENIED this action (rewrites a remote branch's history). Do not retry it and do not reach the same end by another route. Say what you were trying to achieve and ask them how they want to go on.",
      next: /ask them how they…$/,
    },
  ];
  for (const c of cases) {
    const messages: Msg[] = [{ role: "user", content: c.request }];
    const reply = demoReply(messages);
    assert.equal(reply.tool_calls.length, 1, c.request);
    const call = reply.tool_calls[0];
    assert.equal(call.function.name, c.tool, c.request);
    const args = JSON.parse(call.function.arguments);
    for (const [k, v] of Object.entries(c.args)) assert.equal(args[k], v, `${c.request}: ${k}`);
    const after = demoReply(withResult(messages, reply, c.result!));
    // The `"{}"` fallback turns a missing follow-up call into a failed comparison that names the
    // request, not a TypeError.
    if (typeof c.next === "string") assert.equal(JSON.parse(after.tool_calls[0]?.function.arguments ?? "{}").command, c.next, c.request);
    else assert.match(after.content, c.next, c.request);
  }
});

test("the git chip stages only tracked changes, quoted, and then summarises", () => {
  let messages: Msg[] = [{ role: "user", content: CHIPS.git }];
  // Answers to status, diff and add, in that order. Of the four status lines only `src/it's.ts`
  // may be staged: `staged.ts` has nothing left in the working tree column, `new.txt` is untracked
  // and `.env` is excluded by name.
  const results = [" M src/it's.ts\nM  staged.ts\n?? new.txt\n M .env", " 1 file changed, 2 insertions(+)", "(no output)"];
  const commands: string[] = [];
  for (const result of results) {
    const reply = demoReply(messages);
    commands.push(JSON.parse(reply.tool_calls[0].function.arguments).command);
    messages = withResult(messages, reply, result);
  }
  // The quote inside the path closes the quoted string, adds an escaped quote and opens a new
  // string.
  assert.deepEqual(commands, ["git status --porcelain", "git diff --stat", `git add -- 'src/it'\\''s.ts'`]);
  const final = demoReply(messages);
  assert.deepEqual(final.tool_calls, []);
  // All four paths are counted as changed, though just one was staged.
  assert.match(final.content, /4 changed path\(s\)[\s\S]*1 file changed[\s\S]*Staged: src\/it's\.ts\./);
});

test("the test command follows an earlier listing, and a tool that was not offered is not called", () => {
  // The listing belongs to a turn that ended before the last user message, so this also covers
  // results carried over from earlier in the conversation.
  const listing: Msg[] = [
    { role: "user", content: CHIPS.survey },
    { role: "assistant", content: "", tool_calls: [{ id: "a", type: "function", function: { name: "list_dir", arguments: "{}" } }] },
    { role: "tool", tool_call_id: "a", name: "list_dir", content: "src/\nCargo.toml" },
    { role: "assistant", content: "summary" },
    { role: "user", content: CHIPS.tests },
  ];
  assert.equal(JSON.parse(demoReply(listing).tool_calls[0].function.arguments).command, "cargo test");
  // The second argument is the list of offered tools. Without `run_shell` in it, the planned call
  // becomes a sentence naming that tool.
  const readOnly = demoReply([{ role: "user", content: CHIPS.tests }], [{ type: "function", function: { name: "read_file" } }]);
  assert.deepEqual(readOnly.tool_calls, []);
  assert.match(readOnly.content, /run_shell/);
});

test("any other prompt gets the demo's explanation of how to connect a real model", () => {
  const reply = demoReply([{ role: "user", content: "What is the capital of France?" }]);
  assert.deepEqual(reply.tool_calls, []);
  assert.equal(reply.content.split("\n")[0], DEMO_LABEL);
  assert.match(reply.content, /TOVAK_DEV_FORWARD_URL/);
});

test("as the verifier the demo records an inconclusive verdict instead of passing the turn", () => {
  const tools = ["read_file", "list_dir", "submit_verdict"].map((name) => ({ type: "function", function: { name } }));
  // Judged by its wording alone, this request would lead to a `write_file` proposal; the offered
  // `submit_verdict` takes precedence.
  const reply = demoReply([{ role: "system", content: "Verify." }, { role: "user", content: "Request: fix the typo. Check it. Then call submit_verdict." }], tools);
  assert.equal(reply.tool_calls[0].function.name, "submit_verdict");
  assert.equal(JSON.parse(reply.tool_calls[0].function.arguments).status, "inconclusive");
});
