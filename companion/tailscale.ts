// Finding this machine on the user's tailnet: its address from the interface
// list, and its MagicDNS name from the Tailscale client's status.
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { access, constants, stat } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import { runBounded } from "../lib/bounded-run.ts";
import { REAL_TIMERS, type Timers } from "../lib/timers.ts";

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Candidates in order; a bare name is looked up on PATH, where Linux packages put the client. */
export const TAILSCALE_PROGRAMS: readonly string[] = [
  "tailscale",
  "/usr/local/bin/tailscale",
  "/opt/homebrew/bin/tailscale",
  "/Applications/Tailscale.app/Contents/MacOS/Tailscale",
];

export const LOOKUP_LIMIT_MS = 4000;
const MAX_STATUS_BYTES = 8 * 1024 * 1024;

function isTailnetV4(address: string): boolean {
  const parts = address.split(".").map(Number);
  return parts.length === 4 && parts[0] === 100 && parts[1] >= 64 && parts[1] <= 127;
}

/** The first non-internal IPv4 address in 100.64.0.0/10, or null. */
export function tailscaleAddress(interfaces: InterfaceList = networkInterfaces()): string | null {
  for (const entries of Object.values(interfaces)) {
    for (const e of entries ?? []) {
      const isV4 = e.family === "IPv4" || (e.family as unknown) === 4;
      if (isV4 && !e.internal && isTailnetV4(e.address)) return e.address;
    }
  }
  return null;
}

/** Runs `program status --json`; resolves with its output, or null on any failure or after the limit. */
async function statusOutput(program: string, timers: Timers): Promise<string | null> {
  const r = await runBounded(program, ["status", "--json"], {
    isStderrKept: false,
    timeoutMs: LOOKUP_LIMIT_MS,
    captureBytes: MAX_STATUS_BYTES,
    isEndedOverCapture: true,
    // Its own process group, so a hung client and anything it started can be ended together.
    isOwnGroup: true,
    // Settles on the limit itself rather than on the pipe closing, which a lingering grandchild could hold open.
    isSettledAtLimit: true,
    isGroupEndedAtSettle: true,
    timers,
  });
  return r.startError || r.isTimedOut || r.isOverCapture ? null : r.stdout;
}

function nameFromStatus(text: string): string | null {
  try {
    const status = JSON.parse(text) as { Self?: { DNSName?: unknown } } | null;
    const raw = status?.Self?.DNSName;
    if (typeof raw !== "string") return null;
    const name = raw.endsWith(".") ? raw.slice(0, -1) : raw;
    return name.length > 0 && name.includes(".") ? name : null;
  } catch {
    return null;
  }
}

async function isProgram(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The first executable file of that name in the PATH's folders, as a shell would find it; null when none. */
export async function findOnPath(name: string, pathList: string | undefined): Promise<string | null> {
  const endings = process.platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (pathList ?? "").split(delimiter)) {
    // Empty and relative entries name folders relative to wherever the app was started, never an install place.
    if (!isAbsolute(dir)) continue;
    for (const ending of endings) {
      const candidate = join(dir, name + ending);
      if (await isProgram(candidate)) return candidate;
    }
  }
  return null;
}

/** This machine's MagicDNS name from the first candidate program that reports one, or null. */
export async function magicDnsName(
  programs: readonly string[] = TAILSCALE_PROGRAMS,
  env: NodeJS.ProcessEnv = process.env,
  timers: Timers = REAL_TIMERS,
): Promise<string | null> {
  for (const candidate of programs) {
    const program = candidate.includes("/") ? candidate : await findOnPath(candidate, env.PATH);
    if (program === null) continue;
    try {
      await access(program, constants.F_OK);
    } catch {
      continue;
    }
    const output = await statusOutput(program, timers);
    const name = output === null ? null : nameFromStatus(output);
    if (name) return name;
  }
  return null;
}
