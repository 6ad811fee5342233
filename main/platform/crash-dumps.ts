// Local crash dumps: every fault of the main process that nothing else
// handled is written to the crashes folder, and the process keeps running;
// so is every end of the window's browser that nobody asked for.
import { mkdirSync, promises as fsp } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { writeFileAtomicSync, jsonText } from "../../lib/atomic-file.ts";
import type { IDisposable } from "../disposable.ts";
import { describeExit } from "./browser-process.ts";

export type FaultKind = "uncaughtException" | "unhandledRejection";
export const BROWSER_EXIT_KIND = "browserExit";

export type CrashDump = {
  time: string;
  version: string;
  platform: string;
  arch: string;
  kind: FaultKind | typeof BROWSER_EXIT_KIND;
  message: string;
  stack: string;
};

/** The window's browser ended on its own: what is known of it. */
export type BrowserCrashDump = CrashDump & {
  kind: typeof BROWSER_EXIT_KIND;
  pid: number;
  exitCode: number | null;
  signal: string | null;
  uptimeMs: number;
  stderrTail: string[];
};

export type CrashDumpOptions = {
  /** The crashes folder. */
  dir: string;
  version: string;
  /** Told of every fault after its dump is written (or failed to be). */
  onFault?: (err: unknown, dump: { kind: FaultKind; file: string | null }) => void;
};

// A fault can carry a whole response body; the dump keeps enough to read it.
const MESSAGE_LIMIT = 4000;
const STACK_LIMIT = 16000;

function describe(err: unknown): { message: string; stack: string } {
  try {
    if (err instanceof Error) return { message: String(err.message), stack: String(err.stack ?? "") };
    return { message: typeof err === "string" ? err : JSON.stringify(err) ?? String(err), stack: "" };
  } catch {
    return { message: "a value that cannot be described", stack: "" };
  }
}

function dumpHead(now: Date, version: string): Pick<CrashDump, "time" | "version" | "platform" | "arch"> {
  return { time: now.toISOString(), version, platform: process.platform, arch: process.arch };
}

/** Writes one dump; returns its path. Synchronous, since the process may be in a poor state. */
export function writeCrashDump(dir: string, info: { kind: FaultKind; version: string; error: unknown; now?: Date }): string {
  const { message, stack } = describe(info.error);
  return writeDump(dir, {
    ...dumpHead(info.now ?? new Date(), info.version),
    kind: info.kind,
    message: message.slice(0, MESSAGE_LIMIT),
    stack: stack.slice(0, STACK_LIMIT),
  });
}

export type BrowserExitInfo = { pid: number; code: number | null; signal: string | null; uptimeMs: number; stderrTail: readonly string[] };

/** Writes the dump of a browser that ended without being asked to; returns its path. */
export function writeBrowserCrashDump(dir: string, info: { version: string; exit: BrowserExitInfo; now?: Date }): string {
  const { exit } = info;
  const dump: BrowserCrashDump = {
    ...dumpHead(info.now ?? new Date(), info.version),
    kind: BROWSER_EXIT_KIND,
    message: `the window's browser ended (${describeExit(exit)}) after ${Math.round(exit.uptimeMs / 1000)} s`,
    stack: "",
    pid: exit.pid,
    exitCode: exit.code,
    signal: exit.signal,
    uptimeMs: exit.uptimeMs,
    stderrTail: exit.stderrTail.map((l) => l.slice(0, MESSAGE_LIMIT)),
  };
  return writeDump(dir, dump);
}

function writeDump(dir: string, dump: CrashDump): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `crash-${dump.time.replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.json`);
  writeFileAtomicSync(file, jsonText(dump));
  return file;
}

/** The dumps in the folder, oldest first; unreadable files are left out. */
export async function listCrashDumps(dir: string): Promise<{ file: string; dump: CrashDump }[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const found: { file: string; dump: CrashDump }[] = [];
  for (const name of names.filter((n) => /^crash-.*\.json$/.test(n)).sort()) {
    const file = join(dir, name);
    try {
      const dump = JSON.parse(await fsp.readFile(file, "utf8"));
      if (typeof dump?.time === "string" && typeof dump?.kind === "string") found.push({ file, dump });
    } catch {
      /* half-gone or foreign: not a dump */
    }
  }
  return found;
}

export function installCrashDumps(opts: CrashDumpOptions): IDisposable {
  const handle = (kind: FaultKind) => (err: unknown) => {
    let file: string | null = null;
    try {
      file = writeCrashDump(opts.dir, { kind, version: opts.version, error: err });
    } catch {
      /* a full disk must not turn one fault into a dead process */
    }
    try {
      opts.onFault?.(err, { kind, file });
    } catch {
      /* same for the reporter */
    }
  };
  const onException = handle("uncaughtException");
  const onRejection = handle("unhandledRejection");
  process.on("uncaughtException", onException);
  process.on("unhandledRejection", onRejection);
  return {
    dispose() {
      process.off("uncaughtException", onException);
      process.off("unhandledRejection", onRejection);
    },
  };
}
