// The main window's regions, built once, top to bottom. Screens that arrive later
// fill the containers named here instead of adding their own, so the layout never moves.
import { $, h, type Child, type Made } from "../dom.ts";
import { makeLockup } from "../mark/logotype.ts";
import type { Tier } from "../../wire/chat.ts";

/**
 * `as const` keeps each id a literal type, so sidebar() can derive refs such as space_chat from
 * it, and `satisfies` checks the shape without widening it. The first entry is the one marked
 * active at start, so the order matters.
 */
export const SPACE_BUTTONS = [
  { id: "chat", label: "Chat" },
  { id: "projects", label: "Projects" },
  { id: "studio", label: "Studio" },
  { id: "cultivation", label: "Cultivation" },
] as const satisfies readonly { id: string; label: string }[];

/**
 * `satisfies` rejects a tier that the wire type does not know, but does not demand that each known
 * tier has a button. The literals also name the refs, such as tier_plan.
 */
export const AUTONOMY_BUTTONS = [
  { tier: "plan", label: "Plan" },
  { tier: "readonly", label: "Read" },
  { tier: "edit", label: "Edit" },
  { tier: "execute", label: "Execute" },
] as const satisfies readonly { tier: Tier; label: string }[];

export const WELCOME_LINE =
  "Your operator. Ask it to reason, run commands, edit files, and browse. It drives the workspace on the right and shows you every action.";
/**
 * The position of a text decides its ref: the first becomes chip0, the next chip1. Reordering the
 * list therefore moves the refs to other texts.
 */
export const WELCOME_CHIPS = [
  "List the files here and summarize the project",
  "Run the test suite and report failures",
  "Show me the git changes and stage the ones that look right",
];

/**
 * Path data drawn in the 20 by 20 box that icon() sets. The keys are typed as plain strings, so
 * the compiler does not catch a misspelt icon name.
 */
const ICONS: Record<string, string> = {
  sidebar: "M3 4.5h14v11H3zM7.5 4.5v11",
  plus: "M10 4v12M4 10h12",
  more: "M5 10h.01M10 10h.01M15 10h.01",
  search: "M8.5 14a5.5 5.5 0 1 1 0-11 5.5 5.5 0 0 1 0 11zM12.5 12.5 16.5 16.5",
  theme: "M10 3a7 7 0 1 0 7 7 5.5 5.5 0 0 1-7-7z",
  gear: "M10 7a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM10 2.5v2M10 15.5v2M2.5 10h2M15.5 10h2M4.7 4.7l1.4 1.4M13.9 13.9l1.4 1.4M4.7 15.3l1.4-1.4M13.9 6.1l1.4-1.4",
  compose: "M4 16h3l8.5-8.5-3-3L4 13zM11 6l3 3",
  mic: "M10 3a2.5 2.5 0 0 1 2.5 2.5v4a2.5 2.5 0 0 1-5 0v-4A2.5 2.5 0 0 1 10 3zM5.5 9.5a4.5 4.5 0 0 0 9 0M10 14v3",
  speak: "M4 8v4h3l4 3V5L7 8zM14 7.5a3.5 3.5 0 0 1 0 5",
  send: "M4 10h11M11 5.5 15.5 10 11 14.5",
  stop: "M6 6h8v8H6z",
  folder: "M3 6.5V15h14V7.5H9.5L8 5.5H3z",
  back: "M12.5 5 7.5 10l5 5",
  on: "M7.5 5l5 5-5 5",
};

/**
 * Builds the drawing with createElementNS because an "svg" made by plain createElement is an
 * unknown HTML element and draws nothing. `name` must be a key of ICONS.
 */
function icon(name: string): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const s = document.createElementNS(ns, "svg");
  s.setAttribute("viewBox", "0 0 20 20");
  // The drawing is hidden from screen readers, so the button around it has to supply the name
  // through its label or aria-label.
  s.setAttribute("aria-hidden", "true");
  s.setAttribute("focusable", "false");
  // Set as an attribute because className on an SVG element is not a plain string as it is in
  // HTML.
  s.setAttribute("class", "icon");
  const p = document.createElementNS(ns, "path");
  p.setAttribute("d", ICONS[name]);
  s.append(p);
  return s;
}

/**
 * The shared way to make a button here. `type` is set because a button inside a form submits it by
 * default; it comes before the spread, so attrs can override it. With an empty label no span is
 * made, and icon-only callers pass an aria-label instead. Since attrs holds only strings, callers
 * hide a button with hidden: "", which works because a boolean attribute counts by being present.
 */
function button<S extends string>(sel: S, label: string, attrs: Record<string, string> = {}, iconName?: string): Made<S> {
  const b = h(sel, { type: "button", ...attrs }, [iconName ? icon(iconName) : null, label ? $("span.label") : null]);
  const text = b.root.querySelector(".label");
  if (text) text.textContent = label;
  // Narrows the type to the parts named in the selector, which is all that callers use; the icon
  // and label span stay out of the layout's type.
  return b as Made<S>;
}

/**
 * Wraps the body in a card inside a hidden overlay. `const C` keeps the children as an exact
 * tuple, so refs inside the body remain visible in the type of the whole layout. aria-modal only
 * informs assistive technology; moving and holding the keyboard focus is not done here.
 */
function dialog<S extends string, const C extends readonly Child[]>(sel: S, label: string, body: C): Made<S, [Made<"div", C>]> {
  return h(sel, { role: "dialog", "aria-modal": "true", "aria-label": label, hidden: true }, [
    h("div.dialog-card", body),
  ]);
}

/**
 * Greeting placed inside the transcript by conversation(), so it scrolls with the messages. The
 * chips carry text and a ref but no click handler yet.
 */
function welcome() {
  const chips = WELCOME_CHIPS.map((text, i) => button(`button.chip@chip${i}` as const, text));
  return h("div.welcome@welcome", [
    h("div.welcome-hero@welcomeHero", [makeLockup("hero")]),
    h("p.welcome-line", [WELCOME_LINE]),
    h("div.chips@chips", chips),
  ]);
}

/**
 * Starts in the signed-out state: the sign-in button shows, while the user badge and tool badge
 * are hidden. The badges are built with empty labels and so have no label span inside.
 */
function header() {
  return h("header.header-bar.arrive@header", [
    button("button.icon-button.sidebar-toggle@sidebarToggle", "", {
      title: "Toggle sidebar (Cmd+B)", "aria-label": "Toggle sidebar", "aria-expanded": "true",
    }, "sidebar"),
    h("div.header-logo@headerLogo", [makeLockup("sm")]),
    h("span.header-sep@headerSep", { "aria-hidden": "true", hidden: true }),
    h("span.workspace-path@workspacePath", { title: "Workspace folder" }),
    h("span.spacer"),
    button("button.badge.tool-badge@toolBadge", "", { hidden: "" }),
    button("button.primary.sign-in@signIn", "Sign in with Tovak ID"),
    button("button.badge.user-badge@userBadge", "", { title: "Signed in to Tovak ID. Click to sign out.", hidden: "" }),
  ]);
}

/**
 * Present from the start but hidden and without text. The status role makes it a polite live
 * region, so a message is announced without taking the focus.
 */
function updateBanner() {
  return h("div.update-banner@updateBanner", { role: "status", hidden: true }, [
    h("span.update-text@updateText"),
    button("button.primary@updateAction", "Download"),
    button("button.ghost@updateLater", "Later"),
  ]);
}

/**
 * Both lane rails are built empty and hidden, each with a data-rail value equal to the id of its
 * space. The sessions list begins with a placeholder paragraph that is an ordinary child, so it
 * stays until something removes it.
 */
function sidebar() {
  return h("nav.sidebar.arrive@sidebar", { "aria-label": "Sidebar" }, [
    button("button.nav-button.new-chat@newChat", "New chat", {}, "compose"),
    h("div.side-group.spaces@spaces", { role: "group", "aria-label": "Spaces", title: "Spaces: where you are working" }, [
      h("div.side-heading", { "aria-hidden": "true" }, ["Spaces"]),
      ...SPACE_BUTTONS.map((s, i) => {
        // The ref comes from the id, for example space_studio, and data-space carries the same id
        // at run time.
        const b = button(`button.nav-button.space-button@space_${s.id}` as const, s.label, { "data-space": s.id });
        // Class and aria-current both mark the active space, one for styling and one for screen
        // readers, so a switch has to move them together.
        if (i === 0) {
          b.root.classList.add("is-active");
          b.root.setAttribute("aria-current", "page");
        }
        return b;
      }),
    ]),
    h("div.side-group.lane-rail@projectsRail", { "data-rail": "projects", "aria-label": "Projects", hidden: true }),
    h("div.side-group.lane-rail@cultivationRail", { "data-rail": "cultivation", "aria-label": "Cultivation", hidden: true }),
    h("div.side-group.sessions-drawer@sessionsDrawer", { role: "group", "aria-label": "Sessions" }, [
      h("div.side-heading.sessions-head", [
        h("span", { "aria-hidden": "true" }, ["Sessions"]),
        button("button.icon-button.new-session@newSession", "", { title: "New session", "aria-label": "New session" }, "plus"),
      ]),
      h("div.sessions-list@sessionsList", [h("p.side-empty", ["No saved sessions yet."])]),
    ]),
    h("div.sidebar-foot", [
      button("button.nav-button@searchButton", "Search", { title: "Command palette (Cmd+K)" }, "search"),
      button("button.nav-button@themeButton", "Light", { title: "Toggle dark mode" }, "theme"),
      button("button.nav-button@settingsButton", "Settings", {}, "gear"),
    ]),
  ]);
}

/**
 * Full-area screens, all hidden at first. There is none for chat: the conversation and workspace
 * are in the main area, which buildLayout places next to this element.
 */
function surfaces() {
  // The type parameters keep the ref name and the children exact, so laneTitle and the others
  // inside a surface are typed. The default [] covers surfaces built without children.
  const surface = <R extends string, const C extends readonly Child[] = []>(ref: R, label: string, kids?: C) =>
    h(`section.surface@${ref}` as const, { "aria-label": label, hidden: true }, kids);
  return h("div.surfaces@surfaces", [
    surface("homeSurface", "Home"),
    surface("laneSurface", "Lane", [h("h2.lane-title@laneTitle"), h("p.lane-subtitle@laneSubtitle"), h("div.lane-body@laneBody")]),
    surface("studioSurface", "Studio"),
    surface("cultivationSurface", "Cultivation"),
  ]);
}

/**
 * Built in the idle state: Send shows and Stop is hidden. No autonomy button is pressed yet, so
 * the current tier has to be applied afterwards. The transcript has tabindex 0 so that it can take
 * focus and be scrolled from the keyboard.
 */
function conversation() {
  return h("section.conversation@conversation", { "aria-label": "Conversation" }, [
    h("div.conversation-head", [button("button.ghost.small@copyConversation", "Copy conversation")]),
    h("div.transcript@transcript", { role: "log", "aria-label": "Transcript", tabindex: "0" }, [welcome()]),
    h("div.composer@composer", [
      h("textarea.composer-input@composerInput", {
        rows: 1, placeholder: "Ask Tovak to do something...", "aria-label": "Message",
      }),
      h("div.composer-bar", [
        h("div.autonomy@autonomy", {
          role: "group", "aria-label": "Autonomy", title: "Autonomy: what the agent may do without asking",
        }, AUTONOMY_BUTTONS.map((a) => button(`button.segment@tier_${a.tier}` as const, a.label, { "data-tier": a.tier, "aria-pressed": "false" }))),
        h("span.model-badge@modelBadge", ["TovakLM"]),
        h("span.spacer"),
        button("button.icon-button@micButton", "Mic", {}, "mic"),
        button("button.icon-button@speakButton", "Speak", {}, "speak"),
        button("button.primary.send@sendButton", "Send", {}, "send"),
        button("button.danger@stopButton", "Stop", { hidden: "" }, "stop"),
      ]),
    ]),
  ]);
}

/**
 * Three pinned tabs above, then the deck and three pinned views. The views start hidden and the
 * tabs start as not current, which leaves the deck showing with its empty message.
 */
function workspace() {
  // `view` has to equal the data-view of one of the views below: "git" pairs the Changes tab with
  // changesView, although the tab's ref says tabChanges.
  const pinned = <R extends string>(ref: R, label: string, view: string, title: string) =>
    button(`button.dock-tab.pinned-tab@${ref}` as const, label, { "data-view": view, title, "aria-current": "false" });
  return h("section.workspace@workspace", { "aria-label": "Workspace" }, [
    h("div.dock@dock", [
      // Mouse aids only: keyboard focus scrolls a tab into view by itself.
      button("button.icon-button.tab-scroll@tabScrollBack", "", { title: "Scroll tabs left", "aria-label": "Scroll tabs left", tabindex: "-1", hidden: "" }, "back"),
      // A group of buttons, not a tab list: each panel's close control is a button beside its tab.
      h("div.dock-tabs@dockTabs", { role: "group", "aria-label": "Workspace views" }, [
        pinned("tabChanges", "Changes", "git", "Version control"),
        pinned("tabFiles", "Files", "files", "Files"),
        pinned("tabOutput", "Output", "output", "Agent event stream"),
        h("span.dock-divider@dockDivider", { hidden: true }),
        h("div.panel-tabs@panelTabs"),
      ]),
      button("button.icon-button.tab-scroll@tabScrollOn", "", { title: "Scroll tabs right", "aria-label": "Scroll tabs right", tabindex: "-1", hidden: "" }, "on"),
      h("span.dock-path@dockPath", { title: "Workspace folder" }),
      h("div.dock-actions", [
        button("button.icon-button@addPanel", "", { title: "Add to panel", "aria-label": "Add to panel" }, "plus"),
        h("button.icon-button.agent-launcher@agentLauncher", {
          type: "button", title: "Open a Tovak CLI agent in the workspace", "aria-label": "Open a Tovak CLI agent in the workspace",
        }, [h("span.launcher-mark@launcherMark")]),
        button("button.icon-button@dockMore", "", { title: "Layout and saved views", "aria-label": "Layout and saved views" }, "more"),
        h("div.dock-menu@dockMenu", { hidden: true }),
      ]),
    ]),
    h("div.deck@deck", { "data-layout": "stack" }, [
      h("div.deck-empty@deckEmpty", [
        h("span.deck-empty-mark@deckEmptyMark"),
        h("p", ["Terminals, browsers and agents open here."]),
      ]),
    ]),
    h("div.pinned-view.files-view@filesView", { hidden: true, "data-view": "files" }, [
      h("div.file-tree@fileTree", { role: "tree", "aria-label": "Files" }),
      h("div.file-viewer@fileViewer"),
    ]),
    h("div.pinned-view.output-view@outputView", { hidden: true, "data-view": "output" }, [
      h("pre.output-log@outputLog", { title: "Agent event stream", tabindex: "0" }),
    ]),
    h("div.pinned-view.changes-view@changesView", { hidden: true, "data-view": "git" }, [
      h("div.changes-head", [
        h("span.branch-line@branchLine", ["on —"]),
        h("span.spacer"),
        button("button.ghost.small@gitPull", "Pull"),
        button("button.ghost.small@gitPush", "Push"),
        button("button.ghost.small@gitRefresh", "Refresh"),
      ]),
      h("div.changes-body", [h("div.changed-files@changedFiles"), h("pre.diff-view@diffView")]),
      h("div.commit-row", [
        h("input.commit-message@commitMessage", { type: "text", placeholder: "Commit message", "aria-label": "Commit message" }),
        button("button.primary.small@gitCommit", "Commit"),
      ]),
    ]),
  ]);
}

/**
 * The texts are starting values shown until real ones arrive. The branch button is hidden because
 * no branch is known yet.
 */
function hud() {
  return h("footer.hud.arrive@hud", [
    h("span.hud-model@hudModel", ["TovakLM"]),
    h("span.hud-status@hudStatus", ["idle"]),
    button("button.hud-branch@hudBranch", "", { title: "Git branch · click for version control", hidden: "" }),
    h("span.hud-plugins@hudPlugins", { title: "Enabled plugins" }),
    h("span.spacer"),
    h("span.hud-tokens@hudTokens", { title: "tokens in / out" }, ["0 / 0 tok"]),
    h("span.hud-speed@hudSpeed"),
    h("span.hud-cost@hudCost", { title: "estimated cost this session" }, ["$0.0000"]),
  ]);
}

/**
 * Overlays live together at the end of the page, outside the shell. Each starts hidden with an
 * empty list or body, so its content must be filled before or when it is shown.
 */
function dialogs() {
  return h("div.dialogs@dialogs", [
    dialog("div.overlay.quick-open@quickOpen", "Quick open", [
      h("input.dialog-input@quickOpenInput", {
        type: "text", placeholder: "Jump to a file... (Enter opens · Cmd+Enter adds to chat)", "aria-label": "Quick open",
      }),
      h("div.dialog-list@quickOpenList", { role: "listbox", "aria-label": "Files" }),
      h("p.dialog-note@quickOpenNote", { hidden: true, role: "status" }),
    ]),
    dialog("div.overlay.settings-dialog@settingsDialog", "Settings", [
      h("h2.dialog-title", ["Settings"]),
      h("div.settings-body@settingsBody"),
    ]),
    dialog("div.overlay.add-panel@addPanelDialog", "Add to panel", [
      h("h2.dialog-title", ["Add to panel"]),
      h("div.dialog-list@addPanelList"),
    ]),
    dialog("div.overlay.palette@palette", "Command palette", [
      h("input.dialog-input@paletteInput", { type: "text", placeholder: "Type a command...", "aria-label": "Command" }),
      h("div.dialog-list@paletteList", { role: "listbox", "aria-label": "Commands" }),
    ]),
  ]);
}

/** Every named region of the window, each typed as the element it is. */
export type Layout = ReturnType<typeof buildLayout>;

/** The page holding only its launch veil. */
export type Veiled = { page: HTMLDivElement; veil: HTMLDivElement };

/**
 * The page with its launch veil alone, built into `root`: the first frame lays
 * out and styles the veil only, and the regions join it behind the veil later.
 */
export function buildVeiledPage(root: HTMLElement): Veiled {
  // aria-hidden keeps the logo on the veil from being read out. The result is passed on to
  // buildLayout as `veiled`, which then fills this same page element.
  const made = h("div.page@page", [h("div.launch-veil@veil", { "aria-hidden": "true" }, [h("div.veil-logo", [makeLockup("hero")])])]);
  root.append(made.root);
  return { page: made.page, veil: made.veil };
}

/** Builds every region, in reading order, into `root` or behind the veil of a veiled page, and returns the named parts. */
export function buildLayout(root: HTMLElement, opts: { veiled?: Veiled } = {}) {
  // Made before the shell only because it is handed over as a child; the order on screen comes
  // from the lists of children below.
  const main = h("main.main-area.arrive@mainArea", [
    conversation(),
    h("div.divider@divider", { role: "separator", "aria-orientation": "vertical", "aria-label": "Resize conversation" }),
    workspace(),
  ]);
  const shell = h("div.shell@shell", [sidebar(), surfaces(), main]);
  // With a veiled page this element is just a carrier: its children are moved out and it is never
  // attached to the document.
  const page = h("div.page@page", [header(), updateBanner(), shell, hud(), dialogs()]);
  const veiled = opts.veiled;
  if (!veiled) {
    root.append(page.root);
    // `veil` is given as undefined, with the same type as in the other return, so Layout has one
    // shape and callers test a single field.
    return { ...page, veil: undefined as HTMLDivElement | undefined };
  }
  // The veil stays where the first frame drew it, so its lift runs on undisturbed.
  while (page.root.firstChild) veiled.page.append(page.root.firstChild);
  // Appending moves a node rather than copying it, so the loop ends once the carrier is empty and
  // the named parts still point at the live elements. `root` and `page` must come after the
  // spread, or they would refer to the emptied carrier.
  return { ...page, root: veiled.page, page: veiled.page, veil: veiled.veil as HTMLDivElement | undefined };
}
