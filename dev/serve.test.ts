/*
 * Runs the command-line entry as a real child process and checks it from outside: its printed
 * output, the two HTTP services, and its shutdown. The test waits for the machine-readable line,
 * takes both origins from it, queries them, then closes the child's stdin and expects exit code 0
 * and a gateway that no longer answers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";

const ROOT = new URL("..", import.meta.url).pathname;

test("the command line starts both services, prints where they are, and stops when stdin closes", async () => {
  const env = { ...process.env, TOVAK_DEV_PASSWORD: "from-env", TOVAK_DEV_FORWARD_URL: "" };
  const child = spawn(process.execPath, ["--import", "tsx", "dev/serve.ts", "--stop-on-stdin-close"], { cwd: ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
  try {
    let out = "";
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (b: Buffer) => {
        // Output arrives in arbitrary chunks, so it is collected and searched as a whole.
        out += b.toString();
        const m = /^TOVAK_DEV_SERVICES=(.*)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      // Turns an early exit into a failure that shows the output, where the promise would
      // otherwise stay pending.
      child.once("exit", (code) => reject(new Error(`exited ${code} before starting: ${out}`)));
    });
    const { gateway, identity } = JSON.parse(line) as { gateway: string; identity: string };
    assert.match(gateway, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(out, /dev@tovak\.local \/ from-env/);
    const discovery = (await (await fetch(`${identity}/realms/tovak/.well-known/openid-configuration`)).json()) as { issuer: string };
    assert.equal(discovery.issuer, `${identity}/realms/tovak`);
    const catalog = (await (await fetch(`${gateway}/api/gateway/catalog`)).json()) as { models: unknown[] };
    assert.ok(catalog.models.length > 0);

    // Listen before closing stdin, or the exit event could be missed.
    const exited = once(child, "exit");
    child.stdin.end();
    const [code] = await exited;
    assert.equal(code, 0);
    await assert.rejects(fetch(`${gateway}/api/gateway/catalog`));
  } finally {
    // A null exit code means the child is still running, as after a failed assertion.
    if (child.exitCode === null) child.kill();
  }
});
