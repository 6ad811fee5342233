// Compiled by the type-check, never run. Each marked line is a wrong
// registration or push against the bridge contract and must fail to compile;
// the unmarked lines beside them are right and must compile.
import type { BridgeRegistry, Pusher } from "./registry.ts";
import type { FamilyTable } from "../../wire/bridge-api.ts";
import type { GitFamily } from "../../wire/bridge-api.ts";

declare const registry: BridgeRegistry;
declare const pusher: Pusher;

export function mainSideOfTheContract(): void {
  registry.family("operator", {
    status: () => ({
      app: "running", agents: 0, agentIds: [], terminals: 0, terminalIds: [], mcpServers: 0, mcpTools: 0,
      cwd: "/", autonomy: "edit", version: "0", uptime: 0,
    }),
    stopAll: () => ({ ok: true }),
  });
  // @ts-expect-error every call member of the family must be served: `stopAll` is missing
  registry.family("operator", { status: () => Promise.reject(new Error("down")) });

  // @ts-expect-error a reply must have the contract's shape: `stopped` is a count
  registry.family("agent", { run: async () => ({ done: true, text: "" }), stop: () => ({ ok: true }), stopAll: () => ({ ok: true, stopped: "all" }) });

  // @ts-expect-error a member the contract lacks is refused
  registry.family("catalog", { get: () => Promise.reject(new Error("down")), refresh: () => null });

  // @ts-expect-error a family the contract lacks is refused
  registry.family("files", {});

  // @ts-expect-error handlers take what the page sent, unchecked: they cannot claim a type for it
  registry.handle("chat", (messages: { role: string }[]) => ({ error: String(messages.length) }));

  // @ts-expect-error host and top-level operations are named exactly
  registry.handle("getConfg", () => null);

  pusher.push("pty.data", { id: "main", data: "$ " });
  // @ts-expect-error terminal output carries its terminal's id
  pusher.push("pty.data", "$ ");

  // @ts-expect-error a stream the contract lacks is refused
  pusher.push("agent.events", { type: "stopped", agentId: "main" });

  registry.notice("pty.input", () => {});
  // @ts-expect-error notices are the contract's two
  registry.notice("pty.write", () => {});
}

const call = { kind: "call" } as const;
// @ts-expect-error the page's table lists every member of a family
export const partialGitTable: FamilyTable<GitFamily> = { status: call, diff: call };
