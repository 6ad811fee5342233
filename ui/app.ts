// The page's entry: fonts and styles, the theme before anything is drawn, the
// regions, the living mark and the logotype, then the start-up sequence.
import "@fontsource-variable/fraunces";
import "@fontsource-variable/inter";
import "@fontsource-variable/jetbrains-mono";
import "./styles/theme.css";
import "./styles/base.css";
import "./styles/layout.css";
import "./styles/mark.css";
import "./conversation/markdown.css";
import "./styles/transcript.css";
import "./styles/panels.css";
import "./styles/settings.css";
import "./styles/browser-panel.css";
import "./styles/workflows.css";
import "./styles/fleet.css";
import "./styles/home.css";
import "./styles/cultivation.css";
import { on } from "./dom.ts";
import { TOVAK_MARK_GEOMETRY } from "./mark/geometry.ts";
import { createTovakMark, type TovakMark } from "./mark/living-mark.ts";
import { createLogotype, fetchAssetText, makeLockup, type Logotype } from "./mark/logotype.ts";
import { buildLayout, SPACE_BUTTONS, type Layout } from "./shell/layout.ts";
import { installShellControls } from "./shell/palette/shell-controls.ts";
import { bindSplit, clampSplit, type Split } from "./shell/split.ts";
import { baseSeams, runStartup, type ShellSeams } from "./shell/startup.ts";
import { paintTheme, readTheme, storeTheme, type KeyValueStore, type Theme } from "./shell/theme.ts";
import { BRIDGE_OPEN_EVENT, type TovakBridge } from "./bridge-types.ts";
import { DecisionCards } from "./conversation/decisions.ts";
import { REPLY_BLOCK_CLASS } from "./conversation/reply-block.ts";
import { pageRecogniser, Voice } from "./conversation/voice.ts";
import { Transcript } from "./conversation/transcript.ts";
import { pageFrames, pageReducedMotion } from "./conversation/stream-reveal.ts";
import { SignInControls } from "./shell/sign-in/sign-in.ts";
import { BrowserNavigate, placeholderNavigate } from "./shell/navigate.ts";
import { createPanels } from "./conversation/panels/panels.ts";
import { loadEmulator } from "./conversation/panels/terminal-widget.ts";
import { installSidebarTools, type SidebarTools } from "./shell/sidebar/sidebar-tools.ts";
import { installSettings, pageAsker, type SettingsScreens } from "./shell/settings/settings-install.ts";
import { installSpaces, type SpacesScreens } from "./shell/spaces/spaces-install.ts";
import { isSpaceId } from "./shell/spaces/space-profile.ts";
import { installCultivationSpace } from "./shell/cultivation/cultivation-install.ts";
import type { CultivationSpace } from "./shell/cultivation/cultivation.ts";
import { MAIN_AGENT } from "../wire/chat.ts";
import { reportPageFaults } from "./shell/status/page-faults.ts";

/** What later surfaces receive: the regions and the window's shared pieces. */
export type Shell = {
  bridge: TovakBridge;
  layout: Layout;
  mark: TovakMark;
  logotype: Logotype;
  split: Split;
  store: KeyValueStore | null;
  seams: ShellSeams;
  /** Refits terminals after the space around them changed; the panel deck fills it in. */
  fitTerminals: () => void;
  transcript: Transcript;
  signIn: SignInControls;
  /** Opens an address in the in-app browser; the browser panel replaces the placeholder handler. */
  browserNavigate: BrowserNavigate;
  /** Sessions drawer, Files pane, quick open, Changes pane and the sidebar's collapse. */
  sidebarTools: SidebarTools;
  /** The settings dialog with its sections, and the update banner. */
  settings: SettingsScreens;
  /** The four spaces, Projects Home and lanes, Studio; the Cultivation screens take over their opener. */
  spaces: SpacesScreens;
  /** The Cultivation overview, record lanes and lot trace. */
  cultivation: CultivationSpace;
};

function localStore(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const store = localStore();
let theme: Theme = readTheme(store);
paintTheme(document, theme);

const root = document.getElementById("app") ?? document.body;
const layout = buildLayout(root, { hasVeil: true });
const mark = createTovakMark(TOVAK_MARK_GEOMETRY);
const logotype = createLogotype({ fetchText: fetchAssetText, doc: document });
mark.mount(layout.launcherMark, "rest", true);
mark.mount(layout.deckEmptyMark, "rest");

paintTheme(document, theme, layout.themeButton);
const toggleTheme = () => {
  theme = theme === "dark" ? "light" : "dark";
  paintTheme(document, theme, layout.themeButton);
  storeTheme(store, theme);
};
on(layout.themeButton, "click", toggleTheme);

/**
 * Everything behind the veil: the conversation, panels, dialogs and spaces. Built
 * once the veil's first frame is out, which the veil then covers; without a veil
 * (reduced motion) there is nothing to draw first, so it is built at once.
 */
function installShell(): void {
  const bridge = window.tovak;
  const seams = baseSeams(layout);
  const browserNavigate = new BrowserNavigate(placeholderNavigate(layout.deckEmpty));
  // The transcript and the sign-in controls each speak to the other.
  let signIn: SignInControls;
  // The Cultivation space is built after the transcript it sends through.
  let cultivation: CultivationSpace | undefined;
  // Every run's edit and approval cards, drawn where the run's surface is.
  const decisions = new DecisionCards({ bridge });
  const transcript = new Transcript({
    bridge,
    decisions,
    regions: layout,
    mark,
    logotype,
    auth: {
      refreshAuth: () => signIn.refreshAuth(),
      showSignInPrompt: () => signIn.showSignInPrompt(),
    },
    copy: { clipboard: navigator.clipboard },
    frames: pageFrames(window),
    reducedMotion: pageReducedMotion(window),
    // A reply link brings the browser forward once the address is on its way; agent-opened pages do not.
    openLink: (url) => {
      browserNavigate.open(url);
      if (/^https?:\/\//i.test(url)) panels.browsers.bringForward();
    },
    cultivationDigest: () => cultivation?.growContext() ?? "",
    onGrowLogged: () => void cultivation?.refreshCultivation(),
    refreshStatus: async () => seams.showSettings(await bridge.getConfig()),
    onRunEnded: () => void sidebarTools.drawer.renderSessions(),
  });
  signIn = new SignInControls({ bridge, button: layout.signIn, badge: layout.userBadge, entries: transcript });
  seams.refreshAuth = () => signIn.refreshAuth();
  const sidebarTools = installSidebarTools({
    bridge, layout, store, seams, conversation: transcript,
    fitTerminals: () => shell.fitTerminals(),
    reducedMotion: pageReducedMotion(window),
    appendOutput: (line) => controls.appendOutput(line),
    refreshStatusBar: () => void controls.status.statusTick(),
  });
  // A new chat goes through the drawer, which redraws itself once the session is new.
  on(layout.newChat, "click", () => void sidebarTools.drawer.newChat());
  bridge.onBrowserNavigate((item) => browserNavigate.receive(item));
  const voice = new Voice({
    mic: layout.micButton,
    speak: layout.speakButton,
    input: layout.composerInput as HTMLTextAreaElement,
    lastReply: () => {
      const blocks = layout.transcript.querySelectorAll<HTMLElement>(`.${REPLY_BLOCK_CLASS}`);
      const last = blocks[blocks.length - 1];
      return last ? last.innerText || last.textContent || "" : null;
    },
    log: (line) => controls.appendOutput(line),
    makeRecogniser: pageRecogniser(window),
    synth: "speechSynthesis" in window ? window.speechSynthesis : null,
    makeUtterance: (text) => new SpeechSynthesisUtterance(text),
  });
  const panels = createPanels({
    bridge, layout, logotype, store, clipboard: navigator.clipboard ?? null, openLink: (url) => browserNavigate.open(url),
    pinnedViews: sidebarTools.pinned, decisions, stopVoice: () => voice.stopSpeaking(),
  });
  seams.restorePanels = async () => {
    await panels.restorePanels();
    // Cards go to their surfaces once those exist; the ones pushed before are in the list asked for next.
    decisions.listen(bridge.agent.onEvent, (agentId) => agentId === MAIN_AGENT && transcript.isDrawingTurn);
    on(window, BRIDGE_OPEN_EVENT, () => void decisions.resync());
    await decisions.resync();
  };
  browserNavigate.replace({
    open: (url) => void panels.browsers.navigate(url),
    offer: (url) => void panels.browsers.offer(url),
  });
  const settings = installSettings({
    bridge, layout, seams, entries: transcript, signIn: () => signIn.doSignIn(),
    fitTerminals: () => shell.fitTerminals(), ask: pageAsker(window),
  });
  const spaces = installSpaces({
    bridge, layout, store, seams, settings: settings.dialog,
    loadSession: (id) => sidebarTools.drawer.loadSession(id),
    send: (text) => transcript.send(text),
    isSignedIn: () => signIn.signedIn,
    reclampSplit: () => shell.split.reclamp(),
    fitTerminals: () => shell.fitTerminals(),
    showTerminal: () => panels.deck.showPane("term"),
    clipboard: navigator.clipboard ?? null,
  });
  cultivation = installCultivationSpace({
    bridge, layout, spaces: spaces.spaces, send: (text, opts) => transcript.send(text, opts),
  });

  // Menu words, the palette, the autonomy control, the status bar and the Output pane.
  const controls = installShellControls({
    bridge, layout, store, seams, spaces: SPACE_BUTTONS,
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
  // The page cannot write the error log: what its own code fails at goes to the Output pane.
  reportPageFaults(window, (line) => controls.appendOutput(line));

  const shell: Shell = {
    bridge,
    layout,
    mark,
    logotype,
    store,
    seams,
    fitTerminals: () => panels.fitTerminals(),
    transcript,
    signIn,
    browserNavigate,
    sidebarTools,
    settings,
    spaces,
    cultivation,
    split: bindSplit(
      { shell: layout.shell, mainArea: layout.mainArea, divider: layout.divider },
      () => shell.fitTerminals(),
    ),
  };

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

  const startup = runStartup({
    bridge: shell.bridge,
    layout,
    logotype,
    store,
    seams: shell.seams,
    onStepFailed: (step, err) => console.warn(`start-up step ${step} failed:`, err),
  });
  // The terminal emulator is fetched once the first frame is out; the default terminal mounts after that anyway.
  requestAnimationFrame(() => setTimeout(() => void loadEmulator().catch(() => { /* the next terminal panel fetches it again */ }), 0));
  // Tests and benchmarks wait on this rather than on guessed delays.
  void startup.done.then(() => document.documentElement.setAttribute("data-started", ""));
}

if (pageReducedMotion(window)()) {
  installShell();
} else {
  layout.page.classList.add("is-veiled");
  requestAnimationFrame(() => setTimeout(() => {
    installShell();
    layout.page.classList.remove("is-veiled");
  }, 0));
}
