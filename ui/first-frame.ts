// The page's entry: its fonts and styles, the theme and the launch veil, and
// nothing more before the first frame. The shell's code, most of the page's
// script, is fetched alongside (the document preloads it) and runs behind the
// veil after that frame.
import "@fontsource-variable/fraunces";
import "@fontsource-variable/inter";
import "@fontsource-variable/jetbrains-mono";
import "./styles/theme.css";
import "./styles/base.css";
import "./styles/layout.css";
import "./styles/mark.css";
import "./conversation/markdown.css";
import "./styles/transcript.css";
import "./styles/panels.css";
import "./styles/settings.css";
import "./styles/browser-panel.css";
import "./styles/workflows.css";
import "./styles/fleet.css";
import "./styles/home.css";
import "./styles/cultivation.css";
import { buildVeiledPage, type Veiled } from "./shell/layout.ts";
import { paintTheme, readTheme } from "./shell/theme.ts";
import { pageStore } from "./key-value-store.ts";
import { pageReducedMotion } from "./conversation/stream-reveal.ts";
import { READY_TO_SHOW_ATTRIBUTE } from "../wire/window-page.ts";

/** Says in the page, as text, why the shell is not there (its code could not be fetched, say), rather than leaving it blank. */
function shellFailed(err: unknown): void {
  console.error("the page's shell did not start:", err);
  const line = document.createElement("p");
  line.className = "shell-failed";
  line.textContent = `Tovak could not load its window (${err instanceof Error ? err.message : String(err)}). Reload it from the View menu.`;
  // In the page's own root: the host's menu bar beside it stays, with its Reload.
  root.replaceChildren(line);
}

const root = document.getElementById("app") ?? document.body;
const startShell = (veiled: Veiled | null) => import("./app.ts").then((app) => app.startShell(veiled)).catch(shellFailed);
const markReady = () => document.documentElement.setAttribute(READY_TO_SHOW_ATTRIBUTE, "");

paintTheme(document, readTheme(pageStore()));
if (pageReducedMotion(window)()) {
  // Without the veil there is nothing to show first: the window waits for the shell.
  void startShell(null).finally(markReady);
} else {
  const veiled = buildVeiledPage(root);
  markReady();
  requestAnimationFrame(() => setTimeout(() => void startShell(veiled), 0));
}
