// The main process's entry: read the command line, start the app, quit cleanly on signals.
// The app itself is loaded only after the window's browser has been started.
import { parseLaunchOptions, USAGE } from "./cli-options.ts";
import { defaultUserDataDir } from "./data-dir.ts";
import { BUILD } from "./build-settings.ts";
import { abandonEarly, startEarly, type EarlyStart } from "./early-start.ts";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { installDesktopEntry, uninstallDesktopEntry } from "./desktop-entry.ts";
import { streamEcho } from "../lib/stream-echo.ts";
import type { App } from "./app.ts";

let early: EarlyStart | null = null;

async function main(): Promise<void> {
  const parsed = parseLaunchOptions(process.argv.slice(2));
  if (!parsed.ok) {
    console.error(`tovak: ${parsed.error}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.options.help) {
    console.log(USAGE);
    return;
  }
  if (parsed.options.desktopEntry) {
    const where = { platform: process.platform, env: process.env, home: homedir(), iconsDir: fileURLToPath(new URL("../assets/icons", import.meta.url)) };
    const done = parsed.options.desktopEntry === "install" ? installDesktopEntry(where) : uninstallDesktopEntry(where);
    if (!done.ok) {
      console.error(`tovak: ${done.error}`);
      process.exit(1);
    }
    for (const line of done.lines) console.log(line);
    return;
  }
  const options = { ...parsed.options, userDataDir: parsed.options.userDataDir ?? defaultUserDataDir(BUILD.productName) };
  // Listened for before the browser starts: until the app is there to quit, a signal ends the browser started for it.
  let app: App | null = null;
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(sig, () => void (app ? app.quit(0) : abandonEarly(early).then(() => process.exit(0))));
  }
  // The address and notices go to whoever started the app, who may stop reading.
  const say = streamEcho(process.stdout);
  early = await startEarly(options, process.env, say);
  const { App: AppClass } = await import("./app.ts");
  app = new AppClass(options, { say, early });
  const started = await app.start();
  if (!started) process.exit(0);
}

main().catch(async (err) => {
  console.error(`tovak: ${(err as Error).stack ?? err}`);
  await abandonEarly(early);
  process.exit(1);
});
