// The page's whole DOM toolkit: make elements from short selectors, keep named
// references to what was made, and hand back listeners as disposables.
import type { Disposable as Releasable } from "../wire/disposable.ts";

/** The one disposable shape; the page's are released at once. */
export type Disposable = Releasable<void>;
export type Child = Node | string | { root: HTMLElement } | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined>;
/** What `h` made, loosely: its root and any named descendants. */
export type Built = { root: HTMLElement; [name: string]: HTMLElement };

// The selector's own parts, read at the type level so a reference `h` returns
// carries its element's type and a misspelled name does not compile.
type BeforeRef<S extends string> = S extends `${infer Head}@${string}` ? Head : S;
type TagOf<S extends string> = S extends `${infer T}.${string}` ? TagOf<T> : S extends `${infer T}#${string}` ? T : S;
type ElementOf<S extends string> = TagOf<BeforeRef<S>> extends infer T
  ? T extends "" ? HTMLDivElement : T extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[T] : HTMLElement
  : never;
type SelfRef<S extends string> = S extends `${string}@${infer Name}` ? { [K in Name]: ElementOf<S> } : {};
type Absent = null | undefined | false;
type UnionToIntersection<U> = [U] extends [never] ? {}
  : (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type RefsOf<T> = UnionToIntersection<T extends { root: HTMLElement } ? { [K in keyof T as K extends "root" ? never : K]: T[K] } : never>;
/** A child that may be left out lends its references as optional ones. */
type KidRefs<T> = [Extract<T, Absent>] extends [never] ? RefsOf<T> : Partial<RefsOf<Exclude<T, Absent>>>;
type KidsRefs<C extends readonly Child[]> = UnionToIntersection<{ [I in keyof C]: KidRefs<C[I]> }[number]>;
type Flat<T> = { [K in keyof T]: T[K] };
/** What `h(sel, kids)` made: its root typed from the selector, and every reference below it. */
export type Made<S extends string, C extends readonly Child[] = []> =
  Flat<{ root: ElementOf<S> } & SelfRef<S> & KidsRefs<C>>;

const SVG_NS = "http://www.w3.org/2000/svg";

/** "tag#id.class1.class2@ref" into its parts; the tag defaults to div. */
function parse(sel: string): { tag: string; id?: string; classes: string[]; ref?: string } {
  const at = sel.indexOf("@");
  const ref = at >= 0 ? sel.slice(at + 1) : undefined;
  const body = at >= 0 ? sel.slice(0, at) : sel;
  const [head, ...classes] = body.split(".");
  const [tag, id] = head.split("#");
  return { tag: tag || "div", id, classes: classes.filter(Boolean), ref };
}

function setAttrs(el: Element, attrs: Attrs): void {
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    el.setAttribute(k, v === true ? "" : String(v));
  }
}

/** One element from a selector, e.g. `$('button.primary')`. */
export function $<K extends keyof HTMLElementTagNameMap>(sel: K, attrs?: Attrs): HTMLElementTagNameMap[K];
export function $(sel: string, attrs?: Attrs): HTMLElement;
export function $(sel: string, attrs: Attrs = {}): HTMLElement {
  const p = parse(sel);
  const el = document.createElement(p.tag);
  if (p.id) el.id = p.id;
  if (p.classes.length) el.className = p.classes.join(" ");
  setAttrs(el, attrs);
  return el;
}

function isBuilt(c: Child): c is { root: HTMLElement } {
  return typeof c === "object" && c !== null && !(c instanceof Node) && "root" in c;
}

/** A child, or a list of them: lists are passed whole, never spread into a call. */
export type Children = Child | readonly Child[];

function appendOne(parent: Node, c: Child): void {
  if (c === null || c === undefined || c === false) return;
  if (typeof c === "string") parent.appendChild(document.createTextNode(c));
  else if (isBuilt(c)) parent.appendChild(c.root);
  else parent.appendChild(c);
}

/** Appends children; strings always become text nodes, never markup. */
export function append(parent: Node, ...children: Children[]): void {
  for (const c of children) {
    if (Array.isArray(c)) for (const one of c as readonly Child[]) appendOne(parent, one);
    else appendOne(parent, c as Child);
  }
}

/** Empties an element, then appends the given children, drawn at once. */
export function reset(parent: Node, ...children: Children[]): void {
  while (parent.firstChild) parent.removeChild(parent.firstChild);
  const frag = document.createDocumentFragment();
  append(frag, ...children);
  parent.appendChild(frag);
}

/**
 * Builds a tree and returns the references named with "@name":
 * `const { root, send } = h("div.composer", [h("button@send", ["Send"])])`.
 * Children's references are lifted into the parent's record.
 */
export function h<S extends string, const C extends readonly Child[]>(sel: S, kids: C): Made<S, C>;
export function h<S extends string, const C extends readonly Child[] = []>(sel: S, attrs?: Attrs, kids?: C): Made<S, C>;
export function h(sel: string, attrsOrKids?: Attrs | readonly Child[], kids?: readonly Child[]): Built {
  const attrs = isKids(attrsOrKids) ? {} : (attrsOrKids ?? {});
  const children = isKids(attrsOrKids) ? attrsOrKids : (kids ?? []);
  const p = parse(sel);
  const root = $(sel.split("@")[0], attrs);
  const built: Built = { root };
  if (p.ref) built[p.ref] = root;
  for (const c of children) {
    if (isBuilt(c)) {
      for (const [name, el] of Object.entries(c)) if (name !== "root") built[name] = el as HTMLElement;
    }
    append(root, c);
  }
  return built;
}

function isKids(x: Attrs | readonly Child[] | undefined): x is readonly Child[] {
  return Array.isArray(x);
}

/** An SVG element with attributes, built through the SVG namespace. */
export function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Node[]): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  setAttrs(el, attrs);
  for (const c of children) el.appendChild(c);
  return el;
}

/** Adds a listener and returns the way to remove it. */
export function on<K extends keyof HTMLElementEventMap>(
  target: EventTarget, type: K | string, fn: (ev: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions,
): Disposable {
  const listener = fn as EventListener;
  target.addEventListener(type, listener, opts);
  return { dispose: () => target.removeEventListener(type, listener, opts) };
}

/** Shows or hides an element through the hidden attribute, which the theme never overrides. */
export function show(el: Element, isShown: boolean): void {
  if (isShown) el.removeAttribute("hidden");
  else el.setAttribute("hidden", "");
}

/** Holds disposables so one call releases a whole surface's listeners and timers. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  add<T extends Disposable>(d: T): T {
    this.items.add(d);
    return d;
  }
  dispose(): void {
    for (const d of [...this.items]) d.dispose();
    this.items.clear();
  }
}
