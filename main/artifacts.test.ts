/*
 * Prunes real files in a temporary folder. Their modification times are set back from a fixed
 * `NOW` that is also passed in as the clock, so ages are the same whenever the test runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync, utimesSync, readdirSync, symlinkSync, lutimesSync, existsSync } from "node:fs";
import { join } from "node:path";
import { pruneArtifacts, ARTIFACT_MAX_AGE_MS } from "./artifacts.ts";
import { dataDir } from "./data-dir.ts";
import { tempDir } from "../test/temp.ts";

const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const DAY = 86_400_000;

test("pruneArtifacts removes only entries older than seven days", async (t) => {
  const root = tempDir(t);
  const dir = join(root, "artifacts");
  mkdirSync(dir);
  const aged = (name: string, ageMs: number) => {
    writeFileSync(join(dir, name), name);
    // `utimesSync` takes seconds, while the ages are in milliseconds.
    const at = (NOW - ageMs) / 1000;
    utimesSync(join(dir, name), at, at);
  };
  aged("command-output-old.txt", 8 * DAY);
  aged("file-content-edge.txt", ARTIFACT_MAX_AGE_MS); // exactly seven days: not more than the age
  aged("search-results-fresh.txt", DAY);
  // An old link goes; what it points at, outside the folder, stays.
  const outside = join(root, "keep-me.txt");
  writeFileSync(outside, "x");
  symlinkSync(outside, join(dir, "before-link.txt"));
  const old = (NOW - 30 * DAY) / 1000;
  // Ages the link itself; `utimesSync` would follow it and age the target instead.
  lutimesSync(join(dir, "before-link.txt"), old, old);
  mkdirSync(join(dir, "a-folder"));
  // Old enough to go, but `unlink` fails on a folder and the error is swallowed, so it survives
  // both runs.
  utimesSync(join(dir, "a-folder"), old, old);

  await pruneArtifacts(dataDir(root), ARTIFACT_MAX_AGE_MS, NOW);
  assert.deepEqual(readdirSync(dir).sort(), ["a-folder", "file-content-edge.txt", "search-results-fresh.txt"]);
  assert.ok(existsSync(outside));

  // With a limit of twelve hours the day-old file goes too.
  await pruneArtifacts(dataDir(root), DAY / 2, NOW);
  assert.deepEqual(readdirSync(dir).sort(), ["a-folder"]);
});

test("pruneArtifacts without an artifacts folder does nothing", async (t) => {
  await assert.doesNotReject(pruneArtifacts(dataDir(join(tempDir(t), "none"))));
});
