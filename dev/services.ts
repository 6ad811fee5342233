// Both development services together: the identity provider first, then the gateway that checks
// its tokens.
import { forwardFromEnv, type ForwardTarget } from "./gateway-forward.ts";
import { startDevGateway, type DevGateway, type GatewayMode } from "./gateway.ts";
import { startDevIdentity, type DevAccount, type DevIdentity } from "./identity.ts";

export type DevServicesOptions = {
  identityPort?: number;
  gatewayPort?: number;
  accessTokenTtlSeconds?: number;
  account?: Partial<DevAccount>;
  mode?: GatewayMode;
  catalog?: unknown[];
  /** A forward target; by default read from TOVAK_DEV_FORWARD_URL / _KEY / _MODEL in `env`. */
  forward?: ForwardTarget;
  env?: NodeJS.ProcessEnv;
};

/**
 * `close` stops both services; use it instead of closing the two separately.
 */
export type DevServices = { identity: DevIdentity; gateway: DevGateway; close(): Promise<void> };

export async function startDevServices(opts: DevServicesOptions = {}): Promise<DevServices> {
  const env = opts.env ?? process.env;
  // A password in `opts.account` overrides the one from `env`, because it is spread last.
  const identity = await startDevIdentity({
    port: opts.identityPort,
    accessTokenTtlSeconds: opts.accessTokenTtlSeconds,
    account: { password: env.TOVAK_DEV_PASSWORD, ...opts.account },
  });
  let gateway: DevGateway;
  try {
    // An explicit forward target wins. Otherwise the environment is consulted, except in
    // "scripted" and "demo" mode, so a forward URL set in the shell does not reach those.
    gateway = await startDevGateway({
      port: opts.gatewayPort,
      identity,
      mode: opts.mode,
      catalog: opts.catalog,
      forward: opts.forward ?? (opts.mode === "scripted" || opts.mode === "demo" ? undefined : forwardFromEnv(env)),
    });
  } catch (err) {
    // The identity server is already listening at this point; left open, it would hold its port
    // and keep the process alive.
    await identity.close();
    throw err;
  }
  return {
    identity,
    gateway,
    // Reverse of the start order, so the gateway does not outlive the provider it depends on.
    close: async () => {
      await gateway.close();
      await identity.close();
    },
  };
}
