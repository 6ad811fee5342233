// `npm start`: build, start the development gateway and identity provider on
// free loopback ports, run the app against them, and end them when it quits.
import { spawn } from "node:child_process";
import { buildAll } from "./build.ts";
import { startDevServices } from "../dev/services.ts";

const ROOT = new URL("..", import.meta.url).pathname;

await buildAll();
const services = await startDevServices();
console.log(`development gateway:  ${services.gateway.origin}`);
console.log(`identity provider:    ${services.identity.origin}`);
const account = services.identity.account;
console.log(`development account:  ${account.email} / ${account.password}`);

const app = spawn(
  process.execPath,
  [
    "--enable-source-maps",
    `${ROOT}dist/main.js`,
    `--gateway-origin=${services.gateway.origin}`,
    `--identity-origin=${services.identity.origin}`,
    ...process.argv.slice(2),
  ],
  { stdio: "inherit" },
);

let isStopping = false;
async function stop(code: number): Promise<void> {
  if (isStopping) return;
  isStopping = true;
  await services.close().catch(() => {});
  process.exit(code);
}

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    // The app quits on the same signal; the services end once it has.
    if (app.exitCode === null) app.kill(sig);
    else void stop(0);
  });
}
app.on("exit", (code) => void stop(code ?? 0));
