// Makes every main-process service and registers its bridge family. The app
// calls this once, before the window exists, so every operation is in place
// when the page's first request arrives.
import { homedir } from "node:os";
import { join } from "node:path";
import { nodeSystem } from "../harness/tools/system.ts";
import { BUILD, IS_RELEASE } from "./build-settings.ts";
import type { BridgeRegistry, Pusher } from "./bridge/registry.ts";
import type { DataDir } from "./data-dir.ts";
import type { Disposable } from "./disposable.ts";
import type { FileDialogs, KeepAwake, OpenExternal, SecretCipher } from "./platform/facilities.ts";
import { BRIDGE_ROLE_MODEL, catalogModelForRole, createGrowTool, TURN_VERIFIER } from "../harness/index.ts";
import { createSettingsStore, readAppManifest, registerSettingsBridge, type SettingsStore } from "./settings.ts";
import { createGatewayClient, type GatewayClient } from "./gateway.ts";
import { createCatalogService, type CatalogService } from "./catalog.ts";
import { registerGatewayBridge } from "./gateway-bridge.ts";
import { createSignInService, type SignInService, type SignInWindow } from "./sign-in.ts";
import { createKeyStore, type KeyStore } from "./key-store.ts";
import { registerAuthBridge } from "./auth-bridge.ts";
import { registerKeysBridge } from "./keys-bridge.ts";
import { EditReview } from "./review.ts";
import { ActionApprovals } from "./approvals.ts";
import { Journal } from "./journal.ts";
import { registerReviewBridge } from "./review-bridge.ts";
import { Companion } from "../companion/index.ts";
import { registerCompanionBridge } from "./companion-bridge.ts";
import { registerWorkspaceBridge, type WorkspaceServices } from "./workspace-bridge.ts";
import { createTelemetry, type Telemetry } from "./telemetry.ts";
import { createToolServers, type ToolServers } from "./tool-servers.ts";
import { registerPluginsBridge } from "./plugins-bridge.ts";
import { GrowStore } from "./grow-store.ts";
import { registerGrowBridge, growHarnessMembers } from "./grow-bridge.ts";
import { registerBrowserBridge } from "./browser-bridge.ts";
import { buildHarnessContext } from "./harness-context.ts";
import { SessionStore } from "./sessions.ts";
import { registerRunBridge, type RunBridge } from "./run-bridge.ts";
import { findInstallTarget, type InstallTarget } from "./install-target.ts";
import { createUpdateService, registerUpdateBridge, type UpdateService } from "./updates.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

/**
 * The directory above this module's own, with a trailing slash: a module at
 * `/app/main/services.ts` gives `/app/`. The app manifest is read from here, and the update
 * service strips the slash before it searches for an install target.
 */
const ROOT = new URL("..", import.meta.url).pathname;

/**
 * Host facilities handed in by the caller, so the services below don't reach for them on their
 * own. One `cipher` serves both the settings store and the key store, and one `openExternal`
 * serves both sign-in and the browser family.
 */
export type Platform = {
  cipher: SecretCipher;
  openExternal: OpenExternal;
  /** Opens an address in a window of the app's own browser; absent where no browser was found. */
  openWindow?: (url: string) => Promise<SignInWindow>;
  dialogs: FileDialogs;
  keepAwake: KeepAwake;
};

export type ServiceDeps = {
  data: DataDir;
  registry: BridgeRegistry;
  pusher: Pusher;
  /** Bytes queued towards the page; terminals pause while it is high. */
  backlog: () => number;
  /** Null while the window keeps up with streamed agent text; streamed replies are read no faster than it. */
  streamPace?: () => Promise<void> | null;
  /**
   * A function and not a flag, because the services are built before the window exists; edits,
   * approvals and the harness ask it at the time they need the answer.
   */
  hasWindow: () => boolean;
  /**
   * `gateway` is handed to the settings store as its default base URL; the gateway client gets no
   * origin of its own and works from settings. `identity` goes to sign-in.
   */
  origins: { gateway: string; identity: string };
  platform: Platform;
  /**
   * Receives clean-up for sign-in, the companion, the terminals with the tool servers, and the
   * companion event subscription, in the order they are created.
   */
  disposables: Disposable;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /**
   * Passed on as given; when absent, sign-in receives `undefined` and picks its own ports.
   */
  signInPorts?: readonly number[];
  /** Quits the app, then runs `then`; an installed update relaunches through it. */
  quitThen: (then: () => void) => void;
  /** Where this copy was installed by npm; absent (or null) where it cannot replace itself. */
  installTarget?: InstallTarget | null;
  /** The one place faults nobody expected are told (the error log). */
  onUnexpectedError: OnUnexpectedError;
};

/**
 * The same instances the bridge families work on, so a change made through one of these handles is
 * seen by the page's requests too.
 */
export type Services = {
  settings: SettingsStore;
  gateway: GatewayClient;
  catalog: CatalogService;
  signIn: SignInService;
  keys: KeyStore;
  edits: EditReview;
  approvals: ActionApprovals;
  journal: Journal;
  companion: Companion;
  workspace: WorkspaceServices;
  telemetry: Telemetry;
  updates: UpdateService;
  toolServers: ToolServers;
  grow: GrowStore;
  runs: RunBridge;
  /** Ends every terminal and every tool-server process. */
  shutdownNativeResources(): Promise<void>;
};

/**
 * Builds in dependency order, since a service takes the earlier ones as arguments. The workspace
 * family is registered before the one `await` and the others after it, so the caller must wait for
 * the promise before it lets the page send requests. A rejection there leaves sign-in and the
 * companion already in `disposables`.
 */
export async function createServices(deps: ServiceDeps): Promise<Services> {
  const { data, registry, pusher, platform, onUnexpectedError } = deps;
  const env = deps.env ?? process.env;
  const home = deps.home ?? homedir();

  const settings = createSettingsStore({
    dataDir: data.root,
    cipher: platform.cipher,
    isRelease: IS_RELEASE,
    env,
    manifest: readAppManifest(join(ROOT, "package.json")),
    home,
    defaultBaseUrl: deps.origins.gateway,
  });
  // Made before sign-in, whose `onSignedIn` hook fetches the catalog again, so the model list is
  // refreshed for the account just signed in.
  const catalog = createCatalogService({ settings, roleTable: BRIDGE_ROLE_MODEL, chooseModel: catalogModelForRole });
  const signIn = createSignInService({
    settings,
    identityOrigin: deps.origins.identity,
    openExternal: platform.openExternal,
    openWindow: platform.openWindow,
    onOffer: (offer) => pusher.push("auth.offer", offer),
    home,
    onSignedIn: () => catalog.fetchCatalog(),
    ports: deps.signInPorts,
  });
  deps.disposables.register(signIn);
  // Needs sign-in to exist first: the client gets its fresh token through this closure and holds
  // no reference to the sign-in service itself.
  const gateway = createGatewayClient({ settings, refreshToken: () => signIn.refreshToken(), streamPace: deps.streamPace });
  const keys = createKeyStore({ dataDir: data.root, cipher: platform.cipher });

  const journal = new Journal({ dataDir: data, onUnexpectedError });
  // Folder and settings are passed as functions, so a change of working directory or configuration
  // is picked up without building the review again.
  const edits = new EditReview({
    getCwd: () => settings.getCwd(),
    settings: () => settings.loadConfig(),
    pusher,
    hasWindow: deps.hasWindow,
    home,
    onUnexpectedError,
  });
  const approvals = new ActionApprovals({ pusher, hasWindow: deps.hasWindow, journal: (e) => journal.write(e), onUnexpectedError });

  const companion = new Companion({
    tokenFile: data.path("companion.token"),
    scheme: BUILD.companionScheme,
    keepAwake: platform.keepAwake,
    env,
    home,
    onUnexpectedError,
  });
  // The empty `then` drops whatever `stop()` resolves to, leaving a plain promise of nothing for
  // the disposer to wait on.
  deps.disposables.register({ dispose: () => companion.stop().then(() => {}) });

  const workspace = registerWorkspaceBridge(registry, {
    cwd: () => settings.getCwd(),
    loadConfig: () => settings.loadConfig(),
    pusher,
    backlog: deps.backlog,
    dialogs: platform.dialogs,
    home,
    env,
    dataDir: data.root,
  });
  // The terminal facility is loaded before the page asks whether it exists.
  const hasPty = await workspace.terminals.ptyAvailable();
  // The plugin manifest is read here, once, before the window exists.
  const toolServers = createToolServers({ settings, envStore: keys, env, home, onUnexpectedError });
  registerPluginsBridge(registry, toolServers.plugins);
  // Both shutdowns start at once, so a slow terminal does not delay the tool servers. If one
  // rejects, the result rejects right away while the other carries on. The function is both
  // registered for disposal and returned to the caller, so it can be run from either side.
  const shutdownNativeResources = async () => {
    await Promise.all([workspace.shutdown(), toolServers.shutdown()]);
  };
  deps.disposables.register({ dispose: shutdownNativeResources });

  registerSettingsBridge(registry, {
    settings,
    // Answers from the value found at start, so the page's question needs no further load and the
    // answer stays the same until the app restarts.
    ptyAvailable: () => hasPty,
    reconnectToolServers: () => toolServers.mcpConnectAll(),
    toolServers: () => toolServers.servers(),
  });
  registerGatewayBridge(registry, { gatewayChat: gateway.gatewayChat, catalog });
  registerAuthBridge(registry, { signIn });
  registerKeysBridge(registry, { keys });
  // These two objects must be the very ones given to the harness and to the run bridge below. The
  // harness puts pending cards in them, this family answers them, and stopping a run releases
  // them; a second instance would leave a stopped run's cards waiting.
  registerReviewBridge(registry, { edits, approvals });
  // One store behind both the page's family and the harness members, so what one side writes the
  // other reads.
  const grow = new GrowStore({ dir: data.path("grow"), dialogs: platform.dialogs });
  registerGrowBridge(registry, grow);
  registerBrowserBridge(registry, platform.openExternal);
  const telemetry = createTelemetry({ settings });
  const harnessCtx = buildHarnessContext({
    settings,
    review: { edits, approvals },
    journal,
    data,
    pusher,
    hasWindow: deps.hasWindow,
    catalog,
    toolServers,
    grow: growHarnessMembers(grow),
    growTool: createGrowTool(),
    verifier: TURN_VERIFIER,
    // The tools resolve "~" against the same home the rest of the app uses.
    system: { ...nodeSystem(env), home },
    onUnexpectedError,
  });
  // `gatewayChat` is handed over as a bare function and called without its client, so it must not
  // depend on `this`. The terminals and tool servers are here for the operator family: its status
  // counts both, and its stop closes the terminals but leaves the tool servers running.
  const runs = registerRunBridge(registry, {
    harnessCtx,
    gatewayChat: gateway.gatewayChat,
    pusher,
    sessions: new SessionStore({ dir: data.path("sessions") }),
    review: { edits, approvals },
    settings,
    terminals: workspace.terminals,
    toolServers,
    postTelemetry: (event, props) => telemetry.postTelemetry(event, props),
    onUnexpectedError,
  });
  // The install target has three cases. A build that is not a release gets null. A release with
  // `installTarget` left out searches from `ROOT` without its trailing slash, `/app/` becoming
  // `/app`. A release given a value keeps it, null included; `??` in place of the `undefined` test
  // would turn that explicit null into a search.
  const updates = createUpdateService({
    version: settings.version(),
    feed: BUILD.updateFeed,
    target: IS_RELEASE ? (deps.installTarget === undefined ? findInstallTarget(ROOT.replace(/\/+$/, "")) : deps.installTarget) : null,
    downloadsDir: data.path("updates"),
    push: (state) => pusher.push("update.change", state),
    quitThen: deps.quitThen,
    onUnexpectedError,
  });
  registerUpdateBridge(registry, updates);
  const stopCompanionEvents = registerCompanionBridge(registry, companion, pusher);
  // Separate from the companion's own disposer above: that one stops the companion, this one ends
  // the forwarding of its events to the page.
  deps.disposables.register({ dispose: stopCompanionEvents });

  return { settings, gateway, catalog, signIn, keys, edits, approvals, journal, companion, workspace, telemetry, updates, toolServers, grow, runs, shutdownNativeResources };
}
