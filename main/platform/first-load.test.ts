import { test } from "node:test";
import assert from "node:assert/strict";
import { FirstLoad, namedPaths, type FileRead } from "./first-load.ts";

test("a document's own-site paths are what its first load reads ahead", () => {
  const cases: [string, string[]][] = [
    [`<script src="/bridge.js"></script><link rel="stylesheet" href="/app.css">`, ["/bridge.js", "/app.css"]],
    [`<script type="module" src="/app.js?v=2"></script><a href="/app.js#top">`, ["/app.js"]],
    [`<img src="https://cdn.example/x.png"><script src="//cdn.example/y.js"></script><a href="#k">`, []],
    [`<link rel="icon" href="/assets/icon.png"><meta content="/not-a-link">`, ["/assets/icon.png"]],
    [`<div data-src="/x.js"></div>`, []],
  ];
  for (const [html, paths] of cases) assert.deepEqual(namedPaths(html), paths, html);
});

test("each copy read ahead is handed out once, and dropped when nobody asks for it in time", async () => {
  const files: Record<string, string> = { "/index.html": `<script src="/a.js"></script><link href="/gone.css">`, "/a.js": "a()" };
  const reads: string[] = [];
  const read = async (path: string): Promise<FileRead | null> => {
    reads.push(path);
    if (path === "/gone.css") throw new Error("EACCES");
    return path in files ? { file: `/site${path}`, body: Buffer.from(files[path]!) } : null;
  };
  const load = new FirstLoad(read, 60_000);
  await load.warm("/index.html");
  assert.deepEqual(reads, ["/index.html", "/a.js", "/gone.css"]);
  assert.equal((await load.take("/a.js"))?.body.toString(), "a()");
  assert.equal(load.take("/a.js"), null, "a second load reads the disk");
  assert.equal(await load.take("/gone.css"), null, "a failed read leaves the disk to try again");
  load.clear();
  assert.equal(load.take("/index.html"), null);

  const brief = new FirstLoad(read, 20);
  await brief.warm("/index.html");
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(brief.take("/a.js"), null);
});
