/*
 * Covers both steps behind the notices: finding package names in esbuild's metafiles, then
 * building the text from package folders. The first works on made-up metafiles, the second on
 * small packages written to a temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Metafile } from "esbuild";
import { bundledPackages, noticesText } from "./notices.ts";
import { tempDir } from "../test/temp.ts";

/**
 * Just the input paths matter to bundledPackages; the sizes and outputs are there to satisfy the
 * type.
 */
function meta(...inputs: string[]): Metafile {
  return { inputs: Object.fromEntries(inputs.map((i) => [i, { bytes: 1, imports: [] }])), outputs: {} };
}

test("the packages a build took in are named once each, scoped and nested ones included, the app's own files not", () => {
  const names = bundledPackages([
    meta("ui/app.ts", "node_modules/@xterm/xterm/lib/xterm.mjs", "node_modules/@xterm/xterm/css/xterm.css", "wire/protocol.ts"),
    meta("main/index.ts", "node_modules/ws/lib/websocket.js", "node_modules/a/node_modules/b/index.js", "node_modules/@fontsource-variable/inter/files/x.woff2"),
  ]);
  // The two xterm files give one name, and a/node_modules/b gives b alone, because the last
  // node_modules in a path decides. Sorting puts scoped names first.
  assert.deepEqual(names, ["@fontsource-variable/inter", "@xterm/xterm", "b", "ws"]);
});

test("the notices hold each package's version, licence and every licence text it ships; one that ships none stops the release", (t) => {
  const modules = tempDir(t);
  const pkg = (name: string, manifest: object, files: Record<string, string>) => {
    mkdirSync(join(modules, name), { recursive: true });
    writeFileSync(join(modules, name, "package.json"), JSON.stringify(manifest));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(modules, name, file), text);
  };
  pkg("@scope/font", { version: "5.3.2", license: "OFL-1.1" }, { "LICENSE": "SIL OPEN FONT LICENSE text\n", "README.md": "not a licence" });
  // With no license field the heading falls back to its fixed wording. Both licence files are
  // wanted, in sorted order: COPYING before LICENCE.txt.
  pkg("plain", { version: "1.0.0" }, { "COPYING": "copying text", "LICENCE.txt": "licence text", "index.js": "" });
  pkg("bare", { version: "2.0.0", license: "MIT" }, { "README.md": "no licence here" });

  const text = noticesText(["@scope/font", "plain"], modules);
  assert.match(text, /^@scope\/font 5\.3\.2 \(OFL-1\.1\)\n\nSIL OPEN FONT LICENSE text$/m);
  assert.match(text, /^plain 1\.0\.0 \(licence named in its files\)\n\ncopying text\n\nlicence text$/m);
  assert.ok(!text.includes("not a licence"));
  // The manifest of bare names MIT, yet that is not enough: without a licence file the whole call
  // throws, even though plain is in order.
  assert.throws(() => noticesText(["plain", "bare"], modules), /bare ships no licence file/);
});
