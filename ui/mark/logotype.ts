// The logotype: lockups with a static ink layer that is always there, made live by
// inlining the motion cut once it has been fetched. Each inlined copy gets its own
// ids so its choreography drives only itself.
import { $ } from "../dom.ts";
import inkFull from "../../assets/wordmark-ink.svg";
import inkSmall from "../../assets/wordmark-ink-sm.svg";

export type LogoCut = "full" | "sm";
/** Where a lockup sits: the hero cut serves the welcome screen and the launch veil. */
export type LockupKind = "hero" | "sm";

export const MOTION_FILES: Record<LogoCut, string> = {
  full: "/assets/wordmark-motion.svg",
  sm: "/assets/wordmark-motion-sm.svg",
};

const LIVE = "is-live";
const NAMES = String.raw`tovak-motion(?:-title)?|rotor-[\w-]+|wordmark-letterforms|gold-thinking-mark`;
// Attribute selectors ([id="tovak-motion"]) are left alone on purpose: the entrance is
// written against them, so only the bare copy 0 can ever play it.
const ID_ATTR = new RegExp(String.raw`(\sid=")(${NAMES})(")`, "g");
const ID_REF = new RegExp(String.raw`(#)(${NAMES})(?![\w-])`, "g");
const LABEL_REF = new RegExp(String.raw`(\saria-labelledby=")(${NAMES})(")`, "g");

/** Every id of the drawing and every reference to one, suffixed "-{n}". */
export function suffixIds(markup: string, n: number): string {
  const quoted = (_: string, before: string, name: string, after: string) => `${before}${name}-${n}${after}`;
  return markup
    .replace(ID_ATTR, quoted)
    .replace(LABEL_REF, quoted)
    .replace(ID_REF, (_: string, hash: string, name: string) => `${hash}${name}-${n}`);
}

export function cleanMarkup(text: string): string {
  return text.replace(/^\s*<\?xml[^>]*\?>/, "").trim();
}

function inkUrl(markup: string): string {
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(cleanMarkup(markup))}")`;
}

/** A lockup with its static layer: the ink drawing as a mask over the text colour. */
export function makeLockup(kind: LockupKind): HTMLElement {
  const box = $(`div.lockup.lockup-${kind}`, { role: "img", "aria-label": "Tovak", "data-lockup": kind });
  const ink = $("span.lockup-ink", { "data-ink": kind === "hero" ? "wordmark-ink" : "wordmark-ink-sm" });
  const url = inkUrl(kind === "hero" ? inkFull : inkSmall);
  ink.style.setProperty("mask-image", url);
  ink.style.setProperty("-webkit-mask-image", url);
  box.append(ink);
  return box;
}

export type Logotype = {
  wordmarkMotionMarkup(cut: LogoCut): Promise<string | null>;
  liveLockups(root?: ParentNode): Promise<void>;
  thinkingCopy(host: Element, rootClass: string): Promise<void>;
};

export type LogotypeDeps = {
  /** Fetches an asset as text; a failure or an empty answer yields null. */
  fetchText: (url: string) => Promise<string | null>;
  doc: Document;
};

export function fetchAssetText(url: string): Promise<string | null> {
  return fetch(url).then((r) => (r.ok ? r.text() : null), () => null);
}

function parseSvg(doc: Document, markup: string): SVGSVGElement | null {
  const parsed = new DOMParser().parseFromString(markup, "image/svg+xml");
  const root = parsed.documentElement;
  if (root.nodeName !== "svg" || parsed.querySelector("parsererror")) return null;
  return doc.importNode(root, true) as unknown as SVGSVGElement;
}

export function createLogotype(deps: LogotypeDeps): Logotype {
  const cuts = new Map<LogoCut, Promise<string | null>>();
  let nextCopy = 0;

  function wordmarkMotionMarkup(cut: LogoCut): Promise<string | null> {
    let p = cuts.get(cut);
    if (!p) {
      p = deps.fetchText(MOTION_FILES[cut]).then(
        (text) => {
          const clean = text ? cleanMarkup(text) : "";
          return clean.length > 0 ? clean : null;
        },
        () => null,
      );
      cuts.set(cut, p);
    }
    return p;
  }

  async function liveLockups(root: ParentNode = deps.doc): Promise<void> {
    const waiting = [...root.querySelectorAll<HTMLElement>(".lockup")].filter((el) => !el.classList.contains(LIVE));
    if (waiting.length === 0) return;
    const cutOf = (el: HTMLElement): LogoCut => (el.dataset.lockup === "hero" ? "full" : "sm");
    const needed = [...new Set(waiting.map(cutOf))];
    const loaded = new Map<LogoCut, string | null>();
    await Promise.all(needed.map(async (c) => loaded.set(c, await wordmarkMotionMarkup(c))));
    for (const el of waiting) {
      const markup = loaded.get(cutOf(el));
      // Another call may have made it live while the cuts were loading.
      if (!markup || el.classList.contains(LIVE)) continue;
      const n = nextCopy++;
      const drawing = parseSvg(deps.doc, n === 0 ? markup : suffixIds(markup, n));
      if (!drawing) continue;
      drawing.setAttribute("aria-hidden", "true");
      drawing.setAttribute("focusable", "false");
      drawing.removeAttribute("role");
      drawing.classList.add("lockup-motion");
      el.append(drawing);
      el.classList.add(LIVE);
    }
  }

  async function thinkingCopy(host: Element, rootClass: string): Promise<void> {
    const markup = await wordmarkMotionMarkup("sm");
    if (!markup || host.firstChild) return;
    const drawing = parseSvg(deps.doc, markup);
    if (!drawing) return;
    for (const el of [drawing, ...drawing.querySelectorAll("[id], [aria-labelledby]")]) {
      el.removeAttribute("id");
      el.removeAttribute("aria-labelledby");
    }
    drawing.classList.remove("is-animated");
    if (rootClass) drawing.classList.add(rootClass);
    drawing.classList.add("wordmark-copy");
    drawing.removeAttribute("role");
    drawing.setAttribute("aria-hidden", "true");
    drawing.setAttribute("focusable", "false");
    host.append(drawing);
  }

  return { wordmarkMotionMarkup, liveLockups, thinkingCopy };
}
