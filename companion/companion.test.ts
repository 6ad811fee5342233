import test from "node:test";
import assert from "node:assert/strict";
import { appendFile, mkdtemp, readFile, rm, stat, truncate, writeFile, mkdir } from "node:fs/promises";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Companion, NO_TAILSCALE, type CompanionEvent, type KeepAwake } from "./companion.ts";
import { AuditLog } from "./audit.ts";
import { commandTimeLimit, readLimit } from "./http-api.ts";
import { tokenMatches } from "./tokens.ts";

type Fixture = {
  dir: string;
  home: string;
  companion: Companion;
  events: CompanionEvent[];
  base: string;
  token: string;
  call(path: string, opts?: { method?: string; body?: unknown; raw?: string; auth?: string | null }): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
};

async function fixture(extra: Partial<ConstructorParameters<typeof Companion>[0]> = {}): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), "companion-"));
  const home = join(dir, "home");
  await mkdir(home);
  const events: CompanionEvent[] = [];
  const companion = new Companion({
    tokenFile: join(dir, "data", "companion.token"),
    scheme: "tovak",
    loopback: true,
    port: 0,
    home,
    // A login shell reads the profile in HOME; the machine's own must not decide the test.
    env: { ...process.env, SHELL: "/bin/sh", HOME: home },
    onEvent: (ev) => events.push(ev),
    ...extra,
  });
  const started = await companion.start();
  assert.ok(!("error" in started), "started");
  const base = `http://127.0.0.1:${companion.boundPort}`;
  const token = (await companion.pairUrl())!.split("token=")[1];
  return {
    dir, home, companion, events, base, token,
    async call(path, opts = {}) {
      const headers: Record<string, string> = {};
      const auth = opts.auth === undefined ? `Bearer ${token}` : opts.auth;
      if (auth !== null) headers.Authorization = auth;
      const res = await fetch(base + path, {
        method: opts.method ?? "POST",
        headers,
        body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
      });
      assert.equal(res.headers.get("content-type"), "application/json");
      const text = await res.text();
      assert.equal(Number(res.headers.get("content-length")), Buffer.byteLength(text));
      return { status: res.status, body: JSON.parse(text) };
    },
    async close() {
      await companion.stop();
      await companion.settled();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function auditKinds(f: Fixture): Promise<any[]> {
  await f.companion.settled();
  return (await f.companion.recentAudit(1000)).reverse();
}

test("routes, errors and their audit lines", async (t) => {
  const f = await fixture();
  t.after(() => f.close());

  await t.test("/health needs no token and writes no audit line", async () => {
    assert.deepEqual(await f.call("/health?probe=1", { method: "GET", auth: null }), {
      status: 200, body: { status: "ok", service: "tovak-companion" },
    });
    assert.deepEqual(await auditKinds(f), []);
  });

  await t.test("a missing or wrong token is refused and audited as denied", async () => {
    for (const auth of [null, "Bearer nope", `Bearer ${f.token}x`, f.token.slice(1)]) {
      const r = await f.call("/run", { method: "GET", auth });
      assert.deepEqual(r, { status: 401, body: { detail: "invalid or missing bearer token" } });
    }
    const lines = await auditKinds(f);
    assert.equal(lines.length, 1, "refusals from one address are logged once a second");
    for (const l of lines) {
      assert.deepEqual(Object.keys(l), ["at", "kind", "path", "reason"]);
      assert.equal(l.kind, "denied");
      assert.equal(l.path, "/run");
      assert.equal(l.reason, "bad or missing token");
      assert.match(l.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  await t.test("a valid token with GET answers 405 and still marks the device seen", async () => {
    assert.equal((await f.companion.deviceList())[0].lastSeen, null);
    assert.deepEqual(await f.call("/run", { method: "GET" }), { status: 405, body: { detail: "POST only" } });
    assert.equal(typeof (await f.companion.deviceList())[0].lastSeen, "number");
  });

  await t.test("Bearer in any case, followed by several spaces, and a bare token are accepted", async () => {
    for (const auth of [`bEaReR    ${f.token}`, `BEARER\t${f.token}`, f.token]) {
      assert.equal((await f.call("/run", { body: { command: "true" }, auth })).status, 200, auth.slice(0, 8));
    }
  });

  await t.test("request errors", async () => {
    const cases: { path: string; raw?: string; body?: unknown; status: number; detail: string | RegExp }[] = [
      { path: "/run", raw: "{", status: 400, detail: jsonError("{") },
      { path: "/run", body: [1, 2], status: 400, detail: "request body must be a JSON object" },
      { path: "/run", body: { command: "   " }, status: 400, detail: "no command given" },
      { path: "/run", raw: "", status: 400, detail: "no command given" },
      { path: "/read_file", body: {}, status: 400, detail: "no path given" },
      { path: "/write_file", body: { path: "" }, status: 400, detail: "no path given" },
      { path: "/read_file", body: { path: f.home }, status: 404, detail: `not a file: ${f.home}` },
      { path: "/read_file", body: { path: "~/missing.txt" }, status: 404, detail: `not a file: ${f.home}/missing.txt` },
      { path: "/write_file", body: { path: join(f.home, "a", "b"), content: "x" }, status: 400, detail: /./ },
      { path: "/nope?x=1", body: {}, status: 404, detail: "no such route: /nope" },
      { path: "/run", body: { command: "echo a\0b" }, status: 400, detail: "command or cwd holds a NUL byte" },
      { path: "/run", body: { command: "pwd", cwd: "/tmp\0" }, status: 400, detail: "command or cwd holds a NUL byte" },
    ];
    // A file where a folder is expected makes the write fail with the file system's own text.
    await writeFile(join(f.home, "a"), "plain file");
    for (const c of cases) {
      const r = await f.call(c.path, { raw: c.raw, body: c.body });
      assert.equal(r.status, c.status, `${c.path} ${c.raw ?? JSON.stringify(c.body)}`);
      if (typeof c.detail === "string") assert.equal(r.body.detail, c.detail);
      else assert.match(r.body.detail, c.detail);
    }
    const errors = (await auditKinds(f)).filter((l) => l.kind === "error");
    assert.deepEqual(errors.map((l) => l.detail), [
      "request body must be a JSON object", "no command given", "no command given", "no path given", "no path given",
      `not a file: ${f.home}`, `not a file: ${f.home}/missing.txt`, errors[7]?.detail,
      "command or cwd holds a NUL byte", "command or cwd holds a NUL byte",
    ]);
    assert.match(errors[7].detail, /ENOTDIR|EEXIST/);
    assert.deepEqual(Object.keys(errors[0]), ["at", "kind", "device", "path", "detail"]);
    assert.equal(errors[0].device, "First device");
  });

  await t.test("/run answers output and exit status, announces and audits the command", async () => {
    const r = await f.call("/run", { body: { command: "  echo out; echo err >&2; pwd; exit 3  " } });
    assert.deepEqual(r, { status: 200, body: { exit_code: 3, stdout: `out\n${f.home}\n`, stderr: "err\n" } });
    const sub = join(f.home, "sub");
    await mkdir(sub);
    assert.equal((await f.call("/run", { body: { command: "pwd", cwd: "~/sub" } })).body.stdout, `${sub}\n`);
    assert.ok(f.events.some((e) => e.type === "run" && e.command === "echo out; echo err >&2; pwd; exit 3"));
    const run = (await auditKinds(f)).filter((l) => l.kind === "run").at(-2);
    assert.deepEqual(Object.keys(run), ["at", "kind", "device", "deviceId", "command", "exit"]);
    assert.equal(run.exit, 3);
  });

  await t.test("a command that reads its input ends at once", async () => {
    const began = Date.now();
    const r = await f.call("/run", { body: { command: 'read line; echo "got:$line"; cat', timeout: 30 } });
    assert.deepEqual(r.body, { exit_code: 0, stdout: "got:\n", stderr: "" });
    assert.ok(Date.now() - began < 5000);
  });

  await t.test("the time limit ends the command and everything it started", async () => {
    const began = Date.now();
    const r = await f.call("/run", { body: { command: "echo before; sleep 20 & sleep 20; echo never", timeout: 0.5 } });
    assert.deepEqual(r.body, { exit_code: 124, stdout: "before\n", stderr: "command exceeded 1s" });
    assert.ok(Date.now() - began < 5000);
  });

  await t.test("output past the capture limit stops the command and keeps the last characters", async () => {
    const r = await f.call("/run", { body: { command: "yes 0123456789", timeout: 30 } });
    assert.equal(r.body.exit_code, 0);
    assert.equal(r.body.stdout.length, 200_000);
    const e = await f.call("/run", { body: { command: "yes abcd >&2", timeout: 30 } });
    assert.equal(e.body.stderr.length, 50_000);
  });

  await t.test("a shell that cannot start in a missing folder answers 127", async () => {
    const r = await f.call("/run", { body: { command: "true", cwd: join(f.home, "gone") } });
    assert.deepEqual(r.body, {
      exit_code: 127, stdout: "", stderr: "could not start /bin/sh (ENOENT) — is this the machine's login shell?",
    });
  });

  await t.test("/read_file reads up to max_bytes and says when it cut", async () => {
    const file = join(f.home, "twenty.txt");
    await writeFile(file, "abcdefghijklmnopqrst");
    assert.deepEqual((await f.call("/read_file", { body: { path: file, max_bytes: 10 } })).body, {
      path: file, truncated: true, content: "abcdefghij",
    });
    assert.deepEqual((await f.call("/read_file", { body: { path: "~/twenty.txt", max_bytes: 0 } })).body, {
      path: file, truncated: false, content: "abcdefghijklmnopqrst",
    });
    await writeFile(file, Buffer.from([0x68, 0xff, 0x69]));
    assert.equal((await f.call("/read_file", { body: { path: file } })).body.content, "h\ufffdi");
    const read = (await auditKinds(f)).filter((l) => l.kind === "read").at(-1);
    assert.deepEqual(Object.keys(read), ["at", "kind", "device", "deviceId", "path"]);
    assert.equal(read.path, file);
  });

  await t.test("/write_file creates missing folders and counts UTF-8 bytes", async () => {
    const r = await f.call("/write_file", { body: { path: "~/new/deeper/note.txt", content: "héllo" } });
    const file = join(f.home, "new", "deeper", "note.txt");
    assert.deepEqual(r, { status: 200, body: { path: file, bytes_written: 6 } });
    assert.equal(await readFile(file, "utf8"), "héllo");
    assert.deepEqual((await f.call("/write_file", { body: { path: file, content: null } })).body.bytes_written, 0);
    assert.equal(await readFile(file, "utf8"), "");
    assert.ok(f.events.some((e) => e.type === "write" && e.path === file));
    const w = (await auditKinds(f)).filter((l) => l.kind === "write").at(0);
    assert.deepEqual(Object.keys(w), ["at", "kind", "device", "deviceId", "path", "bytes"]);
    assert.equal(w.bytes, 6);
  });
});

function jsonError(text: string): string {
  try {
    JSON.parse(text);
    return "";
  } catch (e) {
    return (e as Error).message;
  }
}

test("limits of the request fields", () => {
  const timeouts: [unknown, number][] = [[undefined, 60], [0, 60], ["soon", 60], [5000, 600], [0.5, 1], [-4, 1], [30, 30], ["20", 20]];
  for (const [given, want] of timeouts) assert.equal(commandTimeLimit(given), want, String(given));
  const reads: [unknown, number][] = [[undefined, 100_000], [0, 100_000], ["x", 100_000], [10, 10], [5e6, 1_000_000], [0.2, 1], [10.7, 10]];
  for (const [given, want] of reads) assert.equal(readLimit(given), want, String(given));
});

function rawRequest(port: number, headers: Record<string, string>, send: (write: (b: Buffer) => Promise<boolean>) => Promise<void>) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method: "POST", path: "/run", headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    let answered = false;
    req.on("response", () => (answered = true));
    req.on("error", reject);
    const write = (b: Buffer) =>
      new Promise<boolean>((res) => {
        if (answered || req.destroyed) return res(false);
        req.write(b, () => res(true));
      });
    send(write).then(() => req.end(), reject);
  });
}

test("hostile bodies: too large, stalled, garbage — others are still served", async (t) => {
  const f = await fixture({ bodyTimeoutMs: 300 });
  t.after(() => f.close());
  const port = f.companion.boundPort;
  const auth = { Authorization: `Bearer ${f.token}` };

  await t.test("a declared length past the limit is refused before reading", async () => {
    const r = await rawRequest(port, { ...auth, "Content-Length": "2000001" }, async () => {});
    assert.equal(r.status, 400);
    assert.deepEqual(JSON.parse(r.body), { detail: "body too large" });
  });

  await t.test("a streamed body is cut once it passes the limit", async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const r = await rawRequest(port, { ...auth, "Transfer-Encoding": "chunked" }, async (write) => {
      while (sent < 8_000_000 && (await write(chunk))) sent += chunk.length;
    });
    assert.equal(r.status, 400);
    assert.deepEqual(JSON.parse(r.body), { detail: "body too large" });
    assert.ok(sent < 8_000_000, "the server answered before the client finished");
  });

  await t.test("a body exactly at the limit is read", async () => {
    const body = JSON.stringify({ command: "echo fits", pad: "" });
    const padded = body.replace('"pad":""', `"pad":"${" ".repeat(2_000_000 - body.length)}"`);
    assert.equal(Buffer.byteLength(padded), 2_000_000);
    const r = await f.call("/run", { raw: padded });
    assert.equal(r.body.stdout, "fits\n");
  });

  await t.test("a stalled body is dropped while other clients are served", async () => {
    const socket = connect(port, "127.0.0.1");
    const closed = new Promise<number>((resolve) => socket.on("close", () => resolve(Date.now())));
    socket.on("error", () => {});
    const began = Date.now();
    socket.write(`POST /run HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${f.token}\r\nContent-Length: 100\r\n\r\n{"comm`);
    const [slow, quick] = await Promise.all([
      f.call("/run", { body: { command: "sleep 1; echo slow" } }),
      f.call("/health", { method: "GET", auth: null }),
    ]);
    assert.equal(slow.body.stdout, "slow\n");
    assert.equal(quick.status, 200);
    // The default limit is 30 s; closing well before it shows the injected 300 ms limit acted.
    const at = await closed;
    assert.ok(at - began < 15000, "stalled connection was dropped");
  });

  await t.test("garbage on the wire does not disturb the server", async () => {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    // A server that never answers must fail this test, not hang the suite.
    socket.setTimeout(10_000, () => socket.destroy());
    let reply = "";
    socket.on("data", (d) => (reply += d));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    socket.write("NOT HTTP AT ALL\r\n\r\n\u0000\u0001");
    await closed;
    assert.match(reply, /^HTTP\/1\.1 400 /);
    assert.equal((await f.call("/health", { method: "GET", auth: null })).status, 200);
  });

  await t.test("several commands run at once", async () => {
    // Each command holds until all three have started, so they finish only if they run side by side.
    const dir = mkdtempSync(join(tmpdir(), "companion-par-"));
    const results = await Promise.all([1, 2, 3].map((n) => f.call("/run", {
      body: { command: `touch ${dir}/${n}; for i in $(seq 100); do [ -e ${dir}/1 ] && [ -e ${dir}/2 ] && [ -e ${dir}/3 ] && break; sleep 0.05; done; ls ${dir} | wc -l; echo ${n}` },
    })));
    assert.deepEqual(results.map((r) => r.body.stdout.split("\n").map((l: string) => l.trim()).filter(Boolean)), [["3", "1"], ["3", "2"], ["3", "3"]]);
    rmSync(dir, { recursive: true, force: true });
  });
});

test("devices: naming, revoking, revoke all, file mode", async (t) => {
  const f = await fixture();
  t.after(() => f.close());
  const first = (await f.companion.deviceList())[0];
  assert.equal(first.name, "First device");

  const phone = await f.companion.addDevice("  Pixel  ");
  const third = await f.companion.addDevice("   ");
  assert.equal(phone.name, "Pixel");
  assert.equal(third.name, "Device 3");
  assert.match(phone.token, /^[0-9a-f]{64}$/);
  assert.ok(f.events.some((e) => e.type === "device-added" && e.id === third.id && e.name === "Device 3"));

  await f.companion.settled();
  const st = await stat(f.companion.devicesFile);
  assert.equal(st.mode & 0o777, 0o600);
  const text = await readFile(f.companion.devicesFile, "utf8");
  const saved = JSON.parse(text);
  assert.deepEqual(saved.map((d: any) => d.name), ["First device", "Pixel", "Device 3"]);
  assert.deepEqual(Object.keys(saved[1]), ["id", "name", "token", "created", "lastSeen"]);
  assert.ok(text.startsWith('[\n {\n  "id"'), "indented by one space");

  assert.equal((await f.call("/run", { body: { command: "true" }, auth: `Bearer ${phone.token}` })).status, 200);
  assert.deepEqual(await f.companion.revokeDevice(phone.id), { ok: true, name: "Pixel" });
  assert.deepEqual(await f.companion.revokeDevice(phone.id), { error: "no such device" });
  assert.equal((await f.call("/run", { body: { command: "true" }, auth: `Bearer ${phone.token}` })).status, 401);
  assert.ok(f.events.some((e) => e.type === "device-revoked" && e.id === phone.id));

  // The newest device is the one the pairing code shows.
  assert.ok((await f.companion.pairUrl())!.endsWith(`token=${third.token}`));

  const fresh = await f.companion.rotateToken();
  for (const old of [f.token, third.token]) {
    assert.equal((await f.call("/run", { body: { command: "true" }, auth: `Bearer ${old}` })).status, 401);
  }
  const after = await f.companion.deviceList();
  assert.equal(after.length, 1);
  assert.equal(after[0].name, "First device");
  assert.equal(after[0].lastSeen, null);
  assert.ok(!("token" in after[0]));
  assert.equal((await f.call("/run", { body: { command: "true" }, auth: `Bearer ${fresh}` })).status, 200);
  assert.ok((await f.companion.status()).running, "keeps listening");

  // With no device left, two pairing codes asked for at once show one new device.
  await f.companion.revokeDevice(after[0].id);
  const [a, b] = await Promise.all([f.companion.pairUrl(), f.companion.pairUrl()]);
  assert.equal(a, b);
  assert.deepEqual((await f.companion.deviceList()).map((d) => d.name), ["First device"]);
});

test("a device revoked while its request's body is on the way is refused, and the command never runs", async (t) => {
  for (const how of ["revoke", "revoke all"] as const) {
    const f = await fixture();
    t.after(() => f.close());
    const marker = join(f.dir, "ran");
    const body = Buffer.from(JSON.stringify({ command: `touch '${marker}'` }));
    const answer = rawRequest(f.companion.boundPort, { Authorization: `Bearer ${f.token}`, "Content-Length": String(body.length) }, async (write) => {
      await write(body.subarray(0, 5));
      // The token was taken once the server marks the device seen; the body is still being read.
      for (let k = 0; k < 200; k++) {
        if ((await f.companion.deviceList())[0]?.lastSeen) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const device = (await f.companion.deviceList())[0]!;
      assert.ok(device.lastSeen, `${how}: the request was let in`);
      if (how === "revoke") await f.companion.revokeDevice(device.id);
      else await f.companion.rotateToken();
      await write(body.subarray(5));
    });
    const r = await answer;
    assert.equal(r.status, 401, `${how}: ${r.body}`);
    assert.equal(await stat(marker).then(() => true, () => false), false, `${how}: the command ran`);
  }
});

test("legacy token import at 31 and 32 characters; an empty devices file imports nothing", async (t) => {
  const cases: { legacy: string; devicesFile?: string; want: string[] }[] = [
    { legacy: "a".repeat(31), want: [] },
    { legacy: `  ${"b".repeat(32)}\n`, want: ["Paired device"] },
    { legacy: "c".repeat(40), devicesFile: "[]", want: [] },
    { legacy: "d".repeat(40), devicesFile: "{ not json", want: ["Paired device"] },
  ];
  for (const c of cases) {
    await t.test(`${c.legacy.trim().length} characters, devices file ${c.devicesFile ?? "absent"}`, async () => {
      const dir = await mkdtemp(join(tmpdir(), "companion-legacy-"));
      t.after(() => rm(dir, { recursive: true, force: true }));
      const tokenFile = join(dir, "companion.token");
      await writeFile(tokenFile, c.legacy);
      if (c.devicesFile !== undefined) await writeFile(join(dir, "companion.devices.json"), c.devicesFile);
      const companion = new Companion({ tokenFile, scheme: "tovak", loopback: true, port: 0 });
      assert.deepEqual((await companion.deviceList()).map((d) => d.name), c.want);
      if (c.want.length === 0) return;
      await companion.start();
      try {
        const res = await fetch(`http://127.0.0.1:${companion.boundPort}/run`, {
          method: "POST", headers: { Authorization: `Bearer ${c.legacy.trim()}` }, body: '{"command":"true"}',
        });
        assert.equal(res.status, 200, "the phone paired before devices existed keeps working");
        await companion.rotateToken();
        await assert.rejects(stat(tokenFile), "revoke all deletes the legacy token file");
      } finally {
        await companion.stop();
        await companion.settled();
      }
    });
  }
});

test("lifecycle: pairing link, events, keep-awake, refusing to start", async (t) => {
  const held: string[] = [];
  const keepAwake: KeepAwake = {
    acquire(reason) {
      held.push(reason);
      return { release: () => held.push("released") };
    },
  };
  const f = await fixture({ keepAwake });
  t.after(() => f.close());

  const st = await f.companion.status();
  assert.deepEqual(Object.keys(st), ["running", "host", "port", "tailscale", "name", "keepingAwake", "devices", "paired"]);
  assert.equal(st.running, true);
  assert.equal(st.host, "127.0.0.1");
  assert.equal(st.keepingAwake, true);
  assert.equal(st.paired, true);
  assert.deepEqual(held, ["prevent-app-suspension"]);
  assert.deepEqual(f.events.find((e) => e.type === "started"), {
    type: "started", host: "127.0.0.1", name: null, port: f.companion.boundPort, keepingAwake: true,
  });
  assert.equal(
    await f.companion.pairUrl(),
    `tovak://pair?url=http%3A%2F%2F127.0.0.1%3A${f.companion.boundPort}&token=${f.token}`,
  );
  assert.deepEqual(await f.companion.start(), await f.companion.status(), "starting twice is a no-op");

  await t.test("a busy port fails the start and leaves the companion off", async () => {
    const other = new Companion({ tokenFile: join(f.dir, "other", "companion.token"), scheme: "tovak", loopback: true, port: f.companion.boundPort });
    await assert.rejects(other.start(), (e: Error) => e.message.startsWith(`could not listen on 127.0.0.1:${f.companion.boundPort} — `));
    assert.equal((await other.status()).running, false);
  });

  await t.test("no Tailscale address: the start is refused", async () => {
    const other = new Companion({
      tokenFile: join(f.dir, "other2", "companion.token"), scheme: "tovak", port: 0,
      interfaces: () => ({ lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: null }] }),
      tailscalePrograms: [],
    });
    assert.deepEqual(await other.start(), { error: NO_TAILSCALE });
    assert.equal((await other.status()).running, false);
  });

  await t.test("a keep-awake that cannot start is done without", async () => {
    const other = new Companion({
      tokenFile: join(f.dir, "other3", "companion.token"), scheme: "tovak", loopback: true, port: 0,
      keepAwake: { acquire: () => { throw new Error("no inhibitor"); } },
    });
    const s = await other.start();
    assert.equal("error" in s ? null : s.keepingAwake, false);
    await other.stop();
  });

  const stopped = await f.companion.stop();
  assert.equal(stopped.running, false);
  assert.equal(stopped.host, null);
  assert.equal(stopped.keepingAwake, false);
  assert.deepEqual(held, ["prevent-app-suspension", "released"]);
  assert.deepEqual(f.events.at(-1), { type: "stopped" });
  assert.equal(await f.companion.pairUrl(), null);
  await assert.rejects(fetch(`${f.base}/health`));
});

test("recent activity: newest first, limited, torn lines skipped", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "companion-audit-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const companion = new Companion({ tokenFile: join(dir, "companion.token"), scheme: "tovak", loopback: true });
  assert.deepEqual(await companion.recentAudit(), []);
  const lines = [1, 2, 3].map((n) => JSON.stringify({ at: "x", kind: "read", path: `/p${n}` }));
  await writeFile(companion.auditFile, `\n${lines[0]}\n{torn\n${lines[1]}\n${lines[2]}\n\n`);
  assert.deepEqual((await companion.recentAudit(3)).map((l: any) => l.path), ["/p3", "/p2"]);
  assert.deepEqual((await companion.recentAudit()).map((l: any) => l.path), ["/p3", "/p2", "/p1"]);
  assert.deepEqual(await companion.recentAudit(0), []);
});

test("tokenMatches compares whole tokens", () => {
  const cases: [string, string, boolean][] = [["abc", "abc", true], ["abc", "abd", false], ["ab", "abc", false], ["é", "e\u0301", false], ["", "", true]];
  for (const [a, b, want] of cases) assert.equal(tokenMatches(a, b), want, `${a} ${b}`);
});

test("the audit stays bounded under a flood of refusals and its reads take only the tail", async (t) => {
  let clock = Date.parse("2026-07-22T14:03:11.000Z");
  const f = await fixture({ now: () => clock });
  t.after(() => f.close());
  const longPath = "/" + "x".repeat(5000);
  for (let i = 0; i < 2000; i++) {
    if (i % 500 === 0) clock += 1000;
    const r = await f.call(i % 2 ? longPath : "/run", { auth: null });
    assert.equal(r.status, 401);
  }
  const lines = await auditKinds(f);
  assert.equal(lines.length, 4, "one line per second per address");
  assert.ok((await stat(f.companion.auditFile)).size < 2000);
  assert.ok(lines.every((l) => l.path.length <= 200));

  // Past its size the file moves aside; the newest entries read across both files.
  const dir = mkdtempSync(join(tmpdir(), "companion-rotate-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const audit = new AuditLog(join(dir, "companion.audit.jsonl"), { rotateBytes: 1000 });
  for (let i = 0; i < 40; i++) void audit.append({ kind: "read", device: "Phone", deviceId: "d", path: `/p${i}` });
  await audit.idle();
  assert.ok((await stat(audit.file)).size <= 1000);
  assert.ok((await stat(audit.rotatedFile)).size <= 1000);
  const recent = await audit.recent(12);
  assert.deepEqual(recent.map((l: any) => l.path), Array.from({ length: 12 }, (_, i) => `/p${39 - i}`));

  // A file far larger than memory: only its end is read.
  const huge = new AuditLog(join(dir, "huge.jsonl"));
  await writeFile(huge.file, "");
  await truncate(huge.file, 3 * 1024 ** 3);
  await appendFile(huge.file, '\n{"at":"x","kind":"read","path":"/last"}\n');
  assert.deepEqual((await huge.recent(1)).map((l: any) => l.path), ["/last"]);
});

test("revoking a device, revoke all and Stop end the commands that device started", async (t) => {
  const pidAlive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  for (const how of ["revoke", "revoke all", "stop"] as const) {
    const f = await fixture();
    t.after(() => f.close());
    const pidFile = join(f.dir, "pid");
    const other = await f.companion.addDevice("Other");
    // The command and the child it starts both have to go.
    const started = f.call("/run", { body: { command: `sleep 60 & echo $! > '${pidFile}'; wait` } }).catch((e: Error) => e);
    let pid = 0;
    for (let k = 0; k < 200 && !pid; k++) {
      await new Promise((r) => setTimeout(r, 25));
      pid = Number((await readFile(pidFile, "utf8").catch(() => "")).trim()) || 0;
    }
    assert.ok(pid > 0 && pidAlive(pid), `${how}: the command is running`);
    assert.equal(f.companion.runningCommands(), 1);
    const first = (await f.companion.deviceList()).find((d) => d.id !== other.id)!;
    if (how === "revoke") {
      // Revoking another device leaves it running.
      await f.companion.revokeDevice(other.id);
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(pidAlive(pid), "another device's revocation leaves it alone");
      await f.companion.revokeDevice(first.id);
    } else if (how === "revoke all") {
      await f.companion.rotateToken();
    } else {
      await f.companion.stop();
    }
    const answer = await started;
    if (how !== "stop") assert.ok(!(answer instanceof Error) && answer.status === 200 && answer.body.exit_code !== 0, how);
    for (let k = 0; k < 100 && pidAlive(pid); k++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(!pidAlive(pid), `${how}: the command's child ended`);
    assert.equal(f.companion.runningCommands(), 0, how);
  }
});

test("a SHELL that cannot start answers 127 naming it, and nothing else runs the command", async (t) => {
  const scratch = mkdtempSync(join(tmpdir(), "companion-shell-"));
  t.after(() => rmSync(scratch, { recursive: true, force: true }));
  const plain = join(scratch, "not-executable");
  await writeFile(plain, "#!/bin/sh\n", { mode: 0o644 });
  const cases: Array<[string, string]> = [["/nonexistent/zsh", "ENOENT"], [plain, "EACCES"], [scratch, "EACCES"]];
  for (const [shell, code] of cases) {
    const f = await fixture({ env: { ...process.env, SHELL: shell } });
    try {
      const marker = join(f.home, "ran");
      const r = await f.call("/run", { body: { command: `touch ${marker}` } });
      assert.deepEqual(r.body, {
        exit_code: 127, stdout: "", stderr: `could not start ${shell} (${code}) — is this the machine's login shell?`,
      }, shell);
      await assert.rejects(stat(marker), shell);
      assert.equal((await auditKinds(f)).find((l) => l.kind === "run")?.exit, 127);
    } finally {
      await f.close();
    }
  }
});
