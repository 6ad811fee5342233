// A flat menu served over com.canonical.dbusmenu, the protocol through which
// Linux panels draw a status item's menu and report the clicks back.
import { DBusError, Variant, interface as dbusInterface, type Interface } from "@jellybrick/dbus-next";

const { method, property, signal, ACCESS_READ } = dbusInterface;
import { menuShortcut } from "./accelerator.ts";

export const DBUS_MENU_INTERFACE = "com.canonical.dbusmenu";
export const DBUS_MENU_PATH = "/MenuBar";

/**
 * The two shapes are told apart by the presence of the "type" key alone, so a clickable entry must
 * not gain one.
 */
export type MenuEntry =
  | { label: string; accelerator?: string; click: () => void | Promise<void> }
  | { type: "separator" };

type Props = Record<string, Variant>;
/** One node of the layout: id, properties, children (each a variant of a node). */
type LayoutNode = [number, Props, Variant[]];

/**
 * Entries are numbered from 1 in their array order, so id 3 is entries[2] and 0 stays free for the
 * root.
 */
const ROOT_ID = 0;

/** The properties a panel reads for one entry; mnemonics are escaped since our labels carry none. */
export function entryProperties(entry: MenuEntry): Props {
  if ("type" in entry) return { type: new Variant("s", "separator") };
  // A single underscore in a label marks the mnemonic letter, so "save_as" is sent as "save__as"
  // to show as written.
  const props: Props = {
    label: new Variant("s", entry.label.replace(/_/g, "__")),
    enabled: new Variant("b", true),
    visible: new Variant("b", true),
  };
  const shortcut = entry.accelerator ? menuShortcut(entry.accelerator) : [];
  // Left out when there is no accelerator or it yields no keys, so the panel never gets an empty
  // shortcut.
  if (shortcut.length) props.shortcut = new Variant("aas", shortcut);
  return props;
}

/**
 * In this protocol an empty list of names asks for all properties. Names the entry does not have
 * are passed over silently.
 */
function pick(props: Props, names: string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

class MenuInterface extends dbusInterface.Interface {
  /**
   * Stays at 1, since the entries are fixed at creation and the layout does not change afterwards.
   */
  private revision = 1;

  constructor(private readonly entries: MenuEntry[]) {
    super(DBUS_MENU_INTERFACE);
  }

  @property({ signature: "u", access: ACCESS_READ }) get Version(): number { return 3; }
  @property({ signature: "s", access: ACCESS_READ }) get TextDirection(): string { return "ltr"; }
  @property({ signature: "s", access: ACCESS_READ }) get Status(): string { return "normal"; }
  @property({ signature: "as", access: ACCESS_READ }) get IconThemePath(): string[] { return []; }

  /**
   * Null means that no entry has this id, negative ids included. Callers differ in what they make
   * of it: a layout request throws, a group request skips the id.
   */
  private props(id: number): Props | null {
    if (id === ROOT_ID) return { "children-display": new Variant("s", "submenu") };
    const entry = this.entries[id - 1];
    return entry ? entryProperties(entry) : null;
  }

  private node(id: number, depth: number, names: string[]): LayoutNode {
    const props = this.props(id);
    if (!props) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `no menu item ${id}`);
    // Only the root has children. A depth of 0 asks for none, and a negative depth, which means no
    // limit, passes the test as well; the recursion still ends after one level because entries are
    // never the root.
    const children = id === ROOT_ID && depth !== 0
      ? this.entries.map((_, i) => new Variant("(ia{sv}av)", this.node(i + 1, depth - 1, names)))
      : [];
    return [id, pick(props, names), children];
  }

  @method({ inSignature: "iias", outSignature: "u(ia{sv}av)" })
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    return [this.revision, this.node(parentId, recursionDepth, propertyNames)];
  }

  @method({ inSignature: "aias", outSignature: "a(ia{sv})" })
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    // An empty list asks for every item, the root included: with two entries that is 0, 1 and 2.
    const wanted = ids.length ? ids : [ROOT_ID, ...this.entries.map((_, i) => i + 1)];
    return wanted.flatMap((id) => {
      const props = this.props(id);
      return props ? [[id, pick(props, propertyNames)] as [number, Props]] : [];
    });
  }

  @method({ inSignature: "is", outSignature: "v" })
  GetProperty(id: number, name: string): Variant {
    // An unknown id and an absent property end in the same error. The value tested is the Variant
    // object, so a property holding false would still be returned.
    const value = this.props(id)?.[name];
    if (!value) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `no property ${name} on menu item ${id}`);
    return value;
  }

  @method({ inSignature: "isvu", outSignature: "" })
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (!this.activate(id, eventId)) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `no menu item ${id}`);
  }

  @method({ inSignature: "a(isvu)", outSignature: "ai" })
  EventGroup(events: [number, string, Variant, number][]): number[] {
    // The filter does the clicking as it goes, in the order received, and keeps the ids that name
    // no entry. One bad id does not stop the others.
    return events.filter(([id, eventId]) => !this.activate(id, eventId)).map(([id]) => id);
  }

  @method({ inSignature: "i", outSignature: "b" })
  AboutToShow(_id: number): boolean {
    // The entries do not change, so the panel never has to fetch the layout again before showing
    // the menu.
    return false;
  }

  @method({ inSignature: "ai", outSignature: "aiai" })
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list holds ids that need an update, which is none; the second holds the ids that
    // were not found.
    return [[], ids.filter((id) => this.props(id) === null)];
  }

  /** False only for an id that names no entry; events other than a click are accepted and ignored. */
  private activate(id: number, eventId: string): boolean {
    // The root is a valid target without an entry, so its events are accepted and do nothing.
    const entry = id === ROOT_ID ? null : this.entries[id - 1];
    if (id !== ROOT_ID && !entry) return false;
    if (eventId === "clicked" && entry && "click" in entry) {
      // The panel waits for the reply, not for the click's work; a fault in it reaches the process's fault report.
      void Promise.resolve().then(entry.click);
    }
    return true;
  }

  /**
   * Calling a signal method emits the signal; the returned array supplies its arguments in the
   * order of the signature.
   */
  @signal({ signature: "ui" })
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  @signal({ signature: "a(ia{sv})a(ias)" })
  ItemsPropertiesUpdated(updated: [number, Props][], removed: [number, string[]][]): [[number, Props][], [number, string[]][]] {
    return [updated, removed];
  }

  @signal({ signature: "iu" })
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

export function createMenuInterface(entries: MenuEntry[]): Interface {
  // The list is copied because ids are positions in it: a caller that later adds or removes
  // entries must not shift them. The entry objects themselves stay shared.
  return new MenuInterface([...entries]);
}
