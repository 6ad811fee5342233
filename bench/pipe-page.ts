// A headless page driven over the browser's debugging pipe with only the page
// and script domains on. A full driver also turns on the network domain, so
// the browser copies every frame of the page's sockets to the driver, and the
// driver, here the process being measured, parses them.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpPipe, type CdpEvent } from "../main/platform/cdp-pipe.ts";
import { canSandbox, findBrowser, sandboxArgs } from "../main/platform/find-browser.ts";

export type PipePage = {
  /** Loads the address and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Loads the page again and waits for its load event. */
  reload(): Promise<void>;
  /** The value of an expression, promises awaited; it must be plain data. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
};

export async function openPipePage(viewport: { width: number; height: number }): Promise<PipePage> {
  const exe = findBrowser();
  if (!exe) throw new Error("no Chromium-family browser found (apt-get install chromium, or set TOVAK_BROWSER)");
  const profile = mkdtempSync(join(tmpdir(), "tovak-bench-profile-"));
  const child = spawn(exe, [
    "--headless", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "--disable-gpu", "--no-first-run",
    "--disable-background-networking", "--disable-component-update", "--disable-sync", ...sandboxArgs(canSandbox()), "about:blank",
  ], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  await cdp.send("Page.enable", {}, sessionId);
  await cdp.send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: 1, mobile: false }, sessionId);
  const event = (method: string) => new Promise<void>((resolve) => {
    const off = cdp.on((e: CdpEvent) => {
      if (e.method === method && e.sessionId === sessionId) {
        off();
        resolve();
      }
    });
  });
  return {
    async goto(url) {
      const loaded = event("Page.loadEventFired");
      await cdp.send("Page.navigate", { url }, sessionId);
      await loaded;
    },
    async reload() {
      const loaded = event("Page.loadEventFired");
      await cdp.send("Page.reload", {}, sessionId);
      await loaded;
    },
    async evaluate<T>(expression: string) {
      const r = await cdp.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
        "Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "the page threw");
      return r.result.value as T;
    },
    async close() {
      await cdp.send("Browser.close").catch(() => { /* gone already */ });
      if (child.exitCode === null) await new Promise((r) => child.once("exit", r));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
