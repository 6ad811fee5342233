/*
 * Drives the app's sign-in through two browsers: one shows the app's page, the other is the window
 * the app opens itself after the desktop's opener has failed. The opener throws, the page turns
 * that into an offer with the address, and a click there reaches openWindow, which records the
 * window so the test can attach to it. The offer must be on the page before Copy or the window
 * button can be clicked, and the login in the second browser is what lets the first one show the
 * signed-in user.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { App } from "./app.ts";
import { startDevServices } from "../dev/services.ts";
import { launchBrowser } from "../test/browser.ts";
import { openAppPage } from "../test/app-process.ts";
import { fakeCipher, freePorts } from "../test/credential-fixtures.ts";
import { closeWindows, tempDir } from "../test/temp.ts";
import { findBrowser } from "./platform/find-browser.ts";
import { createOwnBrowserWindow, type OwnBrowserWindow } from "./platform/open-external.ts";

test("with a desktop that cannot open addresses, the page offers the address and a Tovak window signs the user in", async (t) => {
  // Without a browser the test is reported as skipped; the non-null assertion on the later
  // findBrowser() call rests on this check.
  if (!findBrowser()) {
    t.skip("NO CHROMIUM-FAMILY BROWSER FOUND: the offered sign-in was not exercised");
    return;
  }
  const dir = tempDir(t);
  mkdirSync(join(dir, "home"));
  const dev = await startDevServices({ mode: "scripted" });
  t.after(() => dev.close());
  const windows: OwnBrowserWindow[] = [];
  const openOwn = createOwnBrowserWindow({ browserPath: findBrowser()!, profileDir: join(dir, "data", "sign-in-profile"), headless: true });
  const app = new App(
    { headless: true, help: false, userDataDir: join(dir, "data"), gatewayOrigin: dev.gateway.origin, identityOrigin: dev.identity.origin },
    {
      say: () => {}, exit: () => {}, home: join(dir, "home"), signInPorts: await freePorts(2),
      platform: {
        cipher: fakeCipher(),
        // The rejection's message is not lost: the same text, exit code included, must appear in
        // the offer further down.
        openExternal: async () => {
          throw new Error("xdg-open could not open the address (exit code 4)");
        },
        openWindow: async (url) => {
          const win = await openOwn(url);
          windows.push(win);
          return win;
        },
      },
    },
  );
  assert.equal(await app.start(), true);
  t.after(() => app.quit());
  // A test that stops early still ends the browser and its helpers.
  t.after(() => closeWindows(windows));
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const { page, errors } = await openAppPage(browser, app.pageUrl);

  await page.click("button.sign-in");
  const offer = page.locator(".sign-in-offer");
  await offer.waitFor();
  const shown = await offer.locator(".sign-in-address").textContent();
  assert.ok(shown?.startsWith(`${dev.identity.origin}/realms/tovak/protocol/openid-connect/auth?client_id=vpzsd-bqp`), shown ?? "");
  assert.match(await offer.textContent() ?? "", /xdg-open could not open the address \(exit code 4\)/);
  assert.equal(await page.locator("button.sign-in").isDisabled(), true, "the sign-in is still pending");

  // Reading the clipboard back from page script needs these permissions.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await offer.getByRole("button", { name: "Copy" }).click();
  await offer.getByRole("button", { name: "Copied" }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), shown, "Copy puts the whole address on the clipboard");

  await offer.getByRole("button", { name: "Open in a Tovak window" }).click();
  // The click returns before the window exists, so the array is polled at 50 ms steps for up to 10
  // seconds; after that the count below fails with 0 instead of the test hanging.
  const until = Date.now() + 10000;
  while (windows.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  assert.equal(windows.length, 1, "a window of the app's own browser was opened");
  const driver = await chromium.connectOverCDP(windows[0]!.endpoint);
  t.after(() => driver.close().catch(() => {}));
  const idp = driver.contexts()[0]!.pages()[0]!;
  await idp.waitForSelector('input[name="email"]');
  // The identity provider's page is foreign content, so the app's bridge object must be absent
  // from it.
  assert.equal(await idp.evaluate(() => typeof (window as { tovak?: unknown }).tovak), "undefined", "the sign-in window has no bridge");
  await idp.fill('input[name="email"]', dev.identity.account.email);
  await idp.fill('input[name="password"]', dev.identity.account.password);
  await idp.click('button[type="submit"]');

  await page.locator("button.user-badge").waitFor({ state: "visible" });
  assert.match(await page.locator("button.user-badge").textContent() ?? "", /dev@tovak\.local/);
  // The offer stays readable after success, but its window button is disabled because nothing is
  // pending for it any more.
  assert.match(await offer.textContent() ?? "", /This sign-in has ended\./);
  assert.equal(await offer.getByRole("button", { name: "Open in a Tovak window" }).isDisabled(), true);
  assert.deepEqual(errors, []);
  await closeWindows(windows);
});
