// The terminal emulator widget of terminal, system and agent panels, and the map
// that routes shell output to it by panel id, fits it to its host and repaints it
// when the theme flips. The emulator's code itself is loaded on first use (see
// `loadEmulator`), so it never delays the window's first frame; its style is small
// and comes with the page's.
import type { Terminal, ITerminalOptions, ITheme } from "@xterm/xterm";
import type { FitAddon } from "@xterm/addon-fit";
import "@xterm/xterm/css/xterm.css";
import type { BridgeFamily, TovakBridge } from "../../bridge-types.ts";
import type { PtyData, StartReply } from "../../../wire/bridge-records.ts";

export const TERMINAL_FONT = '"JetBrains Mono Variable", "JetBrains Mono", ui-monospace, "SF Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace';
export const TERMINAL_FONT_SIZE = 12.5;
export const CONSOLE_FONT_SIZE = 12;
export const SCROLLBACK_LINES = 5000;
/** How long after a resize a widget that was at the bottom is held there. */
const SETTLE_MS = 300;
/** Parsed characters are reported to the main process in steps this large, or after a short wait. */
export const ACK_STEP_CHARS = 32 * 1024;
const ACK_WAIT_MS = 50;

/** The `pty` family as the panels call it. */
export type PtyApi = BridgeFamily<"pty">;

export function ptyOf(bridge: Pick<TovakBridge, "pty">): PtyApi {
  return bridge.pty;
}

/** A start reply is a failure only when it says so; its error text is then shown in the widget. */
export function startFailure(reply: StartReply): { error: string | null } | null {
  if (reply.ok !== false) return null;
  return { error: reply.error !== "" ? reply.error : null };
}

/** Every line of the active buffer without its trailing white space; trailing empty lines are dropped. */
export function bufferText(term: Pick<Terminal, "buffer">): string {
  const buf = term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buf.length; i++) lines.push((buf.getLine(i)?.translateToString(false) ?? "").replace(/\s+$/, ""));
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** The terminal colour roles of the window's current theme. */
export function terminalTheme(doc: Document): ITheme {
  const css = getComputedStyle(doc.documentElement);
  const role = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    background: role("--term-bg", "#0b0e12"),
    foreground: role("--term-fg", "#eceae4"),
    cursor: role("--term-cursor", "#d2ad62"),
    cursorAccent: role("--term-bg", "#0b0e12"),
    selectionBackground: role("--term-selection", "rgba(210, 173, 98, 0.3)"),
  };
}

export type Widget = { term: Terminal; fit: FitAddon };
type EmulatorModule = { createWidget(host: HTMLElement, options: ITerminalOptions): Widget };
export type Emulator = { createWidget(host: HTMLElement, fontSize: number): Widget };

let emulator: Promise<EmulatorModule> | null = null;

/** The emulator's module, fetched once; the page warms it after its first frame. */
export async function loadEmulator(): Promise<Emulator> {
  emulator ??= import("./terminal-emulator.ts").catch((err) => {
    // A failed fetch is tried again by the next panel rather than remembered.
    emulator = null;
    throw err;
  });
  const mod = await emulator;
  return {
    createWidget: (host, fontSize) => mod.createWidget(host, {
      fontFamily: TERMINAL_FONT,
      fontSize,
      cursorBlink: true,
      scrollback: SCROLLBACK_LINES,
      theme: terminalTheme(host.ownerDocument),
      allowProposedApi: false,
    }),
  };
}

/** One terminal or agent panel's widget, as the deck holds it. */
export type TerminalEntry = {
  term: Terminal;
  fit: FitAddon;
  host: HTMLElement;
  setLabel(text: string): void;
  start(): Promise<void>;
};

export class TerminalMap {
  private readonly entries = new Map<string, TerminalEntry>();
  /** Widgets resized while at the bottom whose scrollbar has not caught up yet. */
  private readonly keepBottom = new Set<string>();
  /** Parsed characters not yet reported, per panel id. */
  private readonly parsed = new Map<string, number>();
  private ackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly pty: PtyApi,
    private readonly frames: (fn: () => void) => void = (fn) => void requestAnimationFrame(fn),
  ) {}

  register(id: string, entry: TerminalEntry): void {
    this.entries.set(id, entry);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  get(id: string): TerminalEntry | undefined {
    return this.entries.get(id);
  }

  /** Shell output for a panel id; output for an id with no widget is dropped. */
  route(item: PtyData): void {
    if (!item || typeof item !== "object") return;
    const { id, data } = item;
    if (typeof id !== "string" || typeof data !== "string") return;
    const entry = this.entries.get(id);
    if (!entry) return;
    const chars = data.length;
    entry.term.write(data, () => this.parsedSome(id, chars));
  }

  private parsedSome(id: string, chars: number): void {
    const n = (this.parsed.get(id) ?? 0) + chars;
    if (n >= ACK_STEP_CHARS) {
      this.parsed.delete(id);
      this.pty.ack(id, n);
      return;
    }
    this.parsed.set(id, n);
    this.ackTimer ??= setTimeout(() => this.flushAcks(), ACK_WAIT_MS);
  }

  private flushAcks(): void {
    this.ackTimer = null;
    for (const [id, n] of this.parsed) this.pty.ack(id, n);
    this.parsed.clear();
  }

  /** Fits one widget to its host and reports the size; a hidden host has no size to report. */
  fitOne(id: string): void {
    const e = this.entries.get(id);
    if (!e || e.host.clientWidth === 0 || e.host.clientHeight === 0) return;
    try {
      const { term } = e;
      const buf = term.buffer.active;
      const wasAtBottom = this.keepBottom.has(id) || buf.viewportY >= buf.baseY;
      const before = `${term.cols}x${term.rows}`;
      e.fit.fit();
      if (wasAtBottom && before !== `${term.cols}x${term.rows}`) this.stayAtBottom(id, term);
      this.pty.resize({ id, cols: term.cols, rows: term.rows });
    } catch {
      /* a widget that cannot be measured keeps its size */
    }
  }

  /**
   * A resize leaves the widget's scrollbar at its old offset, and a scroll event of its own
   * (sometimes only once a hidden widget is drawn again) then pulls the view up to match.
   * For a short while after the resize, the view is taken back down whenever that happens,
   * so a reader who was at the bottom stays there.
   */
  private stayAtBottom(id: string, term: Terminal): void {
    term.scrollToBottom();
    if (this.keepBottom.has(id)) return;
    this.keepBottom.add(id);
    const down = () => {
      const buf = term.buffer.active;
      if (this.entries.get(id)?.term !== term || buf.viewportY >= buf.baseY) return;
      term.scrollLines(buf.length);
      if (term.buffer.active.viewportY >= term.buffer.active.baseY) return;
      // The scrollbar's extent is as stale as its offset (the resize came while the widget
      // was not drawn); a size change and back makes it measure again.
      const { cols, rows } = term;
      term.resize(cols, rows + 1);
      term.resize(cols, rows);
      this.frames(() => term.scrollLines(term.buffer.active.length));
    };
    const pulled = term.onScroll(() => this.frames(down));
    setTimeout(() => {
      pulled.dispose();
      this.keepBottom.delete(id);
      down();
    }, SETTLE_MS);
  }

  fitAll(): void {
    for (const id of this.entries.keys()) this.fitOne(id);
  }

  /** Closes the shell of that id and releases its widget. */
  close(id: string): void {
    const e = this.entries.get(id);
    void Promise.resolve(this.pty.close(id)).catch(() => { /* a shell already gone needs no closing */ });
    if (!e) return;
    this.entries.delete(id);
    this.parsed.delete(id);
    e.term.dispose();
  }

  applyTheme(theme: ITheme): void {
    for (const e of this.entries.values()) e.term.options.theme = theme;
  }

  setAllLabels(text: string): void {
    for (const e of this.entries.values()) e.setLabel(text);
  }
}
