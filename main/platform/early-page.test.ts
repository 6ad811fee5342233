/*
 * Drives the early page server over real local sockets, through its two stages. Requests and
 * upgrades sent before the app is ready must stay unanswered, then be answered by the page host
 * and an upgrade listener once those take over the same server. The second test fills the waiting
 * room to its limit and checks that newcomers are refused and that closing ends those still held.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:net";
import { EarlyPage, MAX_WAITING } from "./early-page.ts";
import { PageHost } from "./page-host.ts";
import { tempDir } from "../../test/temp.ts";

function get(port: number, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets its own connection. The host header can differ from
    // the address dialled, which lets a test pose as another site.
    const req = http.request({ host: "127.0.0.1", port, path: "/", agent: false, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A raw upgrade request; resolves with the first bytes the server sends back, or "closed". */
function upgrade(port: number): Promise<string> {
  // The first outcome wins: the close that follows a received answer calls resolve again without
  // effect.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
    });
    socket.once("data", (d) => {
      resolve(String(d).split("\r\n")[0]!);
      socket.destroy();
    });
    socket.once("close", () => resolve("closed"));
    socket.on("error", () => resolve("closed"));
  });
}

/**
 * A held request gives the client no sign that it arrived, so the tests wait a moment instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

test("a page server opened early holds what comes before the app, then the host and the bridge answer it", async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, "ui"));
  writeFileSync(join(dir, "ui", "index.html"), "<!doctype html><!--tovak-launch-args--><p>page</p>");
  const early = await EarlyPage.open(join(dir, "window.json"));
  t.after(() => early.close());
  // The launch starts its browser before the port is written for the next one.
  assert.equal(existsSync(join(dir, "window.json")), false);
  early.rememberPort();
  assert.equal(JSON.parse(readFileSync(join(dir, "window.json"), "utf8")).port, early.port, "the port is remembered as the host remembers it");

  let answered = false;
  const page = get(early.port).then((r) => ((answered = true), r));
  // A rebinding site's request waits like any other and meets the host's checks when it is answered.
  const foreign = get(early.port, "evil.example:80");
  const upgraded = upgrade(early.port);
  await settle();
  assert.equal(answered, false, "nothing answers before the app is there");

  const host = new PageHost({ roots: [{ prefix: "/", dir: join(dir, "ui") }], launchArgs: () => ["--x"], portFile: join(dir, "window.json"), early });
  assert.equal(await host.start(), early.port);
  // This listener must be on before the release, which emits the held upgrades again; with nobody
  // listening they would be lost and their sockets left open.
  early.server.on("upgrade", (_req, socket) => socket.end("HTTP/1.1 101 Switching Protocols\r\n\r\n"));
  early.releaseUpgrades();
  const r = await page;
  assert.equal(r.status, 200);
  assert.match(r.body, /tovak-launch-args" content="\[&quot;--x&quot;\]"/);
  assert.equal(await upgraded, "HTTP/1.1 101 Switching Protocols");
  assert.equal((await foreign).status, 403);
  // Later ones go straight to them.
  assert.equal((await get(early.port)).status, 200);
  assert.equal(await upgrade(early.port), "HTTP/1.1 101 Switching Protocols");
});

test("before the app is there, a flood of requests is turned away beyond a bound, and closing ends the ones waiting", async (t) => {
  const dir = tempDir(t);
  const early = await EarlyPage.open(join(dir, "window.json"));
  // The catch turns a broken connection into status -1, so Promise.all can collect every ending
  // instead of rejecting at the first.
  const waiting = Array.from({ length: MAX_WAITING }, () => get(early.port).catch(() => ({ status: -1, body: "" })));
  // All 64 must be held before the upgrades are sent; an upgrade that found a free place would
  // wait, and its promise would not settle below.
  await settle();
  const upgrades = Array.from({ length: 3 }, () => upgrade(early.port));
  // Refused upgrades take no place, so the count is still 64 and this request gets the 503.
  assert.equal((await get(early.port)).status, 503);
  assert.deepEqual(await Promise.all(upgrades), ["closed", "closed", "closed"]);
  early.close();
  const ended = await Promise.all(waiting);
  assert.ok(ended.every((r) => r.status === -1), "the waiting requests end with the server");
});
