// What the in-app browser may load, as plain data: typed text made into an address,
// the addresses it refuses, the record's history and bookmarks, and the panel's own
// back and forward trail. No DOM here, so the rules are checked without a page.
import type { PanelRecord } from "./panel-state.ts";

export const HISTORY_LIMIT = 100;
export const TRAIL_LIMIT = 100;

export const REFUSED_SCHEME = "Only http and https addresses open here.";
export const REFUSED_UNREADABLE = "That is not an address that can be opened.";
export const REFUSED_OWN = "This is the app's own address; it does not open inside the app.";

const LOOPBACK_START = /^(?:localhost|(?:[a-z0-9_-]+\.)+localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|0\.0\.0\.0)(?::\d+)?(?:[/?#]|$)/i;
const LOOPBACK_HOST = /^(?:localhost|.+\.localhost|127\.\d+\.\d+\.\d+|\[::1\]|0\.0\.0\.0)$/i;
/** A scheme written out, as opposed to a host followed by its port ("localhost:8123"). */
const OTHER_SCHEME = /^(?!https?:)[a-z][a-z0-9+.-]*:(?!\d+(?:[/?#]|$))/i;

export function normalizeBrowserUrl(text: string): string {
  const t = text.trim();
  if (/^https?:\/\//i.test(t)) return t;
  return (LOOPBACK_START.test(t) ? "http://" : "https://") + t;
}

function effectivePort(u: URL): string {
  return u.port || (u.protocol === "https:" ? "443" : "80");
}

/**
 * Why typed text must not load, or null when its address may. A page of the app's own
 * origin would share the page's storage and could script it, so that origin (under any
 * loopback name on the same port) never loads in the frame.
 */
export function refusal(typed: string, ownOrigin: string): string | null {
  if (OTHER_SCHEME.test(typed.trim())) return REFUSED_SCHEME;
  let u: URL;
  try {
    u = new URL(normalizeBrowserUrl(typed));
  } catch {
    return REFUSED_UNREADABLE;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return REFUSED_SCHEME;
  let own: URL | null = null;
  try {
    own = new URL(ownOrigin);
  } catch {
    /* no origin of our own to guard (an opaque one) */
  }
  if (own && (u.origin === own.origin || (LOOPBACK_HOST.test(u.hostname) && LOOPBACK_HOST.test(own.hostname) && effectivePort(u) === effectivePort(own)))) {
    return REFUSED_OWN;
  }
  return null;
}

/** Records a navigation: the record's address, and history unless it repeats the last entry. */
export function recordVisit(record: Pick<PanelRecord, "url" | "history">, address: string): void {
  record.url = address;
  if (record.history[record.history.length - 1] !== address) record.history.push(address);
  if (record.history.length > HISTORY_LIMIT) record.history.splice(0, record.history.length - HISTORY_LIMIT);
}

/** Adds a bookmark unless it is there already; true when the list changed. */
export function addBookmark(record: Pick<PanelRecord, "bookmarks">, address: string): boolean {
  if (record.bookmarks.includes(address)) return false;
  record.bookmarks.push(address);
  return true;
}

/**
 * The addresses this panel loaded, with a position, for Back and Next. A framed page of
 * another origin hides its own navigation history from the page that frames it.
 */
export class Trail {
  private list: string[] = [];
  private at = -1;

  visit(address: string): void {
    if (this.list[this.at] === address) return;
    this.list = this.list.slice(0, this.at + 1);
    this.list.push(address);
    if (this.list.length > TRAIL_LIMIT) this.list.shift();
    this.at = this.list.length - 1;
  }

  back(): string | null {
    return this.at > 0 ? this.list[--this.at] : null;
  }

  forward(): string | null {
    return this.at < this.list.length - 1 ? this.list[++this.at] : null;
  }

  get canGoBack(): boolean {
    return this.at > 0;
  }

  get canGoForward(): boolean {
    return this.at < this.list.length - 1;
  }
}
