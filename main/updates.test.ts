/*
 * Exercises updating end to end, from a check through download to install and relaunch, against a
 * registry started for the run. The service's outside effects (state pushes, quitting, npm,
 * detached spawns, timers) go to recorders, so a test asserts what was asked for while nothing is
 * installed and no process quits. The subtests of the first test share the registry and its three
 * published versions but use separate folders, so one that alters a stored tarball has to put it
 * back for those after it. Later tests call the feed functions and the install target lookup
 * directly, with hand-made documents, a misbehaving server or a fake file check.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../test/temp.ts";
import { packTinyPackage, startRegistry, storedTarballs, type Registry } from "../test/registry.ts";
import { createUpdateService, type NpmRun, type UpdateDeps, type UpdateState } from "./updates.ts";
import { checkFeed, downloadRelease, pickRelease } from "./update-feed.ts";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { findInstallTarget, type InstallTarget } from "./install-target.ts";

const NAME = "tovak-update-probe";
/**
 * The paths need not exist: runNpm and spawnDetached are recorders, and these values come back in
 * the argument lists that the install assertions compare.
 */
const TARGET: InstallTarget = {
  prefix: "/opt/tovak-prefix",
  packageRoot: "/opt/tovak-prefix/lib/node_modules/tovak",
  npm: { command: "/usr/bin/node", args: ["/usr/lib/node_modules/npm/bin/npm-cli.js"] },
  launcher: { command: "/usr/bin/node", args: ["/opt/tovak-prefix/lib/node_modules/tovak/bin/tovak.js"] },
};

/**
 * One list per outside effect, in call order. `quits` and `timers` hold callbacks that have not
 * run; a test calls them itself to move the service on.
 */
type Harness = { pushed: UpdateState[]; quits: (() => void)[]; npmCalls: string[][]; spawned: string[][]; timers: (() => void)[] };

/**
 * `over` is spread last, so a test can replace any dependency, feed and version included. Passing
 * `npm` replaces the recording runner, and `npmCalls` then stays empty.
 */
function service(registry: Registry, dir: string, over: Partial<UpdateDeps> & { npm?: NpmRun } = {}) {
  const h: Harness = { pushed: [], quits: [], npmCalls: [], spawned: [], timers: [] };
  const updates = createUpdateService({
    version: "1.0.0",
    feed: { registry: registry.url, packageName: NAME, channel: "latest" },
    target: TARGET,
    downloadsDir: join(dir, "updates"),
    push: (s) => h.pushed.push(s),
    quitThen: (then) => h.quits.push(then),
    runNpm: over.npm ?? (async (cmd, args) => (h.npmCalls.push([cmd, ...args]), { code: 0, output: "added 1 package" })),
    spawnDetached: (cmd, args) => h.spawned.push([cmd, ...args]),
    // Keeps the callback instead of waiting, so a scheduled check runs exactly when the test calls
    // it.
    setTimer: (fn) => (h.timers.push(fn), { cancel: () => {} }),
    ...over,
  });
  return { updates, h };
}

test("updates against a real registry", async (t) => {
  const dir = tempDir(t);
  const registry = await startRegistry(join(dir, "registry"));
  t.after(() => registry.close());
  registry.publish(packTinyPackage(dir, NAME, "1.0.0"));
  registry.publish(packTinyPackage(dir, NAME, "1.1.0", { releaseNotes: "Faster terminals." }));
  // Published under "next", which leaves "latest" pointing at 1.1.0. The cases below depend on the
  // two tags differing.
  registry.publish(packTinyPackage(dir, NAME, "2.0.0-beta.1"), "next");

  await t.test("a check finds the newer release on its channel and nothing is downloaded", async () => {
    const { updates, h } = service(registry, join(dir, "a"));
    const state = await updates.check();
    assert.deepEqual(state, { status: "available", version: "1.1.0", notes: "Faster terminals." });
    assert.deepEqual(h.pushed.map((s) => s.status), ["available"]);
    // downloadRelease creates the folder just before it fetches, so its absence shows that the
    // check did not start a download.
    assert.equal(existsSync(join(dir, "a", "updates")), false);
  });

  await t.test("pre-releases reach only a channel that carries them", async () => {
    // `version` is the running one. From 1.1.0, "next" offers 2.0.0-beta.1, since semver ranks it
    // above 1.1.0 and pre-releases are held back on "latest" alone. The last row runs ahead of the
    // feed: 1.1.0 is not greater than 1.2.0, so the answer is current and carries the running
    // version, not the published one.
    const cases: { channel: string; version: string; want: unknown }[] = [
      { channel: "next", version: "1.1.0", want: { status: "available", version: "2.0.0-beta.1", notes: "" } },
      { channel: "latest", version: "1.1.0", want: { status: "current", version: "1.1.0", notes: "" } },
      { channel: "latest", version: "1.2.0", want: { status: "current", version: "1.2.0", notes: "" } },
    ];
    for (const c of cases) {
      const { updates } = service(registry, join(dir, "b"), { version: c.version, feed: { registry: registry.url, packageName: NAME, channel: c.channel } });
      assert.deepEqual(await updates.check(), c.want, `${c.channel} from ${c.version}`);
    }
  });

  await t.test("a failed launch check shows nothing; a failed check the user asked for says why", async () => {
    // No package was published under "stable", so pickRelease finds no version for the tag and
    // answers with an error. The scheduled check and the requested one meet the same failure and
    // differ in whether it is pushed.
    const feed = { registry: registry.url, packageName: NAME, channel: "stable" };
    const { updates, h } = service(registry, join(dir, "c"), { feed });
    updates.start();
    h.timers[0]();
    // The timer callback hands back nothing to await, so this gives its check time to finish
    // before the test asserts that nothing was pushed.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(h.pushed.length, 0);
    assert.equal(updates.state().status, "idle");
    const asked = await updates.check();
    assert.deepEqual(asked, { status: "error", message: "the update feed has no release on the stable channel" });
    assert.equal(h.pushed.at(-1)?.status, "error");

    // fetch refuses port 9 as a blocked port, so both the first try and the repeat reject whatever
    // the machine is running.
    const gone = service(registry, join(dir, "c2"), { feed: { registry: "http://127.0.0.1:9", packageName: NAME, channel: "latest" } });
    const offline = await gone.updates.check();
    assert.equal(offline.status, "error");
    assert.match((offline as { message: string }).message, /^the update feed could not be reached/);
  });

  await t.test("a download is kept only when its sha512 matches the registry's integrity", async () => {
    const [tarball] = storedTarballs(registry, NAME).filter((p) => p.endsWith("-1.1.0.tgz"));
    const original = readFileSync(tarball);
    const { updates, h } = service(registry, join(dir, "d"));
    await updates.check();

    // Alters the stored file after publishing. The package document still gives the old integrity,
    // so the download completes and fails at the digest comparison.
    writeFileSync(tarball, Buffer.concat([original, Buffer.from("tampered")]));
    const refused = await updates.download();
    assert.deepEqual(refused, { error: "the downloaded update failed its integrity check and was discarded" });
    // The folder itself exists by now. Being empty means that the .part file was unlinked and the
    // rename to the final name was not reached.
    assert.deepEqual(readdirSync(join(dir, "d", "updates")), [], "nothing of the tampered file is left");
    assert.equal(updates.state().status, "error");

    // Later subtests download this same tarball, so the original bytes must be back before they
    // run.
    writeFileSync(tarball, original);
    await updates.check();
    assert.deepEqual(await updates.download(), { ok: true });
    const kept = join(dir, "d", "updates", "tovak-1.1.0.tgz");
    assert.deepEqual(readFileSync(kept), original);
    // The mode is set when the .part file is opened, and the rename carries it over to the final
    // name.
    assert.equal(statSync(kept).mode & 0o777, 0o600);
    const statuses = h.pushed.map((s) => s.status);
    assert.ok(statuses.includes("downloading") && statuses.at(-1) === "ready", statuses.join(" "));
    // Progress is received bytes over the declared length, rounded, so the last chunk brings it to
    // exactly 100.
    assert.equal(h.pushed.filter((s) => s.status === "downloading").at(-1)?.percent, 100);
    assert.deepEqual(updates.state(), { status: "ready", version: "1.1.0", notes: "Faster terminals." });

    // Install: npm from beside the running Node, into the same prefix, then the app relaunches.
    assert.deepEqual(await updates.install(), { ok: true });
    // One entry in all: neither the refused download nor the finished one started npm. The
    // verified file's path is the last argument, so npm installs that file rather than a version
    // looked up by name.
    assert.deepEqual(h.npmCalls, [["/usr/bin/node", "/usr/lib/node_modules/npm/bin/npm-cli.js", "install", "--global", "--prefix", "/opt/tovak-prefix", "--allow-scripts=node-pty", "--no-audit", "--no-fund", kept]]);
    assert.equal(h.quits.length, 1);
    // The relaunch waits in the callback given to quitThen; running it here stands for the app
    // having quit. The slice compares the command and its one launcher argument, leaving out
    // whatever follows them.
    h.quits[0]();
    assert.deepEqual(h.spawned[0].slice(0, 2), [TARGET.launcher.command, ...TARGET.launcher.args]);
  });

  await t.test("a failed install leaves the app running and says why in npm's words", async () => {
    // The three output lines show how the message is built: the warning is dropped, and the two
    // error lines lose their "npm error" prefix and are joined with a space.
    const npm: NpmRun = async () => ({ code: 1, output: "npm warn old lockfile\nnpm error code EACCES\nnpm error permission denied, mkdir '/opt/tovak-prefix/lib'\n" });
    const { updates, h } = service(registry, join(dir, "e"), { npm });
    await updates.check();
    await updates.download();
    const got = await updates.install();
    assert.deepEqual(got, { error: "the update could not be installed (npm exit code 1): code EACCES permission denied, mkdir '/opt/tovak-prefix/lib'" });
    assert.equal(h.quits.length, 0);
  });

  await t.test("nothing is installed or downloaded without a request; quitting installs what was downloaded", async () => {
    const { updates, h } = service(registry, join(dir, "f"));
    assert.deepEqual(await updates.install(), { error: "there is no downloaded update to install" });
    assert.deepEqual(await updates.download(), { error: "there is no update to download; check for updates first" });
    // With nothing downloaded, quitting must not spawn anything. The same call after a download
    // spawns one detached npm install whose last argument is the tarball.
    updates.installOnQuit();
    assert.equal(h.spawned.length, 0);
    await updates.check();
    await updates.download();
    updates.installOnQuit();
    assert.equal(h.spawned.length, 1);
    assert.ok(h.spawned[0].includes("--prefix") && h.spawned[0].at(-1)!.endsWith("tovak-1.1.0.tgz"), h.spawned[0].join(" "));
  });
});

test("a copy that cannot replace itself answers as a development build and never checks", async () => {
  const pushed: UpdateState[] = [];
  let timers = 0;
  // A null target is what makes this a development build. start() then sets no timer, and even a
  // requested check answers without pushing a state.
  const updates = createUpdateService({
    version: "1.0.0",
    feed: { registry: "http://127.0.0.1:9", packageName: NAME, channel: "latest" },
    target: null,
    downloadsDir: "/nonexistent",
    push: (s) => pushed.push(s),
    quitThen: () => assert.fail("must not quit"),
    setTimer: () => (timers++, { cancel: () => {} }),
  });
  updates.start();
  assert.equal(timers, 0);
  assert.deepEqual(await updates.check(), { status: "dev" });
  assert.deepEqual(await updates.download(), { error: "unavailable" });
  assert.deepEqual(await updates.install(), { error: "unavailable" });
  assert.deepEqual(pushed, []);
});

test("a tarball the package document places off the feed is never fetched", async () => {
  const feed = { registry: "http://127.0.0.1:4873", packageName: NAME, channel: "latest" };
  // pickRelease accepts this document because it checks just that tarball and integrity are
  // strings; the origin is compared later, in downloadRelease. The integrity needs its sha512
  // prefix, or the download would be refused for lacking a digest before the origin was looked at.
  const doc = {
    "dist-tags": { latest: "9.0.0" },
    versions: { "9.0.0": { dist: { tarball: "http://198.51.100.7/evil.tgz", integrity: "sha512-AAAA" } } },
  };
  const picked = pickRelease(doc, feed, "1.0.0");
  assert.ok(picked.kind === "newer");
  let fetched = false;
  const got = await downloadRelease(feed, picked.release, "/nonexistent", () => {}, (async () => {
    fetched = true;
    throw new Error("fetched");
  }) as typeof fetch);
  assert.deepEqual(got, { ok: false, message: "the update's tarball is not on the update feed (http://198.51.100.7)" });
  assert.equal(fetched, false);
  // Each row stops at a later check in pickRelease: not an object, then a tag that is not valid
  // semver, then a valid newer version with no entry under `versions`.
  const cases: [unknown, string][] = [
    [null, "the update feed did not answer with a package document"],
    [{ "dist-tags": { latest: "not-a-version" } }, "the update feed has no release on the latest channel"],
    [{ "dist-tags": { latest: "9.0.0" }, versions: {} }, "the update feed gives no tarball with an integrity for 9.0.0"],
  ];
  for (const [bad, message] of cases) assert.deepEqual(pickRelease(bad, feed, "1.0.0"), { kind: "error", message });
});

test("a feed that stalls or never ends its answer is given up, and a stalled download leaves no file", async (t) => {
  // Each path misbehaves its own way once the headers are out.
  const server = createServer((req, res) => {
    // No content-length is sent, so the early check on the declared size sees 0 and passes. The
    // bytes counted while reading have to enforce the limit.
    res.writeHead(200, { "content-type": "application/json" });
    if (req.url === "/endless") {
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // Writes until the socket's buffer is full, then goes on at each drain. The document limit
      // is 32 MiB, so the reader gives up once the total goes past 32 of these 1 MiB chunks.
      const more = () => { while (res.write(chunk)); };
      res.on("drain", more);
      more();
    } else {
      // One write and no end(): the client gets a first chunk, then silence on an open connection.
      res.write(req.url === "/stalled.tgz" ? "part of a tarball" : '{"dist-tags":');
    }
  });
  // The stalled responses never finish, and close() alone would wait for their connections.
  t.after(() => { server.closeAllConnections(); server.close(); });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const registry = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The endless one is cut by its size long before its time is up.
  const checks: [string, number, string][] = [
    ["endless", 60_000, "the update feed's package document is too large"],
    ["stalled", 300, "the update feed could not be read: no answer within 0.3 s"],
  ];
  // The name doubles as the request path, so it selects the server's behaviour. The 300 ms limit
  // appears in the message as 300 / 1000 = 0.3 s.
  for (const [name, ms, message] of checks) {
    assert.deepEqual(await checkFeed({ registry, packageName: name, channel: "latest" }, "1.0.0", fetch, ms), { kind: "error", message }, name);
  }
  const dir = tempDir(t);
  const release = { version: "2.0.0", notes: "", tarball: `${registry}/stalled.tgz`, integrity: "sha512-AAAA" };
  // The first chunk restarts the 300 ms limit and goes into the .part file; the silence after it
  // then aborts the read. The digest is never compared, so the placeholder integrity only has to
  // be well formed enough to let the download begin.
  const got = await downloadRelease({ registry, packageName: "stalled", channel: "latest" }, release, dir, () => {}, fetch, 300);
  assert.deepEqual(got, { ok: false, message: "the update could not be downloaded: no answer within 0.3 s" });
  assert.deepEqual(readdirSync(dir), []);

  // fetch stops following its signal once its request object is collected mid-body: the limit must end the read itself.
  const deaf: typeof fetch = async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"dist-tags":')), pull: () => new Promise(() => {}) }));
  // This fetch ignores its arguments, signal included, and its stream never delivers a second
  // chunk. The read ends because the signal is also handed to bodyChunks.
  assert.deepEqual(await checkFeed({ registry, packageName: "deaf", channel: "latest" }, "1.0.0", deaf, 300),
    { kind: "error", message: "the update feed could not be read: no answer within 0.3 s" });
  const deafDownload = await downloadRelease({ registry, packageName: "deaf", channel: "latest" }, release, dir, () => {}, deaf, 300);
  assert.deepEqual(deafDownload, { ok: false, message: "the update could not be downloaded: no answer within 0.3 s" });
  assert.deepEqual(readdirSync(dir), []);
});

test("the install target of a global npm install", () => {
  const exists = (p: string) => p === "/usr/lib/node_modules/npm/bin/npm-cli.js";
  // On Linux the prefix is what precedes lib/node_modules, also for a scoped package; on Windows
  // there is no lib level. A project's own node_modules has no lib above it, so it gives null, as
  // does a plain checkout.
  const cases: { root: string; platform: NodeJS.Platform; want: string | null }[] = [
    { root: "/usr/lib/node_modules/tovak", platform: "linux", want: "/usr" },
    { root: "/home/u/.npm-global/lib/node_modules/@acme/tovak", platform: "linux", want: "/home/u/.npm-global" },
    { root: "C:\\Users\\u\\AppData\\Roaming\\npm/node_modules/tovak", platform: "win32", want: "C:\\Users\\u\\AppData\\Roaming\\npm" },
    { root: "/work/tovak", platform: "linux", want: null },
    { root: "/work/project/node_modules/tovak", platform: "linux", want: null },
  ];
  for (const c of cases) assert.equal(findInstallTarget(c.root, c.platform, "/usr/bin/node", exists)?.prefix ?? null, c.want, c.root);
  const t = findInstallTarget("/usr/lib/node_modules/tovak", "linux", "/usr/bin/node", exists)!;
  assert.deepEqual(t.npm, { command: "/usr/bin/node", args: ["/usr/lib/node_modules/npm/bin/npm-cli.js"] });
  // When npm's script is not found beside Node, the target falls back to the bare command "npm"
  // with no leading arguments.
  assert.deepEqual(findInstallTarget("/usr/lib/node_modules/tovak", "linux", "/usr/bin/node", () => false)!.npm, { command: "npm", args: [] });
});
