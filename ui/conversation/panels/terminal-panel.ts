// The terminal panel: a plain shell on the pseudo-terminal named by the panel id.
// It never types anything into the shell itself.
import { h, on } from "../../dom.ts";
import type { PanelRecord } from "./panel-state.ts";
import type { StartReply } from "../../../wire/bridge-records.ts";
import { bufferText, loadEmulator, startFailure, TERMINAL_FONT_SIZE, type PtyApi, type TerminalMap } from "./terminal-widget.ts";

export const PTY_UNAVAILABLE_TEXT = "PTY unavailable.";

export type TerminalPanelDeps = {
  pty: PtyApi;
  terminals: TerminalMap;
  clipboard: Pick<Clipboard, "writeText"> | null;
  /** Fits every terminal a little later, once the new panel has its size. */
  fitSoon(): void;
};

export function writeClipboard(clipboard: Pick<Clipboard, "writeText"> | null, text: string): void {
  // Clipboard writes are not reported.
  void Promise.resolve()
    .then(() => clipboard?.writeText(text))
    .catch(() => { /* not ours to report */ });
}

export async function mountTerminal(record: PanelRecord, body: HTMLElement, isSystem: boolean, deps: TerminalPanelDeps): Promise<void> {
  const ui = h("div.term-panel", { "data-system": isSystem ? "true" : null }, [
    h("div.term-tools", [
      h("button.ghost.small@restart", { type: "button" }, ["Restart"]),
      h("button.ghost.small@clear", { type: "button" }, ["Clear"]),
      h("button.ghost.small@copySelection", { type: "button" }, ["Copy selection"]),
      h("button.ghost.small@copyScrollback", { type: "button" }, ["Copy scrollback"]),
      h("span.spacer"),
      h("span.term-state@state", { role: "status" }, ["starting"]),
    ]),
    h("div.term-host@host"),
  ]);
  body.append(ui.root);
  const { term, fit } = (await loadEmulator()).createWidget(ui.host, TERMINAL_FONT_SIZE);
  try {
    fit.fit();
  } catch {
    /* measured again by the deck's fit */
  }
  const setLabel = (text: string) => {
    ui.state.textContent = text;
    ui.state.dataset.state = text;
  };

  // Keys reach the shell only while this widget holds it: a start refused while a shell of this id is
  // still open (a page drawn again after the tier was lowered) must not feed a shell nobody can see.
  let isAttached = false;
  const start = async () => {
    isAttached = false;
    setLabel("starting");
    let reply: StartReply;
    try {
      reply = await deps.pty.start({ id: record.id, cols: term.cols, rows: term.rows });
    } catch (err) {
      reply = { ok: false, error: err instanceof Error ? err.message : "" };
    }
    const failure = startFailure(reply);
    if (!failure) {
      isAttached = true;
      setLabel("running");
      return;
    }
    setLabel("no shell");
    term.write(`\r\n  ${failure.error ?? PTY_UNAVAILABLE_TEXT}\r\n`);
  };

  deps.terminals.register(record.id, { term, fit, host: ui.host, setLabel, start });
  term.onData((data) => {
    if (isAttached) deps.pty.input(record.id, data);
  });

  on(ui.restart, "click", () => {
    void Promise.resolve(deps.pty.close(record.id))
      .catch(() => { /* a shell already gone needs no closing */ })
      .then(() => {
        term.reset();
        return start();
      });
  });
  on(ui.clear, "click", () => term.clear());
  on(ui.copySelection, "click", () => writeClipboard(deps.clipboard, term.getSelection() ?? ""));
  on(ui.copyScrollback, "click", () => writeClipboard(deps.clipboard, bufferText(term)));

  await start();
  deps.fitSoon();
}
