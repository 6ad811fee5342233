/*
 * Checks the plain-data rules behind the in-app browser by direct calls, so it needs neither a
 * page nor a server. Typed text is followed through address making and refusal as tables of input
 * and expected result. Visits and bookmarks then change one shared record, and the trail is walked
 * step by step, so within those two tests the order of calls matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  addBookmark, HISTORY_LIMIT, normalizeBrowserUrl, recordVisit, refusal, REFUSED_OWN, REFUSED_SCHEME, REFUSED_UNREADABLE, Trail,
} from "./browser-address.ts";

test("typed text becomes an address: loopback hosts over http, everything else over https", () => {
  // Results are compared as text, so capitals and a missing trailing slash stay as typed. The ftp
  // row merely gains a prefix here; turning schemes away is the job of refusal, which tests the
  // raw text first.
  const cases: [string, string][] = [
    ["localhost:8123", "http://localhost:8123"],
    ["LOCALHOST", "http://LOCALHOST"],
    ["127.0.0.1/admin", "http://127.0.0.1/admin"],
    ["127.0.0.1:9000?q=1", "http://127.0.0.1:9000?q=1"],
    ["app.dev.localhost#top", "http://app.dev.localhost#top"],
    ["[::1]:3000/", "http://[::1]:3000/"],
    ["0.0.0.0:80", "http://0.0.0.0:80"],
    ["localhost.example.com", "https://localhost.example.com"],
    ["localhostess.com", "https://localhostess.com"],
    ["127.0.0.1.nip.io", "https://127.0.0.1.nip.io"],
    ["  example.com/docs  ", "https://example.com/docs"],
    ["HTTPS://Example.com/A", "HTTPS://Example.com/A"],
    ["http://example.com", "http://example.com"],
    ["ftp://example.com", "https://ftp://example.com"],
  ];
  for (const [typed, want] of cases) assert.equal(normalizeBrowserUrl(typed), want, typed);
});

test("only http and https addresses of other origins load", () => {
  const own = "http://127.0.0.1:4123";
  const cases: [string, string | null][] = [
    ["javascript:alert(1)", REFUSED_SCHEME],
    ["JavaScript:alert(1)", REFUSED_SCHEME],
    ["file:///etc/passwd", REFUSED_SCHEME],
    ["data:text/html,<b>x</b>", REFUSED_SCHEME],
    ["about:blank", REFUSED_SCHEME],
    ["exa mple.com", REFUSED_UNREADABLE],
    ["http://127.0.0.1:4123/", REFUSED_OWN],
    ["127.0.0.1:4123/index.html", REFUSED_OWN],
    ["localhost:4123", REFUSED_OWN],
    ["http://127.1:4123", REFUSED_OWN],
    ["http://[::1]:4123/x", REFUSED_OWN],
    ["http://127.0.0.1:4124/", null],
    ["localhost:8123", null],
    ["example.com:8080/path", null],
    ["https://example.com/", null],
  ];
  for (const [typed, want] of cases) assert.equal(refusal(typed, own), want, typed);
});

test("visits keep the newest hundred distinct steps; bookmarks never repeat", () => {
  const rec = { url: "", history: [] as string[], bookmarks: [] as string[] };
  recordVisit(rec, "https://a/");
  recordVisit(rec, "https://a/");
  assert.deepEqual(rec.history, ["https://a/"], "a reload or a repeat of the last entry adds nothing");
  // One entry plus 100 new ones makes 101, so a single entry is cut from the front.
  for (let i = 1; i <= HISTORY_LIMIT; i++) recordVisit(rec, `https://a/${i}`);
  assert.equal(rec.history.length, HISTORY_LIMIT);
  assert.equal(rec.history[0], "https://a/1", "the 101st distinct visit dropped the oldest");
  assert.equal(rec.url, `https://a/${HISTORY_LIMIT}`);

  assert.equal(addBookmark(rec, "https://a/"), true);
  assert.equal(addBookmark(rec, "https://a/"), false);
  assert.deepEqual(rec.bookmarks, ["https://a/"]);
});

test("the trail goes back and forward, and a new visit drops what lay ahead", () => {
  const t = new Trail();
  assert.equal(t.back(), null);
  for (const a of ["a", "b", "c"]) t.visit(a);
  assert.equal(t.back(), "b");
  assert.equal(t.back(), "a");
  assert.equal(t.back(), null);
  assert.equal(t.forward(), "b");
  // The position is at "b" with "c" still ahead. Visiting "d" next cuts the list to a, b before
  // adding it.
  t.visit("b");
  assert.equal(t.canGoForward, true, "visiting the current address keeps the way ahead");
  t.visit("d");
  assert.equal(t.canGoForward, false);
  assert.equal(t.back(), "b");
  assert.equal(t.back(), "a");
});
