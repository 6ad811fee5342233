// Command-line entry for the development services: prints where they listen and the development
// account, then a machine-readable line a launcher can parse.
import { startDevServices } from "./services.ts";
import { errorText } from "../wire/values.ts";

/**
 * Accepts "--gateway-port=9000" and "--gateway-port 9000". An absent option gives undefined,
 * leaving the choice to the service; the first occurrence wins.
 */
function portArg(args: string[], name: string): number | undefined {
  const i = args.findIndex((a) => a === name || a.startsWith(name + "="));
  if (i === -1) return undefined;
  const raw = args[i].includes("=") ? args[i].slice(name.length + 1) : args[i + 1];
  const port = Number(raw);
  // A name with nothing after it becomes NaN and is rejected here. Zero is allowed and asks the
  // system for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} needs a port number, got ${raw ?? "nothing"}`);
  return port;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const services = await startDevServices({
    identityPort: portArg(args, "--identity-port"),
    gatewayPort: portArg(args, "--gateway-port"),
  });
  const { identity, gateway } = services;
  const { email, password, name, tier } = identity.account;
  console.log(`dev identity  ${identity.realm}  account ${email} / ${password} (${name}, tier ${tier})`);
  const how = gateway.mode === "forward" ? "forwarding to TOVAK_DEV_FORWARD_URL" : "demo model tovak-demo; set TOVAK_DEV_FORWARD_URL for a real model";
  console.log(`dev gateway   ${gateway.origin}  ${how}; sign in as ${email} / ${password}`);
  // Printed once both services are up, so a launcher that has read this line can connect at once.
  console.log(`TOVAK_DEV_SERVICES=${JSON.stringify({ gateway: gateway.origin, identity: identity.origin })}`);

  // Stdin can emit both "end" and "close", and a signal may come as well; the flag makes `close`
  // run once.
  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    services.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (args.includes("--stop-on-stdin-close")) {
    process.stdin.on("end", stop);
    process.stdin.on("close", stop);
    // A paused stream never reaches its end, so the input has to be read and discarded for the
    // stop events to fire.
    process.stdin.resume();
  }
}

main().catch((err: unknown) => {
  console.error(`dev services failed to start: ${errorText(err)}`);
  process.exit(1);
});
