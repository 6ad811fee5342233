// The page's shell, loaded after the first frame: behind the launch veil the
// regions, the living mark and the logotype, and the start-up sequence.
import { on } from "./dom.ts";
import { TOVAK_MARK_GEOMETRY } from "./mark/geometry.ts";
import { createTovakMark, type TovakMark } from "./mark/living-mark.ts";
import { createLogotype, fetchAssetText, makeLockup, type Logotype } from "./mark/logotype.ts";
import { buildLayout, SPACE_BUTTONS, type Layout, type Veiled } from "./shell/layout.ts";
import { installShellControls, type ShellControls } from "./shell/palette/shell-controls.ts";
import { bindSplit, clampSplit, type Split } from "./shell/split.ts";
import { baseSeams, runStartup, type ShellSeams } from "./shell/startup.ts";
import { pageStore, sessionPageStore, type KeyValueStore } from "./key-value-store.ts";
import { paintTheme, readTheme, storeTheme, type Theme } from "./shell/theme.ts";
import { BRIDGE_OPEN_EVENT, type TovakBridge } from "./bridge-types.ts";
import { DecisionCards } from "./conversation/decisions.ts";
import { REPLY_BLOCK_CLASS } from "./conversation/reply-block.ts";
import { pageRecogniser, Voice } from "./conversation/voice.ts";
import { Transcript } from "./conversation/transcript.ts";
import { pageFrames, pageReducedMotion } from "./conversation/stream-reveal.ts";
import { SignInControls } from "./shell/sign-in/sign-in.ts";
import { BrowserNavigate, placeholderNavigate } from "./shell/navigate.ts";
import { createPanels, type Panels } from "./conversation/panels/panels.ts";
import { loadEmulator } from "./conversation/panels/terminal-widget.ts";
import { installSidebarTools, type SidebarTools } from "./shell/sidebar/sidebar-tools.ts";
import { installSettings, pageAsker, type SettingsScreens } from "./shell/settings/settings-install.ts";
import { installSpaces, type SpacesScreens } from "./shell/spaces/spaces-install.ts";
import { isSpaceId } from "./shell/spaces/space-profile.ts";
import { installCultivationSpace } from "./shell/cultivation/cultivation-install.ts";
import type { CultivationSpace } from "./shell/cultivation/cultivation.ts";
import { MAIN_AGENT } from "../wire/chat.ts";
import { reportPageFaults } from "./shell/status/page-faults.ts";

/** Every piece of the window, made in phase one; each gets its regions and only what it calls. */
type Shell = {
  bridge: TovakBridge;
  layout: Layout;
  mark: TovakMark;
  logotype: Logotype;
  split: Split;
  store: KeyValueStore | null;
  /** The start-up seams that only touch the layout's own regions. */
  base: ShellSeams;
  decisions: DecisionCards;
  transcript: Transcript;
  signIn: SignInControls;
  /** Opens an address in the in-app browser; the browser panel replaces the placeholder handler. */
  browserNavigate: BrowserNavigate;
  /** Sessions drawer, Files pane, quick open, Changes pane and the sidebar's collapse. */
  sidebarTools: SidebarTools;
  panels: Panels;
  /** The settings dialog with its sections, the update banner and the first-run card. */
  settings: SettingsScreens;
  /** The four spaces, Projects Home and lanes, Studio; the Cultivation screens take over their opener. */
  spaces: SpacesScreens;
  /** The Cultivation overview, record lanes and lot trace. */
  cultivation: CultivationSpace;
  /** Menu words, the palette, the autonomy control, the status bar and the Output pane. */
  controls: ShellControls;
};

const store = pageStore();
// Painted on the document by the page's entry already; the regions get theirs as they are built.
let theme: Theme = readTheme(store);

const root = document.getElementById("app") ?? document.body;
const mark = createTovakMark(TOVAK_MARK_GEOMETRY);
const logotype = createLogotype({ fetchText: fetchAssetText, doc: document });
// Built by `startShell`, behind the launch veil once its first frame is out.
let layout: Layout;

const toggleTheme = () => {
  theme = theme === "dark" ? "light" : "dark";
  paintTheme(document, theme, layout.themeButton);
  storeTheme(store, theme);
};

function buildRegions(veiled?: Veiled): void {
  layout = buildLayout(root, { veiled });
  mark.mount(layout.launcherMark, "rest", true);
  mark.mount(layout.deckEmptyMark, "rest");
  paintTheme(document, theme, layout.themeButton);
  on(layout.themeButton, "click", toggleTheme);
}

/** What a piece calls on a piece made after it: no-ops until `connect` binds them all at once. */
type Links = {
  refreshAuth(): boolean | Promise<boolean>;
  showSignInPrompt(): void;
  bringBrowserForward(): void;
  growContext(): string | Promise<string>;
  refreshCultivation(): void;
  renderSessions(): void;
  fitTerminals(): void;
  appendOutput(line: string): void;
  refreshStatusBar(): void;
  setSpace(id: string): void;
  reclampSplit(): void;
};

function unconnected(): Links {
  return {
    refreshAuth: () => false,
    showSignInPrompt: () => {},
    bringBrowserForward: () => {},
    growContext: () => "",
    refreshCultivation: () => {},
    renderSessions: () => {},
    fitTerminals: () => {},
    appendOutput: (line) => console.warn(line),
    refreshStatusBar: () => {},
    setSpace: () => {},
    reclampSplit: () => {},
  };
}

/** Phase one: every piece of the window, each given its regions and what exists before it. */
function make(bridge: TovakBridge, link: Links): Shell {
  const base = baseSeams(layout);
  const browserNavigate = new BrowserNavigate(placeholderNavigate(layout.deckEmpty));
  // Every run's edit and approval cards, drawn where the run's surface is.
  const decisions = new DecisionCards({ bridge });
  const transcript = new Transcript({
    bridge,
    decisions,
    draftStore: sessionPageStore(),
    regions: layout,
    mark,
    logotype,
    auth: { refreshAuth: () => link.refreshAuth(), showSignInPrompt: () => link.showSignInPrompt() },
    copy: { clipboard: navigator.clipboard },
    frames: pageFrames(window),
    reducedMotion: pageReducedMotion(window),
    // A reply link brings the browser forward once the address is on its way; agent-opened pages do not.
    openLink: (url) => {
      browserNavigate.open(url);
      if (/^https?:\/\//i.test(url)) link.bringBrowserForward();
    },
    cultivationDigest: () => link.growContext(),
    onGrowLogged: () => link.refreshCultivation(),
    refreshStatus: async () => base.showSettings(await bridge.getConfig()),
    onRunEnded: () => link.renderSessions(),
  });
  const signIn = new SignInControls({ bridge, button: layout.signIn, badge: layout.userBadge, entries: transcript });
  const sidebarTools = installSidebarTools({
    bridge, layout, store, conversation: transcript,
    showChat: () => link.setSpace("chat"),
    fitTerminals: () => link.fitTerminals(),
    reducedMotion: pageReducedMotion(window),
    appendOutput: (line) => link.appendOutput(line),
    refreshStatusBar: () => link.refreshStatusBar(),
  });
  // A page drawn again while the app runs picks up the session it was saving into, then any main turn still running in it.
  void sidebarTools.drawer.resumeCurrent().then(() => transcript.adoptLiveRun(() => sidebarTools.drawer.reloadCurrent()));
  // A new chat goes through the drawer, which redraws itself once the session is new.
  on(layout.newChat, "click", () => void sidebarTools.drawer.newChat());
  const voice = new Voice({
    mic: layout.micButton,
    speak: layout.speakButton,
    input: layout.composerInput,
    lastReply: () => {
      const blocks = layout.transcript.querySelectorAll<HTMLElement>(`.${REPLY_BLOCK_CLASS}`);
      const last = blocks[blocks.length - 1];
      return last ? last.innerText || last.textContent || "" : null;
    },
    log: (line) => link.appendOutput(line),
    makeRecogniser: pageRecogniser(window),
    synth: "speechSynthesis" in window ? window.speechSynthesis : null,
    makeUtterance: (text) => new SpeechSynthesisUtterance(text),
  });
  const panels = createPanels({
    bridge, layout, logotype, store, clipboard: navigator.clipboard ?? null, openLink: (url) => browserNavigate.open(url),
    pinnedViews: sidebarTools.pinned, decisions, stopVoice: () => voice.stopSpeaking(),
  });
  const settings = installSettings({
    bridge, layout, entries: transcript, signIn: () => signIn.doSignIn(),
    seams: { showSettings: base.showSettings, loadFileTree: () => sidebarTools.tree.loadTree() },
    fitTerminals: () => panels.fitTerminals(), ask: pageAsker(window),
  });
  const spaces = installSpaces({
    bridge, layout, store, settings: settings.dialog,
    loadSession: (id) => sidebarTools.drawer.loadSession(id),
    send: (text) => transcript.send(text),
    isSignedIn: () => signIn.signedIn,
    reclampSplit: () => link.reclampSplit(),
    fitTerminals: () => panels.fitTerminals(),
    showTerminal: () => panels.deck.showPane("term"),
    clipboard: navigator.clipboard ?? null,
  });
  const cultivation = installCultivationSpace({
    bridge, layout, spaces: spaces.spaces, send: (text, opts) => transcript.send(text, opts),
  });
  // Menu words, the palette, the autonomy control, the status bar and the Output pane.
  const controls = installShellControls({
    bridge, layout, store, spaces: SPACE_BUTTONS,
    setSpace: (id) => spaces.spaces.setSpace(id),
    isSpaceOffered: (id) => isSpaceId(id) && layout[`space_${id}`].hidden === false,
    newChat: () => sidebarTools.drawer.newChat(),
    focusComposer: () => transcript.handleMenuAction("focus-composer"),
    renderSessions: () => sidebarTools.drawer.renderSessions(),
    quickOpen: () => sidebarTools.quickOpen.openQuickOpen(),
    reloadChanges: () => sidebarTools.changes.loadGit(),
    showPane: (name) => panels.deck.showPane(name),
    newTerminal: () => panels.deck.addPanel("terminal"),
    openSettings: () => settings.dialog.open(),
    toggleTheme,
    showUpdate: (state) => settings.updates.renderUpdate(state),
    userAgent: navigator.userAgent,
  });
  const split = bindSplit({ shell: layout.shell, mainArea: layout.mainArea, divider: layout.divider }, () => panels.fitTerminals());
  return {
    bridge, layout, mark, logotype, store, split, base, decisions, transcript, signIn, browserNavigate,
    sidebarTools, panels, settings, spaces, cultivation, controls,
  };
}

/** Phase two: the links between the pieces, the start-up seams, and the page's globals. */
function connect(shell: Shell, link: Links): ShellSeams {
  const { bridge, transcript, signIn, sidebarTools, panels, spaces, cultivation, controls, decisions } = shell;
  Object.assign(link, {
    refreshAuth: () => signIn.refreshAuth(),
    showSignInPrompt: () => signIn.showSignInPrompt(),
    bringBrowserForward: () => panels.browsers.bringForward(),
    growContext: () => cultivation.growContext(),
    refreshCultivation: () => void cultivation.refreshCultivation(),
    renderSessions: () => void sidebarTools.drawer.renderSessions(),
    fitTerminals: () => panels.fitTerminals(),
    appendOutput: (line) => controls.appendOutput(line),
    refreshStatusBar: () => void controls.status.statusTick(),
    setSpace: (id) => spaces.spaces.setSpace(id),
    reclampSplit: () => shell.split.reclamp(),
  } satisfies Links);
  bridge.onBrowserNavigate((item) => shell.browserNavigate.receive(item));
  shell.browserNavigate.replace({
    open: (url) => void panels.browsers.navigate(url),
    offer: (url) => void panels.browsers.offer(url),
  });
  // The page cannot write the error log: what its own code fails at goes to the Output pane.
  reportPageFaults(window, (line) => controls.appendOutput(line));

  // The mark and logotype modules are the window's, reachable as the other page scripts expect.
  Object.defineProperty(window, "TovakMark", { value: Object.freeze({ ...mark }), enumerable: true });
  Object.defineProperty(window, "TovakLogotype", {
    value: Object.freeze({ ...logotype, makeLockup, clampSplit }),
    enumerable: true,
  });
  // What the sessions drawer and the Cultivation space will call, reachable as page scripts expect.
  Object.defineProperty(window, "TovakTranscript", {
    value: Object.freeze({
      send: (text: string, opts?: { role?: string }) => transcript.send(text, opts),
      loadSession: (id: string) => transcript.loadSession(id),
      newChat: () => transcript.newChat(),
    }),
    enumerable: true,
  });

  return {
    showSettings: shell.base.showSettings,
    setAutonomyBadge: (tier) => controls.autonomy.setAutonomyBadge(tier),
    loadFileTree: () => sidebarTools.tree.loadTree(),
    refreshAuth: () => signIn.refreshAuth(),
    maybeShowOnboarding: shell.settings.maybeShowOnboarding,
    applySpaceProfile: () => spaces.spaces.applySpaceProfile(),
    setSpace: (id) => spaces.spaces.setSpace(id),
    startStatusTick: () => void controls.status.start(),
    restorePanels: async () => {
      await panels.restorePanels();
      // Cards go to their surfaces once those exist; the ones pushed before are in the list asked for next.
      decisions.listen(bridge.agent.onEvent, (agentId) => agentId === MAIN_AGENT && transcript.isDrawingTurn);
      on(window, BRIDGE_OPEN_EVENT, () => void decisions.resync());
      await decisions.resync();
    },
  };
}

/**
 * Everything behind the veil: the conversation, panels, dialogs and spaces. Built
 * once the veil's first frame is out, which the veil then covers; without a veil
 * (reduced motion) there is nothing to draw first, so it is built at once.
 */
function installShell(): void {
  const link = unconnected();
  const shell = make(window.tovak, link);
  const seams = connect(shell, link);
  const startup = runStartup({
    bridge: shell.bridge,
    layout,
    logotype,
    store,
    seams,
    onStepFailed: (step, err) => console.warn(`start-up step ${step} failed:`, err),
  });
  // The terminal emulator is fetched once the first frame is out; the default terminal mounts after that anyway.
  requestAnimationFrame(() => setTimeout(() => void loadEmulator().catch(() => { /* the next terminal panel fetches it again */ }), 0));
  // Tests and benchmarks wait on this rather than on guessed delays.
  void startup.done.then(() => document.documentElement.setAttribute("data-started", ""));
}

/** Builds the regions behind the veil the first frame drew, or at once where there is none, and starts the shell. */
export function startShell(veiled: Veiled | null): void {
  buildRegions(veiled ?? undefined);
  installShell();
}
