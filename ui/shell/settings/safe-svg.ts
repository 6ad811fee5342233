// Drawings from the main process (pairing codes) arrive as markup text. They are
// parsed as SVG, never as HTML, and rebuilt from a short allow-list, so nothing in
// the text can run or reach out even if the encoder's output were ever tampered with.
const SVG_NS = "http://www.w3.org/2000/svg";

const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  svg: ["viewBox", "width", "height"],
  rect: ["x", "y", "width", "height", "fill", "shape-rendering"],
  path: ["d", "fill", "shape-rendering"],
};

/** Markup text no longer than this is considered; a pairing code is a few kilobytes. */
const MAX_MARKUP = 200_000;

function copyAllowed(from: Element, to: Element, names: readonly string[]): void {
  for (const name of names) {
    const v = from.getAttribute(name);
    // A value that could point anywhere is never needed by a drawn code.
    if (v !== null && !/url\s*\(|javascript:/i.test(v)) to.setAttribute(name, v);
  }
}

/**
 * A fresh `svg` element holding only the allowed shapes of the given markup, or
 * null when the text is not an SVG drawing.
 */
export function safeSvg(markup: unknown, doc: Document = document): SVGSVGElement | null {
  if (typeof markup !== "string" || markup.length === 0 || markup.length > MAX_MARKUP) return null;
  const parsed = new DOMParser().parseFromString(markup, "image/svg+xml");
  const source = parsed.documentElement;
  if (!source || source.namespaceURI !== SVG_NS || source.localName !== "svg") return null;
  if (parsed.getElementsByTagName("parsererror").length > 0) return null;
  const out = doc.createElementNS(SVG_NS, "svg");
  copyAllowed(source, out, ALLOWED.svg);
  for (const child of Array.from(source.children)) {
    const names = child.namespaceURI === SVG_NS && child.localName !== "svg" ? ALLOWED[child.localName] : undefined;
    if (!names) continue;
    const shape = doc.createElementNS(SVG_NS, child.localName);
    copyAllowed(child, shape, names);
    out.append(shape);
  }
  out.setAttribute("role", "img");
  return out;
}
