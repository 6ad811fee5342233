// The development gateway's demo model: no intelligence, just a fixed plan per kind of request that
// reads the tool results coming back, so a newcomer sees streaming, tool cards, an edit review and
// an approval without connecting a real model.

export const DEMO_MODEL = "tovak-demo";
/**
 * `demoReply` puts this before the first message of a turn, so a reader can tell at once that no
 * real model answered.
 */
export const DEMO_LABEL = "This is tovak-demo, the built-in demo model of the development gateway, not a real model.";

/**
 * `arguments` holds JSON text, not an object, as in the chat-completions format.
 */
export type DemoToolCall = { id: string; type: "function"; function: { name: string; arguments: string } };
export type DemoReply = { content: string; tool_calls: DemoToolCall[] };

/**
 * Every field is `unknown` because the conversation arrives unchecked; the readers below convert
 * each value before using it.
 */
type Message = {
  role?: unknown;
  content?: unknown;
  tool_calls?: { id?: unknown; function?: { name?: unknown; arguments?: unknown } }[];
  tool_call_id?: unknown;
};

/** One tool call of the current turn with the result that came back for it. */
type Step = { name: string; args: Record<string, unknown>; result: string };

/**
 * `request` is the last user message, `steps` the answered calls after it and `earlier` those
 * before it. `offered` is null when no tool list was given, which allows any call; an empty set
 * allows none.
 */
type Turn = { request: string; steps: Step[]; earlier: Step[]; isFresh: boolean; offered: Set<string> | null };

/**
 * What a plan wants to do next. A move without `call` ends the turn with text.
 */
type Move = { say: string; call?: { name: string; args: Record<string, unknown> } };

/**
 * Anchored to the start of a result, so command output that merely mentions an error further down
 * does not count as a refused or failed call.
 */
const FAILED = /^(blocked:|error:|rejected)/i;

/**
 * Leaves the choice of runner to the shell when no listing has settled it. The first matching
 * branch wins, so a folder with both package.json and a Makefile runs `npm test`.
 */
const TEST_COMMAND =
  "if [ -f package.json ]; then npm test; " +
  "elif [ -f pyproject.toml ] || [ -f setup.py ] || [ -f pytest.ini ]; then python3 -m pytest -q; " +
  "elif [ -f Cargo.toml ]; then cargo test; elif [ -f go.mod ]; then go test ./...; " +
  "elif [ -f Makefile ]; then make test; " +
  'else echo "no test suite recognised (no package.json, pyproject.toml, Cargo.toml, go.mod or Makefile)"; fi';

const DEMO_NOTE = `# Tovak demo note

This file was proposed by tovak-demo, the built-in demo model of the development gateway.
It shows how an edit is offered for review before anything is written.

To connect a real model, start the development services with:

- \`TOVAK_DEV_FORWARD_URL\`: an OpenAI-compatible base URL (for example http://localhost:11434/v1)
- \`TOVAK_DEV_FORWARD_KEY\`: its API key, if it needs one
- \`TOVAK_DEV_FORWARD_MODEL\`: the model to ask for
`;

const HELP =
  "I only know a few scripted moves: try one of the suggestions on the welcome screen, " +
  'ask me to "edit" or "fix" something (I propose a small note file for review), or to "push" or "deploy" ' +
  "(I attempt a force-push, which stops for your approval).\n\n" +
  "To talk to a real model, restart the development services with `TOVAK_DEV_FORWARD_URL` set to an " +
  "OpenAI-compatible base URL (for example http://localhost:11434/v1 for a local Ollama), plus " +
  "`TOVAK_DEV_FORWARD_KEY` if it needs a key and `TOVAK_DEV_FORWARD_MODEL` to pick the model.";

/**
 * Content can be a plain string or an array of parts. Parts without `text` add nothing, and the
 * rest are joined with no separator.
 */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (Array.isArray(v)) return v.map((p) => (p && typeof p === "object" && "text" in p ? String(p.text) : "")).join("");
  return "";
}

/**
 * The result is an object whatever comes in: broken JSON, null, numbers and arrays all become
 * `{}`, so plans can read `args.path` or `args.command` without a check.
 */
function parseArgs(raw: unknown): Record<string, unknown> {
  try {
    const v = JSON.parse(String(raw ?? "{}"));
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function stepsOf(messages: Message[]): Step[] {
  // Results are gathered in a first pass so that calls can be matched by id wherever the result
  // stands. If an id occurs twice, the later result wins.
  const results = new Map<string, string>();
  for (const m of messages) if (m.role === "tool") results.set(String(m.tool_call_id ?? ""), text(m.content));
  const steps: Step[] = [];
  for (const m of messages) {
    if (m.role !== "assistant" || !Array.isArray(m.tool_calls)) continue;
    for (const c of m.tool_calls) {
      const id = String(c?.id ?? "");
      // A call without a result is not a step, so the plan sees that stage as still to be done and
      // asks for it again.
      if (!results.has(id)) continue;
      steps.push({ name: String(c?.function?.name ?? ""), args: parseArgs(c?.function?.arguments), result: results.get(id) ?? "" });
    }
  }
  return steps;
}

function readTurn(messages: Message[], tools: unknown): Turn {
  // Walks back to the last user message, where the current turn begins. With no user message
  // `start` ends at -1, which yields an empty request and no steps.
  let start = messages.length - 1;
  while (start >= 0 && messages[start].role !== "user") start--;
  const current = start >= 0 ? messages.slice(start + 1) : [];
  let offered: Set<string> | null = null;
  if (Array.isArray(tools)) {
    offered = new Set(tools.map((t) => String((t as { function?: { name?: unknown } })?.function?.name ?? "")));
  }
  return {
    request: start >= 0 ? text(messages[start].content) : "",
    steps: stepsOf(current),
    earlier: stepsOf(messages.slice(0, Math.max(0, start))),
    isFresh: !current.some((m) => m.role === "assistant"),
    offered,
  };
}

type Intent = "survey" | "tests" | "git" | "push" | "edit" | "other";

/**
 * The order of the tests decides when several match: "edit the test suite" is `tests`, and
 * "summarize the git changes" is `survey`. A "git push" with none of the change words falls
 * through to `push`.
 */
export function demoIntent(request: string): Intent {
  const t = request.toLowerCase();
  if (/\blist\b.*\bfiles?\b|\bsummari[sz]e\b/.test(t)) return "survey";
  if (/\btest suite\b|\brun (the )?tests?\b/.test(t)) return "tests";
  if (/\bgit\b/.test(t) && /\b(changes?|stage|diff|status)\b/.test(t)) return "git";
  if (/\b(push|deploy)\b/.test(t)) return "push";
  if (/\b(edit|fix)\b/.test(t)) return "edit";
  return "other";
}

function firstLine(s: string): string {
  // A blank input gives an empty string.
  const line = (s.split("\n").find((l) => l.trim()) ?? "").trim();
  // Cut at a word, and say so, rather than mid-word.
  return line.length <= 200 ? line : `${line.slice(0, 200).replace(/\s+\S*$/u, "")}…`;
}

function listingNames(listing: string): string[] {
  // Indented lines are dropped, so "src/" followed by "  a.ts" counts as one entry. Lines starting
  // with "[..." or "(error" are notes, not names.
  return listing
    .split("\n")
    .filter((l) => l.trim() && !/^\s/.test(l) && !l.startsWith("[...") && !l.startsWith("(error"))
    .map((l) => l.trim());
}

/** read_file output without its right-aligned line numbers and paging note. */
function fileText(result: string): string {
  // Only digits followed by a tab are removed, so an unnumbered line such as "2024 plans" keeps
  // its number.
  return result
    .split("\n")
    .filter((l) => !l.startsWith("[file has "))
    .map((l) => l.replace(/^\s*\d+\t/, ""))
    .join("\n");
}

function aboutFile(name: string, body: string): string {
  // package.json is parsed for its fields; any other file is scanned as if it were Markdown.
  if (name.toLowerCase() === "package.json") {
    try {
      const pkg = JSON.parse(body) as { name?: string; description?: string; scripts?: Record<string, string> };
      const scripts = Object.keys(pkg.scripts ?? {});
      return [
        `- **package.json** names the project \`${pkg.name ?? "(unnamed)"}\`${pkg.description ? `: ${pkg.description}` : "."}`,
        scripts.length ? `- Scripts: ${scripts.map((s) => `\`${s}\``).join(", ")}.` : "- It defines no scripts.",
      ].join("\n");
    } catch {
      return "- **package.json** is there but is not valid JSON.";
    }
  }
  const lines = body.split("\n").map((l) => l.trim());
  const title = lines.find((l) => l.startsWith("#"))?.replace(/^#+\s*/, "");
  // Skips headings, images, links and HTML to reach the first line of prose. In a TOML file the
  // same rule passes over "[project]" and picks the first key line.
  const para = lines.find((l) => l && !l.startsWith("#") && !l.startsWith("!") && !l.startsWith("[") && !l.startsWith("<"));
  const parts = [`- **${name}**${title ? ` is titled "${title}"` : ""}.`];
  if (para) parts.push(`- It opens with: ${para.slice(0, 240)}`);
  return parts.join("\n");
}

/**
 * Like the other plans, it keeps no state: it works out its stage from the steps already answered.
 * The stages are list, read one descriptive file if there is one, then summarize.
 */
function survey(turn: Turn): Move {
  const listing = turn.steps.find((s) => s.name === "list_dir");
  if (!listing) return { say: "I'll start by listing the workspace folder.", call: { name: "list_dir", args: { path: ".", depth: 1 } } };
  const names = listingNames(listing.result);
  const read = turn.steps.find((s) => s.name === "read_file");
  // A readme in any letter case comes first. Among the manifests the order of the listing decides,
  // not the order of this array.
  const wanted =
    names.find((n) => /^readme(\.[a-z]+)?$/i.test(n)) ??
    names.find((n) => ["package.json", "pyproject.toml", "Cargo.toml", "go.mod"].includes(n));
  // A failed read still sets `read`, so the plan goes on to the summary and does not request the
  // same file again.
  if (!read && wanted && !FAILED.test(listing.result)) {
    return { say: `There is a ${wanted}; I'll read it to see what the project is about.`, call: { name: "read_file", args: { path: wanted, limit: 80 } } };
  }
  // A trailing slash is what marks a folder in the listing.
  const folders = names.filter((n) => n.endsWith("/"));
  const files = names.filter((n) => !n.endsWith("/"));
  const out = [`The folder holds ${names.length} entries: ${folders.length} folders and ${files.length} files.`, ""];
  // Names stop after 12 with an ellipsis, while the counts above cover all entries.
  if (folders.length) out.push(`- Folders: ${folders.slice(0, 12).map((n) => `\`${n}\``).join(", ")}${folders.length > 12 ? ", …" : ""}`);
  if (files.length) out.push(`- Files: ${files.slice(0, 12).map((n) => `\`${n}\``).join(", ")}${files.length > 12 ? ", …" : ""}`);
  if (read && !FAILED.test(read.result)) out.push(aboutFile(String(read.args.path ?? ""), fileText(read.result)));
  out.push("", "That summary is stitched together from the tool output; a real model would read further and explain the design.");
  return { say: out.join("\n") };
}

function testCommand(turn: Turn): string {
  // Earlier turns come first, so the oldest listing in the conversation is the one used, and a
  // survey done before saves probing the folder.
  const listing = [...turn.earlier, ...turn.steps].find((s) => s.name === "list_dir");
  if (!listing) return TEST_COMMAND;
  const names = new Set(listingNames(listing.result));
  if (names.has("package.json")) return "npm test";
  if (names.has("pyproject.toml") || names.has("setup.py") || names.has("pytest.ini")) return "python3 -m pytest -q";
  if (names.has("Cargo.toml")) return "cargo test";
  if (names.has("go.mod")) return "go test ./...";
  // Also reached with a listing that shows just a Makefile, which the shell version checks for
  // itself.
  return TEST_COMMAND;
}

function tests(turn: Turn): Move {
  const run = turn.steps.find((s) => s.name === "run_shell");
  if (!run) return { say: "I'll run the project's test suite.", call: { name: "run_shell", args: { command: testCommand(turn), timeout_seconds: 300 } } };
  // Reads the status from the end of the output: "(exit 1)" gives "1" and "(exit timeout)" gives
  // "timeout". Without that ending `exit` is undefined, and the run is reported as having no
  // failing status.
  const exit = /\(exit ([^)]+)\)\s*$/.exec(run.result)?.[1];
  // Keeps up to eight lines that mention a failure. "0 failed" is left out, but "10 failed" stays
  // because no word boundary precedes its zero.
  const failing = run.result
    .split("\n")
    .filter((l) => /\b(fail(ed|ing|ure|ures)?|not ok|error)\b|✗|✖/i.test(l) && !/\b0 fail/i.test(l))
    .slice(0, 8);
  const out: string[] = [];
  if (exit === "timeout") out.push("The test run hit its time limit before finishing.");
  else if (exit) out.push(`The test command exited with status ${exit}.`);
  else out.push("The test command finished without a failing exit status.");
  if (failing.length) out.push("", "Lines that mention failures:", "", ...failing.map((l) => `- \`${l.trim().slice(0, 160)}\``));
  else out.push("", "No line of the output mentions a failure.");
  return { say: out.join("\n") };
}

/** Paths from `git status --porcelain` that are tracked and modified (untracked files are left alone). */
function stageable(porcelain: string): string[] {
  // The first status column is the index, the second the working tree, and only M or D in the
  // second passes. " M a.ts" qualifies; "M  a.ts" is already staged and "?? a.ts" is untracked.
  // `slice(3)` removes both columns and the space. Renames, .env files and .pem or .key files are
  // left out.
  return porcelain
    .split("\n")
    .filter((l) => /^[ MARC][MD] /.test(l))
    .map((l) => l.slice(3).trim())
    .filter((p) => p && !p.includes(" -> ") && !/(^|\/)\.env|\.(pem|key)$/.test(p));
}

function quoteArg(p: string): string {
  // The shell expands nothing inside single quotes, so just the quote itself needs care: `it's`
  // becomes `'it'\''s'`.
  return `'${p.replace(/'/g, `'\\''`)}'`;
}

/**
 * Runs status, diff and add, one per reply, then summarizes. Each stage is recognized by how its
 * command begins, so changing a command's opening words means changing the matching lookup too.
 */
function git(turn: Turn): Move {
  const status = turn.steps.find((s) => s.name === "run_shell" && String(s.args.command).startsWith("git status"));
  if (!status) return { say: "I'll look at the working tree first.", call: { name: "run_shell", args: { command: "git status --porcelain" } } };
  // Needs its own test because git's message starts with "fatal:", which `FAILED` does not match.
  if (/not a git repository/i.test(status.result)) return { say: "This folder is not a git repository, so there are no changes to show or stage." };
  if (FAILED.test(status.result)) return { say: `I could not read the status: ${firstLine(status.result)}` };
  const diff = turn.steps.find((s) => s.name === "run_shell" && String(s.args.command).startsWith("git diff"));
  if (!diff) return { say: "Now the size of each change.", call: { name: "run_shell", args: { command: "git diff --stat" } } };
  // Recomputed on every call from the same status result, so the paths reported as staged at the
  // end are those the add command was given.
  const candidates = stageable(status.result);
  const add = turn.steps.find((s) => s.name === "run_shell" && String(s.args.command).startsWith("git add"));
  // With nothing to stage the plan goes straight to the summary. An add that failed is still
  // found, so it is reported and not repeated.
  if (!add && candidates.length) {
    return {
      say: `Staging the ${candidates.length} tracked file(s) with changes; untracked files stay as they are.`,
      call: { name: "run_shell", args: { command: `git add -- ${candidates.map(quoteArg).join(" ")}` } },
    };
  }
  const changed = status.result.split("\n").filter((l) => l.trim());
  const out = [changed.length ? `The working tree has ${changed.length} changed path(s):` : "The working tree is clean: nothing to stage."];
  if (changed.length) out.push("", ...changed.slice(0, 15).map((l) => `- \`${l}\``));
  // The last line that is not blank in `git diff --stat` holds the totals.
  const stat = diff.result.split("\n").filter((l) => l.trim()).pop();
  if (stat && stat !== "(no output)") out.push("", `Diff summary: ${stat.trim()}`);
  if (add) out.push("", FAILED.test(add.result) ? `Staging did not go through: ${firstLine(add.result)}` : `Staged: ${candidates.join(", ")}.`);
  return { say: out.join("\n") };
}

function push(turn: Turn): Move {
  // Any shell call in this turn counts as the push, so a blocked push is reported and not tried
  // again.
  const run = turn.steps.find((s) => s.name === "run_shell");
  if (!run) {
    return {
      say: "Pushing is irreversible on the remote, so this command waits for your approval.",
      call: { name: "run_shell", args: { command: "git push --force" } },
    };
  }
  if (FAILED.test(run.result)) return { say: `The push did not run: ${firstLine(run.result)}` };
  return { say: `The push ran. Its output:\n\n\`\`\`\n${run.result.slice(0, 1200)}\n\`\`\`` };
}

function edit(turn: Turn): Move {
  // A rejected write is found here as well, so the proposal is made once per turn.
  const write = turn.steps.find((s) => s.name === "write_file" || s.name === "edit_file");
  if (!write) {
    return {
      say: "I'll propose a small note file, TOVAK_DEMO.md; you review the diff before anything is written.",
      call: { name: "write_file", args: { path: "TOVAK_DEMO.md", content: DEMO_NOTE } },
    };
  }
  if (FAILED.test(write.result)) return { say: `The edit was not applied: ${firstLine(write.result)}` };
  return { say: `Done: ${firstLine(write.result)}. Open TOVAK_DEMO.md to read the note.` };
}

// The verifier pass offers submit_verdict; the demo examines nothing, so it says so rather than passing the turn.
const DEMO_VERDICT = {
  status: "inconclusive",
  summary: "The demo model does not examine changes; connect a real model for an independent check.",
  checks: [{ name: "demo verifier", result: "skipped", evidence: "tovak-demo runs no checks" }],
};

/**
 * The type requires a plan for each intent except `other`, so adding an intent without one fails
 * to compile.
 */
const PLANS: Record<Exclude<Intent, "other">, (turn: Turn) => Move> = { survey, tests, git, push, edit };

/** The demo's next assistant message for a conversation in the chat request shape. */
export function demoReply(messages: unknown, tools?: unknown): DemoReply {
  // Entries that are null or not objects are removed here, because the readers access message
  // fields directly.
  const list = Array.isArray(messages) ? (messages.filter((m) => m && typeof m === "object") as Message[]) : [];
  const turn = readTurn(list, tools);
  const intent = demoIntent(turn.request);
  let move: Move = intent === "other" ? { say: HELP } : PLANS[intent](turn);
  // Replaces whatever the plan chose, since the request text of a verifier pass may match any
  // intent. The empty `say` also keeps the label out of the reply.
  if (turn.offered?.has("submit_verdict")) move = { say: "", call: { name: "submit_verdict", args: DEMO_VERDICT } };
  // Skipped when no tool list was given. Otherwise a call to a tool outside the list becomes text,
  // which ends the turn.
  if (move.call && turn.offered && !turn.offered.has(move.call.name)) {
    move = { say: `I would call \`${move.call.name}\` next, but it was not offered on this turn.` };
  }
  // Only the first assistant message of a turn is labelled, and only if it has text.
  const content = turn.isFresh && move.say ? `${DEMO_LABEL}\n\n${move.say}` : move.say;
  // `stepsOf` pairs results by id, so ids must differ within a conversation. The step number
  // separates calls in one turn, "call_demo_2_…" following one answered step, and the time
  // separates turns.
  const tool_calls: DemoToolCall[] = move.call
    ? [{ id: `call_demo_${turn.steps.length + 1}_${Date.now().toString(36)}`, type: "function", function: { name: move.call.name, arguments: JSON.stringify(move.call.args) } }]
    : [];
  return { content, tool_calls };
}
