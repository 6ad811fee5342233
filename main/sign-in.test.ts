/*
 * Checks the sign-in service without a browser: an opener records the authorization address, plain
 * HTTP requests play the browser's return to the loopback listener, and a local server answers as
 * the token endpoint with replies the test chooses. A typical flow starts signIn without awaiting
 * it, takes the address from the probe, sends the callback and then awaits the outcome; awaiting
 * earlier would block, since the callback is what ends the flow. Other tests put tokens in the
 * store directly to reach refresh, status, the timer, the move of older sign-in data and sign-out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { tempDir } from "../test/temp.ts";
import {
  fakeCipher,
  freePorts,
  isListening,
  noCipher,
  occupyPort,
  replyServer,
  testSettings,
  unsignedToken,
  type Reply,
} from "../test/credential-fixtures.ts";
import { NO_ENCRYPTION, type SettingsDeps, type SettingsStore } from "./settings.ts";
import {
  createSignInService,
  legacyAuthPath,
  SIGNED_IN_SENTENCE,
  userFromToken,
  type SignInDeps,
  type SignInService,
  type Timers,
} from "./sign-in.ts";

type Ctx = { after(fn: () => void | Promise<void>): void };

/** Collects the addresses the flow asks the browser to open. */
function browserProbe() {
  const waiting: ((u: URL) => void)[] = [];
  const opened: URL[] = [];
  return {
    opened,
    openExternal: async (url: string) => {
      const u = new URL(url);
      opened.push(u);
      waiting.shift()?.(u);
    },
    // Works in either order. If an address came first, opened has 1 entry and waiting 0, so 1 > 0
    // resolves with opened[0] at once; if the caller is first, 0 > 0 fails and its resolver is
    // queued for openExternal to shift. Nothing is removed from opened, so a second call after one
    // opening would get the same address again; the tests here ask once per probe.
    next: () => new Promise<URL>((resolve) => (opened.length > waiting.length ? resolve(opened[waiting.length]!) : waiting.push(resolve))),
  };
}

/**
 * Because over is spread last, a test's own openExternal replaces the probe's, and the returned
 * probe then records nothing. The default identity origin is enough for flows that end before a
 * code exchange; tests that exchange a code or refresh pass an origin of their own.
 */
function service(t: Ctx, over: Partial<SignInDeps> & { dir?: string; settings?: SettingsStore } = {}) {
  const dir = over.dir ?? tempDir(t);
  const settings = over.settings ?? testSettings(dir);
  const probe = browserProbe();
  const svc = createSignInService({
    settings,
    identityOrigin: "http://127.0.0.1:9",
    openExternal: probe.openExternal,
    home: dir,
    ...over,
  });
  t.after(() => svc.dispose());
  return { dir, settings, probe, svc };
}

/**
 * Hands answer the decoded form of a request. Since it is called when a request comes in, tests
 * can pass a closure over a variable and change the reply between calls.
 */
async function tokenServer(t: Ctx, answer: (form: URLSearchParams) => Reply) {
  const server = await replyServer((req) => answer(new URLSearchParams(req.body)));
  t.after(() => server.close());
  return server;
}

/**
 * Takes the target from redirect_uri in the authorization address, so the request goes to
 * whichever port the listener really got.
 */
async function callback(authUrl: URL, query: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${authUrl.searchParams.get("redirect_uri")}?${query}`);
  return { status: res.status, text: await res.text() };
}

test("the loopback listener: a taken port falls through to the next, both taken fail, the listener closes", async (t) => {
  const [first, second] = await freePorts(2);
  const taken = await occupyPort(first);
  t.after(() => taken.close());

  const { svc, probe } = service(t, { ports: [first!, second!] });
  const outcome = svc.signIn();
  const auth = await probe.next();
  assert.equal(auth.origin + auth.pathname, "http://127.0.0.1:9/realms/tovak/protocol/openid-connect/auth");
  assert.deepEqual([...auth.searchParams.keys()], [
    "client_id", "response_type", "scope", "redirect_uri", "state", "code_challenge", "code_challenge_method",
  ]);
  assert.equal(auth.searchParams.get("redirect_uri"), `http://127.0.0.1:${second}/callback`);
  assert.equal(auth.searchParams.get("scope"), "openid profile email offline_access");
  // The lengths follow from unpadded base64url: 22 characters hold 16 bytes (128 / 6 rounded up),
  // and the 43 of the challenge hold the 32 bytes of a SHA-256 digest (256 / 6 rounded up).
  assert.match(auth.searchParams.get("state")!, /^[A-Za-z0-9_-]{22}$/);
  assert.match(auth.searchParams.get("code_challenge")!, /^[A-Za-z0-9_-]{43}$/);

  // Browsers ask for such paths unprompted, so a request outside the callback path gets an empty
  // 404 and must not end the flow.
  const stray = await fetch(`http://127.0.0.1:${second}/favicon.ico`);
  assert.deepEqual([stray.status, await stray.text()], [404, ""]);
  // The state is right but there is no code, which counts as a cancelled sign-in; the browser
  // still gets the normal closing page.
  const page = await callback(auth, `state=${auth.searchParams.get("state")}`);
  assert.equal(page.status, 200);
  assert.ok(page.text.includes(SIGNED_IN_SENTENCE));
  assert.deepEqual(await outcome, { error: "sign-in was cancelled" }, "a callback without a code");
  assert.equal(await isListening(second!), false);

  const alsoTaken = await occupyPort(second);
  t.after(() => alsoTaken.close());
  const { svc: blocked, probe: unopened } = service(t, { ports: [first!, second!] });
  const failed = await blocked.signIn();
  assert.ok("error" in failed);
  const prefix = "could not open a loopback port (8765/9275 in use): ";
  assert.ok(failed.error.startsWith(prefix), failed.error);
  assert.match(failed.error, /EADDRINUSE/);
  assert.ok(failed.error.length - prefix.length <= 100);
  assert.equal(unopened.opened.length, 0, "no browser is opened without a listener");
});

test("with no ports given, 8765 taken leads to 9275", async (t) => {
  let taken: Awaited<ReturnType<typeof occupyPort>>;
  try {
    // The default ports are fixed, so another process on the machine may hold them. Failing to
    // take the first one is a skip, not a failure, because the fallback could not be observed.
    taken = await occupyPort(8765);
  } catch {
    t.skip("PORT 8765 IS IN USE BY SOMETHING ELSE: the default port list was not exercised");
    return;
  }
  t.after(() => taken.close());
  const { svc, probe } = service(t);
  const outcome = svc.signIn();
  // If 9275 is busy as well, no address is opened and next() would wait forever; the race lets the
  // error outcome through instead, and the instanceof check tells the two apart.
  const opened = await Promise.race([probe.next(), outcome]);
  if (!(opened instanceof URL)) {
    // The development identity provider's own test borrows these ports for a moment.
    t.skip(`PORT 9275 WAS BUSY TOO (${JSON.stringify(opened)}): the default port list was not exercised`);
    return;
  }
  assert.equal(opened.searchParams.get("redirect_uri"), "http://127.0.0.1:9275/callback");
  await callback(opened, `state=${opened.searchParams.get("state")}`);
  assert.deepEqual(await outcome, { error: "sign-in was cancelled" });
});

test("a flow that is never finished times out, and closing the service cancels one in progress", async (t) => {
  const [port] = await freePorts(1);
  const { svc, probe } = service(t, { ports: [port!], signInLimitMs: 60 });
  const outcome = svc.signIn();
  await probe.next();
  assert.deepEqual(await outcome, { error: "sign-in timed out" });
  assert.equal(await isListening(port!), false);

  const { svc: other, probe: otherProbe } = service(t, { ports: [port!] });
  const pending = other.signIn();
  await otherProbe.next();
  // Disposal has to settle the pending promise, or a caller awaiting signIn would be left hanging.
  other.dispose();
  assert.deepEqual(await pending, { error: "sign-in was cancelled" });
  assert.equal(await isListening(port!), false);
});

test("a callback without the flow's state is refused and the flow keeps waiting for the real one", async (t) => {
  const access = unsignedToken({ email: "ada@example.test", exp: 4102444800 });
  const server = await tokenServer(t, () => ({ json: { access_token: access } }));
  const [port] = await freePorts(1);
  const { svc, probe } = service(t, { identityOrigin: server.origin, ports: [port!] });
  const outcome = svc.signIn();
  const auth = await probe.next();
  const state = auth.searchParams.get("state")!;
  let isEnded = false;
  void outcome.then(() => (isEnded = true));
  // The list covers no state, an empty one, one character short, one character too many, and a
  // wrong state without a code. The short and long variants catch a comparison by suffix or
  // prefix, and the empty reply shows that the markup in the last one is not echoed.
  for (const forged of ["code=stolen", "code=stolen&state=", `code=stolen&state=${state.slice(1)}`, `code=stolen&state=${state}x`, "state=<b>forged</b>"]) {
    const page = await callback(auth, forged);
    assert.deepEqual(page, { status: 400, text: "" }, forged);
  }
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(isEnded, false, "a forged callback leaves the sign-in pending");
  assert.equal(server.requests.length, 0, "and exchanges no code");
  const real = await callback(auth, `code=real&state=${state}`);
  assert.equal(real.status, 200);
  assert.deepEqual(await outcome, { ok: true, user: { email: "ada@example.test", name: "", tier: "", exp: 4102444800 } });
  assert.equal(new URLSearchParams(server.requests[0]!.body).get("code"), "real");
});

test("a browser that cannot be opened ends the flow at once when there is nobody to offer the address to", async (t) => {
  const [port] = await freePorts(1);
  const { svc } = service(t, {
    ports: [port!],
    openExternal: async () => {
      throw new Error("no browser here");
    },
  });
  // No onOffer is passed, so the opener's rejection becomes the outcome and the listener is closed
  // straight away rather than at the time limit.
  assert.deepEqual(await svc.signIn(), { error: "no browser here" });
  assert.equal(await isListening(port!), false);
});

test("the code exchange: PKCE fields, stored tokens, and each way it can end", async (t) => {
  const access = unsignedToken({ email: "ada@example.test", name: "Ada", tovak_tier: "pro", exp: 4102444800 });
  // Order of preference for an error text: the provider's description, then its code, then a fixed
  // sentence. The two cases without a cipher have the same environment variable set: a release
  // ignores it and fails with NO_ENCRYPTION even though the exchange itself succeeded, while a
  // development build keeps the tokens and signs the user in.
  const cases: { name: string; reply: Reply; settings?: Partial<SettingsDeps>; want: unknown }[] = [
    {
      name: "success",
      reply: { json: { access_token: access, refresh_token: "refresh-1" } },
      want: { ok: true, user: { email: "ada@example.test", name: "Ada", tier: "pro", exp: 4102444800 } },
    },
    { name: "provider's description", reply: { status: 400, json: { error: "invalid_grant", error_description: "code expired" } }, want: { error: "code expired" } },
    { name: "provider's code", reply: { status: 400, json: { error: "invalid_grant" } }, want: { error: "invalid_grant" } },
    { name: "nothing usable", reply: { json: {} }, want: { error: "token exchange failed" } },
    {
      name: "no credential store in a release",
      reply: { json: { access_token: access } },
      settings: { cipher: noCipher, isRelease: true, env: { TOVAK_ALLOW_PLAINTEXT_AUTH: "1" } },
      want: { error: NO_ENCRYPTION },
    },
    {
      name: "plain storage allowed in a development build",
      reply: { json: { access_token: access } },
      settings: { cipher: noCipher, env: { TOVAK_ALLOW_PLAINTEXT_AUTH: "1" } },
      want: { ok: true, user: { email: "ada@example.test", name: "Ada", tier: "pro", exp: 4102444800 } },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const dir = tempDir(t);
      const settings = testSettings(dir, c.settings);
      const server = await tokenServer(t, () => c.reply);
      let catalogFetches = 0;
      const [port] = await freePorts(1);
      const { svc, probe } = service(t, {
        dir,
        settings,
        identityOrigin: server.origin + "/",
        ports: [port!],
        onSignedIn: () => void catalogFetches++,
      });
      const outcome = svc.signIn();
      const auth = await probe.next();
      await callback(auth, `code=the-code&state=${auth.searchParams.get("state")}`);
      const result = await outcome;
      assert.deepEqual(result, c.want);

      const form = new URLSearchParams(server.requests[0]!.body);
      // The origin was given with a trailing slash, and the exact path shows that the slash does
      // not end up doubled.
      assert.equal(server.requests[0]!.path, "/realms/tovak/protocol/openid-connect/token");
      assert.deepEqual([...form.keys()], ["grant_type", "code", "redirect_uri", "client_id", "code_verifier"]);
      assert.equal(form.get("code"), "the-code");
      assert.equal(form.get("redirect_uri"), auth.searchParams.get("redirect_uri"));
      // PKCE ties the two requests together: hashing the verifier sent now must give the challenge
      // sent with the authorization address, or a real provider would refuse the code.
      assert.equal(createHash("sha256").update(form.get("code_verifier")!).digest("base64url"), auth.searchParams.get("code_challenge"));

      const isOk = "ok" in result;
      assert.equal(catalogFetches, isOk ? 1 : 0);
      assert.equal(settings.loadConfig().token, isOk ? access : "");
      const configFile = join(dir, "config.json");
      if (existsSync(configFile)) assert.ok(!readFileSync(configFile, "utf8").includes(access), "no token in config.json");
      // A second store over the same directory has no memory of the first, so the token it returns
      // was read from disk.
      if (isOk) assert.equal(testSettings(dir, c.settings).loadConfig().token, access, "a restart finds the tokens");
    });
  }

  await t.test("a token endpoint that cannot be reached", async (t) => {
    // The second port is merely free: nothing listens there, so the connection is refused and the
    // outcome carries the fetch failure's text, limited to 200 characters.
    const [port, closed] = await freePorts(2);
    const { svc, probe } = service(t, { identityOrigin: `http://127.0.0.1:${closed}`, ports: [port!] });
    const outcome = svc.signIn();
    const auth = await probe.next();
    await callback(auth, `code=c&state=${auth.searchParams.get("state")}`);
    const result = await outcome;
    assert.ok("error" in result && result.error.startsWith("fetch failed"), JSON.stringify(result));
    assert.ok(result.error.length <= 200);
  });
});

test("a request whose target is not a URL is answered and leaves the flow waiting for the real callback", async (t) => {
  const access = unsignedToken({ email: "ada@example.test", exp: 4102444800 });
  const server = await tokenServer(t, () => ({ json: { access_token: access } }));
  const [port] = await freePorts(1);
  const { svc, probe } = service(t, { identityOrigin: server.origin, ports: [port!] });
  const outcome = svc.signIn();
  const auth = await probe.next();
  // A parse failure inside a request handler can surface as an uncaught exception instead of a
  // rejected promise. Collecting it here lets an assertion report it, where otherwise the process
  // would go down.
  const faults: unknown[] = [];
  const onFault = (err: unknown) => void faults.push(err);
  process.on("uncaughtException", onFault);
  t.after(() => process.off("uncaughtException", onFault));
  // fetch would refuse such a target before sending it, so the request is written to a raw socket.
  // The timer covers a server that keeps the connection open: after a second the text so far is
  // used, and if the socket has ended earlier the later resolve has no effect.
  const answer = await new Promise<string>((resolve, reject) => {
    const socket = connect(port!, "127.0.0.1", () => socket.write("GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"));
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (d) => (text += d));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
    setTimeout(() => {
      socket.destroy();
      resolve(text);
    }, 1000);
  });
  assert.deepEqual(faults, []);
  assert.match(answer, /^HTTP\/1\.1 400/);
  await callback(auth, `code=c&state=${auth.searchParams.get("state")}`);
  assert.ok("ok" in (await outcome));
});

test("refreshToken and persistTokens", async (t) => {
  let reply: Reply = { json: {} };
  const server = await tokenServer(t, () => reply);
  const { svc, settings, dir } = service(t, { identityOrigin: server.origin });

  assert.equal(await svc.refreshToken(), null, "nothing stored");
  assert.equal(server.requests.length, 0, "and nothing asked");

  settings.saveConfig({ token: "old", refreshToken: "r-old" });
  mkdirSync(join(dir, ".config", "tovak"), { recursive: true });
  writeFileSync(legacyAuthPath(dir), "{}");
  reply = { json: { access_token: "new-1" } };
  assert.equal(await svc.refreshToken(), "new-1");
  assert.deepEqual(new URLSearchParams(server.requests[0]!.body).toString(), "grant_type=refresh_token&client_id=vpzsd-bqp&refresh_token=r-old");
  assert.equal(settings.loadConfig().refreshToken, "r-old", "a reply without a refresh token keeps the stored one");
  assert.equal(existsSync(legacyAuthPath(dir)), false, "persisting removes the legacy file");

  reply = { json: { access_token: "new-2", refresh_token: "r-2" } };
  assert.equal(await svc.refreshToken(), "new-2");
  assert.deepEqual([settings.loadConfig().token, settings.loadConfig().refreshToken], ["new-2", "r-2"]);

  // A refusal, a body that is not JSON and an empty error reply give the same null; the caller
  // cannot tell them apart, and the stored pair stays as it was.
  for (const failing of [{ status: 400, json: { error: "invalid_grant" } }, { text: "<html>" }, { status: 500, text: "" }]) {
    reply = failing;
    assert.equal(await svc.refreshToken(), null, JSON.stringify(failing));
  }
  assert.deepEqual([settings.loadConfig().token, settings.loadConfig().refreshToken], ["new-2", "r-2"], "a failed refresh keeps the tokens");

  reply = { json: { access_token: "new-3", refresh_token: "r-3" } };
  const before = server.requests.length;
  // Both calls are made before either can be answered. The second joins the running request, which
  // matters with rotating refresh tokens: a second request would present a token already used up.
  const both = await Promise.all([svc.refreshToken(), svc.refreshToken()]);
  assert.deepEqual(both, ["new-3", "new-3"]);
  assert.equal(server.requests.length - before, 1, "overlapping refreshes share one request");

  await server.close();
  assert.equal(await svc.refreshToken(), null, "an unreachable provider");
});

test("a refresh whose reply lands after a sign-out, or after another sign-in, changes nothing", async (t) => {
  // Each function runs between the sending of the refresh and its reply. Signing out empties the
  // store; the second case then puts another account's pair in, so a late reply written without a
  // check would overwrite bob with alice-2.
  const cases: [string, (settings: SettingsStore, svc: SignInService) => void, { token: string; refreshToken: string }][] = [
    ["signed out", (_, svc) => void svc.signOut(), { token: "", refreshToken: "" }],
    ["signed in as someone else", (settings, svc) => {
      svc.signOut();
      settings.saveConfig({ token: "bob", refreshToken: "r-bob" });
    }, { token: "bob", refreshToken: "r-bob" }],
  ];
  for (const [name, meanwhile, want] of cases) {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const server = await tokenServer(t, () => ({ json: { access_token: "alice-2", refresh_token: "r-alice-2" }, held }));
    const { svc, settings } = service(t, { identityOrigin: server.origin });
    settings.saveConfig({ token: "alice", refreshToken: "r-alice" });
    const refreshed = svc.refreshToken();
    // Waiting for the request to arrive makes sure the refresh has already read alice's token;
    // changing the store sooner would test a different case.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    meanwhile(settings, svc);
    release();
    assert.equal(await refreshed, null, name);
    const stored = settings.loadConfig();
    assert.deepEqual({ token: stored.token, refreshToken: stored.refreshToken }, want, name);
  }
});

test("the user record read from an access token", () => {
  // The first token carries both email and preferred_username, and email wins. A missing exp
  // becomes 0, missing texts become empty, and a token that cannot be decoded gives the blank
  // record instead of throwing.
  const cases: [string, string, unknown][] = [
    ["primary claims", unsignedToken({ email: "a@x", name: "A", tovak_tier: "team", exp: 17, preferred_username: "u" }), { email: "a@x", name: "A", tier: "team", exp: 17 }],
    ["fallback claims", unsignedToken({ preferred_username: "u", given_name: "G", tier: "free" }), { email: "u", name: "G", tier: "free", exp: 0 }],
    ["payload not base64url JSON", "aaa.%%%not-json.sig", { email: "", name: "", tier: "", exp: 0 }],
    ["payload JSON but not a record", `x.${Buffer.from("[1]").toString("base64url")}.y`, { email: "", name: "", tier: "", exp: 0 }],
    ["one part only", "opaque", { email: "", name: "", tier: "", exp: 0 }],
  ];
  for (const [name, token, want] of cases) assert.deepEqual(userFromToken(token), want, name);
});

test("the status rule refreshes an expired sign-in first and a nearly expired one behind", async (t) => {
  const NOW = 1_800_000_000_000;
  let reply: Reply = { json: {} };
  const server = await tokenServer(t, () => reply);
  const { svc, settings } = service(t, { identityOrigin: server.origin, now: () => NOW });
  // The clock counts milliseconds and exp counts seconds, hence the division: 30_000 ms left gives
  // exp 1_800_000_030.
  const tokenExpiring = (ms: number) => unsignedToken({ email: "a@x", tovak_tier: "pro", exp: (NOW + ms) / 1000 });
  const renewed = tokenExpiring(3600_000);

  assert.deepEqual(await svc.status(), { user: null }, "signed out");

  // An expired token makes the status call wait for the renewal, so the user is the new one or
  // null. With 30 seconds left the answer still comes from the old token although a refresh was
  // started. An exp of 0 means no known expiry and starts none; read as a time it would look long
  // expired.
  const cases: { name: string; token: string; reply: Reply; user: unknown; refreshes: number }[] = [
    { name: "expired, refresh works", token: tokenExpiring(-3600_000), reply: { json: { access_token: renewed } }, user: userFromToken(renewed), refreshes: 1 },
    { name: "expired, refresh refused", token: tokenExpiring(-3600_000), reply: { status: 400, json: { error: "invalid_grant" } }, user: null, refreshes: 1 },
    { name: "under a minute left", token: tokenExpiring(30_000), reply: { json: { access_token: renewed } }, user: userFromToken(tokenExpiring(30_000)), refreshes: 1 },
    { name: "plenty left", token: tokenExpiring(600_000), reply: { json: { access_token: renewed } }, user: userFromToken(tokenExpiring(600_000)), refreshes: 0 },
    { name: "no expiry", token: unsignedToken({ email: "a@x" }), reply: { json: { access_token: renewed } }, user: { email: "a@x", name: "", tier: "", exp: 0 }, refreshes: 0 },
  ];
  for (const c of cases) {
    settings.saveConfig({ token: c.token, refreshToken: "r" });
    reply = c.reply;
    const before = server.requests.length;
    assert.deepEqual(await svc.status(), { user: c.user }, c.name);
    await new Promise((r) => setTimeout(r, 50)); // a refresh started behind the reply lands
    assert.equal(server.requests.length - before, c.refreshes, c.name);
  }
});

test("the refresh timer checks every four minutes and refreshes what expires within five", async (t) => {
  const NOW = 1_800_000_000_000;
  const server = await tokenServer(t, () => ({ json: { access_token: unsignedToken({ exp: NOW / 1000 + 3600 }) } }));
  // Holds the intervals so the test can fire a tick by hand. push returns the new length, so
  // length minus 1 is the entry's index, and that index is the handle clearInterval later
  // receives.
  const ticks: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => ticks.push({ fn, ms, cleared: false }) - 1,
    clearInterval: (h) => void (ticks[h as number]!.cleared = true),
  };
  const { svc, settings } = service(t, { identityOrigin: server.origin, now: () => NOW, timers });
  const timer = svc.startRefreshTimer();
  assert.equal(ticks[0]!.ms, 240000);

  // A period of 4 minutes with a limit of 5 leaves no gap: a token with 301 seconds left is passed
  // over, and at the next tick it has 61 seconds left and is refreshed. An already expired token
  // is refreshed as well, while one without an expiry is left alone.
  const cases: [string, string, number][] = [
    ["expires in four minutes", unsignedToken({ exp: NOW / 1000 + 240 }), 1],
    ["expired", unsignedToken({ exp: NOW / 1000 - 10 }), 1],
    ["expires in ten minutes", unsignedToken({ exp: NOW / 1000 + 600 }), 0],
    ["no expiry in the token", "not.a-token", 0],
  ];
  for (const [name, token, want] of cases) {
    settings.saveConfig({ token, refreshToken: "r" });
    const before = server.requests.length;
    ticks[0]!.fn();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(server.requests.length - before, want, name);
  }
  timer.dispose();
  assert.equal(ticks[0]!.cleared, true);
});

test("legacy sign-in data moves into the auth store once", async (t) => {
  // The two fields are chosen separately, the legacy file before the settings file: in the mixed
  // case the access token comes from one and the refresh token from the other. An unreadable
  // legacy file is removed, but where nothing was moved because a sign-in exists already or the
  // store cannot encrypt, the file stays, so its tokens are not lost.
  const cases: {
    name: string;
    legacy?: string;
    configFile?: Record<string, unknown>;
    stored?: { token: string; refreshToken: string };
    cipherMissing?: boolean;
    want: { token: string; refreshToken: string };
    legacyKept: boolean;
  }[] = [
    { name: "legacy file", legacy: JSON.stringify({ access_token: "la", refresh_token: "lr" }), configFile: { token: "st", refreshToken: "sr" }, want: { token: "la", refreshToken: "lr" }, legacyKept: false },
    { name: "settings file", configFile: { token: "st", refreshToken: "sr", autonomy: "plan" }, want: { token: "st", refreshToken: "sr" }, legacyKept: false },
    { name: "mixed sources", legacy: JSON.stringify({ refresh_token: "lr" }), configFile: { token: "st" }, want: { token: "st", refreshToken: "lr" }, legacyKept: false },
    { name: "unreadable legacy file", legacy: "{oops", want: { token: "", refreshToken: "" }, legacyKept: false },
    { name: "already signed in", legacy: JSON.stringify({ access_token: "la" }), stored: { token: "now", refreshToken: "" }, want: { token: "now", refreshToken: "" }, legacyKept: true },
    { name: "no credential store", legacy: JSON.stringify({ access_token: "la" }), cipherMissing: true, want: { token: "", refreshToken: "" }, legacyKept: true },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const settings = testSettings(dir, c.cipherMissing ? { cipher: noCipher } : {});
    if (c.stored) settings.saveConfig(c.stored);
    // Written directly, since the settings store keeps tokens out of this file.
    if (c.configFile) writeFileSync(join(dir, "config.json"), JSON.stringify(c.configFile));
    if (c.legacy !== undefined) {
      mkdirSync(join(dir, ".config", "tovak"), { recursive: true });
      writeFileSync(legacyAuthPath(dir), c.legacy);
    }
    const { svc } = service(t, { dir, settings });
    svc.migrateLegacyAuth();
    const loaded = settings.loadConfig();
    assert.deepEqual({ token: loaded.token, refreshToken: loaded.refreshToken }, c.want, c.name);
    assert.equal(existsSync(legacyAuthPath(dir)), c.legacyKept && c.legacy !== undefined, c.name);
    if (c.configFile && !c.cipherMissing) {
      const file = JSON.parse(readFileSync(join(dir, "config.json"), "utf8"));
      assert.ok(!("token" in file) && !("refreshToken" in file), `${c.name}: the settings file loses its tokens`);
      if (c.configFile.autonomy) assert.equal(file.autonomy, "plan", "other settings stay");
    }
  }
});

test("sign-out clears both tokens and the legacy file", async (t) => {
  const { svc, settings, dir } = service(t);
  settings.saveConfig({ token: unsignedToken({ email: "a@x" }), refreshToken: "r" });
  mkdirSync(join(dir, ".config", "tovak"), { recursive: true });
  writeFileSync(legacyAuthPath(dir), "{}");
  assert.deepEqual(svc.signOut(), { ok: true });
  assert.deepEqual([settings.loadConfig().token, settings.loadConfig().refreshToken], ["", ""]);
  assert.equal(svc.currentUser(), null);
  assert.equal(existsSync(legacyAuthPath(dir)), false);

  // A cipher that cannot encrypt makes clearing the store fail, and signOut lets that error
  // through; returning ok would tell the user they are signed out while tokens may still be
  // stored.
  const { svc: locked } = service(t, { settings: testSettings(tempDir(t), { cipher: noCipher }) });
  assert.throws(() => locked.signOut(), { message: NO_ENCRYPTION }, "a credential store failure fails the request");
});
