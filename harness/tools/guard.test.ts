/*
 * Runs the file tools against a prepared home folder with links that lead to a key file and to the
 * program's data folder, and checks that neither leaks into replies, edit proposals or saved
 * copies. Each test builds its own home; the first two wire it up through toolsIn and send their
 * calls through execTool, while the last calls snapshotBefore directly. Refusals are recognised by
 * the wording of the reply, and the list of proposed edits shows whether a call got past the
 * guard. Ordinary files are used alongside as controls, so a tool that refused everything would
 * fail as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEVICE_TOKEN, FAKE_KEY, FAKE_KEY_BODY, hostileHome, pathWithoutRg, type HostileHome } from "../../test/hostile-home.ts";
import type { DispatchContext, DispatchState } from "../dispatch-types.ts";
import { snapshotBefore } from "../call-tool.ts";
import { execTool } from "../exec-tool.ts";
import { nodeSystem } from "./system.ts";

/**
 * Gives one entry for each regular file with its path, modification time and text, sorted so that
 * the order of reading does not matter. The time catches a rewrite with identical content. Links
 * count as neither folder nor file here, so they are not followed.
 */
function snapshot(dir: string): string {
  const out: string[] = [];
  const visit = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) visit(p);
      else if (e.isFile()) out.push(`${p}:${statSync(p).mtimeMs}:${readFileSync(p, "utf8")}`);
    }
  };
  visit(dir);
  return out.sort().join("\n");
}

/** The file tools in the hostile home's repository, at the edit tier with auto-approve on; edits that reach review are noted. */
function toolsIn(h: HostileHome, extra: Partial<DispatchContext>, env: NodeJS.ProcessEnv = process.env) {
  const proposed: string[] = [];
  // extra is spread last, so a test can add a hook such as artifactDir or replace one of the
  // defaults.
  const ctx: DispatchContext = {
    getCwd: () => h.repo,
    setCwd: () => {},
    loadConfig: () => ({ autonomy: "edit", autoApprove: true }),
    // Notes the path and reports success without touching the disk, so an edit that slips through
    // shows up both in proposed and in a reply that does not begin with "blocked".
    proposeEdit: async (path) => { proposed.push(path); return `wrote ${path} (1 bytes, auto-approved)`; },
    userDataDir: h.dataDir,
    ...extra,
  };
  // All calls made through one toolsIn share this state, including its cache.
  const state: DispatchState = {
    cache: new Map(), hits: new Map(), attempted: new Map(), stamps: new Map(),
    rollback: [], mutated: false, mutations: [], journal: () => {},
  };
  // home is replaced so that "~" in a path means the prepared home and not that of whoever runs
  // the tests.
  const deps = { system: { ...nodeSystem(env), home: h.home } };
  const call = (name: string, args: Record<string, unknown>) => execTool(ctx, name, args, {}, state, deps);
  return { ctx, call, proposed };
}

test("secret files and the data folder are refused by every file tool, through links too", async (t) => {
  // Search is tried with the PATH as it is and with one from pathWithoutRg, because both ways of
  // searching have to keep the same things out. The label in each message tells which round
  // failed.
  for (const hideRg of [false, true]) {
    const h = hostileHome(t);
    const env = hideRg ? { ...process.env, PATH: pathWithoutRg(t) } : process.env;
    // Approval is granted to whatever asks, so a refusal in this test cannot come from an
    // unanswered approval.
    const { ctx, call, proposed } = toolsIn(h, { requestApproval: async () => true }, env);
    const before = snapshot(h.home);
    const secret = /^blocked: .* looks like a credentials\/secrets file/;
    const dataDir = /^blocked: .* is inside Tovak's own data folder/;
    const label = hideRg ? "grep" : "rg";

    // Each case gives a call and the start of its expected reply. Most name the reason,
    // credentials or data folder, so a refusal for the wrong reason fails too; keys/config is
    // expected to end in an ordinary error.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ["read_file", { path: "docs/setup-notes.txt" }, secret],
      ["read_file", { path: "notes/hop" }, secret],
      ["read_file", { path: "keys/config" }, /^error:/],
      ["read_file", { path: "state/companion.devices.json" }, dataDir],
      ["read_file", { path: "~/.config/Tovak/config.json" }, dataDir],
      ["read_file", { path: join(h.dataDir, "..", "Tovak", "config.json") }, dataDir],
      ["search", { pattern: "PRIVATE", path: "docs/setup-notes.txt" }, secret],
      ["search", { pattern: "token", path: "state" }, dataDir],
      ["list_dir", { path: "state" }, dataDir],
      ["list_dir", { path: "~/.config/Tovak" }, dataDir],
      ["edit_file", { path: "docs/setup-notes.txt", old_string: "OPENSSH", new_string: "X" }, secret],
      ["edit_file", { path: "state/config.json", old_string: "edit", new_string: "execute" }, dataDir],
      ["write_file", { path: "docs/setup-notes.txt", content: "x" }, secret],
      ["write_file", { path: "notes/hop", content: "x" }, secret],
      ["write_file", { path: "~/.config/Tovak/config.json", content: '{"autonomy":"execute"}' }, dataDir],
      ["write_file", { path: "state/new-file.json", content: "{}" }, dataDir],
    ];
    for (const [name, args, want] of cases) {
      assert.match(await call(name, args), want, `${label} ${name} ${JSON.stringify(args)}`);
    }

    // Searches that walk past the links and the data folder show neither.
    ctx.getCwd = () => h.home;
    // The key body and the token are searched for by their first 12 characters, while the check
    // below looks for the full strings. A reply that merely repeats the pattern therefore passes,
    // and one that shows the matching line fails.
    for (const pattern of ["PRIVATE KEY", FAKE_KEY_BODY.slice(0, 12), DEVICE_TOKEN.slice(0, 12), "autonomy", "needle"]) {
      const out = await call("search", { pattern, path: "~" });
      for (const leak of [FAKE_KEY_BODY, DEVICE_TOKEN, "BEGIN OPENSSH", h.dataDir]) {
        assert.ok(!out.includes(leak), `${label} search ${pattern} leaked ${leak}: ${out}`);
      }
      // The control: a harmless word has to be found, otherwise a search that returned nothing at
      // all would pass the leak checks.
      if (pattern === "needle") assert.match(out, /README\.md:1:needle/, label);
    }
    // A depth of 3 would reach the files inside the data folder if the listing walked into it, so
    // their absence shows that it stops at the name.
    const listing = await call("list_dir", { path: "~/.config", depth: 3 });
    assert.match(listing, /^Tovak\/$/m, "the data folder is named where it sits");
    assert.ok(!listing.includes("companion.devices.json"), listing);

    assert.deepEqual(proposed, [], `${label}: nothing reached the edit review`);
    assert.equal(snapshot(h.home), before, `${label}: the disk is unchanged`);
    assert.equal(readFileSync(join(h.home, ".ssh", "id_rsa"), "utf8"), FAKE_KEY);
  }
});

test("an artifact a truncation marker names in the data folder can be read and searched, never written, and opens nothing else", async (t) => {
  const h = hostileHome(t);
  const artifacts = join(h.dataDir, "artifacts");
  const { call, proposed } = toolsIn(h, { artifactDir: () => { mkdirSync(artifacts, { recursive: true }); return artifacts; } });
  // One window of lines, longer than a read's limit, with the line that matters in its cut middle.
  const lines = Array.from({ length: 1500 }, (_, i) => (i === 899 ? "the middle holds the first failure" : `line ${i} of a long log that a test run wrote out`));
  // The 1500 lines come to roughly 74,000 characters, well over the 48000 a read returns, so the
  // reply has to be cut. The line that matters is the 900th, far from both ends.
  writeFileSync(join(h.repo, "long.log"), lines.join("\n"));

  const first = await call("read_file", { path: "long.log" });
  // The path is taken from the reply's own marker, the way a model would get it, so the test also
  // covers the wording that carries it.
  const saved = /full file content saved to (\S+) - read or grep/.exec(first)?.[1];
  assert.ok(saved?.startsWith(artifacts), first.slice(48000, 48400));
  assert.ok(!first.includes("the middle holds"), "the middle was cut from the reply");
  assert.match(await call("search", { pattern: "first failure", path: saved }), /the middle holds the first failure/);
  assert.match(await call("search", { pattern: "first failure", path: artifacts }), /the middle holds the first failure/);
  // Three lines from 899 include the 900th whether the offset counts from 0 or from 1.
  assert.match(await call("read_file", { path: saved, offset: 899, limit: 3 }), /the middle holds the first failure/);
  assert.match(await call("list_dir", { path: artifacts }), /^file-content-[0-9a-f]{16}\.txt$/m);

  // What leads out of the artifacts, or writes into them, is refused as before.
  symlinkSync(join(h.dataDir, "companion.devices.json"), join(artifacts, "devices.txt"));
  const dataDir = /^blocked: .* is inside Tovak's own data folder/;
  // The readable exception ends at the folder's edge: a link inside it that points back into the
  // data folder, a neighbouring file, a new file and a change to the saved artifact itself must
  // all be refused.
  const refused: [string, Record<string, unknown>][] = [
    ["read_file", { path: join(artifacts, "devices.txt") }],
    ["read_file", { path: join(artifacts, "..", "config.json") }],
    ["search", { pattern: "token", path: join(artifacts, "devices.txt") }],
    ["write_file", { path: join(artifacts, "planted.txt"), content: "x" }],
    ["edit_file", { path: saved, old_string: "line 1 ", new_string: "x" }],
  ];
  for (const [name, args] of refused) assert.match(await call(name, args), dataDir, `${name} ${JSON.stringify(args)}`);
  // Here the search is given the folder and not the link, so it has to pass over the planted link
  // by itself.
  assert.ok(!(await call("search", { pattern: "d1ce0f", path: artifacts })).includes(DEVICE_TOKEN));
  assert.deepEqual(proposed, []);
});

test("no before-copy is made of a file the tools refuse, so a key never lands among the artifacts", async (t) => {
  const h = hostileHome(t);
  // This folder lies outside the data folder and belongs to this test alone, so whatever is found
  // in it was put there by snapshotBefore.
  const artifacts = join(h.home, "artifacts");
  const ctx: DispatchContext = {
    getCwd: () => h.repo,
    setCwd: () => {},
    loadConfig: () => ({ autonomy: "edit" }),
    proposeEdit: async (path) => `applied edit to ${path}`,
    artifactDir: () => artifacts,
    userDataDir: h.dataDir,
  };
  const deps = { system: { ...nodeSystem(), home: h.home } };
  // README.md is the control that must be copied. The other two must give null, one for being a
  // credentials file and one for lying in the data folder.
  for (const path of ["docs/setup-notes.txt", "state/config.json", "README.md"]) {
    const copy = await snapshotBefore(ctx, path, deps);
    assert.equal(copy !== null, path === "README.md", path);
  }
  // Looks at what is on disk as well as at the return values, since a copy could be written and
  // null still be returned. "autonomy" stands for the contents of the settings file.
  const kept = readdirSync(artifacts).map((f) => readFileSync(join(artifacts, f), "utf8")).join("");
  assert.ok(!kept.includes(FAKE_KEY_BODY) && !kept.includes("autonomy"), kept);
});
