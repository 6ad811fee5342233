// The palette's listing, the menu words, the status bar's labels and the Output
// pane's lines, headless with small stand-ins for the elements they write.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dispatchMenuAction, type MenuCommands } from "./menu-bus.ts";
import { eventLine, OutputPane, OUTPUT_MAX } from "../status/output-pane.ts";
import { listActions, palActions, syncText, type ShellCommands } from "./palette-actions.ts";
import { branchLabel, pluginLabel, StatusBar } from "../status/status-bar.ts";
import { tierHint } from "../status/autonomy.ts";
import type { PluginListEntry, StatusReply } from "../../../wire/bridge-records.ts";

const SPACES = [
  { id: "chat", label: "Chat" }, { id: "projects", label: "Projects" },
  { id: "studio", label: "Studio" }, { id: "cultivation", label: "Cultivation" },
];

function recorder<T extends object>(names: (keyof T)[]): { calls: string[]; record: T } {
  const calls: string[] = [];
  const record = Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => void calls.push([n, ...args].join(" "))]));
  return { calls, record: record as T };
}

test("the palette lists offered actions whose label holds the query, ignoring case, in table order", () => {
  const { calls, record } = recorder<ShellCommands>([
    "newChat", "setSpace", "showSessions", "showPane", "toggleTheme", "selAutonomy", "newTerminal", "quickOpen", "gitSync", "checkUpdates", "openSettings",
  ] as (keyof ShellCommands)[]);
  const actions = palActions({ ...record, spaces: SPACES });
  const labels = (q: string, offered = (_: string) => true) => listActions(actions, q, offered).map((a) => a.label);
  assert.equal(actions.length, 23);
  assert.deepEqual(labels("GIT"), ["Version control (git)", "Git: pull", "Git: push"]);
  assert.deepEqual(labels("space", (s) => s !== "studio"), ["Space: Chat", "Space: Projects", "Space: Cultivation"]);
  assert.deepEqual(labels("nothing like it"), []);
  assert.equal(labels("").length, 23);
  for (const [label, call] of [
    ["Space: Cultivation", "setSpace cultivation"], ["Terminal", "showPane term"], ["Version control (git)", "showPane git"],
    ["Autonomy: Read-only", "selAutonomy readonly"], ["Git: push", "gitSync push"], ["Plugins", "openSettings"],
  ]) {
    actions.find((a) => a.label === label)!.run();
    assert.equal(calls.at(-1), call, label);
  }
});

test("menu words run their effect; other words and malformed ones are ignored", () => {
  const { calls, record } = recorder<MenuCommands>(["newChat", "focusComposer", "openPalette", "toggleTheme", "showPane", "setAutonomyBadge"]);
  const cases: [unknown, string | null][] = [
    ["new-chat", "newChat"], ["focus-composer", "focusComposer"], ["palette", "openPalette"], ["toggle-theme", "toggleTheme"],
    ["pane:term", "showPane term"], ["pane:output", "showPane output"], ["pane:git", "showPane git"],
    ["autonomy:execute", "setAutonomyBadge execute"],
    ["pane:nowhere", null], ["autonomy:root", null], ["autonomy:", null], ["quit", null], [42, null], [null, null],
  ];
  for (const [word, call] of cases) {
    const before = calls.length;
    assert.equal(dispatchMenuAction(word, record), call !== null, String(word));
    assert.equal(calls.length === before ? null : calls.at(-1), call, String(word));
  }
});

test("tier hints, with the fallback for any other tier", () => {
  assert.equal(tierHint("plan"), "Describe a task. It explores read-only, then writes a plan to approve.");
  assert.equal(tierHint("execute"), "Ask anything. It can run commands and edit files.");
  assert.equal(tierHint("toString"), "Ask Tovak to do something...");
});

test("status bar labels, and a failed request keeps what its half showed", async () => {
  assert.equal(branchLabel({ repo: true, branch: "main", files: [] }), "⎇ main");
  assert.equal(branchLabel({ repo: true, branch: "main", files: [{}, {}] }), "⎇ main · 2");
  assert.equal(branchLabel({ repo: false }), "");
  assert.equal(branchLabel({ error: "boom" }), null);
  assert.equal(pluginLabel([{ connected: true }, { connected: false }, { connected: true }]), "⬡ 2");
  assert.equal(pluginLabel([{ connected: false }]), "");
  assert.equal(pluginLabel({ error: "x" }), null);

  const el = () => {
    const attrs = new Map<string, string>();
    return {
      textContent: "", attrs,
      setAttribute: (k: string, v: string) => void attrs.set(k, v),
      removeAttribute: (k: string) => void attrs.delete(k),
      addEventListener() {}, removeEventListener() {},
    };
  };
  const branch = el();
  const plugins = el();
  // Sparse and wrong replies on purpose: the bar shows what it can read and keeps the rest.
  let git: () => Promise<unknown> = async () => ({ repo: true, branch: "dev", files: [{}] });
  let list: () => Promise<unknown> = async () => [{ connected: true }];
  const bar = new StatusBar({
    branch: branch as unknown as HTMLElement, plugins: plugins as unknown as HTMLElement,
    gitStatus: () => git() as Promise<StatusReply>, pluginList: () => list() as Promise<PluginListEntry[]>, showChanges() {},
  });
  await bar.statusTick();
  assert.deepEqual([branch.textContent, branch.attrs.has("hidden"), plugins.textContent], ["⎇ dev · 1", false, "⬡ 1"]);
  git = () => Promise.reject(new Error("down"));
  list = async () => ({ error: "no" });
  await bar.statusTick();
  assert.deepEqual([branch.textContent, plugins.textContent], ["⎇ dev · 1", "⬡ 1"]);
  git = async () => ({ repo: false, cwd: "/tmp" });
  await bar.statusTick();
  assert.deepEqual([branch.textContent, branch.attrs.has("hidden")], ["", true]);
  bar.dispose();
});

test("agent events become Output lines; streamed pieces are left out", () => {
  const long = "x".repeat(300);
  const cases: [unknown, string | null][] = [
    [{ type: "assistant_delta", text: "hi" }, null],
    [{ type: "tool_call", name: "read_file", args: { path: "a.ts" } }, `tool_call: read_file {"path":"a.ts"}`],
    [{ type: "tool_call", name: "list_dir" }, "tool_call: list_dir {}"],
    [{ type: "tool_call", name: "w", args: { t: long } }, `tool_call: w ${`{"t":"${long}`.slice(0, 120)}`],
    [{ type: "tool_result", name: "run_shell", result: "ok\nline two" }, "tool_result: run_shell → ok line two"],
    [{ type: "tool_result", result: long }, `tool_result: tool → ${long.slice(0, 120)}`],
    [{ type: "route", expert: "coder", model: "m-1" }, "route: → coder · m-1"],
    [{ type: "telemetry", promptTokens: 12, completionTokens: 3 }, "telemetry: 12/3 tok"],
    [{ type: "telemetry" }, "telemetry: 0/0 tok"],
    [{ type: "assistant", text: "a\nb" }, "assistant: a b"],
    [{ type: "verdict", status: "pass" }, "verdict"],
    [{ nope: 1 }, null], ["text", null],
  ];
  for (const [ev, line] of cases) assert.equal(eventLine(ev), line, JSON.stringify(ev).slice(0, 60));
});

test("the Output pane stamps each line and keeps exactly the last 500", () => {
  const log = { textContent: "", scrollTop: 0, scrollHeight: 99 };
  const pane = new OutputPane({ log: log as unknown as HTMLElement, now: () => new Date(2026, 0, 2, 7, 5, 9) });
  pane.appendOutput("first");
  assert.equal(log.textContent, "[07:05:09] first\n");
  for (let i = 1; i <= 600; i++) pane.appendOutput(`line ${i}`);
  const lines = log.textContent.split("\n").filter((l) => l !== "");
  assert.equal(lines.length, OUTPUT_MAX);
  assert.deepEqual([lines[0], lines.at(-1)], ["[07:05:09] line 101", "[07:05:09] line 600"]);
  assert.equal(log.scrollTop, 99, "scrolled to the end");
});

test("a pull or push leaves its output, else its error, cut at 200 characters", () => {
  assert.equal(syncText({ ok: true, out: "Already up to date.\n" }, ""), "Already up to date.");
  assert.equal(syncText({ ok: false, error: "main (read-only autonomy)" }, ""), "main (read-only autonomy)");
  assert.equal(syncText(null, "bridge down"), "bridge down");
  assert.equal(syncText({ ok: false, out: "e".repeat(500) }, "").length, 200);
});
