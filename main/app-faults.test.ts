/*
 * Runs the fault-app fixture as a child process against local dev services, once with telemetry
 * off and once with it on. Each pass gets its own data folder, whose config.json carries the
 * setting into the child. The child must exit with 0 after printing "alive" and leave two dumps in
 * both passes, so local dumps do not depend on the setting. What the gateway recorded is then
 * compared: nothing at all, or one launch event plus an event and a crash upload for each fault.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startDevServices } from "../dev/services.ts";
import { tempDir } from "../test/temp.ts";

const FIXTURE = new URL("../test/fixtures/fault-app.ts", import.meta.url).pathname;

test("faults are dumped locally and the process lives on; usage and crash reports only with telemetry on", async (t) => {
  const dev = await startDevServices({ mode: "scripted" });
  t.after(() => dev.close());
  for (const telemetry of [false, true]) {
    const data = join(tempDir(t), "data");
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "config.json"), JSON.stringify({ telemetry, TOVAK_ALLOW_PLAINTEXT_AUTH: 1 }));
    // Both passes share one gateway, so the first pass's posts must not count in the second.
    dev.gateway.telemetry.length = 0;
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, data, dev.gateway.origin, dev.identity.origin], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "disabled:" },
    });
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    const [code] = await once(child, "exit");
    assert.equal(code, 0, `telemetry ${telemetry}`);
    assert.match(out, /alive/);
    const dumps = readdirSync(join(data, "crashes"));
    assert.equal(dumps.length, 2, `two dumps with telemetry ${telemetry}: ${dumps.join(", ")}`);
    // Posts are sent without waiting; give the last ones a moment to land.
    await new Promise((r) => setTimeout(r, 300));
    // A crash upload has no event name, so trimming leaves its bare path. Sorting makes the
    // comparison independent of arrival order.
    const posts = dev.gateway.telemetry.map((p) => `${p.path} ${(p.body as { event?: string }).event ?? ""}`.trim()).sort();
    if (!telemetry) {
      assert.deepEqual(posts, []);
    } else {
      assert.deepEqual(posts, [
        "/api/telemetry/crash",
        "/api/telemetry/crash",
        "/api/telemetry/event app_launch",
        "/api/telemetry/event main_exception",
        "/api/telemetry/event main_exception",
      ]);
      const launch = dev.gateway.telemetry.find((p) => (p.body as { event?: string }).event === "app_launch")!.body as Record<string, unknown>;
      assert.deepEqual(Object.keys(launch).sort(), ["arch", "at", "channel", "event", "model", "platform", "props", "version"]);
      // The config written above has no onboarded entry, which App.start reports as a first run.
      assert.deepEqual(launch.props, { firstRun: true });
      assert.equal(launch.channel, "dev");
    }
  }
});
