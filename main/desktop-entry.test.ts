import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "../test/temp.ts";
import { ICON_SIZES, desktopEntryPaths, installDesktopEntry, uninstallDesktopEntry } from "./desktop-entry.ts";

const ROOT = new URL("..", import.meta.url).pathname;

test("the desktop entry and its icons are written and removed again", (t) => {
  const home = tempDir(t);
  const where = { platform: "linux" as const, env: {}, home, iconsDir: join(ROOT, "assets", "icons") };
  const paths = desktopEntryPaths(where);
  // Something else of the user's in one size folder must survive the removal.
  const neighbour = join(home, ".local/share/icons/hicolor/48x48/apps/other.png");
  mkdirSync(join(neighbour, ".."), { recursive: true });
  writeFileSync(neighbour, "x");

  const installed = installDesktopEntry(where);
  assert.ok(installed.ok, JSON.stringify(installed));
  assert.equal(paths.entry, join(home, ".local/share/applications/tovak.desktop"));
  const entry = readFileSync(paths.entry, "utf8");
  assert.match(entry, /^\[Desktop Entry\]\n/);
  assert.match(entry, /^Exec=tovak %U$/m);
  assert.match(entry, /^Icon=tovak$/m);
  assert.equal(statSync(paths.entry).mode & 0o777, 0o644);
  ICON_SIZES.forEach((size, i) => {
    assert.ok(paths.icons[i].endsWith(`hicolor/${size}x${size}/apps/tovak.png`));
    const png = readFileSync(paths.icons[i]);
    // A PNG's IHDR holds its width and height: each size folder gets an icon of its own size.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], `${size}px icon`);
  });
  const validator = spawnSync("desktop-file-validate", [paths.entry], { encoding: "utf8" });
  if (validator.error) t.diagnostic("desktop-file-validate is not installed: the entry's syntax was not checked by it");
  else assert.equal(validator.status, 0, validator.stdout + validator.stderr);

  assert.ok(uninstallDesktopEntry(where).ok);
  assert.equal(existsSync(paths.entry), false);
  assert.ok(paths.icons.every((p) => !existsSync(p)));
  assert.ok(existsSync(neighbour));
  assert.equal(existsSync(join(home, ".local/share/icons/hicolor/16x16")), true, "the size folder itself is the theme's, not ours");
  assert.deepEqual(uninstallDesktopEntry(where), { ok: true, lines: ["no desktop entry was installed"] });
});

test("XDG_DATA_HOME is honoured, and other platforms are told what they would need", () => {
  assert.equal(desktopEntryPaths({ platform: "linux", env: { XDG_DATA_HOME: "/d" }, home: "/h", iconsDir: "" }).entry, "/d/applications/tovak.desktop");
  for (const platform of ["darwin", "win32"] as const) {
    const got = installDesktopEntry({ platform, env: {}, home: "/h", iconsDir: "" });
    assert.equal(got.ok, false);
    assert.match((got as { error: string }).error, platform === "darwin" ? /app bundle/ : /Start menu/);
  }
});
