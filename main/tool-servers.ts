// Tool servers and plugins wired together: what start-up, quit, the settings
// set operation and the harness context need, in one record.
import type { ToolDefinition } from "../harness/dispatch-types.ts";
import type { PluginManifest } from "../harness/gates.ts";
import type { KeyStore } from "./key-store.ts";
import { createMcpClient, type McpClient, type McpClientDeps, type ServerCount } from "./mcp-client.ts";
import { createPluginManager, defaultManifestPath, readPluginManifest, type PluginManager } from "./plugins.ts";
import type { SettingsStore } from "./settings.ts";

export type ToolServersDeps = Omit<McpClientDeps, "clientVersion"> & {
  settings: Pick<SettingsStore, "loadConfig" | "saveConfig" | "version">;
  envStore: Pick<KeyStore, "pluginEnv" | "setPluginEnv" | "removePluginEnv">;
  /** Where the shipped manifest lives; beside the program unless a test says otherwise. */
  manifestPath?: string;
  home?: string;
};

export interface ToolServers {
  readonly client: McpClient;
  readonly plugins: PluginManager;
  /** Connects the hand-configured servers of the settings, one after another. */
  mcpConnectAll(): Promise<void>;
  pluginsConnectAll(): Promise<void>;
  /** Start-up: both at once, neither waiting for the other; never rejects. */
  connectAtStart(): Promise<void>;
  mcpTools(): ToolDefinition[];
  mcpCall(fullName: string, args: unknown): Promise<string>;
  getPlugins(): PluginManifest[];
  /** Names in the table and their numbers of tools. */
  servers(): ServerCount[];
  /** Quit: ends every server process and empties the table. */
  shutdown(): Promise<void>;
}

export function createToolServers(deps: ToolServersDeps): ToolServers {
  const { settings, envStore, manifestPath, home, ...clientDeps } = deps;
  const client = createMcpClient({ ...clientDeps, clientVersion: settings.version() });
  const plugins = createPluginManager({
    client,
    settings,
    envStore,
    manifest: readPluginManifest(manifestPath ?? defaultManifestPath()),
    home,
  });
  const mcpConnectAll = () => client.connectAll(settings.loadConfig().mcpServers, plugins.isReserved);
  return {
    client,
    plugins,
    mcpConnectAll,
    pluginsConnectAll: plugins.pluginsConnectAll,
    connectAtStart: async () => {
      await Promise.allSettled([mcpConnectAll(), plugins.pluginsConnectAll()]);
    },
    mcpTools: client.tools,
    mcpCall: client.call,
    getPlugins: plugins.getPlugins,
    servers: client.servers,
    shutdown: client.shutdown,
  };
}
