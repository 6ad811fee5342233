// Runs before any of the page's own code: takes the launch key (handed over
// by the window, or out of the address), opens the bridge socket and defines the frozen `window.tovak`.
// A page that finds no key waits a while for its window to hand one over, or
// takes the one its tab kept from an earlier load.
import {
  BRIDGE_PATH, CLOSE_REPLACED, CLOSE_UNAUTHORIZED, MAX_JOINED_BYTES, fitsFrame, frameParts, parseMainFrame, utf8Length,
  type NoticeOp, type PageFrame, type StreamName,
} from "../../wire/protocol.ts";
import { FAMILIES, TOP_LEVEL, spacesFromArgs, type MemberKind } from "../../wire/surface.ts";
import type { HostCalls } from "../../wire/bridge-api.ts";
import { BRIDGE_OPEN_EVENT } from "../bridge-types.ts";
import { KEY_HANDED_EVENT } from "../../wire/window-page.ts";
import { showBanner, hideBanner } from "./banner.ts";
import { installMenuBar } from "./menu-bar.ts";

const KEY_STORE = "tovak-bridge-key";
/** How long a page without a key waits for its window to hand one over before it connects without. */
const KEY_WAIT_MS = 15_000;
/** How long the tab's storage waits for a first frame that a hidden tab never draws. */
const FIRST_FRAME_WAIT_MS = 100;
/** Agent-event characters handled before an acknowledgement goes at once rather than after the current task. */
const ACK_EVERY_CHARS = 256 * 1024;
const MIB = 1024 * 1024;

/** A frame's text as it goes: whole, or in parts when it is larger than one frame; null past what may be sent at all. */
function framesOf(text: string): string[] | null {
  if (fitsFrame(text)) return [text];
  return utf8Length(text) <= MAX_JOINED_BYTES ? frameParts(text) : null;
}

function takeHandedKey(): string {
  const handed = (window as { __tovakLaunchKey?: unknown }).__tovakLaunchKey;
  if (typeof handed !== "string") return "";
  delete (window as { __tovakLaunchKey?: unknown }).__tovakLaunchKey;
  return handed;
}

/**
 * Runs once, after the page's first frame (or a while, in a hidden tab). The
 * first use of the tab's storage in a starting page waits on the browser, up
 * to 26 ms measured, and the first frame must not.
 */
function afterFirstFrame(run: () => void): () => void {
  let isDone = false;
  const once = () => {
    if (isDone) return;
    isDone = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FIRST_FRAME_WAIT_MS);
  return once;
}

function storedKey(): string {
  try {
    return sessionStorage.getItem(KEY_STORE) ?? "";
  } catch {
    return "";
  }
}

/** Kept for the tab's reloads; stored before the page goes if that comes first. */
function keepKey(key: string): void {
  const store = afterFirstFrame(() => {
    window.removeEventListener("pagehide", store);
    try {
      sessionStorage.setItem(KEY_STORE, key);
    } catch {
      /* storage off: the key lives only in this page load */
    }
  });
  window.addEventListener("pagehide", store);
}

/** The key this page load starts with: handed over already, or out of the address. */
function takeLaunchKey(): string {
  // The app's own window hands the key over in memory; a browser the user
  // opens on the printed address carries it in the fragment.
  const handed = takeHandedKey();
  if (handed) return handed;
  const m = /^#k=([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (!m) return "";
  keepKey(m[1]);
  history.replaceState(history.state, "", location.pathname + location.search);
  return m[1];
}

function readLaunchArgs(): string[] {
  const meta = document.querySelector('meta[name="tovak-launch-args"]');
  try {
    const v = JSON.parse(meta?.getAttribute("content") ?? "[]");
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

class BridgeClient {
  private ws: WebSocket | null = null;
  private isOpen = false;
  private isFinished = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly outbox: string[] = [];
  private readonly subscribers = new Map<StreamName, Set<(item: unknown) => void>>();
  private retryMs = 250;
  private unacked = 0;
  private isAckDue = false;

  private key = "";

  /** Connects with the key; what is called before goes out once connected. */
  start(key: string): void {
    this.key = key;
    this.connect();
  }

  private connect(): void {
    const ws = new WebSocket(`ws://${location.host}${BRIDGE_PATH}`);
    this.ws = ws;
    ws.onopen = () => {
      this.unacked = 0;
      ws.send(JSON.stringify({ kind: "hello", token: this.key } satisfies PageFrame));
      this.isOpen = true;
      this.retryMs = 250;
      hideBanner();
      for (const text of this.outbox.splice(0)) ws.send(text);
      window.dispatchEvent(new Event(BRIDGE_OPEN_EVENT));
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      const frame = parseMainFrame(ev.data);
      if (!frame) return;
      if (frame.kind === "reply") {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if ("fault" in frame) p.reject(new Error(frame.fault));
        else p.resolve(frame.value);
      } else {
        for (const fn of [...(this.subscribers.get(frame.stream) ?? [])]) {
          try {
            fn(frame.item);
          } catch (err) {
            // One subscriber's fault must not starve the others; report it on its own.
            setTimeout(() => { throw err; });
          }
        }
        if (frame.stream === "agent.event") this.handled(ws, ev.data.length);
      }
    };
    ws.onclose = (ev) => {
      this.isOpen = false;
      this.ws = null;
      // Calls already sent cannot be answered by a new connection; repeating them could act twice.
      for (const p of this.pending.values()) p.reject(new Error("the connection to Tovak was lost"));
      this.pending.clear();
      if (ev.code === CLOSE_REPLACED) {
        this.finish("Tovak is open in another window. This one is no longer connected.");
      } else if (ev.code === CLOSE_UNAUTHORIZED) {
        this.finish("This page is not authorised to talk to Tovak. Open it from the app.");
      } else {
        showBanner("Tovak's main process is not responding. Reconnecting…");
        setTimeout(() => this.connect(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, 4000);
      }
    };
  }

  /** Tells the main side what this page has taken: at once after a large amount, otherwise once the current task is done. */
  private handled(ws: WebSocket, chars: number): void {
    this.unacked += chars;
    const ack = () => {
      this.isAckDue = false;
      if (this.unacked === 0 || ws !== this.ws || !this.isOpen) return;
      ws.send(JSON.stringify({ kind: "ack", chars: this.unacked } satisfies PageFrame));
      this.unacked = 0;
    };
    if (this.unacked >= ACK_EVERY_CHARS) ack();
    else if (!this.isAckDue) {
      this.isAckDue = true;
      setTimeout(ack, 0);
    }
  }

  private finish(message: string): void {
    this.isFinished = true;
    showBanner(message);
    for (const text of this.outbox.splice(0)) {
      const id = (JSON.parse(text) as { id?: number }).id;
      if (id !== undefined) this.pending.get(id)?.reject(new Error(message));
    }
  }

  private sendOrQueue(text: string): void {
    if (this.isOpen && this.ws) this.ws.send(text);
    else this.outbox.push(text);
  }

  call(op: string, args: unknown[]): Promise<unknown> {
    if (this.isFinished) return Promise.reject(new Error("Tovak is not connected"));
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify({ kind: "call", id, op, args } satisfies PageFrame);
    } catch (err) {
      return Promise.reject(new Error(`arguments are not plain data: ${(err as Error).message}`));
    }
    const frames = framesOf(text);
    // Past what the main side joins it would close the socket, failing every other call in flight.
    if (!frames) return Promise.reject(new Error(`request too large to send (${(utf8Length(text) / MIB).toFixed(1)} MB; at most ${MAX_JOINED_BYTES / MIB} MB)`));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      for (const frame of frames) this.sendOrQueue(frame);
    });
  }

  notice(op: NoticeOp, args: unknown[]): void {
    if (this.isFinished) return;
    try {
      for (const frame of framesOf(JSON.stringify({ kind: "notice", op, args } satisfies PageFrame)) ?? []) this.sendOrQueue(frame);
    } catch {
      /* a notice that cannot be sent has nobody to tell */
    }
  }

  subscribe(stream: StreamName, fn: unknown): () => void {
    if (typeof fn !== "function") throw new TypeError("a subscription needs a callback");
    const cb = fn as (item: unknown) => void;
    let set = this.subscribers.get(stream);
    if (!set) this.subscribers.set(stream, (set = new Set()));
    // Wrap so the same function subscribed twice gets two independent subscriptions.
    const entry = (item: unknown) => cb(item);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }
}

function memberFor(client: BridgeClient, op: string, kind: MemberKind): unknown {
  switch (kind.kind) {
    case "call":
      return (...args: unknown[]) => client.call(op, args);
    case "notice":
      return (...args: unknown[]) => {
        client.notice(kind.op, args);
      };
    case "subscribe":
      return (fn: unknown) => client.subscribe(kind.stream, fn);
  }
}

function buildSurface(client: BridgeClient, installSpaces: string[] | null): unknown {
  const record: Record<string, unknown> = {};
  for (const [family, members] of Object.entries(FAMILIES)) {
    const fam: Record<string, unknown> = {};
    for (const [name, kind] of Object.entries(members)) fam[name] = memberFor(client, `${family}.${name}`, kind);
    record[family] = Object.freeze(fam);
  }
  for (const [name, kind] of Object.entries(TOP_LEVEL)) record[name] = memberFor(client, name, kind);
  record.installSpaces = installSpaces ? Object.freeze([...installSpaces]) : null;
  return Object.freeze(record);
}

/** The key the window hands over later, or "" once it has not come in time. */
function handedKeyLater(ms: number): Promise<string> {
  return new Promise((resolve) => {
    const take = () => {
      window.removeEventListener(KEY_HANDED_EVENT, take);
      clearTimeout(timer);
      resolve(takeHandedKey());
    };
    const timer = setTimeout(take, ms);
    window.addEventListener(KEY_HANDED_EVENT, take);
  });
}

/** The key the window hands over, or the one this tab kept from an earlier load; "" once neither has come in time. */
function laterKey(): Promise<string> {
  return new Promise((resolve) => {
    let isSettled = false;
    const settle = (key: string) => {
      if (isSettled) return;
      isSettled = true;
      resolve(key);
    };
    void handedKeyLater(KEY_WAIT_MS).then(settle);
    // The app's window hands its key over within a frame or so; only a reload in the user's own browser needs the tab's.
    afterFirstFrame(() => {
      const kept = isSettled ? "" : storedKey();
      if (kept) settle(kept);
    });
  });
}

const client = new BridgeClient();
const launchKey = takeLaunchKey();
if (launchKey) client.start(launchKey);
else void laterKey().then((key) => client.start(key));
Object.defineProperty(window, "tovak", {
  value: buildSurface(client, spacesFromArgs(readLaunchArgs())),
  writable: false,
  configurable: false,
  enumerable: true,
});
function hostCall<K extends keyof HostCalls>(op: K, args: HostCalls[K]["args"]): Promise<HostCalls[K]["reply"]> {
  // The wire carries plain data; the main side's handlers are held to these reply types.
  return client.call(op, args) as Promise<HostCalls[K]["reply"]>;
}

installMenuBar(hostCall);
