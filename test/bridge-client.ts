// The bridge spoken from Node, as the page speaks it: for tests of a running app
// that need its operations but not its page.
import WebSocket from "ws";
import { BRIDGE_PATH } from "../wire/protocol.ts";

export type BridgeClient = {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  pushes: { stream: string; item: unknown }[];
  close(): void;
};

/** Connects with the launch key from an address the app printed (TOVAK_UI_URL=…/#k=KEY). */
export async function connectBridge(pageUrl: string): Promise<BridgeClient> {
  const url = new URL(pageUrl);
  const key = new URLSearchParams(url.hash.slice(1)).get("k") ?? "";
  const sock = new WebSocket(`ws://${url.host}${BRIDGE_PATH}`, { origin: url.origin });
  await new Promise<void>((resolve, reject) => {
    sock.once("open", () => resolve());
    sock.once("error", reject);
  });
  sock.send(JSON.stringify({ kind: "hello", token: key }));
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const pushes: { stream: string; item: unknown }[] = [];
  sock.on("message", (data) => {
    const frame = JSON.parse(String(data));
    if (frame.kind === "push") pushes.push({ stream: frame.stream, item: frame.item });
    else if (frame.kind === "reply") {
      const w = waiting.get(frame.id);
      waiting.delete(frame.id);
      if ("fault" in frame) w?.reject(new Error(frame.fault));
      else w?.resolve(frame.value);
    }
  });
  sock.on("close", () => {
    for (const w of waiting.values()) w.reject(new Error("the bridge closed"));
    waiting.clear();
  });
  let next = 1;
  return {
    pushes,
    call: (op, ...args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        sock.send(JSON.stringify({ kind: "call", id, op, args }));
      }),
    close: () => sock.close(),
  };
}
