// The `plugins` bridge family: the settings screen's list, enable and disable.
// Environment values go in with an enable and never come back out.
import type { BridgeRegistry } from "./bridge/registry.ts";
import type { PluginManager } from "./plugins.ts";

export function registerPluginsBridge(registry: BridgeRegistry, plugins: PluginManager): void {
  registry.family("plugins", {
    list: () => plugins.pluginList(),
    enable: (id?: unknown, values?: unknown) => plugins.enable(id, values),
    disable: (id?: unknown) => plugins.disable(id),
  });
}
