// Shared by page tests of whole runs: the real app in this process on a temp user
// data folder, against the development gateway (scripted) and identity provider,
// already signed in, with a git workspace and a browser to open its window in.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { App } from "../main/app.ts";
import type { FileDialogs, SecretCipher } from "../main/platform/facilities.ts";
import { startDevServices, type DevServices } from "../dev/services.ts";
import type { ScriptedReply } from "../dev/gateway.ts";
import { launchBrowser } from "./browser.ts";

const plainCipher: SecretCipher = {
  isAvailable: () => true,
  encryptString: (s) => Buffer.from(s, "utf8"),
  decryptString: (b) => b.toString("utf8"),
};

export type SignedInApp = {
  app: App;
  dev: DevServices;
  browser: Browser;
  /** The workspace folder, a git repository with a README. */
  work: string;
  openWindow(ctx?: BrowserContext): Promise<Page>;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
};

/** The paths the open dialog hands back next; the test sets them before pressing a button that opens it. */
export const chosenFiles: string[] = [];
const dialogs: FileDialogs = {
  openFiles: async () => chosenFiles.splice(0),
  saveFile: async () => null,
};

export async function startSignedInApp(config: Record<string, unknown> = {}): Promise<SignedInApp> {
  const dir = mkdtempSync(join(tmpdir(), "tovak-signed-in-"));
  const work = join(dir, "work");
  mkdirSync(work);
  writeFileSync(join(work, "README.md"), "hello\n");
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: work });
  const data = join(dir, "data");
  mkdirSync(data);
  writeFileSync(join(data, "config.json"), JSON.stringify({ cwd: work, autonomy: "execute", ...config }));
  const dev = await startDevServices({ mode: "scripted" });
  const app = new App(
    { headless: true, help: false, userDataDir: data, gatewayOrigin: dev.gateway.origin, identityOrigin: dev.identity.origin },
    { say: () => {}, exit: () => {}, home: dir, platform: { cipher: plainCipher, openExternal: async () => {}, dialogs } },
  );
  await app.start();
  app.services.settings.writeAuthStore({ token: await dev.identity.mintAccessToken(), refreshToken: "" });
  const browser = await launchBrowser();
  const newContext = async () => {
    const ctx = await browser.newContext({ viewport: { width: 1360, height: 860 }, reducedMotion: "reduce" });
    // The test runner's transform names functions through a helper the page does not have.
    await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
    return ctx;
  };
  const openWindow = async (ctx?: BrowserContext) => {
    const page = await (ctx ?? (await newContext())).newPage();
    await page.goto(app.pageUrl);
    await page.waitForSelector("html[data-started]", { state: "attached" });
    return page;
  };
  return {
    app, dev, browser, work, openWindow, newContext,
    close: async () => {
      await browser.close().catch(() => {});
      await app.quit();
      await dev.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let callN = 0;

/** A scripted JSON reply that calls one tool, with the usage the call reports. */
export function toolReply(name: string, args: Record<string, unknown>, usage?: { prompt_tokens: number; completion_tokens: number }): ScriptedReply {
  return { json: { content: "", tool_calls: [{ id: `c${++callN}`, type: "function", function: { name, arguments: JSON.stringify(args) } }], usage } };
}

/** A scripted JSON reply of plain text. */
export function textReply(content: string, usage?: { prompt_tokens: number; completion_tokens: number }): ScriptedReply {
  return { json: { content, usage } };
}
