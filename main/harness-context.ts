// The one harness context every run shares, made from the main process's
// services. Services that are not there answer as if nothing were connected.
import { mkdirSync } from "node:fs";
import type { ToolDefinition } from "../harness/dispatch-types.ts";
import type { ToolRecord } from "../harness/tools/tool.ts";
import type {
  AuthoredWorkflow,
  CatalogEntry,
  GrowWriteResult,
  HarnessContext,
  HarnessSettings,
  PluginManifest,
  ToolArgs,
  TurnVerifier,
} from "../harness/context.ts";
import { createToolbox } from "../harness/call-tool.ts";
import type { ToolSystem } from "../harness/tools/system.ts";
import type { WorkflowAuthoredEvent } from "../wire/agent-events.ts";
import type { StreamItems } from "../wire/bridge-api.ts";
import type { BrowserNavigateItem } from "../wire/protocol.ts";
import type { Pusher } from "./bridge/registry.ts";
import { RATE_IN, RATE_OUT } from "./catalog.ts";
import type { DataDir } from "./data-dir.ts";
import { artifactsFolder } from "./artifacts.ts";
import { harnessReviewMembers, type ReviewServices } from "./review-bridge.ts";
import { splitToolName } from "./mcp-client.ts";
import type { JournalEntry } from "./journal.ts";
import { MAIN_AGENT } from "../wire/chat.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

/** The tool-server side: the server table's tools, calls and plugin manifests. */
export interface ToolServerMembers {
  mcpTools(): ToolDefinition[];
  mcpCall(fullName: string, args: unknown): Promise<string>;
  getPlugins(): PluginManifest[];
}

/** The cultivation store's write and read, the same path its forms use. */
export interface GrowMembers {
  growWrite(type: string, record: Record<string, unknown>): GrowWriteResult | Promise<GrowWriteResult>;
  growRead(type: string): unknown[] | Promise<unknown[]>;
}

export interface HarnessServices {
  settings: {
    loadConfig(): HarnessSettings;
    getCwd(): string;
    setCwd(dir: string): void;
  };
  review: ReviewServices;
  journal: { write(entry: JournalEntry): void };
  data: DataDir;
  pusher: Pusher;
  hasWindow: () => boolean;
  catalog: { cache(): { models: readonly CatalogEntry[] } };
  toolServers?: ToolServerMembers;
  grow?: GrowMembers;
  /** The cultivation tool; offered only together with `grow`. */
  growTool?: ToolRecord;
  verifier?: TurnVerifier;
  system?: ToolSystem;
  onUnexpectedError?: OnUnexpectedError;
}

/** What the main process always provides; the cultivation members come only with a store. */
export type MainHarnessContext = HarnessContext &
  Required<
    Pick<
      HarnessContext,
      | "requestApproval" | "journal" | "artifactDir" | "userDataDir" | "offerUrl" | "mcpTools" | "mcpCall" | "openUrl"
      | "authorWorkflow" | "getCatalog" | "getPlugins" | "rateIn" | "rateOut" | "toolbox"
    >
  >;

export const noServerText = (fullName: string): string => `MCP server '${splitToolName(fullName).server}' not connected`;

function pushQuietly<S extends "agent.event" | "browser.navigate">(services: HarnessServices, stream: S, item: StreamItems[S]): void {
  try {
    if (!services.hasWindow()) return;
    services.pusher.push(stream, item);
  } catch (err) {
    // a window that went away misses the notice
    services.onUnexpectedError?.(err, `harness · push ${stream}`);
  }
}

export function buildHarnessContext(services: HarnessServices): MainHarnessContext {
  const { settings, toolServers, grow } = services;
  const review = harnessReviewMembers(services.review, services.journal);
  const growTool = grow ? services.growTool : undefined;
  const ctx: MainHarnessContext = {
    getCwd: () => settings.getCwd(),
    setCwd: (abs) => settings.setCwd(abs),
    loadConfig: () => settings.loadConfig(),
    proposeEdit: (path, content) => review.proposeEdit(path, content),
    requestApproval: (req) => review.requestApproval(req),
    journal: (entry) => review.journal(entry),
    artifactDir: () => {
      const dir = artifactsFolder(services.data);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    userDataDir: services.data.root,
    onUnexpectedError: services.onUnexpectedError,
    mcpTools: () => (toolServers ? toolServers.mcpTools() : []),
    mcpCall: (fullName: string, args: ToolArgs) =>
      toolServers ? toolServers.mcpCall(fullName, args) : noServerText(fullName),
    openUrl: (url: string) => pushQuietly(services, "browser.navigate", url satisfies BrowserNavigateItem),
    offerUrl: (url: string) => pushQuietly(services, "browser.navigate", { kind: "offer", url } satisfies BrowserNavigateItem),
    // Stamped "main": only the chat is offered the authoring tool.
    authorWorkflow: (workflow: AuthoredWorkflow) => {
      const event: WorkflowAuthoredEvent = { type: "workflow_authored", workflow, agentId: MAIN_AGENT };
      pushQuietly(services, "agent.event", event);
    },
    getCatalog: () => services.catalog.cache().models,
    getPlugins: () => (toolServers ? toolServers.getPlugins() : []),
    ...(grow ? { growWrite: (type, record) => grow.growWrite(type, record), growRead: (type) => grow.growRead(type) } : {}),
    rateIn: RATE_IN,
    rateOut: RATE_OUT,
    toolbox: createToolbox({
      ...(services.system ? { system: services.system } : {}),
      ...(growTool ? { growTool } : {}),
      ...(services.verifier ? { verifier: services.verifier } : {}),
    }),
  };
  return ctx;
}

/**
 * The shared context as one run sees it: the same members, except that its
 * edit proposals carry the run's agent id, so stopping the run releases them.
 */
export function runContext(harnessCtx: HarnessContext, review: ReviewServices, agentId: string): HarnessContext {
  return { ...harnessCtx, proposeEdit: (path, content) => review.edits.proposeEdit(path, content, agentId) };
}
