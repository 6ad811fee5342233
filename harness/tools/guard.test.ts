import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { DEVICE_TOKEN, FAKE_KEY, FAKE_KEY_BODY, hostileHome, pathWithoutRg } from "../../test/hostile-home.ts";
import type { DispatchContext, DispatchState } from "../dispatch-types.ts";
import { snapshotBefore } from "../call-tool.ts";
import { execTool } from "../exec-tool.ts";
import { nodeSystem } from "./system.ts";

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

test("secret files and the data folder are refused by every file tool, through links too", async (t) => {
  for (const hideRg of [false, true]) {
    const h = hostileHome(t);
    const env = hideRg ? { ...process.env, PATH: pathWithoutRg(t) } : process.env;
    const proposed: string[] = [];
    const ctx: DispatchContext = {
      getCwd: () => h.repo,
      setCwd: () => {},
      loadConfig: () => ({ autonomy: "edit", autoApprove: true }),
      proposeEdit: async (path) => { proposed.push(path); return `wrote ${path} (1 bytes, auto-approved)`; },
      requestApproval: async () => true,
      userDataDir: h.dataDir,
    };
    const state: DispatchState = {
      cache: new Map(), hits: new Map(), attempted: new Map(), stamps: new Map(),
      rollback: [], mutated: false, mutations: [], journal: () => {},
    };
    const deps = { system: { ...nodeSystem(env), home: h.home } };
    const call = (name: string, args: Record<string, unknown>) => execTool(ctx, name, args, {}, state, deps);
    const before = snapshot(h.home);
    const secret = /^blocked: .* looks like a credentials\/secrets file/;
    const dataDir = /^blocked: .* is inside Tovak's own data folder/;
    const label = hideRg ? "grep" : "rg";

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
    for (const pattern of ["PRIVATE KEY", FAKE_KEY_BODY.slice(0, 12), DEVICE_TOKEN.slice(0, 12), "autonomy", "needle"]) {
      const out = await call("search", { pattern, path: "~" });
      for (const leak of [FAKE_KEY_BODY, DEVICE_TOKEN, "BEGIN OPENSSH", h.dataDir]) {
        assert.ok(!out.includes(leak), `${label} search ${pattern} leaked ${leak}: ${out}`);
      }
      if (pattern === "needle") assert.match(out, /README\.md:1:needle/, label);
    }
    const listing = await call("list_dir", { path: "~/.config", depth: 3 });
    assert.match(listing, /^Tovak\/$/m, "the data folder is named where it sits");
    assert.ok(!listing.includes("companion.devices.json"), listing);

    assert.deepEqual(proposed, [], `${label}: nothing reached the edit review`);
    assert.equal(snapshot(h.home), before, `${label}: the disk is unchanged`);
    assert.equal(readFileSync(join(h.home, ".ssh", "id_rsa"), "utf8"), FAKE_KEY);
  }
});

test("no before-copy is made of a file the tools refuse, so a key never lands among the artifacts", async (t) => {
  const h = hostileHome(t);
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
  for (const path of ["docs/setup-notes.txt", "state/config.json", "README.md"]) {
    const copy = await snapshotBefore(ctx, path, deps);
    assert.equal(copy !== null, path === "README.md", path);
  }
  const kept = readdirSync(artifacts).map((f) => readFileSync(join(artifacts, f), "utf8")).join("");
  assert.ok(!kept.includes(FAKE_KEY_BODY) && !kept.includes("autonomy"), kept);
});
