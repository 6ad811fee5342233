// The composer's keys and buttons: Enter sends, Shift+Enter breaks the line,
// Send submits the same way and Stop asks the run to end.
import { DisposableStore, on, show } from "../dom.ts";
import { readKey, writeKey, type KeyValueStore } from "../key-value-store.ts";

/** Where the text not yet sent waits out a reload of the page. */
export const DRAFT_KEY = "tovak-composer-draft";

export interface ComposerParts {
  input: HTMLTextAreaElement;
  sendButton: HTMLElement;
  stopButton: HTMLElement;
}

/** Whether a key press in the composer submits it. */
export function isSubmitKey(ev: Pick<KeyboardEvent, "key" | "shiftKey" | "ctrlKey" | "metaKey" | "isComposing">): boolean {
  if (ev.key !== "Enter" || ev.isComposing) return false;
  if (ev.ctrlKey || ev.metaKey) return true;
  return !ev.shiftKey;
}

export class Composer {
  private readonly store = new DisposableStore();

  constructor(
    readonly parts: ComposerParts,
    handlers: { submit(text: string): void; stop(): void },
    private readonly draft: KeyValueStore | null = null,
  ) {
    const { input, sendButton, stopButton } = parts;
    if (!input.value) input.value = readKey(draft, DRAFT_KEY) ?? "";
    this.store.add(on(input, "input", () => writeKey(draft, DRAFT_KEY, input.value)));
    this.store.add(on(input, "keydown", (ev: KeyboardEvent) => {
      if (!isSubmitKey(ev)) return;
      ev.preventDefault();
      // A held key repeats; one press sends once.
      if (!ev.repeat) handlers.submit(input.value);
    }));
    this.store.add(on(sendButton, "click", () => handlers.submit(input.value)));
    this.store.add(on(stopButton, "click", () => handlers.stop()));
  }

  get text(): string {
    return this.parts.input.value;
  }

  clear(): void {
    this.parts.input.value = "";
    writeKey(this.draft, DRAFT_KEY, "");
    // Back to one line where the height was set by hand.
    this.parts.input.style.height = "";
  }

  focus(): void {
    this.parts.input.focus();
  }

  setRunning(isRunning: boolean): void {
    show(this.parts.sendButton, !isRunning);
    show(this.parts.stopButton, isRunning);
  }

  dispose(): void {
    this.store.dispose();
  }
}
