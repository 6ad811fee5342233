// Starts a Chromium-family browser as our own child with its debugging pipe
// open. Owning the process is what lets the window host say how the browser
// ended (exit code, signal, the last lines it wrote) instead of only that it
// went away.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export const STDERR_TAIL_LINES = 40;
const LINE_CHARS = 500;

export type BrowserExit = {
  pid: number;
  code: number | null;
  signal: string | null;
  /** The browser's last lines on standard error, oldest first. */
  stderrTail: string[];
  uptimeMs: number;
};

export function isCleanExit(exit: Pick<BrowserExit, "code" | "signal">): boolean {
  return exit.code === 0 && exit.signal === null;
}

export function describeExit(exit: Pick<BrowserExit, "code" | "signal">): string {
  return exit.signal ? `ended by ${exit.signal}` : `exit code ${exit.code}`;
}

export type BrowserLaunch = {
  executable: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
};

/** A running browser: its debugging pipe, and how it ended once it has. */
export class BrowserProcess {
  readonly exited: Promise<BrowserExit>;
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
  private readonly child: ChildProcess;
  private readonly tail: string[] = [];
  private partial = "";

  private constructor(child: ChildProcess) {
    this.child = child;
    this.toBrowser = child.stdio[3] as Writable;
    this.fromBrowser = child.stdio[4] as Readable;
    const startedAt = Date.now();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => this.collect(text));
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        if (this.partial) this.pushLine(this.partial);
        this.partial = "";
        resolve({ pid: child.pid ?? 0, code, signal, stderrTail: [...this.tail], uptimeMs: Date.now() - startedAt });
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get isRunning(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The last lines the browser wrote on standard error so far. */
  get stderrTail(): string[] {
    return [...this.tail];
  }

  private pushLine(line: string): void {
    this.tail.push(line.length > LINE_CHARS ? line.slice(0, LINE_CHARS) : line);
    if (this.tail.length > STDERR_TAIL_LINES) this.tail.shift();
  }

  private collect(text: string): void {
    const lines = (this.partial + text).split("\n");
    this.partial = lines.pop() ?? "";
    if (this.partial.length > LINE_CHARS * 4) this.partial = this.partial.slice(-LINE_CHARS * 4);
    for (const line of lines) if (line.trim()) this.pushLine(line);
  }

  /** Ends the browser; resolves once it has exited. */
  async kill(signal: NodeJS.Signals = "SIGTERM", graceMs = 3000): Promise<BrowserExit> {
    if (this.isRunning) {
      try {
        this.child.kill(signal);
      } catch {
        /* already gone */
      }
      const forced = setTimeout(() => {
        try {
          this.child.kill("SIGKILL");
        } catch {
          /* already gone */
        }
      }, graceMs);
      void this.exited.then(() => clearTimeout(forced));
    }
    return this.exited;
  }

  static async launch(opts: BrowserLaunch): Promise<BrowserProcess> {
    const child = spawn(opts.executable, [...opts.args, "--remote-debugging-pipe"], {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: opts.env ?? process.env,
      // Its own process group, so ending it ends its helpers too.
      detached: process.platform !== "win32",
    });
    const proc = new BrowserProcess(child);
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    return proc;
  }
}
