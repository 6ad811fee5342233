/*
 * Writes small source trees into temporary folders and runs violations over them, expecting either
 * no message or exactly one that fits a pattern. The sources are scanned as text and never run, so
 * the modules they import need not exist. A second test points the same scan at the repository
 * itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tempDir } from "../test/temp.ts";
import { violations } from "./check-boundaries.ts";

/**
 * Keys are paths relative to root. The parent folders are made first, because writeFileSync does
 * not create them.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

test("each layer rule is enforced, and what the rules allow passes", (t) => {
  // A null want means the tree must pass. Layers that a case leaves out have no folder, and
  // violations skips those, so a tree holds just the files its rule needs.
  const cases: { name: string; files: Record<string, string>; want: RegExp | null }[] = [
    { name: "harness importing main", files: { "harness/a.ts": 'import { x } from "../main/x.ts";' }, want: /harness\/a\.ts imports \.\.\/main\/x\.ts \(harness\/ must not import main\/\)/ },
    { name: "the page importing lib through a type import", files: { "ui/a.ts": 'import type { X } from "../lib/x.ts";' }, want: /ui\/ must not import lib\// },
    { name: "wire importing harness, spread over lines", files: { "wire/a.ts": 'import {\n  a,\n  b,\n} from "../harness/x.ts";' }, want: /wire\/ must not import harness\// },
    { name: "a re-export from the main process in the companion", files: { "companion/a.ts": 'export { y } from "../main/y.ts";' }, want: /companion\/ must not import main\// },
    { name: "main code importing the development services", files: { "main/a.ts": 'import { startDevServices } from "../dev/services.ts";' }, want: /main\/ must not import dev\/ outside its tests/ },
    { name: "main code importing a test fixture by dynamic import", files: { "main/platform/a.ts": 'const m = await import("../../test/temp.ts");' }, want: /main\/ must not import test\/ outside its tests/ },
    { name: "main code importing a benchmark", files: { "main/a.ts": 'import "../bench/stats.ts";' }, want: /main\/ must not import bench\/ outside its tests/ },
    { name: "main importing the page", files: { "main/a.test.ts": 'import { md } from "../ui/conversation/markdown.ts";' }, want: /main\/ must not import ui\// },
    { name: "a template-literal dynamic import", files: { "main/a.ts": "const m = await import(`../${name}.ts`);" }, want: /main\/a\.ts has a dynamic import of a computed path: import\(`\.\.\/\$\{name\}\.ts`/ },
    { name: "a dynamic import of a variable", files: { "harness/a.ts": "const m = await import(where);" }, want: /harness\/a\.ts has a dynamic import of a computed path: import\(where/ },
    { name: "main tests using the development services and fixtures", files: { "main/a.test.ts": 'import { startDevServices } from "../dev/services.ts";\nimport { tempDir } from "../test/temp.ts";\nconst m = await import(`./${n}.ts`);' }, want: null },
    { name: "plain imports that the rules allow", files: { "main/a.ts": 'import { x } from "../harness/x.ts";\nimport { w } from "../wire/w.ts";\nconst pty = await import("node-pty");', "ui/a.ts": 'import { w } from "../wire/w.ts";', "harness/a.ts": 'import { l } from "../lib/l.ts";' }, want: null },
    { name: "imports named in comments", files: { "main/a.ts": '// loaded with import(`x`) on demand\n/* import { d } from "../dev/d.ts"; */\nexport const x = 1;' }, want: null },
  ];
  for (const c of cases) {
    // A fresh root for each case keeps one case's files from adding to the next one's count.
    const root = tempDir(t);
    tree(root, c.files);
    const got = violations(root);
    if (c.want === null) assert.deepEqual(got, [], c.name);
    else {
      // One forbidden import must give one message: a second would mean that two patterns caught
      // the same statement. The count comes before the match, so got[0] exists there.
      assert.equal(got.length, 1, `${c.name}: ${got.join(" | ")}`);
      assert.match(got[0], c.want, c.name);
    }
  }
});

test("the repository itself keeps its boundaries", () => {
  // Without an argument the scan starts at the folder above scripts/. The forbidden imports quoted
  // in this test are not picked up, since scripts is not among the layers scanned.
  assert.deepEqual(violations(), []);
});
