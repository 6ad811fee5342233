// Every member the page's `tovak` record holds, and how each one travels.
// The page-side bridge builds the record from this table; nothing else exists for the page.
// Its type is derived from the contract, so a member missing here, or one here
// that the contract lacks, does not compile.
import type { SurfaceTable, TopLevelTable } from "./bridge-api.ts";
import type { NoticeOp, StreamName } from "./protocol.ts";

export type MemberKind =
  | { kind: "call" }
  | { kind: "notice"; op: NoticeOp }
  | { kind: "subscribe"; stream: StreamName };

const call = { kind: "call" } as const;
const sub = <S extends StreamName>(stream: S) => ({ kind: "subscribe", stream }) as const;
const notice = <Op extends NoticeOp>(op: Op) => ({ kind: "notice", op }) as const;

export const FAMILIES: SurfaceTable = {
  agent: { run: call, stop: call, stopAll: call, onEvent: sub("agent.event") },
  auth: { login: call, logout: call, status: call, openWindow: call, onOffer: sub("auth.offer") },
  edit: { decide: call, list: call },
  approval: { decide: call, list: call },
  pty: {
    start: call, input: notice("pty.input"), resize: notice("pty.resize"), ack: notice("pty.ack"), close: call, onData: sub("pty.data"),
  },
  fs: { list: call, read: call, walk: call, pick: call, readContext: call },
  git: {
    status: call, diff: call, stage: call, unstage: call, commit: call,
    log: call, branches: call, checkout: call, pull: call, push: call,
  },
  sessions: { list: call, load: call, new: call, delete: call },
  grow: { list: call, save: call, delete: call, export: call },
  companion: {
    status: call, start: call, stop: call, rotate: call, devices: call, addDevice: call,
    revokeDevice: call, audit: call, pairSvg: call, onEvent: sub("companion.event"),
  },
  catalog: { get: call },
  update: { check: call, download: call, install: call, state: call, onChange: sub("update.change") },
  plugins: { list: call, enable: call, disable: call },
  keys: { list: call, set: call, remove: call, test: call },
  operator: { status: call, stopAll: call },
  browser: { openExternal: call, onFrame: sub("browser.frame") },
};

/** Members that sit at the top of the record rather than inside a family. */
export const TOP_LEVEL: TopLevelTable = {
  chat: call,
  getConfig: call,
  setConfig: call,
  onBrowserNavigate: sub("browser.navigate"),
  onMenuAction: sub("menu.action"),
};

/** Every request/reply operation name as it travels ("family.member" or a top-level name). */
export function callOps(): string[] {
  const ops: string[] = [];
  for (const [family, members] of Object.entries(FAMILIES)) {
    for (const [name, m] of Object.entries<MemberKind>(members)) if (m.kind === "call") ops.push(`${family}.${name}`);
  }
  for (const [name, m] of Object.entries<MemberKind>(TOP_LEVEL)) if (m.kind === "call") ops.push(name);
  return ops;
}

/** The page's launch argument that carries the install default of spaces. */
export const SPACES_ARG = "--tovak-spaces=";

/** The install default of spaces from the page's launch arguments: the first matching one, split at commas. */
export function spacesFromArgs(args: readonly string[]): string[] | null {
  const arg = args.find((a) => a.startsWith(SPACES_ARG));
  if (arg === undefined) return null;
  const ids = arg.slice(SPACES_ARG.length).split(",").filter((s) => s.length > 0);
  return ids.length > 0 ? ids : null;
}
