// Faults of the page's own code that nothing caught. The page cannot write
// files, so each becomes one line of the Output pane; the page still runs.
import type { Disposable } from "../../dom.ts";

export const PAGE_FAULT_LIMIT = 200;

type FaultEvent = Event & { error?: unknown; message?: unknown; reason?: unknown };

export function pageFaultLine(fault: unknown): string {
  let text: string;
  try {
    text = fault instanceof Error ? `${fault.name}: ${fault.message}` : typeof fault === "string" ? fault : `a thrown ${fault === null ? "null" : typeof fault}`;
  } catch {
    // an error whose fields throw when read still gets its line
    text = "an unreadable error";
  }
  const line = text.replace(/\s+/g, " ").trim();
  return `page fault: ${line.length > PAGE_FAULT_LIMIT ? `${line.slice(0, PAGE_FAULT_LIMIT)}…` : line}`;
}

/** Sends the window's uncaught errors and unhandled rejections to `append` until disposed. */
export function reportPageFaults(target: Pick<EventTarget, "addEventListener" | "removeEventListener">, append: (line: string) => void): Disposable {
  const onError = (ev: Event) => {
    const e = ev as FaultEvent;
    append(pageFaultLine(e.error ?? e.message));
  };
  const onRejection = (ev: Event) => append(pageFaultLine((ev as FaultEvent).reason));
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return {
    dispose() {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
    },
  };
}
