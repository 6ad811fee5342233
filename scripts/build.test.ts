/*
 * Checks which chunks `shellModules` picks from a hand-written build record, and how
 * `withModulePreloads` writes them into the page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { shellModules, withModulePreloads } from "./build.ts";

/**
 * Relative on purpose or not, both this folder and the output paths resolve against the working
 * directory, so `app.js` becomes "/app.js".
 */
const out = "dist/ui";
const js = (imports: [string, "import-statement" | "dynamic-import"][], entryPoint?: string) => ({
  ...(entryPoint ? { entryPoint } : {}),
  imports: imports.map(([path, kind]) => ({ path: `${out}/${path}`, kind })),
});

test("the document preloads the entry's chunks and the shell with its chunks, not what the shell loads later", () => {
  const meta = {
    outputs: {
      // Listed first: a dynamically imported chunk names an entry point too, and is not the page's entry.
      [`${out}/chunks/terminal-D.js`]: js([["chunks/xterm-E.js", "import-statement"]], "ui/terminal.ts"),
      [`${out}/app.js`]: js([["chunks/shared-A.js", "import-statement"], ["chunks/app-B.js", "dynamic-import"]], "ui/first-frame.ts"),
      [`${out}/app.css`]: js([], "ui/first-frame.ts"),
      [`${out}/chunks/app-B.js`]: js([["chunks/shared-A.js", "import-statement"], ["chunks/shell-C.js", "import-statement"], ["chunks/terminal-D.js", "dynamic-import"]], "ui/app.ts"),
      [`${out}/chunks/shell-C.js`]: js([["chunks/shared-A.js", "import-statement"]]),
      [`${out}/chunks/xterm-E.js`]: js([]),
    },
  };
  // The entry gives shared-A, then app-B through its dynamic import. From there only static
  // imports are followed: shared-A is already found, shell-C is added, and terminal-D is passed
  // over, so xterm-E is never reached.
  assert.deepEqual(shellModules(meta, out), ["/chunks/shared-A.js", "/chunks/app-B.js", "/chunks/shell-C.js"]);
  // Without an "/app.js" output there is no entry to start from, and the list is empty.
  assert.deepEqual(shellModules({ outputs: {} }, out), []);
  assert.equal(
    withModulePreloads("<head>\n<!--tovak-module-preloads-->\n</head>", ["/chunks/shared-A.js", "/chunks/app-B.js"]),
    '<head>\n<link rel="modulepreload" href="/chunks/shared-A.js">\n<link rel="modulepreload" href="/chunks/app-B.js">\n</head>',
  );
});
