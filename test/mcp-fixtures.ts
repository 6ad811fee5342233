// A scripted tool server written into a temp folder, and a client that
// remembers the processes it started.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { tempDir } from "./temp.ts";
import { fileURLToPath } from "node:url";
import { createMcpClient, MAX_LINE_CHARS, type McpClient, type McpClientDeps, type ServerLaunch } from "../main/mcp-client.ts";

/** The demonstration tool server: two tools, for tests and benchmarks. */
export const DEMO_TOOL_SERVER = fileURLToPath(new URL("./demo-tool-server.mjs", import.meta.url));

/** An `mcpServers` entry that starts the demonstration server with the running node. */
export function demoToolServerLaunch(): ServerLaunch {
  return { command: process.execPath, args: [DEMO_TOOL_SERVER] };
}

type Ctx = { after(fn: () => unknown): void };

// A scripted peer: each tool name is one way a server can behave.
const FAKE_SERVER = String.raw`
import { createInterface } from "node:readline";
const mode = process.argv[2] ?? "";
const send = (msg) => process.stdout.write(JSON.stringify({ jsonrpc: "2.0", ...msg }) + "\n");
if (mode === "crash") { process.stderr.write("fatal: config missing\n"); process.exit(2); }
if (mode === "noisy") process.stderr.write("x".repeat(1024 * 1024) + "\nlast words\n");
const held = [];
const slow = [];
createInterface({ input: process.stdin }).on("line", (line) => {
  const msg = JSON.parse(line);
  if (msg.id === undefined) return;
  if (mode === "silent") return;
  if (msg.method === "initialize") {
    const reply = () => send({ id: msg.id, result: { protocolVersion: "2024-11-05", capabilities: {}, serverInfo: { name: "fake", version: "1" } } });
    return mode === "slow-init" ? setTimeout(reply, 400) : reply();
  }
  if (msg.method === "tools/list") {
    return send({ id: msg.id, result: { tools: [
      { name: "echo", description: "echoes", inputSchema: { type: "object", properties: { v: { type: "string" } } } },
      { name: "get__thing" }, { name: "pair" }, { name: "split" }, { name: "die" }, { name: "slow" },
      { name: "fail" }, { name: "failbare" }, { name: "items" }, { name: "big" }, { name: "raw" }, { name: "noise" }, { name: "env" },
      { description: "an entry without a name" },
    ] } });
  }
  const name = msg.params?.name;
  const text = (t) => ({ id: msg.id, result: { content: [{ type: "text", text: t }] } });
  switch (name) {
    case "pair":
      held.push(msg.id);
      if (held.length === 2) {
        const [a, b] = held.splice(0);
        const line = (id) => JSON.stringify({ jsonrpc: "2.0", id, result: { content: [{ type: "text", text: "reply " + id }] } });
        process.stdout.write(line(b) + "\n" + line(a) + "\n");
      }
      return;
    case "split": {
      const whole = JSON.stringify({ jsonrpc: "2.0", ...text("in three pieces") }) + "\n";
      const n = Math.floor(whole.length / 3);
      process.stdout.write(whole.slice(0, n));
      setTimeout(() => process.stdout.write(whole.slice(n, 2 * n)), 30);
      setTimeout(() => process.stdout.write(whole.slice(2 * n)), 60);
      return;
    }
    case "die": return process.exit(3);
    // Answered only when "release" is called, so a test decides when the late reply comes.
    case "slow": return slow.push(msg.id);
    case "release":
      for (const id of slow.splice(0)) send({ id, result: { content: [{ type: "text", text: "late" }] } });
      return send(text("released"));
    case "fail": return send({ id: msg.id, error: { code: -32000, message: "bad thing" } });
    case "failbare": return send({ id: msg.id, error: {} });
    case "items": return send({ id: msg.id, result: { content: [
      { type: "text", text: "one" }, { type: "text", text: "two" }, { type: "image", data: "AA==" }] } });
    case "big": return send(text("z".repeat(20000)));
    case "raw": return send({ id: msg.id, result: { answer: 42 } });
    case "env": return send(text(JSON.stringify({ token: process.env.DEMO_TOKEN ?? null, extra: process.env.EXTRA_VAR ?? null })));
    case "noise":
      process.stdout.write("not json at all\n\n   \n[1,2,3]\nnull\n");
      send({ id: 999999, result: { content: [{ type: "text", text: "nobody asked" }] } });
      send({ id: msg.id, method: "roots/list", params: {} });
      // A well-formed reply, but longer than any line the client keeps.
      send({ id: msg.id, result: { content: [{ type: "text", text: "q".repeat(${MAX_LINE_CHARS}) }] } });
      return send(text("after the noise"));
    default: return send(text(JSON.stringify({ name, arguments: msg.params?.arguments })));
  }
});
`;

/** Writes the scripted peer into a temp folder and returns how to start it. */
export function fakeServer(t: Ctx, mode = ""): { command: string; args: string[] } {
  const dir = tempDir(t);
  const file = join(dir, "fake-server.mjs");
  writeFileSync(file, FAKE_SERVER);
  return { command: process.execPath, args: mode ? [file, mode] : [file] };
}

/** A client whose spawned children are remembered, ended when the test ends. */
export function testClient(t: Ctx, over: Partial<McpClientDeps> = {}): { client: McpClient; children: ChildProcess[] } {
  const children: ChildProcess[] = [];
  const client = createMcpClient({
    clientVersion: "0.22.0",
    spawn: (c, a, o) => {
      const child = spawn(c, [...a], o);
      children.push(child);
      return child;
    },
    ...over,
  });
  t.after(() => client.shutdown());
  return { client, children };
}

export function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
