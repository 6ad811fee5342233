import test from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQRModule from "jsqr";
import { BridgeRegistry } from "./bridge/registry.ts";
import { registerCompanionBridge } from "./companion-bridge.ts";
import { Companion } from "../companion/index.ts";
import { FAMILIES } from "../wire/surface.ts";
import type { StreamName } from "../wire/protocol.ts";

const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as typeof jsQRModule.default;

/** Reads a drawn pairing code the way a phone would: rasterise the squares, then decode. */
function readCode(svg: string): string | null {
  const side = Number(/width="(\d+)"/.exec(svg)![1]);
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const m of svg.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    const [x, y, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let dy = 0; dy < s; dy++) {
      for (let dx = 0; dx < s; dx++) {
        const at = ((y + dy) * side + x + dx) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

async function setup(t: test.TestContext, extra: Partial<ConstructorParameters<typeof Companion>[0]> = {}) {
  const dir = await mkdtemp(join(tmpdir(), "companion-bridge-"));
  // The phone's commands run in a login shell, which must not read the machine's own profile.
  const companion = new Companion({
    tokenFile: join(dir, "companion.token"), scheme: "tovak", loopback: true, port: 0,
    home: dir, env: { ...process.env, SHELL: "/bin/sh", HOME: dir }, ...extra,
  });
  const pushed: [StreamName, unknown][] = [];
  const registry = new BridgeRegistry();
  const unsubscribe = registerCompanionBridge(registry, companion, { push: (s, item) => pushed.push([s, item]) });
  t.after(async () => {
    unsubscribe();
    await companion.stop();
    await companion.settled();
    await rm(dir, { recursive: true, force: true });
  });
  const call = async (op: string, ...args: unknown[]) => {
    const out = await registry.call(`companion.${op}`, args);
    assert.ok("value" in out, `companion.${op} faulted: ${"fault" in out ? out.fault : ""}`);
    return out.value as any;
  };
  return { companion, pushed, call };
}

test("every call member of the page's companion family is registered", async (t) => {
  const { call } = await setup(t);
  const registry = new BridgeRegistry();
  registerCompanionBridge(registry, new Companion({ tokenFile: "/nonexistent/companion.token", scheme: "tovak" }), { push() {} });
  const calls = Object.entries(FAMILIES.companion).filter(([, m]) => m.kind === "call").map(([n]) => `companion.${n}`);
  assert.deepEqual(registry.ops().sort(), calls.sort());
  assert.equal((await call("status")).running, false);
});

test("pairing through the bridge: the drawn code reads back as the pairing link", async (t) => {
  const { companion, pushed, call } = await setup(t);
  assert.deepEqual(await call("pairSvg"), { error: "the companion is not running" });
  const offline = await call("addDevice", "Tablet");
  assert.deepEqual(Object.keys(offline), ["id", "name", "svg"]);
  assert.equal(offline.svg, null);

  const started = await call("start");
  assert.equal(started.running, true);
  const code = await call("pairSvg");
  assert.deepEqual(Object.keys(code), ["svg", "host", "port"]);
  assert.equal(code.host, "127.0.0.1");
  assert.equal(code.port, companion.boundPort);
  assert.equal(readCode(code.svg), await companion.pairUrl());
  assert.match(readCode(code.svg)!, /^tovak:\/\/pair\?url=http%3A%2F%2F127\.0\.0\.1%3A\d+&token=[0-9a-f]{64}$/);
  assert.ok(!code.svg.includes("token"), "the token is only in the drawing");

  const added = await call("addDevice", "Phone");
  assert.equal(added.name, "Phone");
  assert.ok(!("token" in added));
  const link = readCode(added.svg)!;
  const token = new URLSearchParams(link.split("?")[1]).get("token")!;
  const res = await fetch(`http://127.0.0.1:${companion.boundPort}/run`, {
    method: "POST", headers: { Authorization: `Bearer ${token}` }, body: '{"command":"echo paired"}',
  });
  assert.equal((await res.json()).stdout, "paired\n");

  assert.deepEqual(await call("revokeDevice", added.id), { ok: true, name: "Phone" });
  assert.deepEqual(await call("revokeDevice", 42), { error: "no such device" });
  const devices = await call("devices");
  assert.deepEqual(devices.map((d: any) => d.name), ["Tablet"], "a device added before the start serves as the first");
  assert.ok(devices.every((d: any) => !("token" in d)));

  const audit = await call("audit");
  assert.equal(audit[0].kind, "run");
  const rotated = await call("rotate");
  assert.deepEqual(rotated.devices.map((d: any) => d.name), ["First device"]);

  const streamed = pushed.filter(([s]) => s === "companion.event").map(([, e]) => (e as any).type);
  assert.deepEqual(streamed, ["device-added", "started", "device-added", "run", "device-revoked", "device-added"]);
  assert.equal((await call("stop")).running, false);
});

test("a failed start and an over-long link come back as error texts", async (t) => {
  const { companion } = await setup(t);
  await companion.start();
  const busy = await setup(t, { port: companion.boundPort });
  const failed = await busy.call("start");
  assert.match(failed.error, new RegExp(`^could not listen on 127\\.0\\.0\\.1:${companion.boundPort} — `));

  // A scheme long enough to push the link past what a version 10 code holds.
  const long = await setup(t, { scheme: "x".repeat(120) });
  await long.call("start");
  const tooLong = await long.call("pairSvg");
  assert.match(tooLong.error, /^\d+ bytes does not fit a version 10 code at level M \(216 max\)$/);
  assert.match((await long.call("addDevice", "")).error, /does not fit a version 10 code/);
});
