/*
 * Exercises the browser sign-in with local identity and gateway servers and a real browser,
 * calling the service directly and through the bridge registry. In the first test the opener hands
 * the address to a page that fills in the login, and the tokens this leaves in the settings are
 * reused by the subtests on refresh, an expired token and a revoked one. Those subtests share one
 * service and one store, so they depend on running in the order written, with the revocation last.
 * The second test makes the opener fail and finishes the login in a window of the app's own
 * browser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { startDevIdentity } from "../dev/identity.ts";
import { startDevGateway } from "../dev/gateway.ts";
import { launchBrowser } from "../test/browser.ts";
import { freePorts, isListening, testSettings } from "../test/credential-fixtures.ts";
import { closeWindows, tempDir } from "../test/temp.ts";
import { findBrowser } from "./platform/find-browser.ts";
import { BridgeRegistry } from "./bridge/registry.ts";
import { registerAuthBridge } from "./auth-bridge.ts";
import { createGatewayClient } from "./gateway.ts";
import { createSignInService, SIGNED_IN_SENTENCE, type SignInOffer } from "./sign-in.ts";
import { createOwnBrowserWindow, type OwnBrowserWindow } from "./platform/open-external.ts";

/**
 * Answers true after marking the test as skipped; t.skip does not stop the test function, so the
 * caller has to return on true.
 */
function skipWithoutBrowser(t: { skip(msg: string): void }): boolean {
  if (findBrowser()) return false;
  t.skip("NO CHROMIUM-FAMILY BROWSER FOUND: the browser sign-in was not exercised");
  return true;
}

/**
 * The caller supplies onOpen, which acts as the user in front of the page. The result holds the
 * promises of those acts in driving, and a function for the catalog count, since a plain number
 * would be copied while still 0.
 */
async function setup(t: { after(fn: () => unknown): void }, browser: Browser, onOpen: (page: Page, url: string) => Promise<void>) {
  const identity = await startDevIdentity({ port: 0, accessTokenTtlSeconds: 120 });
  t.after(() => identity.close());
  const dir = tempDir(t);
  const settings = testSettings(dir);
  const page = await browser.newPage();
  const driving: Promise<void>[] = [];
  let catalogFetches = 0;
  const ports = await freePorts(2);
  const signIn = createSignInService({
    settings,
    identityOrigin: identity.origin,
    home: dir,
    ports,
    signInLimitMs: 60_000,
    onSignedIn: () => void catalogFetches++,
    // The address goes to the test's browser instead of the user's.
    openExternal: async (url) => void driving.push(onOpen(page, url)),
  });
  t.after(() => signIn.dispose());
  const registry = new BridgeRegistry();
  registerAuthBridge(registry, { signIn });
  return { identity, dir, settings, page, signIn, registry, driving, ports, catalogFetches: () => catalogFetches };
}

async function completeLogin(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.fill('input[name="email"]', email);
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]');
  await page.waitForSelector(`text=${SIGNED_IN_SENTENCE}`);
}

test("sign-in in a real browser, status, refresh, and the gateway's 401 path", async (t) => {
  if (skipWithoutBrowser(t)) return;
  const browser = await launchBrowser();
  t.after(() => browser.close());
  // The account is known only after setup has started the identity server, yet setup needs the
  // callback first. The arrow function reads account when an address is opened, which is after the
  // assignment below.
  let account = { email: "", password: "" };
  const s = await setup(t, browser, (page, url) => completeLogin(page, url, account.email, account.password));
  account = s.identity.account;
  const gateway = await startDevGateway({ port: 0, identity: s.identity, mode: "scripted" });
  t.after(() => gateway.close());

  const login = await s.registry.call("auth.login", []);
  // The login reply can arrive before the page has finished loading; waiting here also makes a
  // failure in the page's steps fail the test.
  await Promise.all(s.driving);
  assert.deepEqual(login, {
    value: { ok: true, user: { email: "dev@tovak.local", name: "Dev User", tier: "pro", exp: s.signIn.currentUser()!.exp } },
  });
  assert.equal(await isListening(s.ports[0]!), false, "the listener is gone");
  assert.equal(s.catalogFetches(), 1);

  const stored = s.settings.readAuthStore();
  assert.ok(stored.token && stored.refreshToken, "both tokens are in the auth store");
  const configText = readFileSync(s.settings.configPath(), "utf8");
  assert.ok(!configText.includes(stored.token!) && !configText.includes(stored.refreshToken!), "config.json holds neither token");

  const status = await s.registry.call("auth.status", []);
  assert.deepEqual(status, { value: { user: s.signIn.currentUser() } });
  assert.match(JSON.stringify(status), /"email":"dev@tovak.local".*"tier":"pro"/);
  for (const secret of [stored.token!, stored.refreshToken!]) {
    assert.ok(!JSON.stringify([login, status]).includes(secret), "no reply carries a token");
  }

  await t.test("a refresh through the real token endpoint, overlapping callers sharing it", async () => {
    const renewed = await Promise.all([s.signIn.refreshToken(), s.signIn.refreshToken()]);
    assert.ok(renewed[0] && renewed[0] !== stored.token);
    assert.equal(renewed[1], renewed[0]);
    assert.equal(s.settings.loadConfig().token, renewed[0]);
    assert.ok(await s.signIn.refreshToken(), "the rotated refresh token still works");
  });

  await t.test("an expired access token: the next chat call refreshes once and succeeds", async () => {
    // Replaces the access token alone with one that ran out 10 seconds ago; the refresh token from
    // the subtest before stays in the store and makes the renewal possible.
    s.settings.saveConfig({ token: await s.identity.mintAccessToken({}, { expiresInSeconds: -10 }) });
    gateway.script([{ json: { content: "hello again" } }]);
    // The loadConfig wrapper reads the store on each call, so a retry after the refresh can pick
    // up the new token; a config copied once would keep the expired one.
    const client = createGatewayClient({
      settings: { loadConfig: () => ({ ...s.settings.loadConfig(), baseUrl: gateway.origin }) },
      refreshToken: s.signIn.refreshToken,
    });
    const result = await client.gatewayChat([{ role: "user", content: "hi" }]);
    assert.equal("content" in result && result.content, "hello again", JSON.stringify(result));
    // The gateway saw the expired token first and the renewed one second, so the chat call was
    // repeated once and not more.
    assert.deepEqual(gateway.requests.map((r) => r.isAuthValid), [false, true]);
  });

  await t.test("an expired token with a revoked refresh token answers no user", async () => {
    const expired = await s.identity.mintAccessToken({}, { expiresInSeconds: -3600 });
    s.settings.saveConfig({ token: expired });
    // With the refresh tokens revoked the status call has no way to renew, and an expired user
    // must not be reported as signed in.
    await s.identity.revokeRefreshTokens();
    assert.deepEqual(await s.registry.call("auth.status", []), { value: { user: null } });
    assert.equal(s.settings.loadConfig().token, expired, "a failed refresh leaves the tokens as they were");
    assert.deepEqual(await s.registry.call("auth.logout", []), { value: { ok: true } });
    assert.deepEqual(await s.registry.call("auth.status", []), { value: { user: null } });
    assert.deepEqual(s.settings.readAuthStore(), { token: "", refreshToken: "" });
  });
});

test("when the desktop cannot open the address, the page is offered it and a Tovak window finishes the sign-in", async (t) => {
  if (skipWithoutBrowser(t)) return;
  const identity = await startDevIdentity({ port: 0, accessTokenTtlSeconds: 120 });
  t.after(() => identity.close());
  const dir = tempDir(t);
  const settings = testSettings(dir);
  const offers: SignInOffer[] = [];
  const windows: OwnBrowserWindow[] = [];
  const openOwn = createOwnBrowserWindow({ browserPath: findBrowser()!, profileDir: join(dir, "sign-in-profile"), headless: true });
  const signIn = createSignInService({
    settings,
    identityOrigin: identity.origin,
    home: dir,
    ports: await freePorts(2),
    signInLimitMs: 60_000,
    openExternal: async () => {
      throw new Error("xdg-open could not open the address (exit code 4)");
    },
    onOffer: (offer) => void offers.push(offer),
    openWindow: async (url) => {
      const win = await openOwn(url);
      windows.push(win);
      return win;
    },
  });
  t.after(() => signIn.dispose());
  // A test that stops early still ends the browser and its helpers.
  t.after(() => closeWindows(windows));
  const registry = new BridgeRegistry();
  registerAuthBridge(registry, { signIn });

  // Lets the test see that the login is still unsettled without awaiting it, which would block
  // here until the time limit.
  let isEnded = false;
  const login = registry.call("auth.login", []).finally(() => (isEnded = true));
  const until = Date.now() + 5000;
  while (offers.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.equal(offers.length, 1, "the failed opener turns into an offer");
  assert.equal(offers[0]!.reason, "xdg-open could not open the address (exit code 4)");
  assert.ok(offers[0]!.url.startsWith(`${identity.origin}/realms/tovak/protocol/openid-connect/auth?`));
  assert.deepEqual(signIn.pendingOffer(), offers[0]);
  assert.equal(isEnded, false, "the sign-in stays pending");

  // The address passed in is a decoy: the reply is ok, yet the page that opens belongs to the
  // pending sign-in, as the URL check below shows.
  assert.deepEqual(await registry.call("auth.openWindow", ["https://evil.example/"]), { value: { ok: true } });
  assert.equal(windows.length, 1);
  const driver = await chromium.connectOverCDP(windows[0]!.endpoint);
  t.after(() => driver.close().catch(() => {}));
  const [page] = driver.contexts()[0]!.pages();
  assert.ok(page, "the window shows a page");
  await page.waitForSelector('input[name="email"]');
  assert.ok(page.url().startsWith(`${identity.origin}/realms/tovak/`), `the sign-in's own address, not the caller's: ${page.url()}`);
  await page.fill('input[name="email"]', identity.account.email);
  await page.fill('input[name="password"]', identity.account.password);
  await page.click('button[type="submit"]');
  await page.waitForSelector(`text=${SIGNED_IN_SENTENCE}`);
  const reply = (await login) as { value: { ok?: boolean; user?: { email: string } } };
  assert.equal(reply.value.ok, true, JSON.stringify(reply));
  assert.equal(reply.value.user?.email, "dev@tovak.local");
  assert.equal(signIn.pendingOffer(), null);
  // Once the sign-in has ended there is no address left to open, so the call that worked above now
  // answers an error.
  assert.deepEqual(await registry.call("auth.openWindow", []), { value: { error: "no sign-in is waiting for a browser" } });
  // Linux lists a process's arguments here separated by NUL bytes; splitting on them lets the flag
  // be compared as a whole, not as a substring.
  const cmdline = readFileSync(`/proc/${windows[0]!.pid}/cmdline`, "utf8").split("\0");
  assert.ok(cmdline.includes(`--user-data-dir=${join(dir, "sign-in-profile")}`), "the window has a profile of its own");
  await closeWindows(windows);
});
