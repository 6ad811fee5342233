// Where the page sends an address to open in the in-app browser. Until the
// browser panel takes the handler over, the deck's placeholder names the address.
import { $ } from "../dom.ts";
import type { BrowserNavigateItem } from "../../wire/protocol.ts";

export type NavigateHandler = (url: string) => void;

export type NavigateHandlers = {
  open: NavigateHandler;
  /** Shows the address with an Open button; nothing loads until the user presses it. */
  offer: NavigateHandler;
};

const WEB_ADDRESS = /^https?:\/\//i;

/** Handlers that can be swapped: the browser panels replace the placeholder's. */
export class BrowserNavigate {
  private handlers: NavigateHandlers;

  constructor(initial: NavigateHandlers) {
    this.handlers = initial;
  }

  open(url: unknown): void {
    if (typeof url === "string" && WEB_ADDRESS.test(url)) this.handlers.open(url);
  }

  /** An item of the navigate stream: an address to load, or a record offering one. */
  receive(item: BrowserNavigateItem): void {
    if (typeof item === "string") return this.open(item);
    if (typeof item !== "object" || item === null) return;
    const { kind, url } = item;
    if (kind === "offer" && typeof url === "string" && WEB_ADDRESS.test(url)) this.handlers.offer(url);
  }

  replace(handlers: NavigateHandlers): void {
    this.handlers = handlers;
  }
}

export function placeholderNavigate(deckEmpty: HTMLElement): NavigateHandlers {
  let line: HTMLElement | null = null;
  const name = (url: string): void => {
    if (!line) {
      line = $("p.deck-address");
      deckEmpty.append(line);
    }
    line.textContent = url;
    deckEmpty.dataset.lastAddress = url;
  };
  // Before a browser panel exists an offer is only named, never loaded.
  return { open: name, offer: name };
}
