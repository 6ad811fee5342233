// One running app per user data folder. The lock file names the running
// process and a key with which a second launch asks it to show its window.
import { openSync, writeSync, closeSync, readFileSync, unlinkSync } from "node:fs";
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { writeFileAtomicSync } from "../../lib/atomic-file.ts";
import { sameSecret } from "../../lib/same-secret.ts";

export const INSTANCE_PATH = "/instance/show";
const KEY_HEADER = "x-tovak-instance";

type LockRecord = { pid: number; key: string; port?: number };

export type InstanceLock = {
  key: string;
  /** Records the page port so a second launch can reach this one. */
  setPort(port: number): void;
  release(): void;
  /** The route a second launch calls; it shows the window. */
  route(onShow: () => void): (req: IncomingMessage, res: ServerResponse) => void;
};

export type Acquired = { kind: "acquired"; lock: InstanceLock } | { kind: "running"; pid: number };

function readLock(file: string): LockRecord | null {
  try {
    const v = JSON.parse(readFileSync(file, "utf8"));
    return Number.isInteger(v?.pid) && typeof v?.key === "string" ? v : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function askToShow(rec: LockRecord): Promise<boolean> {
  if (!rec.port) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${rec.port}${INSTANCE_PATH}`, {
      method: "POST",
      headers: { [KEY_HEADER]: rec.key },
      signal: AbortSignal.timeout(3000),
    });
    return res.status === 204;
  } catch {
    return false;
  }
}

function tryCreate(file: string, rec: LockRecord): boolean {
  try {
    const fd = openSync(file, "wx", 0o600);
    writeSync(fd, JSON.stringify(rec));
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
}

export async function acquireInstance(file: string, sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<Acquired> {
  const rec: LockRecord = { pid: process.pid, key: randomBytes(24).toString("base64url") };
  for (let attempt = 0; attempt < 40; attempt++) {
    if (tryCreate(file, rec)) {
      let released = false;
      return {
        kind: "acquired",
        lock: {
          key: rec.key,
          setPort(port) {
            rec.port = port;
            writeFileAtomicSync(file, JSON.stringify(rec));
          },
          release() {
            if (released) return;
            released = true;
            if (readLock(file)?.key === rec.key) {
              try { unlinkSync(file); } catch { /* already gone */ }
            }
          },
          route(onShow) {
            return (req, res) => {
              const given = req.headers[KEY_HEADER];
              if (req.method !== "POST" || typeof given !== "string" || !sameSecret(given, rec.key)) {
                res.writeHead(403).end();
                return;
              }
              res.writeHead(204).end();
              onShow();
            };
          },
        },
      };
    }
    const other = readLock(file);
    if (other && isAlive(other.pid) && other.pid !== process.pid) {
      if (await askToShow(other)) return { kind: "running", pid: other.pid };
      // Still starting (no port yet) or busy: give it a moment before calling it stale.
      if (attempt < 20) {
        await sleep(250);
        continue;
      }
    }
    try { unlinkSync(file); } catch { /* someone else removed it */ }
  }
  throw new Error(`could not take the instance lock ${file}`);
}
