// Shared by the sign-in and key-store tests: stand-in ciphers, loopback ports,
// a small token endpoint and unsigned tokens.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { SecretCipher } from "../main/platform/facilities.ts";
import { createSettingsStore, type SettingsDeps, type SettingsStore } from "../main/settings.ts";
import { listen } from "../lib/listen.ts";

/** Reversible and visibly not plain text, so a test can tell encrypted from clear. */
export function fakeCipher(): SecretCipher {
  return {
    isAvailable: () => true,
    encryptString: (plain) => Buffer.from("ENC:" + Buffer.from(plain, "utf8").toString("base64")),
    decryptString: (data) => {
      const text = data.toString("utf8");
      if (!text.startsWith("ENC:")) throw new Error("does not decrypt");
      return Buffer.from(text.slice(4), "base64").toString("utf8");
    },
  };
}

export const noCipher: SecretCipher = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error("Native credential encryption is unavailable");
  },
  decryptString: () => {
    throw new Error("Native credential encryption is unavailable");
  },
};

/** A settings store in a temp folder that doubles as the home folder. */
export function testSettings(dir: string, over: Partial<SettingsDeps> = {}): SettingsStore {
  return createSettingsStore({
    dataDir: dir,
    cipher: fakeCipher(),
    isRelease: false,
    env: {},
    manifest: { version: "0.22.0" },
    home: dir,
    defaultBaseUrl: "https://gateway.example.test",
    ...over,
  });
}

/** Holds a loopback port until closed. */
export async function occupyPort(port = 0): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer();
  const bound = await listen(server, { port, host: "127.0.0.1", exclusive: true });
  return {
    port: bound,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Ports that were free a moment ago, released for the code under test to take. */
export async function freePorts(count: number): Promise<number[]> {
  const held = [];
  for (let i = 0; i < count; i++) held.push(await occupyPort());
  await Promise.all(held.map((h) => h.close()));
  return held.map((h) => h.port);
}

/** Whether something accepts connections on the port right now. */
export async function isListening(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

export function unsignedToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "none" })}.${part(claims)}.sig`;
}

/** `held`: the answer waits for it, so a test can act while the request is under way. */
export type Reply = { status?: number; json?: unknown; text?: string; hang?: boolean; held?: Promise<unknown> };
export type Recorded = { method: string; path: string; headers: IncomingMessage["headers"]; body: string };

/** A local HTTP server answering every request from a function; records what it got. */
export async function replyServer(answer: (req: Recorded) => Reply): Promise<{
  origin: string;
  requests: Recorded[];
  close(): Promise<void>;
}> {
  const requests: Recorded[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const rec = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(parts).toString("utf8") };
      requests.push(rec);
      const reply = answer(rec);
      if (reply.hang) return;
      const send = () => {
        const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? "");
        res.writeHead(reply.status ?? 200, { "content-type": reply.json !== undefined ? "application/json" : "text/plain" });
        res.end(body);
      };
      if (reply.held) void reply.held.then(send);
      else send();
    });
  });
  const port = await listen(server, { port: 0, host: "127.0.0.1" });
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
