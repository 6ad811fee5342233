// A page host with the bridge attached, as the app builds it, around a registry the test fills.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { OperationTable, type Dispatcher } from "../main/bridge/registry.ts";
import { BridgeServer } from "../main/bridge/server.ts";
import { PageHost } from "../main/platform/page-host.ts";

export type BridgeHost<R extends Dispatcher> = {
  registry: R;
  bridge: BridgeServer;
  host: PageHost;
  secret: string;
  pageUrl: string;
  /** How many times a page has authenticated: a reconnect counts again. */
  readonly connects: number;
  setLaunchArgs(args: string[]): void;
  close(): Promise<void>;
};

/** Without a registry of its own, the host answers from a bare table that any test may fill with any reply. */
export async function startBridgeHost(pageDir: string): Promise<BridgeHost<OperationTable>>;
export async function startBridgeHost<R extends Dispatcher>(pageDir: string, registry: R): Promise<BridgeHost<R>>;
export async function startBridgeHost(pageDir: string, registry: Dispatcher = new OperationTable()): Promise<BridgeHost<Dispatcher>> {
  const secret = randomBytes(32).toString("base64url");
  let launchArgs: string[] = [];
  const host = new PageHost({ roots: [{ prefix: "/", dir: pageDir }], launchArgs: () => launchArgs, portFile: join(pageDir, ".port.json") });
  let connects = 0;
  const bridge = new BridgeServer({ registry, secret, onConnect: () => void connects++ });
  const port = await host.start();
  bridge.attach(host.server, port);
  return {
    registry,
    bridge,
    host,
    secret,
    pageUrl: `${host.origin}/#k=${secret}`,
    get connects() {
      return connects;
    },
    setLaunchArgs: (args) => (launchArgs = args),
    close: async () => {
      bridge.close();
      await host.close();
    },
  };
}
