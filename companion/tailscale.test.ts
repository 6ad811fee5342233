import test from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir, type NetworkInterfaceInfo } from "node:os";
import { delimiter, join, relative } from "node:path";
import { readFile } from "node:fs/promises";
import { LOOKUP_LIMIT_MS, magicDnsName, TAILSCALE_PROGRAMS, tailscaleAddress } from "./tailscale.ts";
import { manualTimers } from "../test/manual-timers.ts";

/** A process that has ended but was not yet reaped by its new parent counts as ended. */
async function isRunning(pid: number): Promise<boolean> {
  for (let i = 0; i < 200; i++) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    if (!stat || / Z /.test(stat)) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: "255.255.255.255", family: "IPv4", mac: "00:00:00:00:00:00", internal, cidr: `${address}/32` };
}
function v6(address: string): NetworkInterfaceInfo {
  return { address, netmask: "ffff::", family: "IPv6", mac: "00:00:00:00:00:00", internal: false, cidr: null, scopeid: 0 };
}

test("tailscaleAddress takes the first external IPv4 address in 100.64.0.0/10", () => {
  const cases: { label: string; list: Record<string, NetworkInterfaceInfo[]>; want: string | null }[] = [
    { label: "none", list: {}, want: null },
    { label: "lan only", list: { eth0: [v4("192.168.1.4")], lo: [v4("127.0.0.1", true)] }, want: null },
    { label: "tailnet", list: { eth0: [v4("192.168.1.4")], tailscale0: [v6("fd7a:115c::1"), v4("100.101.5.9")] }, want: "100.101.5.9" },
    { label: "range edges", list: { a: [v4("100.63.255.1"), v4("100.128.0.1"), v4("100.64.0.1")], b: [v4("100.127.9.9")] }, want: "100.64.0.1" },
    { label: "upper edge", list: { a: [v4("100.127.255.254")] }, want: "100.127.255.254" },
    { label: "internal is skipped", list: { lo: [v4("100.100.1.1", true)] }, want: null },
  ];
  for (const c of cases) assert.equal(tailscaleAddress(c.list), c.want, c.label);
});

test("magicDnsName asks each candidate program in turn", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "tailscale-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const program = async (name: string, body: string) => {
    const p = join(dir, name);
    await writeFile(p, `#!/bin/sh\n${body}\n`);
    await chmod(p, 0o755);
    return p;
  };
  const good = await program("good", `[ "$1 $2" = "status --json" ] || exit 9\necho '{"BackendState":"Running","Self":{"DNSName":"studio.tail4c2e1.ts.net.","HostName":"studio"}}'`);
  const bare = await program("bare", `echo '{"Self":{"DNSName":"studio."}}'`);
  const down = await program("down", `echo '{"BackendState":"Stopped","Self":{"DNSName":""}}'`);
  const junk = await program("junk", "echo 'not json'");
  const hangs = await program("hangs", `sleep 30 & echo $! > ${join(dir, "child.pid")}; sleep 30`);
  const missing = join(dir, "missing");

  await t.test("a status document gives the name without its trailing dot", async () => {
    assert.equal(await magicDnsName([missing, good]), "studio.tail4c2e1.ts.net");
  });

  await t.test("no usable candidate gives no name", async () => {
    assert.equal(await magicDnsName([]), null);
    assert.equal(await magicDnsName([missing, bare, down, junk]), null);
  });

  await t.test("a program that hangs is given up on at the limit, with what it started, and the next one is asked", async () => {
    const timers = manualTimers();
    const lookup = magicDnsName([hangs, good], {}, timers);
    await timers.untilPending();
    assert.deepEqual(timers.pending(), [LOOKUP_LIMIT_MS]);
    assert.equal(LOOKUP_LIMIT_MS, 4000);
    let childPid = "";
    while (!childPid) childPid = await readFile(join(dir, "child.pid"), "utf8").catch(() => "");
    timers.fireAll();
    assert.equal(await lookup, "studio.tail4c2e1.ts.net");
    assert.equal(await isRunning(Number(childPid)), false, "the hung client's own child is ended with it");
  });
});

test("the client is looked up on PATH first, then at the fixed places", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "tailscale-path-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const client = async (dir: string, name: string, mode = 0o755) => {
    await mkdir(join(root, dir), { recursive: true });
    const p = join(root, dir, "tailscale");
    await writeFile(p, `#!/bin/sh\necho '{"Self":{"DNSName":"${name}.tail4c2e1.ts.net."}}'\n`);
    await chmod(p, mode);
    return p;
  };
  await client("blocked", "never", 0o644);
  await client("bin", "onpath");
  const fixed = await client("fixed", "fixed");
  await client("relative", "planted");
  // Relative to where the app runs, this entry reaches a planted client.
  const path = ["", relative(process.cwd(), join(root, "relative")), join(root, "empty"), join(root, "blocked"), join(root, "bin")].join(delimiter);

  assert.deepEqual(TAILSCALE_PROGRAMS, [
    "tailscale", "/usr/local/bin/tailscale", "/opt/homebrew/bin/tailscale", "/Applications/Tailscale.app/Contents/MacOS/Tailscale",
  ]);
  const cases: { label: string; path: string | undefined; want: string | null }[] = [
    { label: "on PATH, past relative entries, a folder without it and a file that may not run", path, want: "onpath.tail4c2e1.ts.net" },
    { label: "not on PATH: the fixed place", path: join(root, "empty"), want: "fixed.tail4c2e1.ts.net" },
    { label: "no PATH at all", path: undefined, want: "fixed.tail4c2e1.ts.net" },
  ];
  for (const c of cases) assert.equal(await magicDnsName(["tailscale", fixed], { PATH: c.path }), c.want, c.label);
  assert.equal(await magicDnsName(["tailscale"], { PATH: join(root, "blocked") }), null, "a client that may not run is no client");
});
