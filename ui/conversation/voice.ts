// The composer's voice buttons: dictation into the composer through the
// system's speech recogniser, and the latest reply read aloud. Where the
// system has neither, the Output log says so and nothing else happens.
import { on } from "../dom.ts";
import { errorText } from "../../wire/values.ts";

export const MIC_TOOLTIP = "Dictate with microphone";
export const SPEAK_TOOLTIP = "Read the latest response aloud";
export const NO_RECOGNISER = "voice: speech recognition is unavailable on this system";
export const NO_VOICE = "voice: speech synthesis is unavailable on this system";

type Alternative = { transcript: string };
type RecognitionResult = { readonly isFinal: boolean; readonly length: number; [i: number]: Alternative };
type RecognitionEvent = { resultIndex: number; results: { readonly length: number; [i: number]: RecognitionResult } };
export interface Recogniser {
  continuous: boolean;
  interimResults: boolean;
  onresult: ((ev: RecognitionEvent) => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type VoiceDeps = {
  mic: HTMLElement;
  speak: HTMLElement;
  input: HTMLTextAreaElement;
  /** The last reply block's plain text, or null when none is on screen. */
  lastReply: () => string | null;
  log: (line: string) => void;
  makeRecogniser: (() => Recogniser) | null;
  synth: Pick<SpeechSynthesis, "speak" | "cancel" | "getVoices"> | null;
  makeUtterance: (text: string) => SpeechSynthesisUtterance;
};

/** The window's recogniser, where the browser has one. */
export function pageRecogniser(win: Window): (() => Recogniser) | null {
  const w = win as unknown as { SpeechRecognition?: new () => Recogniser; webkitSpeechRecognition?: new () => Recogniser };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return Ctor ? () => new Ctor() : null;
}

const joined = (a: string, b: string) => (a && b ? `${a} ${b}` : a || b).trim();

function setActive(button: HTMLElement, isActive: boolean): void {
  button.classList.toggle("is-active", isActive);
  button.setAttribute("aria-pressed", String(isActive));
}

export class Voice {
  private recogniser: Recogniser | null = null;
  private isSpeaking = false;

  constructor(private readonly deps: VoiceDeps) {
    deps.mic.title = MIC_TOOLTIP;
    deps.speak.title = SPEAK_TOOLTIP;
    setActive(deps.mic, false);
    setActive(deps.speak, false);
    on(deps.mic, "click", () => this.toggleDictation());
    on(deps.speak, "click", () => this.toggleReading());
    // The voice list loads on first ask; asking now means it is there when the button is pressed.
    try {
      deps.synth?.getVoices();
    } catch {
      /* no synthesis: the button says so when pressed */
    }
  }

  toggleDictation(): void {
    if (!this.deps.makeRecogniser) {
      this.deps.log(NO_RECOGNISER);
      return;
    }
    if (this.recogniser) {
      this.recogniser.stop();
      return;
    }
    const rec = this.deps.makeRecogniser();
    const input = this.deps.input;
    // Final results join the text for good; the latest interim guess replaces the one before it.
    let committed = input.value.trim();
    let finals = 0;
    rec.continuous = true;
    rec.interimResults = true;
    rec.onresult = (ev) => {
      let interim = "";
      for (let i = ev.resultIndex; i < ev.results.length; i++) {
        const said = ev.results[i]?.[0]?.transcript ?? "";
        if (ev.results[i].isFinal) {
          if (i >= finals) {
            committed = joined(committed, said.trim());
            finals = i + 1;
          }
        } else interim = joined(interim, said.trim());
      }
      input.value = joined(committed, interim);
    };
    rec.onerror = (ev) => this.deps.log(`voice: ${ev?.error ?? "error"}`);
    rec.onend = () => {
      if (this.recogniser === rec) this.recogniser = null;
      setActive(this.deps.mic, false);
    };
    this.recogniser = rec;
    setActive(this.deps.mic, true);
    try {
      rec.start();
    } catch (err) {
      this.recogniser = null;
      setActive(this.deps.mic, false);
      this.deps.log(`voice: ${errorText(err)}`);
    }
  }

  toggleReading(): void {
    const synth = this.deps.synth;
    if (this.isSpeaking) {
      this.stopSpeaking();
      return;
    }
    let voices = 0;
    try {
      voices = synth?.getVoices().length ?? 0;
    } catch {
      voices = 0;
    }
    if (!synth || voices === 0) {
      this.deps.log(NO_VOICE);
      return;
    }
    const reply = this.deps.lastReply();
    if (reply === null || reply.trim() === "") return;
    const utterance = this.deps.makeUtterance(reply);
    const done = () => {
      this.isSpeaking = false;
      setActive(this.deps.speak, false);
    };
    utterance.onend = done;
    utterance.onerror = done;
    this.isSpeaking = true;
    setActive(this.deps.speak, true);
    synth.speak(utterance);
  }

  /** Stops any reading aloud. */
  stopSpeaking(): void {
    try {
      this.deps.synth?.cancel();
    } catch {
      /* nothing was being read */
    }
    this.isSpeaking = false;
    setActive(this.deps.speak, false);
  }
}
