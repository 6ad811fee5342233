// The window's view of the account: the header's sign-in button and user badge,
// the signed-in flag the rest of the page reads, and the prompt the transcript
// shows when a message is sent while signed out. No token ever reaches the page.
import { h, on, show } from "../../dom.ts";
import { errorText } from "../../../wire/values.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import type { ErrorReply, OkReply } from "../../../wire/bridge-records.ts";

export const SIGN_IN_LABEL = "Sign in with Tovak ID";
export const OPENING_LABEL = "Opening browser...";
export const PROMPT_LINE = "Sign in with your Tovak ID to start.";
export const OFFER_LINE = "Tovak could not open your browser. Open this address in a browser to finish signing in:";
export const COPY_LABEL = "Copy";
export const COPIED_LABEL = "Copied";
export const OWN_WINDOW_LABEL = "Open in a Tovak window";
export const OFFER_DONE_LINE = "This sign-in has ended.";

export interface SignInBridge {
  auth: Pick<BridgeFamily<"auth">, "login" | "logout" | "status" | "openWindow" | "onOffer">;
}

/** The parts of the transcript the sign-in controls write into. */
export interface TranscriptEntries {
  addAssistantEntry(): { root: HTMLElement; body: HTMLElement };
  addErrorBox(body: HTMLElement, text: string): void;
  removeWelcome(): void;
  removeEntry(root: HTMLElement): void;
  scrollToEnd(): void;
}

export type AuthUser = { email: string; tier: string };

/** The user a status answer names, or null: an answer without a non-empty e-mail is signed out. */
export function userOf(reply: unknown): AuthUser | null {
  const user = reply && typeof reply === "object" ? (reply as { user?: unknown }).user : null;
  if (!user || typeof user !== "object") return null;
  const { email, tier } = user as { email?: unknown; tier?: unknown };
  if (typeof email !== "string" || email === "") return null;
  return { email, tier: typeof tier === "string" ? tier : "" };
}

export function badgeText(user: AuthUser): string {
  return user.tier ? `${user.email} · ${user.tier}` : user.email;
}

/** The offer a push names, or null when it is not one. */
export function offerOf(item: unknown): { url: string; reason: string } | null {
  if (!item || typeof item !== "object") return null;
  const { url, reason } = item as { url?: unknown; reason?: unknown };
  if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return null;
  return { url, reason: typeof reason === "string" ? reason : "" };
}

export function signInError(reply: unknown): string | null {
  const r = reply && typeof reply === "object" ? (reply as { ok?: unknown; error?: unknown }) : {};
  if (r.ok === true && typeof r.error !== "string") return null;
  return typeof r.error === "string" && r.error ? `Sign-in failed: ${r.error}` : "Sign-in failed.";
}

function labelOf(button: HTMLElement): Element {
  return button.querySelector(".label") ?? button;
}

export class SignInControls {
  private isSignedIn = false;
  private promptEntry: HTMLElement | null = null;

  constructor(
    private readonly deps: {
      bridge: SignInBridge;
      button: HTMLButtonElement | HTMLElement;
      badge: HTMLElement;
      entries: TranscriptEntries;
    },
  ) {
    on(deps.button, "click", () => void this.doSignIn());
    on(deps.badge, "click", () => void this.signOut());
  }

  /** The flag: true exactly when the last status answer named a user with an e-mail. */
  get signedIn(): boolean {
    return this.isSignedIn;
  }

  async refreshAuth(): Promise<boolean> {
    let reply: unknown = null;
    try {
      reply = await this.deps.bridge.auth.status();
    } catch {
      reply = null;
    }
    const user = userOf(reply);
    this.isSignedIn = user !== null;
    if (user) this.dropPrompt();
    show(this.deps.button, !user);
    labelOf(this.deps.badge).textContent = user ? badgeText(user) : "";
    show(this.deps.badge, !!user);
    return this.isSignedIn;
  }

  async doSignIn(): Promise<boolean> {
    const button = this.deps.button as HTMLButtonElement;
    const label = labelOf(button);
    label.textContent = OPENING_LABEL;
    button.disabled = true;
    let offer: { end(): void } | null = null;
    const stop = this.deps.bridge.auth.onOffer((item) => {
      const found = offerOf(item);
      if (found && !offer) offer = this.showOffer(found);
    });
    let reply: unknown;
    try {
      reply = await this.deps.bridge.auth.login();
    } catch (err) {
      reply = { error: errorText(err) };
    }
    stop();
    (offer as { end(): void } | null)?.end();
    button.disabled = false;
    label.textContent = SIGN_IN_LABEL;
    const failure = signInError(reply);
    if (failure === null) {
      await this.refreshAuth();
      return true;
    }
    const entry = this.deps.entries.addAssistantEntry();
    this.deps.entries.addErrorBox(entry.body, failure);
    return false;
  }

  /** The address of a sign-in the desktop could not open, with the two ways to finish it. */
  private showOffer(offer: { url: string; reason: string }): { end(): void } {
    const { entries } = this.deps;
    entries.removeWelcome();
    const entry = entries.addAssistantEntry();
    const view = h("div.sign-in-offer", [
      h("p.notice-line@line", [OFFER_LINE]),
      h("code.sign-in-address@address", [offer.url]),
      offer.reason ? h("p.notice-line.sign-in-reason", [offer.reason]) : null,
      h("div.sign-in-offer-actions", [
        h("button@copy", { type: "button" }, [COPY_LABEL]),
        h("button.primary@own", { type: "button" }, [OWN_WINDOW_LABEL]),
      ]),
      h("p.error-line@failure", { hidden: true }),
    ]);
    on(view.copy, "click", () => {
      void navigator.clipboard.writeText(offer.url).then(
        () => (view.copy.textContent = COPIED_LABEL),
        () => selectText(view.address),
      );
    });
    on(view.own, "click", async () => {
      (view.own as HTMLButtonElement).disabled = true;
      let reply: OkReply | ErrorReply;
      try {
        reply = await this.deps.bridge.auth.openWindow();
      } catch (err) {
        reply = { error: errorText(err) };
      }
      const error = reply && "error" in reply ? reply.error : "";
      if (typeof error === "string" && error) {
        view.failure.textContent = error;
        show(view.failure, true);
        (view.own as HTMLButtonElement).disabled = false;
      }
    });
    entry.body.append(view.root);
    entries.scrollToEnd();
    return {
      end: () => {
        (view.own as HTMLButtonElement).disabled = true;
        (view.copy as HTMLButtonElement).disabled = true;
        view.line.textContent = OFFER_DONE_LINE;
      },
    };
  }

  async signOut(): Promise<void> {
    try {
      await this.deps.bridge.auth.logout();
    } catch {
      /* whatever the main process did, the status below says where things stand */
    }
    await this.refreshAuth();
  }

  /** The one prompt there is; once signed in it has said what it had to. */
  private dropPrompt(): void {
    if (this.promptEntry) this.deps.entries.removeEntry(this.promptEntry);
    this.promptEntry = null;
  }

  showSignInPrompt(): void {
    const { entries } = this.deps;
    entries.removeWelcome();
    // A second refused send moves the prompt below it instead of adding another.
    this.promptEntry?.remove();
    const entry = entries.addAssistantEntry();
    this.promptEntry = entry.root;
    const prompt = h("div.sign-in-prompt", [
      h("p.notice-line", [PROMPT_LINE]),
      h("button.primary.prompt-sign-in@go", { type: "button" }, [SIGN_IN_LABEL]),
    ]);
    on(prompt.go, "click", () => void this.doSignIn());
    entry.body.append(prompt.root);
    entries.scrollToEnd();
  }
}

function selectText(el: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(el);
  const sel = getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}
