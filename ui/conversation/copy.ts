// Copy to the clipboard and flash the button that asked; the per-message Copy
// button and the "Copy conversation" button.

export const COPY_FEEDBACK_MS = 1400;
export const COPIED_CLASS = "copied";
export const COPY_FAILED_CLASS = "copy-failed";

export interface CopyDeps {
  clipboard: { writeText(text: string): Promise<void> };
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The button's own label and the timer that will restore it, while it flashes. */
const flashing = new WeakMap<HTMLElement, { label: string; timer: unknown }>();

function flash(button: HTMLElement, label: string, look: string, deps: CopyDeps): void {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const prior = flashing.get(button);
  // A second press while flashing must return to the button's own label, not to "Copied".
  const own = prior ? prior.label : button.textContent ?? "";
  if (prior) clearTimer(prior.timer);
  button.classList.remove(COPIED_CLASS, COPY_FAILED_CLASS);
  button.textContent = label;
  button.classList.add(look);
  const timer = setTimer(() => {
    flashing.delete(button);
    button.textContent = own;
    button.classList.remove(look);
  }, COPY_FEEDBACK_MS);
  flashing.set(button, { label: own, timer });
}

export async function copyText(text: string, button: HTMLElement, deps: CopyDeps): Promise<void> {
  if (!text) return;
  let ok = true;
  try {
    await deps.clipboard.writeText(text);
  } catch {
    ok = false;
  }
  if (ok) flash(button, "Copied", COPIED_CLASS, deps);
  else flash(button, "Copy failed", COPY_FAILED_CLASS, deps);
}

export const MESSAGE_COPY_CLASS = "msg-copy";

/** Adds the faint Copy button to a message body; it copies the source text, not what is drawn. */
export function attachCopyButton(body: HTMLElement, text: string | (() => string), deps: CopyDeps): HTMLButtonElement {
  const button = body.ownerDocument.createElement("button");
  button.type = "button";
  button.className = MESSAGE_COPY_CLASS;
  button.textContent = "Copy";
  button.title = "Copy this message";
  button.addEventListener("click", () => {
    void copyText(typeof text === "function" ? text() : text, button, deps);
  });
  body.append(button);
  return button;
}

export interface ConversationMessage {
  role: "user" | "assistant";
  content: string;
}

/** The whole conversation as markdown: a "## You" or "## Tovak" heading above each message. */
export function conversationMarkdown(messages: readonly ConversationMessage[]): string {
  return messages
    .filter((m) => m.role === "user" || m.role === "assistant")
    .map((m) => `## ${m.role === "user" ? "You" : "Tovak"}\n\n${m.content}`)
    .join("\n\n");
}

export function createCopyConversationButton(
  doc: Document,
  messages: () => readonly ConversationMessage[],
  deps: CopyDeps,
): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "copy-conversation";
  button.textContent = "Copy conversation";
  button.title = "Copy the complete conversation as Markdown";
  button.addEventListener("click", () => {
    void copyText(conversationMarkdown(messages()), button, deps);
  });
  return button;
}
