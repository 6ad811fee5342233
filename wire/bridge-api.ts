// The bridge's contract: one interface per family, naming every member's
// arguments and reply and every stream's item. The page's `tovak` record, the
// table the page-side script builds it from, and the main side's registration
// are all derived from these, so a member added, renamed or retyped here must
// be matched on both sides before anything compiles.
import type { AgentStreamEvent } from "./agent-events.ts";
import type { ChatMessage, GatewayResult } from "./chat.ts";
import type { BrowserNavigateItem, NoticeOp, StreamName } from "./protocol.ts";
import type { ApprovalRequestEvent, EditProposalEvent } from "./review-events.ts";
import type { MenuModel } from "./menu.ts";
import type { BrowserFrameEvent } from "./browser-frames.ts";
import type {
  AddedDevice, AuditLine, AuthStatus, BranchesReply, CatalogReply, CompanionEvent, CompanionStatus, ContextFile,
  DeviceView, DisableReply, DisplayConfig, EnableReply, ErrorReply, GitResult, GrowDeleteResult, GrowExportResult,
  GrowRow, GrowSaveResult, KeyChange, KeyList, KeyRemoved, KeyTestReply, ListReply, LogEntry, OkReply,
  OpenExternalReply, OperatorStatus, OutReply, PairDrawing, PickedFile, PluginListEntry, PtyData, PtySize, ReadReply, Refusal,
  RevokeReply, RunOptions, RunReply, SessionListEntry, SessionLoadReply, SignInOffer, SignInResult, StartReply,
  StatusReply, StopAllReply, UpdateCheckReply, UpdateState, WalkReply,
} from "./bridge-records.ts";

/** A request/reply operation: what the page sends and what comes back. */
export interface Call<A extends unknown[], R> {
  readonly kind: "call";
  readonly args: A;
  readonly reply: R;
}
/** A one-way message of the page; nobody waits for it. */
export interface Notice<Op extends NoticeOp, A extends unknown[]> {
  readonly kind: "notice";
  readonly op: Op;
  readonly args: A;
}
/** A subscription of the page to one pushed stream. */
export interface Subscribe<S extends StreamName> {
  readonly kind: "subscribe";
  readonly stream: S;
}

/** `T` when its keys are exactly `K`; otherwise never, which no value fits. */
type KeyedBy<T, K extends PropertyKey> = [keyof T] extends [K] ? ([K] extends [keyof T] ? T : never) : never;

/** What each pushed stream carries. */
export type StreamItems = KeyedBy<{
  "agent.event": AgentStreamEvent;
  "pty.data": PtyData;
  "browser.navigate": BrowserNavigateItem;
  "browser.frame": BrowserFrameEvent;
  /** One action word of the application menu, the tray or the global shortcut. */
  "menu.action": string;
  "update.change": UpdateState;
  "companion.event": CompanionEvent;
  "auth.offer": SignInOffer;
}, StreamName>;

export interface AgentFamily {
  run: Call<[messages: readonly ChatMessage[], agentId?: string, options?: RunOptions], RunReply>;
  stop: Call<[agentId?: string], OkReply>;
  stopAll: Call<[], StopAllReply>;
  onEvent: Subscribe<"agent.event">;
}

export interface AuthFamily {
  login: Call<[], SignInResult>;
  logout: Call<[], OkReply>;
  status: Call<[], AuthStatus>;
  /** Opens the waiting sign-in's own address in a window of its own. */
  openWindow: Call<[], OkReply | ErrorReply>;
  onOffer: Subscribe<"auth.offer">;
}

export interface EditFamily {
  decide: Call<[id: number, approved: boolean], null>;
  /** The cards still waiting, as they were pushed; without an agent id, every run's. */
  list: Call<[agentId?: string], EditProposalEvent[]>;
}

export interface ApprovalFamily {
  decide: Call<[id: number, approved: boolean], OkReply>;
  list: Call<[agentId?: string], ApprovalRequestEvent[]>;
}

export interface PtyFamily {
  start: Call<[size?: PtySize], StartReply>;
  input: Notice<"pty.input", [id: string, data: string]>;
  resize: Notice<"pty.resize", [size: PtySize]>;
  /** How many characters of a terminal's output its widget has parsed: the main process paces the shell by it. */
  ack: Notice<"pty.ack", [id: string, chars: number]>;
  close: Call<[id?: string], OkReply>;
  onData: Subscribe<"pty.data">;
}

export interface FsFamily {
  list: Call<[folder?: string], ListReply>;
  read: Call<[path: string], ReadReply>;
  walk: Call<[], WalkReply>;
  pick: Call<[], PickedFile[]>;
  readContext: Call<[paths: readonly string[]], ContextFile[]>;
}

export interface GitFamily {
  status: Call<[], StatusReply>;
  diff: Call<[path: string, staged: boolean], string>;
  stage: Call<[path: string], GitResult | Refusal>;
  unstage: Call<[path: string], GitResult | Refusal>;
  commit: Call<[message: string], OutReply | Refusal>;
  log: Call<[], LogEntry[]>;
  branches: Call<[], BranchesReply>;
  checkout: Call<[branch: string], GitResult | Refusal>;
  pull: Call<[], OutReply | Refusal>;
  push: Call<[], OutReply | Refusal>;
}

export interface SessionsFamily {
  list: Call<[], SessionListEntry[]>;
  load: Call<[id: string], SessionLoadReply>;
  new: Call<[], { id: string }>;
  delete: Call<[id: string], OkReply>;
}

export interface GrowFamily {
  list: Call<[type: string], GrowRow[]>;
  save: Call<[type: string, record: Record<string, unknown>], GrowSaveResult>;
  delete: Call<[type: string, id: string], GrowDeleteResult>;
  export: Call<[name: string, text: string], GrowExportResult>;
}

export interface CompanionFamily {
  status: Call<[], CompanionStatus>;
  start: Call<[], CompanionStatus | ErrorReply>;
  stop: Call<[], CompanionStatus>;
  rotate: Call<[], CompanionStatus>;
  devices: Call<[], DeviceView[]>;
  addDevice: Call<[name: string], AddedDevice>;
  revokeDevice: Call<[id: string], RevokeReply>;
  audit: Call<[limit?: number], AuditLine[]>;
  pairSvg: Call<[], PairDrawing>;
  onEvent: Subscribe<"companion.event">;
}

export interface CatalogFamily {
  get: Call<[], CatalogReply>;
}

export interface UpdateFamily {
  check: Call<[], UpdateCheckReply>;
  download: Call<[], OkReply | ErrorReply>;
  install: Call<[], OkReply | ErrorReply>;
  state: Call<[], UpdateState>;
  onChange: Subscribe<"update.change">;
}

export interface PluginsFamily {
  list: Call<[], PluginListEntry[]>;
  enable: Call<[id: string, values: Record<string, string>], EnableReply>;
  disable: Call<[id: string], DisableReply>;
}

export interface KeysFamily {
  list: Call<[], KeyList>;
  set: Call<[id: string, key: string], KeyChange>;
  remove: Call<[id: string], KeyRemoved>;
  test: Call<[id: string], KeyTestReply>;
}

export interface BrowserFamily {
  /** Opens an https address in the user's own browser; anything else is refused. */
  openExternal: Call<[url: string], OpenExternalReply>;
  /** What the window host saw of the browser panels' frames. */
  onFrame: Subscribe<"browser.frame">;
}

export interface OperatorFamily {
  status: Call<[], OperatorStatus>;
  /** Stops every run and closes every terminal. */
  stopAll: Call<[], OkReply>;
}

/** Every family of the page's record, by the name it has there. */
export interface BridgeFamilies {
  agent: AgentFamily;
  auth: AuthFamily;
  edit: EditFamily;
  approval: ApprovalFamily;
  pty: PtyFamily;
  fs: FsFamily;
  git: GitFamily;
  sessions: SessionsFamily;
  grow: GrowFamily;
  companion: CompanionFamily;
  catalog: CatalogFamily;
  update: UpdateFamily;
  plugins: PluginsFamily;
  keys: KeysFamily;
  operator: OperatorFamily;
  browser: BrowserFamily;
}

/** Members at the top of the record rather than inside a family. */
export interface BridgeTopLevel {
  /** One gateway result for the conversation: no tools, the default model, not streamed. */
  chat: Call<[messages: readonly ChatMessage[]], GatewayResult>;
  getConfig: Call<[], DisplayConfig>;
  /** Replies with the shorter display record. */
  setConfig: Call<[patch: Record<string, unknown>], DisplayConfig>;
  onBrowserNavigate: Subscribe<"browser.navigate">;
  onMenuAction: Subscribe<"menu.action">;
}

/** Operations of the host's own menu bar: served on the bridge, never members of the page's record. */
export interface HostCalls {
  "host.menu": Call<[], MenuModel>;
  "host.menuChoose": Call<[id: string], { menu: MenuModel }>;
}

export type FamilyName = keyof BridgeFamilies;

// The page's side: the record `window.tovak`.

export type Unsubscribe = () => void;

export type PageMember<M> =
  M extends Call<infer A, infer R> ? (...args: A) => Promise<R>
  : M extends Notice<NoticeOp, infer A> ? (...args: A) => void
  : M extends Subscribe<infer S> ? (fn: (item: StreamItems[S]) => void) => Unsubscribe
  : never;

export type PageFamily<F> = { readonly [M in keyof F]: PageMember<F[M]> };

export type PageBridge =
  & { readonly [K in FamilyName]: PageFamily<BridgeFamilies[K]> }
  & { readonly [K in keyof BridgeTopLevel]: PageMember<BridgeTopLevel[K]> }
  & {
    /** The install default of spaces from the page's launch arguments, or null. */
    readonly installSpaces: readonly string[] | null;
  };

/** A host operation as the page-side script calls it. */
export type HostCall = <K extends keyof HostCalls>(op: K, args: HostCalls[K]["args"]) => Promise<HostCalls[K]["reply"]>;

// The table the page-side script builds the record from.

export type TableEntry<M> =
  M extends Call<unknown[], unknown> ? { readonly kind: "call" }
  : M extends Notice<infer Op, unknown[]> ? { readonly kind: "notice"; readonly op: Op }
  : M extends Subscribe<infer S> ? { readonly kind: "subscribe"; readonly stream: S }
  : never;

export type FamilyTable<F> = { readonly [M in keyof F]-?: TableEntry<F[M]> };
export type SurfaceTable = { readonly [K in FamilyName]: FamilyTable<BridgeFamilies[K]> };
export type TopLevelTable = FamilyTable<BridgeTopLevel>;

// The main side: what a service registers.

type Awaitable<T> = T | Promise<T>;

/** The page is untrusted: a handler takes whatever arrived and checks it. */
export type Handler<M> = M extends Call<unknown[], infer R> ? (...args: unknown[]) => Awaitable<R> : never;

export type CallNames<F> = { [M in keyof F]-?: F[M] extends Call<unknown[], unknown> ? M : never }[keyof F];

/** Every request/reply member of a family, each with a handler of its reply type. */
export type FamilyImpl<F> = { [M in CallNames<F>]: Handler<F[M]> };

/** Top-level and host operations, by the name they travel under. */
export type RootCalls = { [K in CallNames<BridgeTopLevel>]: BridgeTopLevel[K] } & HostCalls;

