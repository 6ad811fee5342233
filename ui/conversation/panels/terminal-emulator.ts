// The terminal emulator itself, in a module of its own so the page loads it only
// once a terminal is wanted. It imports nothing of the page's, so loading it needs
// no chunk shared with the page's first script.
import { Terminal, type ITerminalOptions } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";

export function createWidget(host: HTMLElement, options: ITerminalOptions): { term: Terminal; fit: FitAddon } {
  const term = new Terminal(options);
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(host);
  return { term, fit };
}
