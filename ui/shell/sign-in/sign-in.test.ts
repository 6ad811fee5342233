/*
 * Checks the pure functions that read account replies of unknown shape, so malformed answers sit
 * in the tables beside good ones. A status reply goes through userOf and then badgeText, while
 * signInError turns a login reply into null or a line to show.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { badgeText, signInError, userOf } from "./sign-in.ts";

test("a status answer counts as signed in only with an e-mail; the badge shows the tier when there is one", () => {
  const cases: [unknown, string | null][] = [
    [{ user: { email: "a@b.test", name: "A", tier: "pro", exp: 1 } }, "a@b.test · pro"],
    [{ user: { email: "a@b.test", tier: "" } }, "a@b.test"],
    [{ user: { email: "a@b.test" } }, "a@b.test"],
    [{ user: { email: "", tier: "pro", name: "A" } }, null],
    [{ user: { name: "A", tier: "pro" } }, null],
    [{ user: null }, null],
    [null, null],
    ["nonsense", null],
  ];
  for (const [reply, badge] of cases) {
    const user = userOf(reply);
    // Null stands for signed out, so one expected column covers both functions.
    assert.equal(user ? badgeText(user) : null, badge, JSON.stringify(reply));
  }
});

test("a sign-in answer's failure text", () => {
  assert.equal(signInError({ ok: true, user: { email: "a@b.test" } }), null);
  assert.equal(signInError({ error: "sign-in was cancelled" }), "Sign-in failed: sign-in was cancelled");
  assert.equal(signInError({ ok: false }), "Sign-in failed.");
  assert.equal(signInError(undefined), "Sign-in failed.");
});
