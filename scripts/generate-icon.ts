// Renders the living mark, at rest, into the window icon (assets/icon.png) and
// the desktop icons in their theme sizes (assets/icons/{size}.png): the built
// page draws it, a headless browser photographs it.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { launchBrowser } from "../test/browser.ts";
import { buildAll } from "./build.ts";
import { ICON_SIZES } from "../main/desktop-entry.ts";

/**
 * The pathname ends in a slash, so paths are appended to it without a separator.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const SIZE = 256;

await buildAll();
const app = spawn(process.execPath, ["--import", "tsx", `${ROOT}main/index.ts`, "--headless", `--user-data-dir=${ROOT}dist/icon-profile`], {
  stdio: ["ignore", "pipe", "inherit"],
});
/**
 * Earlier output stays in buf, so a marker split between two reads is still found.
 */
const url = await new Promise<string>((resolve) => {
  let buf = "";
  app.stdout.on("data", (d) => {
    buf += d;
    const m = /TOVAK_UI_URL=(\S+)/.exec(buf);
    if (m) resolve(m[1]);
  });
});
const browser = await launchBrowser();
mkdirSync(`${ROOT}assets/icons`, { recursive: true });
// Each size is drawn afresh rather than scaled down from the 256 pixel picture.
for (const [size, path] of [[SIZE, `${ROOT}assets/icon.png`], ...ICON_SIZES.map((s) => [s, `${ROOT}assets/icons/${s}.png`] as const)] as const) {
  await photograph(size, path);
}

async function photograph(size: number, path: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.goto(url);
  await page.waitForFunction(() => (window as any).TovakMark);
  // The callback runs inside the browser and cannot see this scope, so the size is handed over as
  // an argument.
  await page.evaluate((size) => {
    const mark = (window as any).TovakMark.svg();
    document.body.replaceChildren(mark);
    document.body.style.cssText = "margin:0;background:transparent";
    document.documentElement.style.background = "transparent";
    mark.setAttribute("width", String(size));
    mark.setAttribute("height", String(size));
    mark.style.cssText = "display:block;position:fixed;inset:0";
  }, size);
  // omitBackground drops the browser's white backdrop; the page's own backgrounds had to be made
  // transparent above for the icon to have clear surroundings.
  await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  await page.close();
}
await browser.close();
// The app runs until it is told to stop, and a live child would keep this script from ending.
app.kill("SIGTERM");
console.log("wrote assets/icon.png and assets/icons/");
