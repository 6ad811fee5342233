// The Studio surface: three cards, each leading back into Chat.
import { h, on, reset, DisposableStore, type Disposable } from "../../dom.ts";

export const STUDIO_HEADING = "Tovak Studio";
export const STUDIO_LINE = "The creative house: film, music, and the studio itself, under one roof.";
export const COPY_LABEL = "Copy ostrel · open Terminal";
export const COPIED_LABEL = "Copied — paste at the prompt";
export const COMPOSE_DRAFT = "Compose with Lyrro: ";
/**
 * How long the Copy button keeps its changed text before COPY_LABEL returns.
 */
const COPIED_MS = 2400;

export type StudioDeps = {
  surface: HTMLElement;
  clipboard: Pick<Clipboard, "writeText"> | null;
  setSpace(id: string): void;
  /** Brings the most recent terminal forward in the dock, or opens one. */
  showTerminal(): unknown;
  composer: HTMLTextAreaElement;
  /**
   * Takes the place of setTimeout when given, so the label's return can be driven by hand.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
};

/**
 * The caller builds the control and keeps its reference, so it can attach a click handler after
 * the card is laid out.
 */
function card(title: string, text: string, control: HTMLElement): HTMLElement {
  return h("section.home-card.studio-card", { "aria-label": title }, [
    h("h3.home-card-title", [title]), h("p.studio-text", [text]), control,
  ]).root;
}

export class StudioSurface implements Disposable {
  private readonly disposables = new DisposableStore();

  constructor(private readonly deps: StudioDeps) {
    const copy = h("button.primary", { type: "button" }, [COPY_LABEL]).root;
    const compose = h("button.primary", { type: "button" }, ["Compose with Lyrro"]).root;
    reset(deps.surface, h("div.home.studio", [
      h("h2.home-heading", [STUDIO_HEADING]),
      h("p.home-line", [STUDIO_LINE]),
      h("div.home-cards", [
        card("Film · Ostrel", "Terminal timeline editor for film, audio, and generated media. Arrangement lanes, session grid, command palette.", copy),
        card("Music · Lyrro", "Tovak Lyrro composes and produces through the gateway. Describe the piece; the operator carries it.", compose),
        card("Tovak Studio", "Design and brand production. The desktop bridge is on the roadmap.", h("span.tag", ["wire pending · 0.7.x"]).root),
      ]),
    ]));
    this.disposables.add(on(copy, "click", () => {
      // Calling writeText inside then() turns a synchronous throw into a rejection that the catch
      // absorbs, so the click still goes on to Chat. A null clipboard skips the write.
      void Promise.resolve().then(() => deps.clipboard?.writeText("ostrel")).catch(() => { /* clipboard writes are not reported */ });
      copy.textContent = COPIED_LABEL;
      (deps.setTimer ?? setTimeout)(() => { copy.textContent = COPY_LABEL; }, COPIED_MS);
      deps.setSpace("chat");
      // Nothing is typed into the terminal: a program in its foreground would take it as commands.
      void deps.showTerminal();
    }));
    // Switches space before touching the composer, because focus() does nothing on an element that
    // is not displayed. The draft replaces whatever text the composer held.
    this.disposables.add(on(compose, "click", () => {
      deps.setSpace("chat");
      const input = deps.composer;
      input.value = COMPOSE_DRAFT;
      // Setting value from script fires no input event, so one is sent for listeners that react to
      // typing.
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.focus();
      // Puts the caret after the draft's trailing space, so typing continues the sentence.
      input.setSelectionRange(input.value.length, input.value.length);
    }));
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
