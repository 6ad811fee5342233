// Shared by tests that need a session bus: a private one under dbus-run-session,
// holding no activatable services, so only what the test plays is on it.
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Message, sessionBus, type MessageBus } from "@jellybrick/dbus-next";
import { tempDir } from "./temp.ts";

type TestContext = { after(fn: () => void | Promise<void>): void };

export function hasDbusRunSession(): boolean {
  return spawnSync("sh", ["-c", "command -v dbus-run-session"]).status === 0;
}

/** The bus's address; the bus ends with the test. */
export async function privateSessionBus(t: TestContext): Promise<string> {
  const dir = tempDir(t, "tovak-bus-");
  const config = join(dir, "session.conf");
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  // The shell prints the address dbus-run-session gave it, then waits on its input. Closing that input
  // ends the shell, and dbus-run-session then ends its daemon; killing it instead would orphan the daemon.
  const child = spawn("dbus-run-session", [`--config-file=${config}`, "--", "sh", "-c", 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  let err = "";
  child.stderr!.on("data", (b) => (err += String(b)));
  const exited = new Promise((resolve) => child.on("exit", resolve));
  t.after(async () => {
    child.stdin!.end();
    await exited;
  });
  let out = "";
  child.stdout!.on("data", (b) => (out += String(b)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", () => out.includes("\n") && resolve());
    child.on("exit", () => reject(new Error(`dbus-run-session printed no address: ${err}`)));
  });
  return out.trim();
}

export async function connectTestBus(t: TestContext, address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", resolve);
    (bus as unknown as NodeJS.EventEmitter).once("error", reject);
  });
  t.after(() => bus.disconnect());
  return bus;
}

export type Call = { sender: string; path: string; interface: string; member: string; body: unknown[] };

/**
 * Answers method calls to a name the test owns: `answer` returns the reply's
 * signature and body, or null to leave the call to the library (unknown method).
 */
export function answerCalls(bus: MessageBus, answer: (call: Call) => { signature: string; body: unknown[] } | null): Call[] {
  const calls: Call[] = [];
  bus.addMethodHandler((msg: Message) => {
    const call = { sender: msg.sender ?? "", path: msg.path ?? "", interface: msg.interface ?? "", member: msg.member ?? "", body: msg.body };
    const reply = answer(call);
    if (!reply) return false;
    calls.push(call);
    bus.send(Message.newMethodReturn(msg, reply.signature, reply.body));
    return true;
  });
  return calls;
}

export function emitSignal(bus: MessageBus, s: { path: string; interface: string; member: string; signature: string; body: unknown[]; destination?: string }): void {
  const msg = Message.newSignal(s.path, s.interface, s.member, s.signature, s.body);
  if (s.destination) msg.destination = s.destination;
  bus.send(msg);
}
