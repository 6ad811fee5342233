// The one place the markdown tree becomes elements. Elements are created one
// by one from an allow-list of tags and attributes and every leaf is a text
// node, so even a wrong parsing rule cannot turn reply text into markup.
import { md, CODE_LABEL_CLASS, GROUP_CLASS, PART_CLASS, REPLY_LINK_CLASS, type MdElement, type MdNode } from "./markdown.ts";

const NO_ATTRS: readonly string[] = [];

/** Tags that may be made, and the attributes each may carry. */
export const ALLOWED_ELEMENTS: Readonly<Record<string, readonly string[]>> = {
  h1: NO_ATTRS, h2: NO_ATTRS, h3: NO_ATTRS, h4: NO_ATTRS, p: NO_ATTRS, br: NO_ATTRS, hr: NO_ATTRS,
  blockquote: NO_ATTRS, ul: NO_ATTRS, ol: ["start"], li: NO_ATTRS,
  table: NO_ATTRS, thead: NO_ATTRS, tbody: NO_ATTRS, tr: NO_ATTRS, th: NO_ATTRS, td: NO_ATTRS,
  pre: NO_ATTRS, code: NO_ATTRS, span: ["class"], div: ["class"], a: ["href", "class", "rel"],
  strong: NO_ATTRS, em: NO_ATTRS, del: NO_ATTRS,
};

const ALLOWED_CLASSES = new Set([REPLY_LINK_CLASS, CODE_LABEL_CLASS, PART_CLASS, GROUP_CLASS]);

/** A web address that may be a link: http or https, no quote, no blank or control character. */
export function isWebAddress(href: string): boolean {
  return /^https?:\/\/[^"'\u0000-\u0020\u007f]+$/.test(href);
}

function isAllowedValue(tag: string, name: string, value: string): boolean {
  switch (name) {
    case "href": return tag === "a" && isWebAddress(value);
    case "class": return ALLOWED_CLASSES.has(value);
    case "start": return /^\d{1,15}$/.test(value);
    case "rel": return value === "noopener noreferrer";
    default: return false;
  }
}

/** Builds the tree into doc; an element or attribute outside the allow-list is dropped, its text kept. */
export function treeToDom(nodes: readonly MdNode[], doc: Document): DocumentFragment {
  const frag = doc.createDocumentFragment();
  for (const node of nodes) appendNode(frag, node, doc);
  return frag;
}

/** Called with each element made, beside the tree node it came from. */
export type OnElement = (node: MdElement, el: Element) => void;

/** Whether appendNode makes an element for node (rather than dropping the tag and keeping its text). */
export function makesElement(node: MdElement): boolean {
  if (!Object.hasOwn(ALLOWED_ELEMENTS, node.tag)) return false;
  return node.tag !== "a" || isWebAddress(node.attrs?.href ?? "");
}

/** Builds node into parent, telling onElement of every element it makes. */
export function appendNode(parent: Node, node: MdNode, doc: Document, onElement?: OnElement): void {
  if (typeof node === "string") {
    parent.appendChild(doc.createTextNode(node));
    return;
  }
  const allowed = Object.hasOwn(ALLOWED_ELEMENTS, node.tag) ? ALLOWED_ELEMENTS[node.tag] : null;
  let target: Node = parent;
  if (allowed) {
    const attrs = node.tag === "a" ? { ...node.attrs, rel: "noopener noreferrer" } : node.attrs;
    // A link whose address fails the check is shown as its text, never as a dead anchor.
    if (node.tag === "a" && !isWebAddress(attrs?.href ?? "")) target = parent;
    else {
      const el = doc.createElement(node.tag);
      for (const [name, value] of Object.entries(attrs ?? {})) {
        if (allowed.includes(name) && isAllowedValue(node.tag, name, value)) el.setAttribute(name, value);
      }
      parent.appendChild(el);
      target = el;
      onElement?.(node, el);
    }
  }
  for (const child of node.children) appendNode(target, child, doc, onElement);
}

/** A text rendered as rich text, ready to insert. */
export function mdDom(text: string, doc: Document): DocumentFragment {
  return treeToDom(md(text), doc);
}

export const CARET = "\u258D";
export const CARET_CLASS = "md-caret";

/**
 * Where the streaming caret goes: the last block of the rendered tail, or a
 * trailing list's last item, a trailing table's last cell, a code block's
 * code; null for an empty tail or a trailing rule.
 */
export function caretHost(tail: Element): Element | null {
  const last = tail.lastElementChild;
  return last ? caretHostOf(last) : null;
}

/** The caret's place at the end of one block; inside its last part when it is drawn in parts. */
export function caretHostOf(block: Element): Element | null {
  let host: Element | null;
  switch (block.tagName) {
    case "HR": return null;
    case "UL": case "OL": host = block.lastElementChild ?? block; break;
    case "PRE": host = block.querySelector(":scope > code") ?? block; break;
    case "TABLE": {
      const row = block.lastElementChild?.lastElementChild;
      host = row?.lastElementChild ?? row ?? block;
      break;
    }
    default: host = block;
  }
  const part = host.lastElementChild;
  return part?.classList.contains(PART_CLASS) ? part : host;
}

/**
 * Sends a click on any reply link inside container to open(address) and
 * keeps the page itself from navigating or opening a window. Returns the undo.
 */
export function routeReplyLinks(container: Element, open: (address: string) => void): () => void {
  const onClick = (e: Event) => {
    const target = e.target;
    if (!(target instanceof Element)) return;
    const link = target.closest(`a.${REPLY_LINK_CLASS}`);
    if (!link || !container.contains(link)) return;
    e.preventDefault();
    const href = link.getAttribute("href") ?? "";
    if (e.type === "click" && isWebAddress(href)) open(href);
  };
  container.addEventListener("click", onClick);
  container.addEventListener("auxclick", onClick);
  return () => {
    container.removeEventListener("click", onClick);
    container.removeEventListener("auxclick", onClick);
  };
}
