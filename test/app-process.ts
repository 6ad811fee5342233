// Shared by page tests: the real app started headless as its own process (so the
// page's layer never imports the main process's code), and the accessibility check.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

const ROOT = new URL("..", import.meta.url).pathname;
const AXE = join(ROOT, "node_modules/axe-core/axe.min.js");

export type AppProcess = { url: string; stop(): Promise<void>; /** Everything printed so far. */ output(): string };

/** Starts the app on a user data folder and waits for the address it prints. */
export async function startAppProcess(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<AppProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "main/index.ts", "--headless", `--user-data-dir=${dataDir}`], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    await once(child, "exit");
  };
  // Read to the end: a pipe closed after the address would fail the app's later lines.
  let out = "";
  child.stdout!.on("data", (chunk) => (out += String(chunk)));
  const url = await new Promise<string>((resolve, reject) => {
    const seen = () => {
      const m = /TOVAK_UI_URL=(\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on("data", seen);
    child.on("exit", () => reject(new Error(`the app ended without printing its address:\n${out}`)));
  });
  return { url, stop, output: () => out };
}

/**
 * The serious and critical accessibility faults in the given regions (the whole
 * document when none are named). The page's context must bypass its script policy.
 */
export async function accessibilityFaults(page: Page, include?: string[]): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async (regions) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(regions ? { include: regions } : document, { resultTypes: ["violations"] });
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }, include ?? null);
}

export type OpenedPage = { page: Page; errors: string[]; close: () => Promise<void> };

/**
 * A fresh context on the app's page, waited until its start-up ran: reduced
 * motion, the given local-store entries set before the page's code, and the
 * page's uncaught errors collected.
 */
export async function openAppPage(browser: Browser, url: string, store: Record<string, string> = {}): Promise<OpenedPage> {
  const ctx = await browser.newContext({ viewport: { width: 1360, height: 820 }, reducedMotion: "reduce", bypassCSP: true });
  if (Object.keys(store).length) {
    await ctx.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, store);
  }
  // The test runner's transform names functions through a helper the page does not have.
  await ctx.addInitScript({ content: "globalThis.__name = (f) => f;" });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForSelector("html[data-started]", { state: "attached" });
  return { page, errors, close: () => ctx.close() };
}
