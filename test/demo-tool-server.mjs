#!/usr/bin/env node
// A small tool server for tests and benchmarks, so the client has something real to
// talk to: `http_get` and `now`, over newline-delimited JSON-RPC on stdio.
// Plain JavaScript with no dependencies, so it runs with node alone.
import { createInterface } from "node:readline";

const BODY_LIMIT = 6000;
const FETCH_TIMEOUT_MS = 15000;

/** @type {{ name: string, description: string, inputSchema: object }[]} */
const TOOLS = [
  {
    name: "http_get",
    description: "Fetch a URL over HTTP and return the response body as text (headless, no browser).",
    inputSchema: { type: "object", properties: { url: { type: "string" } }, required: ["url"] },
  },
  {
    name: "now",
    description: "Return the current date and time in ISO 8601.",
    inputSchema: { type: "object", properties: {} },
  },
];

/**
 * The first characters of a body, without reading the rest of a large download.
 * @param {Response} res
 */
async function bodyStart(res) {
  if (!res.body) return "";
  const decoder = new TextDecoder();
  const reader = res.body.getReader();
  let text = "";
  while (text.length < BODY_LIMIT) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  await reader.cancel().catch(() => {});
  return text.slice(0, BODY_LIMIT);
}

/**
 * @param {string} name
 * @param {Record<string, unknown>} args
 * @returns {Promise<string>}
 */
async function runTool(name, args) {
  if (name === "now") return new Date().toISOString();
  if (name === "http_get") {
    const url = typeof args.url === "string" ? args.url : "";
    const res = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    return `HTTP ${res.status} ${url}\n\n${await bodyStart(res)}`;
  }
  return `unknown tool: ${name}`;
}

/**
 * @param {Record<string, any>} msg
 * @returns {Promise<unknown>}
 */
async function resultFor(msg) {
  switch (msg.method) {
    case "initialize":
      return { protocolVersion: "2024-11-05", capabilities: { tools: {} }, serverInfo: { name: "tovak-tools", version: "0.1.0" } };
    case "tools/list":
      return { tools: TOOLS };
    case "tools/call": {
      const params = msg.params && typeof msg.params === "object" ? msg.params : {};
      const args = params.arguments && typeof params.arguments === "object" ? params.arguments : {};
      try {
        return { content: [{ type: "text", text: await runTool(String(params.name), args) }] };
      } catch (err) {
        return { content: [{ type: "text", text: `error: ${err instanceof Error ? err.message : String(err)}` }], isError: true };
      }
    }
    default:
      return {};
  }
}

// A client that hung up cannot be answered; there is nothing left to do.
process.stdout.on("error", () => process.exit(0));

let pending = 0;
let isInputClosed = false;
const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", async (raw) => {
  const line = raw.trim();
  if (line === "") return;
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (!msg || typeof msg !== "object" || msg.id === undefined || msg.id === null) return;
  pending++;
  const result = await resultFor(msg);
  process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: msg.id, result }) + "\n");
  if (--pending === 0 && isInputClosed) process.exit(0);
});
// Replies still being worked out when the client hangs up are written first.
lines.on("close", () => {
  isInputClosed = true;
  if (pending === 0) process.exit(0);
});
