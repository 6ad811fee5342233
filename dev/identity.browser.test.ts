/*
 * Runs the development sign-in from the outside: a headless browser fills in the provider's login
 * form, a loopback listener catches the redirect, and the code is traded for tokens over HTTP. The
 * access tokens are tried on a gateway in scripted mode, and the refresh token is used and then
 * revoked. The steps of the browser test form a chain, each needing the code or tokens of an
 * earlier one, so their order matters. That test skips itself when no browser is found, while the
 * shorter one needs only fetch.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { chromium } from "playwright-core";
import { decodeJwt } from "jose";
import { findBrowser } from "../main/platform/find-browser.ts";
import { startDevIdentity, DEV_CLIENT_ID } from "./identity.ts";
import { startDevGateway } from "./gateway.ts";
import { listen } from "../lib/listen.ts";

type Callback = { code: string | null; state: string | null };

/** A loopback redirect listener like the app's, on a port of its own: the provider takes any loopback port for a native client. */
async function redirectListener(): Promise<{ server: Server; port: number; callback: Promise<Callback> }> {
  // A promise runs its executor at once, so deliver is set before the server can take a request;
  // the ! covers what TypeScript cannot see.
  let deliver!: (c: Callback) => void;
  const callback = new Promise<Callback>((r) => (deliver = r));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Browsers also ask for paths such as /favicon.ico, and those must not settle the promise with
    // an empty result.
    if (url.pathname !== "/callback") return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "text/html" }).end("<h1>Tovak</h1><p>You are signed in.</p>");
    // Only the first callback counts, since a promise settles once. A parameter missing from the
    // redirect arrives as null.
    deliver({ code: url.searchParams.get("code"), state: url.searchParams.get("state") });
  });
  const port = await listen(server, { port: 0, host: "127.0.0.1" });
  return { server, port, callback };
}

/**
 * Does not throw on an error status, so callers can check refusals; the reply has to be JSON in
 * either case.
 */
async function tokenRequest(endpoint: string, form: Record<string, string>) {
  const res = await fetch(endpoint, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * With a gateway in scripted mode, 401 means the token was refused, and 500 means it was accepted
 * but no reply was queued.
 */
async function chatStatus(gatewayOrigin: string, token: string): Promise<number> {
  const res = await fetch(`${gatewayOrigin}/api/gateway/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ model: "m", messages: [{ role: "user", content: "hi" }] }),
  });
  // Reads the body to its end so that the connection is released.
  await res.arrayBuffer();
  return res.status;
}

test("authorization code + PKCE in a real browser, refresh, gateway acceptance and revocation", async (t) => {
  const executablePath = findBrowser();
  if (!executablePath) {
    t.skip("NO CHROMIUM-FAMILY BROWSER FOUND: the sign-in browser flow was not exercised");
    return;
  }
  // The 120 seconds come back below as the difference between the exp and iat claims.
  const identity = await startDevIdentity({ accessTokenTtlSeconds: 120 });
  const gateway = await startDevGateway({ identity, mode: "scripted" });
  // The listener has to be up before the authorization URL is built, because the redirect URI
  // carries its port.
  const { server, port, callback } = await redirectListener();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // 32 random bytes become 43 base64url characters, the shortest verifier that PKCE allows.
    const verifier = randomBytes(32).toString("base64url");
    const state = randomBytes(16).toString("base64url");
    const redirectUri = `http://127.0.0.1:${port}/callback`;
    const auth = new URL(identity.authEndpoint);
    // Only the SHA-256 hash of the verifier travels through the browser. The verifier itself is
    // first sent with the token request, which proves that both come from the same client.
    auth.search = new URLSearchParams({
      client_id: DEV_CLIENT_ID,
      response_type: "code",
      scope: "openid profile email offline_access",
      redirect_uri: redirectUri,
      state,
      code_challenge: createHash("sha256").update(verifier).digest("base64url"),
      code_challenge_method: "S256",
    }).toString();

    const page = await browser.newPage();
    await page.goto(auth.href);
    await page.fill('input[name="email"]', identity.account.email);
    await page.fill('input[name="password"]', "wrong password");
    await page.click('button[type="submit"]');
    await page.waitForSelector("text=Wrong email or password.");
    // Only the password is filled in again, so this relies on the form still holding the email
    // after the failed attempt.
    await page.fill('input[name="password"]', identity.account.password);
    await page.click('button[type="submit"]');
    const got = await callback;
    // The callback promise settles while the browser is still receiving the page, so the text
    // needs a wait of its own.
    await page.waitForSelector("text=You are signed in.");
    // The state must come back unchanged; that ties this redirect to the request made above.
    assert.equal(got.state, state);
    assert.ok(got.code);

    const exchange = await tokenRequest(identity.tokenEndpoint, {
      grant_type: "authorization_code",
      code: got.code!,
      redirect_uri: redirectUri,
      client_id: DEV_CLIENT_ID,
      code_verifier: verifier,
    });
    assert.equal(exchange.status, 200, JSON.stringify(exchange.body));
    // decodeJwt reads the claims without checking the signature; the gateway call further down
    // does that part.
    const claims = decodeJwt(exchange.body.access_token);
    assert.deepEqual(
      { email: claims.email, name: claims.name, tovak_tier: claims.tovak_tier, iss: claims.iss, lifetime: claims.exp! - claims.iat! },
      { email: "dev@tovak.local", name: "Dev User", tovak_tier: "pro", iss: identity.issuer, lifetime: 120 },
    );
    assert.ok(exchange.body.refresh_token, "offline_access yields a refresh token");
    assert.equal(await chatStatus(gateway.origin, exchange.body.access_token), 500, "accepted, then the empty script answers");

    const refreshed = await tokenRequest(identity.tokenEndpoint, {
      grant_type: "refresh_token",
      client_id: DEV_CLIENT_ID,
      refresh_token: exchange.body.refresh_token,
    });
    assert.equal(refreshed.status, 200, JSON.stringify(refreshed.body));
    assert.notEqual(refreshed.body.access_token, exchange.body.access_token);
    assert.equal(decodeJwt(refreshed.body.access_token).tovak_tier, "pro");
    // With a reply queued, an accepted token now gives 200, where the earlier call with an empty
    // queue gave 500.
    gateway.script([{ json: { content: "ok" } }]);
    assert.equal(await chatStatus(gateway.origin, refreshed.body.access_token), 200);

    await identity.revokeRefreshTokens();
    // A refresh may or may not hand out a new refresh token, so the newest one known is tried and
    // the older one is the fallback.
    const revoked = await tokenRequest(identity.tokenEndpoint, {
      grant_type: "refresh_token",
      client_id: DEV_CLIENT_ID,
      refresh_token: refreshed.body.refresh_token ?? exchange.body.refresh_token,
    });
    assert.equal(revoked.status, 400);
    assert.equal(revoked.body.error, "invalid_grant");

    // Sends the same form as the first exchange, verifier and redirect URI included, so a mismatch
    // there cannot be the reason for the refusal.
    const replay = await tokenRequest(identity.tokenEndpoint, {
      grant_type: "authorization_code",
      code: got.code!,
      redirect_uri: redirectUri,
      client_id: DEV_CLIENT_ID,
      code_verifier: verifier,
    });
    assert.equal(replay.body.error, "invalid_grant", "a code works once");
    // The first character belongs to the encoded token header, which starts with "e" because the
    // JSON starts with a brace. Changing it to "x" makes the header unreadable, so verification
    // fails.
    assert.equal(await chatStatus(gateway.origin, "x" + exchange.body.access_token.slice(1)), 401);
  } finally {
    // The browser goes first because server.close waits for open connections, and the browser may
    // still hold one to the listener.
    await browser.close();
    await new Promise((r) => server.close(r));
    await gateway.close();
    await identity.close();
  }
});

test("an authorization request without a PKCE challenge is refused", async () => {
  const identity = await startDevIdentity({});
  try {
    const auth = new URL(identity.authEndpoint);
    // A complete request apart from code_challenge and code_challenge_method, so their absence is
    // what the provider has to object to.
    auth.search = new URLSearchParams({
      client_id: DEV_CLIENT_ID,
      response_type: "code",
      scope: "openid",
      redirect_uri: "http://127.0.0.1:8765/callback",
      state: "s",
    }).toString();
    // With manual, fetch does not follow the redirect. The error can be read from the location
    // header, and nothing has to listen on port 8765.
    const res = await fetch(auth, { redirect: "manual" });
    // The second argument lets a relative location resolve against the provider's origin.
    const location = new URL(res.headers.get("location") ?? "", identity.origin);
    assert.equal(location.searchParams.get("error"), "invalid_request", "an authorization request without a challenge is refused");
  } finally {
    await identity.close();
  }
});
