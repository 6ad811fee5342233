import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { mkdirSync, writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PageHost } from "./page-host.ts";
import { tempDir } from "../../test/temp.ts";

function get(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // A raw request line, so paths reach the server exactly as written.
    const req = http.request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

test("the page host serves its folders only, on its own Host, with the launch arguments in the page", async (t) => {
  const dir = tempDir(t);
  const site = join(dir, "site");
  mkdirSync(join(site, "sub"), { recursive: true });
  writeFileSync(join(dir, "secret.txt"), "outside");
  // The document names what its first load reads ahead, escapes included: those copies are confined as every read is.
  writeFileSync(join(site, "index.html"), `<head><!--tovak-launch-args--><script src="/sub/a.js"></script><link href="/../secret.txt"><img src="/sub/..%2f..%2fsecret.txt"></head>`);
  writeFileSync(join(site, "sub", "a.js"), "ok()");
  const host = new PageHost({
    roots: [{ prefix: "/", dir: site }],
    launchArgs: () => ['--tovak-spaces=a"><script>x</script>'],
    portFile: join(dir, "port.json"),
  });
  const port = await host.start();
  t.after(() => host.close());

  const index = await get(port, "/");
  assert.equal(index.status, 200);
  assert.match(String(index.headers["content-security-policy"]), /script-src 'self'/);
  assert.ok(!index.body.includes("<script>"), "launch arguments must be escaped into the attribute");
  const attr = /<meta name="tovak-launch-args" content="([^"]*)">/.exec(index.body)?.[1] ?? "";
  const unescaped = attr.replace(/&quot;/g, '"').replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
  assert.deepEqual(JSON.parse(unescaped), ['--tovak-spaces=a"><script>x</script>']);

  const cases: [string, number][] = [
    ["/sub/a.js", 200],
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/sub/..%2f..%2fsecret.txt", 404],
    ["/sub", 404],
    ["/nope.js", 404],
    ["/%E0%A4%A", 400],
    ["/a%00.js", 400],
  ];
  for (const [path, status] of cases) {
    const r = await get(port, path);
    assert.equal(r.status, status, path);
    assert.ok(!r.body.includes("outside"), path);
  }
  assert.equal((await get(port, "/", `localhost:${port}`)).status, 403);
  assert.equal((await get(port, "/", "evil.example")).status, 403);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, "port.json"), "utf8")), { port });
});

test("the remembered port is reused, and replaced when another program holds it", async (t) => {
  const dir = tempDir(t);
  const portFile = join(dir, "port.json");
  const make = () => new PageHost({ roots: [], launchArgs: () => [], portFile });
  const first = make();
  const port = await first.start();
  await first.close();
  const second = make();
  assert.equal(await second.start(), port);
  const third = make();
  const other = await third.start();
  assert.notEqual(other, port, "a taken port must not stop the start");
  assert.deepEqual(JSON.parse(readFileSync(portFile, "utf8")), { port: other });
  await second.close();
  await third.close();
});

test("a file read ahead for the first load is served once; a page rebuilt after it is served as it now is", async (t) => {
  const dir = tempDir(t);
  const site = join(dir, "site");
  mkdirSync(site, { recursive: true });
  writeFileSync(join(site, "index.html"), `<head><!--tovak-launch-args--><script type="module" src="/app.js"></script></head>`);
  writeFileSync(join(site, "app.js"), "v1()");
  const host = new PageHost({ roots: [{ prefix: "/", dir: site }], launchArgs: () => ["--x"], portFile: join(dir, "port.json") });
  const port = await host.start();
  t.after(() => host.close());
  for (let i = 0; i < 2; i++) assert.match((await get(port, "/")).body, /tovak-launch-args" content="\[&quot;--x&quot;\]"/, `load ${i}`);
  const first = await get(port, "/app.js");
  assert.deepEqual([first.status, first.headers["content-type"], first.body], [200, "text/javascript; charset=utf-8", "v1()"]);
  writeFileSync(join(site, "app.js"), "v2()");
  assert.equal((await get(port, "/app.js")).body, "v2()");
});
