// Agent events on their way to the page: the text deltas of one agent are
// gathered for a frame-sized window into one event, and nothing more is sent
// while the page has not yet taken what it was given. Order is kept: an event
// of any other type goes out after every delta queued before it, and so does
// a call's reply, since the page stops listening to a run once it has answered.
import { isRecord } from "../../wire/values.ts";
import { later, type Later } from "../../lib/later.ts";

/** Deltas are gathered this long before they go, about one display frame. */
export const FLUSH_MS = 16;
/**
 * At most this many characters of the page's frames may be unacknowledged;
 * the rest waits here. Enough that a flood keeps arriving while the page
 * draws (it acknowledges nothing meanwhile) instead of the two taking turns.
 */
export const WINDOW_CHARS = 8 * 1024 * 1024;
/** Above this many bytes waiting in the socket nothing more is sent; checked again every few ms. */
export const HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** The most text one gathered delta carries; a longer run goes out as several. */
export const MAX_DELTA_CHARS = 64 * 1024;
const DRAIN_POLL_MS = 5;
/** Above this many characters waiting here, producers are asked to wait (see `whenReady`). */
export const BEHIND_CHARS = 4 * 1024 * 1024;

export interface OutboxDeps {
  /** Sends one item to the page; answers the length of the frame sent (0 when it was not sent). */
  send(item: unknown): number;
  /** Bytes waiting in the socket. */
  backlog(): number;
}

interface Entry {
  item: unknown;
  /** The gathered text of a delta entry, in arrival order. */
  parts: string[] | null;
  /** Something other than an event that must keep its place, such as a reply. */
  run?: () => void;
}

/** A delta that may be gathered: its agent id when it is one. */
function deltaAgent(item: unknown): string | null {
  if (!isRecord(item) || item.type !== "assistant_delta" || typeof item.text !== "string") return null;
  return typeof item.agentId === "string" ? item.agentId : null;
}

export class EventOutbox {
  private queue: Entry[] = [];
  private head = 0;
  /** Per agent, its last queued entry when that is a delta still open to more text. */
  private readonly openDelta = new Map<string, Entry>();
  private inFlight = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private drain: ReturnType<typeof setInterval> | null = null;
  private waitingChars = 0;
  private ready: Later<void> | null = null;

  constructor(private readonly deps: OutboxDeps) {}

  /** Characters sent and not yet acknowledged by the page. */
  get unacknowledged(): number {
    return this.inFlight;
  }

  /** Items waiting to be sent. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Null while little text waits here; otherwise a promise that settles once the page has taken most of it. */
  whenReady(): Promise<void> | null {
    if (this.waitingChars <= BEHIND_CHARS) return null;
    this.ready ??= later<void>();
    return this.ready.promise;
  }

  private release(): void {
    if (this.ready && this.waitingChars <= BEHIND_CHARS) {
      this.ready.resolve();
      this.ready = null;
    }
  }

  push(item: unknown): void {
    const agent = deltaAgent(item);
    if (agent !== null) {
      const text = (item as { text: string }).text;
      if (text === "") return;
      this.waitingChars += text.length;
      const open = this.openDelta.get(agent);
      if (open) open.parts!.push(text);
      else {
        const entry: Entry = { item: { ...(item as Record<string, unknown>) }, parts: [text] };
        this.queue.push(entry);
        this.openDelta.set(agent, entry);
      }
      this.timer ??= setTimeout(() => {
        this.timer = null;
        this.flush();
      }, FLUSH_MS);
      return;
    }
    // An event of another type closes its agent's delta, so later text follows it; one without an agent closes every delta.
    const id = isRecord(item) ? item.agentId : undefined;
    if (typeof id === "string") this.openDelta.delete(id);
    else this.openDelta.clear();
    this.queue.push({ item, parts: null });
    this.flush();
  }

  /** Runs `fn` once every event pushed before it has been sent: at once when nothing waits. */
  after(fn: () => void): void {
    if (this.head === this.queue.length) return fn();
    this.openDelta.clear();
    this.queue.push({ item: null, parts: null, run: fn });
    this.flush();
  }

  /** The page has taken this many characters of what was sent. */
  ack(chars: number): void {
    if (!Number.isFinite(chars) || chars <= 0) return;
    this.inFlight = Math.max(0, this.inFlight - chars);
    this.flush();
  }

  private isBlocked(): boolean {
    return this.inFlight >= WINDOW_CHARS || this.deps.backlog() > HIGH_WATER_BYTES;
  }

  flush(): void {
    while (this.head < this.queue.length) {
      const entry = this.queue[this.head];
      if (!entry.run && this.isBlocked()) {
        this.release();
        this.waitForSocket();
        return;
      }
      if (entry.parts) {
        const text = this.take(entry);
        this.waitingChars -= text.length;
        const delta = entry.item as Record<string, unknown>;
        this.inFlight += this.deps.send({ ...delta, text });
        if (entry.parts.length > 0) continue;
        const agent = String(delta.agentId);
        if (this.openDelta.get(agent) === entry) this.openDelta.delete(agent);
      } else if (entry.run) {
        entry.run();
      } else {
        this.inFlight += this.deps.send(entry.item);
      }
      this.head++;
    }
    this.queue = [];
    this.head = 0;
    this.release();
  }

  /** Up to MAX_DELTA_CHARS of an entry's text, never splitting a surrogate pair. */
  private take(entry: Entry): string {
    const parts = entry.parts!;
    let n = 0;
    let k = 0;
    while (k < parts.length && n + parts[k].length <= MAX_DELTA_CHARS) n += parts[k++].length;
    if (k === parts.length) {
      const all = parts.length === 1 ? parts[0] : parts.join("");
      parts.length = 0;
      return all;
    }
    let cut = MAX_DELTA_CHARS - n;
    const long = parts[k];
    if (cut > 0 && /[\ud800-\udbff]/.test(long[cut - 1])) cut--;
    const taken = parts.slice(0, k);
    taken.push(long.slice(0, cut));
    parts.splice(0, k + 1, long.slice(cut));
    if (parts[0] === "") parts.shift();
    return taken.join("");
  }

  /** The page acknowledges what it takes; a full socket is watched until it drains. */
  private waitForSocket(): void {
    if (this.drain !== null || this.deps.backlog() <= HIGH_WATER_BYTES) return;
    this.drain = setInterval(() => {
      if (this.deps.backlog() > HIGH_WATER_BYTES) return;
      clearInterval(this.drain!);
      this.drain = null;
      this.flush();
    }, DRAIN_POLL_MS);
  }

  /** Forgets everything waiting and every count, for a new page or at close. */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.drain !== null) clearInterval(this.drain);
    this.timer = null;
    this.drain = null;
    this.queue = [];
    this.head = 0;
    this.openDelta.clear();
    this.inFlight = 0;
    this.waitingChars = 0;
    this.release();
  }
}
