/*
 * Checks how the master key is found, made and refused on each platform, and how data is sealed
 * with it. One test drives a real keyring daemon when the needed programs are installed; the
 * others steer the cipher through its options, with an environment that reaches no keystore or
 * with a fake program runner. The fakes let the macOS and Windows paths run on another system: a
 * closure variable or a temporary folder plays the keystore, and each helper call is recorded.
 * Assertions therefore cover both what the cipher reports and which programs were started, with
 * which arguments and input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import {
  createSecretCipher, keystoreNotice, openWithKey, sealWithKey, UNAVAILABLE_TEXT, PROTECTED_KEY_FILE,
} from "./credentials.ts";
import type { RunProgram, RunResult } from "./run-program.ts";

/**
 * The folder of this test, with a trailing slash. The child process below imports the cipher
 * module by this path, and the project root is reached from it two levels up.
 */
const HERE = new URL(".", import.meta.url).pathname;

/**
 * "command -v" is built into the shell, so it has to go through sh. The name is pasted into the
 * shell text unquoted, so pass plain program names only.
 */
const hasProgram = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

/**
 * The default is a clean success with no output, so a case states only what differs from that. For
 * a search, this default means that no item was listed.
 */
function result(over: Partial<RunResult> = {}): RunResult {
  return { code: 0, stdout: "", stderr: "", isMissing: false, isTimedOut: false, failure: "", ...over };
}

type Call = { file: string; args: readonly string[]; input?: string };

/**
 * The call is recorded before it is answered, so the answer function finds the current call last
 * in the list. Of the options only the input is kept. A throw in the answer becomes a rejected
 * promise, since the runner is async.
 */
function fakeRun(answer: (c: Call, calls: Call[]) => RunResult): { run: RunProgram; calls: Call[] } {
  const calls: Call[] = [];
  const run: RunProgram = async (file, args, opts) => {
    const c = { file, args, input: opts?.input };
    calls.push(c);
    return answer(c, calls);
  };
  return { run, calls };
}

test("a real Secret Service keeps the master key across cipher instances", async (t) => {
  const missing = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool"].filter((p) => !hasProgram(p));
  if (missing.length) {
    t.skip(`SKIPPED: no Secret Service to test against (${missing.join(", ")} not installed)`);
    return;
  }
  const home = mkdtempSync(join(tmpdir(), "tovak-keyring-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // This runs in a process of its own because the session bus exists only for programs started
  // under dbus-run-session. The second cipher can open the sealed text only if it loaded the key
  // the first one stored, which is what the test is after. Results come back as one line of JSON.
  const child = `
    const { createSecretCipher } = await import(${JSON.stringify(join(HERE, "credentials.ts"))});
    const { spawnSync } = await import("node:child_process");
    const first = await createSecretCipher({ platform: "linux" });
    const sealed = first.isAvailable() ? first.encryptString("refresh-token ✓") : Buffer.alloc(0);
    const second = await createSecretCipher({ platform: "linux" });
    const opened = second.isAvailable() ? second.decryptString(sealed) : null;
    const stored = spawnSync("secret-tool", ["lookup", "service", "tovak", "account", "master-key"], { encoding: "utf8" }).stdout;
    console.log(JSON.stringify({
      available: [first.isAvailable(), second.isAvailable()], reason: first.reason, opened,
      magic: sealed.subarray(0, 4).toString(), hasPlain: sealed.includes(Buffer.from("refresh-token")),
      storedKeyBytes: Buffer.from(stored.trim(), "base64").length,
    }));
  `;
  // The keyring lives in a throwaway home, unlocked with a test password, on a private session bus.
  const script = 'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null'
    + ' && exec node --import tsx --input-type=module -e "$CHILD_CODE"';
  // This replaces the whole environment, so the bus address and keyring of the person running the
  // test are not inherited. The child's code and the password travel as variables, which spares
  // them any quoting inside the shell script.
  const env = {
    PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home,
    XDG_CACHE_HOME: join(home, "cache"), KEYRING_PASSWORD: "test-password", CHILD_CODE: child,
  };
  // The working directory is the project root so that node can resolve the tsx loader from there.
  const proc = spawn("dbus-run-session", ["--", "sh", "-c", script], { env, cwd: join(HERE, "../.."), timeout: 60_000 });
  let out = "";
  let err = "";
  proc.stdout.on("data", (b) => (out += b));
  proc.stderr.on("data", (b) => (err += b));
  // "close" comes after the output streams have ended, while "exit" may come before the last data;
  // waiting for it makes the collected text complete.
  const code = await new Promise((resolve) => proc.on("close", resolve));
  // Only the last line is the report; whatever the daemon or node printed before it is ignored.
  const line = out.trim().split("\n").pop() ?? "";
  // Checked before parsing, so a failed child shows its error output instead of a JSON syntax
  // error.
  assert.equal(code, 0, `child failed: ${err}`);
  const got = JSON.parse(line);
  assert.deepEqual(got, {
    available: [true, true], reason: "", opened: "refresh-token ✓", magic: "TVK1", hasPlain: false, storedKeyBytes: 32,
  });
  // Shows that the daemon honoured the redirected data folder and did not write to a real one.
  assert.ok(existsSync(join(home, "data", "keyrings")), "the key went into the throwaway keyring");
});

test("without a reachable keystore the cipher is unavailable and refuses to encrypt", async () => {
  // One empty folder serves both cases: as a PATH without any program, and as the parent of a bus
  // socket that does not exist.
  const emptyBin = mkdtempSync(join(tmpdir(), "tovak-nobin-"));
  try {
    // Where secret-tool is not installed, the second case fails for the same cause as the first.
    // The checks still hold, because they ask only for some reason and not for a certain one.
    const cases: [string, NodeJS.ProcessEnv][] = [
      ["secret-tool not on PATH", { PATH: emptyBin, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS }],
      ["no session bus", { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(emptyBin, "no-bus")}` }],
    ];
    for (const [label, env] of cases) {
      const cipher = await createSecretCipher({ platform: "linux", env });
      assert.equal(cipher.isAvailable(), false, label);
      assert.notEqual(cipher.reason, "", label);
      assert.throws(() => cipher.encryptString("x"), { message: UNAVAILABLE_TEXT }, label);
      // These four bytes are too short to be sealed data, which has its own error text. Getting
      // the unavailable text instead shows that the missing key is noticed before the data is
      // looked at.
      assert.throws(() => cipher.decryptString(Buffer.from("TVK1")), { message: UNAVAILABLE_TEXT }, label);
    }
  } finally {
    rmSync(emptyBin, { recursive: true, force: true });
  }
});

test("a new master key is made only when the keystore plainly holds none", async () => {
  const goodKey = randomBytes(32).toString("base64");
  // Exit status 1 with both streams empty is the one lookup answer that leads on to a search; any
  // complaint would count as a failure.
  const absent = () => result({ code: 1 });
  const echoStored = (stored: string) => result({ stdout: stored + "\n" });
  // Lookup answers are used up in order: the first for the initial question, the second for the
  // read-back after a store. Without a search answer nothing is listed, without a store code the
  // store succeeds, and the reason is compared only when given.
  type Case = { label: string; lookups: ((stored: string) => RunResult)[]; search?: RunResult; storeCode?: number; available: boolean; stores: number; reason?: string };
  // What secret-tool says of an item in a locked keyring, as a real one answered.
  const lockedItem = result({ stdout: "[/1]\nlabel = Tovak master key\n", stderr: "secret-tool: Cannot get secret of a locked object\n" });
  // Zero stores is the point of the failing lookups, since a new key would make everything sealed
  // with the old one unreadable. In the locked case the lookup looks absent, but the search lists
  // an item, so the key is left alone.
  const cases: Case[] = [
    { label: "existing key is used", lookups: [() => result({ stdout: goodKey + "\n" })], available: true, stores: 0 },
    { label: "absent: stored and read back", lookups: [absent, echoStored], available: true, stores: 1 },
    { label: "lookup failed: never overwritten", lookups: [() => result({ code: 1, stderr: "Cannot autolaunch D-Bus" })], available: false, stores: 0, reason: "secret-tool: Cannot autolaunch D-Bus" },
    {
      label: "a complaint that names its program is not prefixed twice",
      lookups: [() => result({ code: 1, stderr: "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n" })],
      available: false, stores: 0, reason: "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY",
    },
    { label: "lookup timed out", lookups: [() => result({ code: null, isTimedOut: true, failure: "secret-tool did not answer" })], available: false, stores: 0 },
    { label: "malformed key is left alone", lookups: [() => result({ stdout: "c2hvcnQ=" })], available: false, stores: 0 },
    { label: "store refused", lookups: [absent], storeCode: 1, available: false, stores: 1 },
    { label: "store not kept", lookups: [absent, absent], available: false, stores: 1 },
    { label: "locked keyring: the key there is never replaced", lookups: [absent], search: lockedItem, available: false, stores: 0 },
    { label: "search failed: never replaced", lookups: [absent], search: result({ code: 1, stderr: "Cannot autolaunch D-Bus" }), available: false, stores: 0 },
  ];
  for (const c of cases) {
    let stored = "";
    let lookup = 0;
    const { run, calls } = fakeRun((call) => {
      if (call.args[0] === "store") {
        // Kept even when the store is then refused, so that the key sent can still be measured
        // below.
        stored = call.input ?? "";
        return result({ code: c.storeCode ?? 0, stderr: c.storeCode ? "no default collection" : "" });
      }
      // Once something was stored, the search lists an item whatever the case says. In "store not
      // kept" the read-back therefore ends as a locked keyring, which leaves the cipher
      // unavailable all the same.
      if (call.args[0] === "search") return stored ? result({ stdout: "[/1]\n" }) : (c.search ?? result());
      return c.lookups[lookup++](stored);
    });
    const cipher = await createSecretCipher({ platform: "linux", run });
    assert.equal(cipher.isAvailable(), c.available, c.label);
    if (c.reason !== undefined) assert.equal(cipher.reason, c.reason, c.label);
    assert.equal(calls.filter((x) => x.args[0] === "store").length, c.stores, c.label);
    for (const x of calls) assert.equal(x.file, "secret-tool", c.label);
    if (c.stores) {
      // Comparing the full argument list also proves that the key is not in it; it is passed as
      // input.
      assert.deepEqual(calls.find((x) => x.args[0] === "store")!.args,
        ["store", "--label=Tovak master key", "service", "tovak", "account", "master-key"], c.label);
      assert.equal(Buffer.from(stored, "base64").length, 32, c.label);
    }
    if (c.available) assert.equal(cipher.decryptString(cipher.encryptString("tok")), "tok", c.label);
  }
});

test("without a keystore the start-up line says why and, in a development build, the way out", async () => {
  const missing = await createSecretCipher({ platform: "linux", env: { PATH: "/nonexistent" } });
  assert.equal(missing.reason, "secret-tool is not installed");
  // These environments go to the notice alone. The same unavailable cipher serves all three cases,
  // so only the switch and the release flag change the text.
  const cases: Array<{ label: string; env: NodeJS.ProcessEnv; isRelease: boolean; says: string | null }> = [
    {
      label: "development build", env: {}, isRelease: false,
      says: "Signing in and saving keys need the system keyring, which could not be reached (secret-tool is not installed). "
        + "In this development build, TOVAK_ALLOW_PLAINTEXT_AUTH=1 keeps the sign-in as plain JSON instead.",
    },
    {
      label: "development build with the switch", env: { TOVAK_ALLOW_PLAINTEXT_AUTH: "1" }, isRelease: false,
      says: "No system keyring (secret-tool is not installed): the sign-in is kept as plain JSON, as TOVAK_ALLOW_PLAINTEXT_AUTH=1 allows in a development build.",
    },
    {
      label: "a release offers no plain store, switch or not", env: { TOVAK_ALLOW_PLAINTEXT_AUTH: "1" }, isRelease: true,
      says: "Signing in and saving keys need the system keyring, which could not be reached (secret-tool is not installed).",
    },
  ];
  for (const c of cases) assert.equal(keystoreNotice(missing, c.env, c.isRelease), c.says, c.label);
  const working = { isAvailable: () => true, encryptString: () => Buffer.alloc(0), decryptString: () => "" };
  assert.equal(keystoreNotice(working, {}, false), null);
});

test("the macOS keychain gets the key on standard input, never in its arguments", async () => {
  let stored = "";
  const { run, calls } = fakeRun((call) => {
    if (call.args[0] === "-i") {
      // Plays the interactive mode: the key is the last word of the command, and the pattern needs
      // the closing newline.
      stored = /-w (\S+)\n$/.exec(call.input ?? "")?.[1] ?? "";
      return result();
    }
    // Status 44 is what the cipher takes for "no such item". With another failing status it would
    // give up and never store a key.
    return stored ? result({ stdout: stored + "\n" }) : result({ code: 44, stderr: "The specified item could not be found in the keychain." });
  });
  const cipher = await createSecretCipher({ platform: "darwin", run });
  assert.equal(cipher.isAvailable(), true, cipher.reason);
  // The order is the contract: look up, store, then read back before the key is trusted.
  assert.deepEqual(calls.map((c) => [c.file, ...c.args]), [
    ["security", "find-generic-password", "-s", "tovak", "-a", "master-key", "-w"],
    ["security", "-i"],
    ["security", "find-generic-password", "-s", "tovak", "-a", "master-key", "-w"],
  ]);
  // 32 bytes take 44 characters in base64: eleven groups of four, the last one padded.
  assert.match(calls[1].input!, /^add-generic-password -U -s tovak -a master-key -w [A-Za-z0-9+/=]{44}\n$/);
  // An empty key would be found in every argument and fail here, so this cannot pass just because
  // nothing was stored.
  for (const c of calls) assert.ok(!c.args.some((a) => a.includes(stored)));
});

test("Windows keeps the DPAPI-protected key in an owner-only file and passes data on standard input", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovak-dpapi-"));
  try {
    // A stand-in for DPAPI: "protection" prefixes the bytes, so the file must not be the key itself.
    const { run, calls } = fakeRun((call) => {
      // The script is the last argument, in base64 over UTF-16LE, the form -EncodedCommand takes.
      const script = Buffer.from(call.args[call.args.length - 1], "base64").toString("utf16le");
      const input = Buffer.from(call.input!.trim(), "base64");
      // The unprotect script does not match, since its "::" is followed by "Unprotect". Undoing
      // the fake protection means cutting off the six bytes of the prefix.
      const out = script.includes("::Protect(")
        ? Buffer.concat([Buffer.from("DPAPI:"), input])
        : input.subarray(6);
      return result({ stdout: out.toString("base64") });
    });
    // With no key file yet, this makes a key, protects it, writes the file and unprotects it again
    // for the read-back.
    const first = await createSecretCipher({ platform: "win32", run, dataDir: dir });
    assert.equal(first.isAvailable(), true, first.reason);
    const file = join(dir, PROTECTED_KEY_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(readFileSync(file).subarray(0, 6).equals(Buffer.from("DPAPI:")));
    for (const c of calls) {
      assert.equal(c.file, "powershell.exe");
      assert.deepEqual(c.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    }
    // The second cipher finds the file and loads the key from it; opening what the first one
    // sealed proves that both hold the same key.
    const second = await createSecretCipher({ platform: "win32", run, dataDir: dir });
    assert.equal(second.decryptString(first.encryptString("sk-123")), "sk-123");
    // An unreadable protected key is reported, not replaced.
    const broken = await createSecretCipher({ platform: "win32", dataDir: dir, run: async () => result({ code: 1, stderr: "Key not valid for use in specified state." }) });
    assert.equal(broken.isAvailable(), false);
    assert.match(broken.reason, /Key not valid/);
    assert.ok(readFileSync(file).subarray(0, 6).equals(Buffer.from("DPAPI:")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("sealed data opens only untouched and only with its own key", () => {
  const key = randomBytes(32);
  const sealed = sealWithKey(key, "token ✓ ünïcode");
  assert.equal(openWithKey(key, sealed), "token ✓ ünïcode");
  // An empty text seals to the bare header of 4 + 12 + 16 = 32 bytes, the shortest input that is
  // accepted.
  assert.equal(openWithKey(key, sealWithKey(key, "")), "");
  assert.ok(!sealWithKey(key, "same").equals(sealWithKey(key, "same")), "every message has its own IV");
  // Works on a copy, so each case damages one bit of otherwise intact data.
  const flip = (at: number) => {
    const b = Buffer.from(sealed);
    b[at] ^= 1;
    return b;
  };
  // Bytes 0 to 3 are the magic, 4 to 15 the IV, 16 to 31 the tag and the rest the ciphertext, so
  // offsets 0, 5, 20 and the last byte hit one part each. The truncated and plain JSON cases are
  // shorter than the header and fail before any decryption.
  const bad: [string, Buffer, Buffer][] = [
    ["another key", sealed, randomBytes(32)],
    ["magic", flip(0), key],
    ["iv", flip(5), key],
    ["tag", flip(20), key],
    ["ciphertext", flip(sealed.length - 1), key],
    ["truncated", sealed.subarray(0, 20), key],
    ["plain JSON", Buffer.from('{"token":"x"}'), key],
  ];
  for (const [label, data, k] of bad) assert.throws(() => openWithKey(k, data), Error, label);
});
