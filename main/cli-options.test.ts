import { test } from "node:test";
import assert from "node:assert/strict";
import { parseLaunchOptions } from "./cli-options.ts";
import { defaultUserDataDir } from "./data-dir.ts";

test("launch options", () => {
  const cases: { argv: string[]; release?: boolean; want: Record<string, unknown> | RegExp }[] = [
    { argv: [], want: { headless: false } },
    { argv: ["--headless", "--user-data-dir=/x y", "--browser=/opt/c"], want: { headless: true, userDataDir: "/x y", browser: "/opt/c" } },
    { argv: ["--gateway-origin=http://127.0.0.1:9/", "--identity-origin=https://id.example"], want: { gatewayOrigin: "http://127.0.0.1:9", identityOrigin: "https://id.example" } },
    { argv: ["--gateway-origin=http://127.0.0.1:9"], release: true, want: /only available in development builds/ },
    { argv: ["--identity-origin=ftp://x"], want: /needs an http\(s\) origin/ },
    { argv: ["--gateway-origin=http://h/path"], want: /needs an http\(s\) origin/ },
    { argv: ["--user-data-dir="], want: /needs a value/ },
    { argv: ["--install-desktop-entry"], release: true, want: { desktopEntry: "install" } },
    { argv: ["--uninstall-desktop-entry"], want: { desktopEntry: "uninstall" } },
    { argv: ["--frobnicate"], want: /unknown option: --frobnicate/ },
    { argv: ["stray"], want: /unknown option: stray/ },
  ];
  for (const c of cases) {
    const got = parseLaunchOptions(c.argv, c.release ?? false);
    if (c.want instanceof RegExp) {
      assert.equal(got.ok, false, c.argv.join(" "));
      assert.match((got as { error: string }).error, c.want);
    } else {
      assert.ok(got.ok, c.argv.join(" "));
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual((got.options as Record<string, unknown>)[k], v, `${c.argv.join(" ")}: ${k}`);
    }
  }
});

test("the platform's user data folder", () => {
  assert.equal(defaultUserDataDir("Tovak", "linux", {}, "/home/u"), "/home/u/.config/Tovak");
  assert.equal(defaultUserDataDir("Tovak", "linux", { XDG_CONFIG_HOME: "/cfg" }, "/home/u"), "/cfg/Tovak");
  assert.equal(defaultUserDataDir("Tovak", "darwin", {}, "/Users/u"), "/Users/u/Library/Application Support/Tovak");
});
