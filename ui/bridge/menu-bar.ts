// The window's menu bar: the host draws the menu the main process built, in a
// shadow root above the page, so the page's styles cannot reach into it.
import { HOST_MENU_CHOOSE_OP, HOST_MENU_OP, matchesAccelerator, type MenuItem, type MenuModel, type MenuRole } from "../../wire/menu.ts";
import type { HostCall } from "../../wire/bridge-api.ts";

/**
 * In pixels; used for the bar's own style and published on the root element as
 * `--tovak-menubar-height` when the bar is mounted.
 */
export const MENU_BAR_HEIGHT = 30;


/**
 * Custom properties still reach into the shadow root, so the page's theme can colour the bar
 * through the `--tovak-` variables, each with a fallback. The z-index is one below the bridge
 * banner's, which therefore covers the bar.
 */
const STYLE = `
:host { all: initial; position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT}px; z-index: 2147483646;
  font: 13px/1 var(--tovak-font-sans, system-ui, sans-serif); color: var(--tovak-menubar-ink, #d9d4c8);
  background: var(--tovak-menubar-ground, #111316); border-bottom: 1px solid var(--tovak-menubar-rule, #24272d);
  display: flex; align-items: stretch; user-select: none; }
.top { background: none; border: 0; color: inherit; font: inherit; padding: 0 11px; cursor: default; border-radius: 0; }
.top:hover, .top[aria-expanded="true"], .top:focus-visible { background: var(--tovak-menubar-hover, #23262c); outline: none; }
.list { position: fixed; min-width: 250px; padding: 5px 0; margin: 0; list-style: none; background: var(--tovak-menu-ground, #1a1d22);
  border: 1px solid var(--tovak-menubar-rule, #2d3138); border-radius: var(--tovak-menu-radius, 8px);
  box-shadow: 0 12px 32px rgba(0, 0, 0, 0.45); }
.entry { display: flex; gap: 24px; justify-content: space-between; align-items: center; padding: 7px 14px 7px 26px; position: relative; cursor: default; }
.entry:hover, .entry:focus-visible { background: var(--tovak-menu-hover, #2b5bd7); color: #fff; outline: none; }
.entry[aria-disabled="true"] { opacity: 0.45; }
.entry[aria-disabled="true"]:hover { background: none; color: inherit; }
.check { position: absolute; left: 10px; }
.accel { opacity: 0.6; font-size: 12px; }
.sep { height: 1px; margin: 5px 8px; background: var(--tovak-menubar-rule, #2d3138); }
`;

const isMac = /Mac/.test(navigator.platform);

/**
 * "CmdOrCtrl+Shift+N" becomes "⌘⇧N" on a Mac and "Ctrl+Shift+N" elsewhere.
 */
function acceleratorText(accel: string): string {
  return isMac ? accel.replace("CmdOrCtrl+", "⌘").replace("Shift+", "⇧") : accel.replace("CmdOrCtrl", "Ctrl");
}

/**
 * Kept only in memory, so a reload starts again at 1.
 */
let zoom = 1;

/** Roles the page carries out itself; the rest go to the main process. */
function runLocalRole(role: MenuRole): boolean {
  // True means the choice is finished here, and `choose` then sends nothing to the main process.
  switch (role) {
    case "undo": case "redo": case "cut": case "copy": case "paste": case "selectAll":
      document.execCommand(role === "selectAll" ? "selectAll" : role);
      return true;
    case "reload":
      location.reload();
      return true;
    case "resetZoom": case "zoomIn": case "zoomOut":
      // Steps of 0.1 held between 0.5 and 3. Repeated adding drifts (1.1 + 0.1 gives
      // 1.2000000000000002), so the value is rounded to one decimal when written to the style.
      zoom = role === "resetZoom" ? 1 : Math.min(3, Math.max(0.5, zoom + (role === "zoomIn" ? 0.1 : -0.1)));
      document.documentElement.style.setProperty("zoom", String(Math.round(zoom * 10) / 10));
      return true;
    case "toggleFullscreen":
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => { /* the browser may refuse full screen */ });
      return true;
    case "toggleDevTools":
      return true;
    default:
      return false;
  }
}

export function installMenuBar(call: HostCall): void {
  // The latest menu from the host; the key handler searches it, so shortcuts follow a new model
  // even when the bar is not redrawn.
  let model: MenuModel = [];
  let openList: HTMLElement | null = null;
  let openButton: HTMLButtonElement | null = null;
  // Radio marks are looked up, not captured: the tier can change from the page while a menu is drawn.
  let checkedIds = new Set<string>();
  const radioRows = new Map<string, HTMLElement>();
  const hostEl = document.createElement("tovak-menubar");
  const root = hostEl.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = STYLE;
  const bar = document.createElement("div");
  bar.setAttribute("role", "menubar");
  bar.style.display = "flex";
  root.append(style, bar);

  // Does nothing harmful when no menu is open. Submenus sit inside the open list, so removing that
  // list takes them along.
  const close = () => {
    openList?.remove();
    openList = null;
    openButton?.setAttribute("aria-expanded", "false");
    openButton = null;
  };

  // Closes the menu, tries the role in the page, and only then asks the main process. A reply
  // carrying a menu redraws the bar; a failed call changes nothing.
  const choose = async (item: Extract<MenuItem, { id: string }>) => {
    close();
    if ("role" in item && item.role && runLocalRole(item.role)) return;
    const reply = await call(HOST_MENU_CHOOSE_OP, [item.id]).catch(() => null);
    if (reply?.menu) render(reply.menu);
  };

  const markRadio = (li: HTMLElement, isChecked: boolean) => {
    li.setAttribute("aria-checked", String(isChecked));
    // The old mark goes first, so marking the same row repeatedly never stacks two dots.
    li.querySelector(":scope > .check")?.remove();
    if (!isChecked) return;
    const mark = document.createElement("span");
    mark.className = "check";
    mark.textContent = "●";
    li.prepend(mark);
  };

  // Updates the data and the radio marks without rebuilding rows, so it can run while a menu is
  // open under the pointer.
  const takeModel = (next: MenuModel) => {
    model = next;
    checkedIds = new Set(model.flatMap((m) => allItems(m.items)).filter((i) => i.kind === "radio" && i.checked).map((i) => i.id));
    for (const [id, li] of radioRows) markRadio(li, checkedIds.has(id));
  };

  // Builds a list at viewport coordinates and returns it unattached; the caller places it.
  // Submenus are built by the same function when they are opened.
  const listFor = (items: MenuItem[], x: number, y: number): HTMLElement => {
    const list = document.createElement("ul");
    list.className = "list";
    list.setAttribute("role", "menu");
    list.style.left = `${x}px`;
    list.style.top = `${y}px`;
    for (const item of items) {
      const li = document.createElement("li");
      if (item.kind === "separator") {
        li.className = "sep";
        li.setAttribute("role", "separator");
      } else {
        li.className = "entry";
        li.tabIndex = -1;
        const label = document.createElement("span");
        label.textContent = item.label;
        li.append(label);
        if (item.kind === "radio") {
          li.setAttribute("role", "menuitemradio");
          markRadio(li, checkedIds.has(item.id));
          radioRows.set(item.id, li);
          li.addEventListener("click", () => void choose(item));
        } else if (item.kind === "submenu") {
          li.setAttribute("role", "menuitem");
          li.setAttribute("aria-haspopup", "menu");
          const arrow = document.createElement("span");
          arrow.className = "accel";
          arrow.textContent = "▸";
          li.append(arrow);
          let sub: HTMLElement | null = null;
          const openSub = () => {
            // Hovering and then clicking both arrive here; without this check the click would add
            // a second list.
            if (sub) return;
            const r = li.getBoundingClientRect();
            // The 4px overlap leaves no gap for the pointer to cross, and 6px is the list's border
            // plus top padding, so the first entry lines up with its parent row: a row at right
            // 260, top 100 opens a list at 256, 94.
            sub = listFor(item.items, r.right - 4, r.top - 6);
            list.append(sub);
          };
          li.addEventListener("mouseenter", openSub);
          li.addEventListener("click", (e) => {
            // Otherwise the click would reach the document's listener, which closes the whole
            // menu.
            e.stopPropagation();
            openSub();
          });
          li.addEventListener("mouseleave", (e) => {
            // The submenu is a sibling of this row, so moving into it counts as leaving the row;
            // it stays when the pointer went there.
            if (sub && !sub.contains(e.relatedTarget as Node)) {
              sub.remove();
              sub = null;
            }
          });
        } else {
          li.setAttribute("role", "menuitem");
          if (item.accelerator) {
            const accel = document.createElement("span");
            accel.className = "accel";
            accel.textContent = acceleratorText(item.accelerator);
            li.append(accel);
          }
          // Only an explicit false disables an entry; a missing `enabled` counts as enabled.
          if (item.enabled === false) li.setAttribute("aria-disabled", "true");
          else li.addEventListener("click", () => void choose(item));
        }
      }
      list.append(li);
    }
    return list;
  };

  const render = (next: MenuModel) => {
    takeModel(next);
    // Closed before the buttons are replaced, so `openButton` does not keep pointing at one no
    // longer in the bar.
    close();
    radioRows.clear();
    bar.replaceChildren();
    for (const menu of model) {
      const button = document.createElement("button");
      button.className = "top";
      button.type = "button";
      button.textContent = menu.label;
      button.setAttribute("role", "menuitem");
      button.setAttribute("aria-haspopup", "menu");
      button.setAttribute("aria-expanded", "false");
      const open = () => {
        close();
        const r = button.getBoundingClientRect();
        openList = listFor(menu.items, r.left, r.bottom);
        openButton = button;
        button.setAttribute("aria-expanded", "true");
        root.append(openList);
        // The list is shown at once from the menu already held; the host's answer then refreshes
        // marks and shortcuts, and a failure leaves them as they were.
        void call(HOST_MENU_OP, []).then(takeModel, () => {});
      };
      button.addEventListener("click", (e) => {
        // Keeps the document's click listener from closing the menu this click has just opened.
        e.stopPropagation();
        if (openButton === button) close();
        else open();
      });
      button.addEventListener("mouseenter", () => {
        // Hovering switches menus only once one is open; the first has to be clicked.
        if (openButton && openButton !== button) open();
      });
      bar.append(button);
    }
  };

  // Flattens submenus in order and drops separators: New, a separator and a submenu of A and B
  // give New, A, B. The submenu's own row is not in the result.
  const allItems = (items: MenuItem[]): Extract<MenuItem, { id: string }>[] =>
    items.flatMap((i) => (i.kind === "submenu" ? allItems(i.items) : i.kind === "separator" ? [] : [i]));

  // Listens in the capture phase on the window, so a matching shortcut is taken before handlers
  // further down the page see the key.
  window.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" && openList) {
      close();
      return;
    }
    for (const item of model.flatMap((m) => allItems(m.items))) {
      // Radio entries have no shortcut here, and disabled items let their key through to the page.
      if (item.kind !== "item" || !item.accelerator || item.enabled === false) continue;
      // The browser already does the edit keys in whatever has focus.
      if (item.role && ["undo", "redo", "cut", "copy", "paste", "selectAll"].includes(item.role)) continue;
      if (matchesAccelerator(item.accelerator, ev, isMac)) {
        ev.preventDefault();
        ev.stopPropagation();
        void choose(item);
        return;
      }
    }
  }, true);
  document.addEventListener("click", close);

  const mount = () => {
    document.documentElement.style.setProperty("--tovak-menubar-height", `${MENU_BAR_HEIGHT}px`);
    document.body.prepend(hostEl);
  };
  // The body may not exist yet when this is called, so mounting then waits for the document to be
  // parsed.
  if (document.body) mount();
  else document.addEventListener("DOMContentLoaded", mount, { once: true });
  // The bar stays empty until the host's first answer arrives, and remains so if that call fails.
  void call(HOST_MENU_OP, []).then(render, () => {});
}
