// Where the page sends an address to open in the in-app browser. Until the
// browser panel takes the handler over, the deck's placeholder names the address.
import { $ } from "../dom.ts";

export type NavigateHandler = (url: string) => void;

/** A handler that can be swapped: the browser panel replaces the placeholder's. */
export class BrowserNavigate {
  private handler: NavigateHandler;

  constructor(initial: NavigateHandler) {
    this.handler = initial;
  }

  open(url: unknown): void {
    if (typeof url === "string" && /^https?:\/\//i.test(url)) this.handler(url);
  }

  replace(handler: NavigateHandler): void {
    this.handler = handler;
  }
}

export function placeholderNavigate(deckEmpty: HTMLElement): NavigateHandler {
  let line: HTMLElement | null = null;
  return (url) => {
    if (!line) {
      line = $("p.deck-address");
      deckEmpty.append(line);
    }
    line.textContent = url;
    deckEmpty.dataset.lastAddress = url;
  };
}
