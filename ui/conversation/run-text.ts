// The text a run answered with, gathered from its events. Each model round's text is
// its own paragraph: a round's deltas run on, but the next round starts after a break.

export class RunText {
  private value = "";
  private isRoundOver = false;

  get text(): string {
    return this.value;
  }

  /** A streamed fragment; the first one after a round ended opens a new paragraph. */
  addDelta(piece: string): void {
    if (!piece) return;
    if (this.isRoundOver && this.value) this.value += "\n\n";
    this.isRoundOver = false;
    this.value += piece;
  }

  /** A round's whole text, sent at once. */
  addBurst(piece: string): void {
    if (!piece) return;
    this.value += this.value ? `\n\n${piece}` : piece;
    this.isRoundOver = true;
  }

  /** The model round ended (its text was summed up, or it turned to tools). */
  endRound(): void {
    this.isRoundOver = true;
  }

  rollBack(chars: number): void {
    this.value = this.value.slice(0, Math.max(0, this.value.length - Math.max(0, Math.floor(chars))));
  }
}

type RunEvent = { type?: unknown; text?: unknown; streamed?: unknown; chars?: unknown };

/** Feeds one event of a run into its text; true when the event carried text. */
export function takeRunText(run: RunText, ev: RunEvent): boolean {
  const text = typeof ev.text === "string" ? ev.text : "";
  switch (ev.type) {
    case "assistant_delta":
      run.addDelta(text);
      return text !== "";
    case "assistant":
      if (ev.streamed === true) {
        run.endRound();
        return false;
      }
      run.addBurst(text);
      return text !== "";
    case "tool_call":
      run.endRound();
      return false;
    case "stream_reset":
      run.rollBack(typeof ev.chars === "number" ? ev.chars : 0);
      return false;
    default:
      return false;
  }
}
