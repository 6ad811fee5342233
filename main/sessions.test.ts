/*
 * Runs a session store against a temporary folder and checks both its replies and the files it
 * leaves behind. One helper builds the folder path, a store on a hand-moved clock and small
 * readers over the directory, so a test alternates calls on the store with looks at the disk.
 * Several tests also write or delete files behind the store's back, which is how broken, rewritten
 * and foreign files come before list and load. The race tests start a save without awaiting it, so
 * the order of calls in them is part of what they check.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LIST_INDEX, NO_SUCH_SESSION, SessionStore, sessionTitle, UNTITLED } from "./sessions.ts";
import { tempDir } from "../test/temp.ts";

/**
 * The sessions folder is named here but not created: a save makes it, and a test that writes files
 * itself has to make it first. The clock stands still until tick moves it, so updatedAt can be
 * compared exactly.
 */
function store(t: { after(fn: () => void): void }, start = 1_700_000_000_000) {
  const root = tempDir(t);
  const dir = join(root, "sessions");
  let clock = start;
  const sessions = new SessionStore({ dir, now: () => clock });
  // A missing folder reads as no files, which lets a test assert that nothing was written before
  // the folder exists.
  const files = () => (existsSync(dir) ? readdirSync(dir).sort() : []);
  const read = (name: string) => JSON.parse(readFileSync(join(dir, name), "utf8"));
  return { root, dir, sessions, files, read, tick: (ms = 1000) => void (clock += ms) };
}

test("titles: white space runs become one blank (not trimmed), 60 characters, Untitled without a user message", () => {
  // The mushroom takes two UTF-16 units, so 59 letters plus it make 61; a plain cut at 60 would
  // leave half a character, and the title ends at 59 instead. An empty first user message gives
  // Untitled because the search stops at the first user message and never tries the later one.
  const cases: Array<[string, unknown[], string]> = [
    ["spaces and a line break", [{ role: "user", content: "  fix   the\n\tbuild  now" }], " fix the build now"],
    ["100 characters", [{ role: "user", content: "a".repeat(100) }], "a".repeat(60)],
    ["the first user message", [{ role: "assistant", content: "hi" }, { role: "user", content: "one" }, { role: "user", content: "two" }], "one"],
    ["no user message", [{ role: "assistant", content: "hi" }], UNTITLED],
    ["an empty first user message", [{ role: "user", content: "" }, { role: "user", content: "later" }], UNTITLED],
    ["a pair not split at the cut", [{ role: "user", content: "b".repeat(59) + "🍄" }], "b".repeat(59)],
  ];
  for (const [name, messages, want] of cases) assert.equal(sessionTitle(messages), want, name);
});

test("a save keeps only the conversation, two-space JSON, owner-only, and reuses the current id", async (t) => {
  const s = store(t);
  // Returns before an id is claimed, so neither a file nor a current session comes of it.
  await s.sessions.persistSession([]);
  assert.deepEqual(s.files(), [], "an empty list is not saved");
  // Five messages go in and three are kept: the system and tool ones are dropped, while the
  // assistant message that held just a tool call stays with empty text.
  await s.sessions.persistSession([
    { role: "system", content: "prompt" },
    { role: "user", content: "list files" },
    { role: "assistant", content: "", tool_calls: [{ id: "1", type: "function", function: { name: "list_dir", arguments: "{}" } }] },
    { role: "tool", content: "a.txt", tool_call_id: "1", name: "list_dir" },
    { role: "assistant", content: "a.txt" },
  ]);
  const [name] = s.files();
  // The middle part is the clock in base 36 and the tail is five random base-36 characters.
  assert.match(name, /^s-[0-9a-z]+-[0-9a-z]{5}\.json$/);
  const text = readFileSync(join(s.dir, name), "utf8");
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2) + "\n");
  assert.equal(statSync(join(s.dir, name)).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(text), {
    id: name.slice(0, -5),
    title: "list files",
    updatedAt: 1_700_000_000_000,
    messages: [{ role: "user", content: "list files" }, { role: "assistant", content: "" }, { role: "assistant", content: "a.txt" }],
  });
  s.tick();
  // Without an id the save goes to the session claimed by the first one. A single file with a time
  // 1000 ms later shows it was overwritten, not joined by a second.
  await s.sessions.persistSession([{ role: "user", content: "list files" }, { role: "assistant", content: "again" }]);
  assert.deepEqual(s.files(), [name]);
  assert.equal(s.read(name).updatedAt, 1_700_000_001_000);
});

test("list: newest first, unparseable and non-session files skipped, current marked; a missing folder lists nothing", async (t) => {
  const s = store(t);
  assert.deepEqual(await s.sessions.list(), []);
  mkdirSync(s.dir, { recursive: true });
  const write = (name: string, body: unknown) => writeFileSync(join(s.dir, name), typeof body === "string" ? body : JSON.stringify(body));
  write("s-old.json", { id: "s-old", title: "old", updatedAt: 100, messages: [] });
  write("s-new.json", { id: "s-new", title: "new", updatedAt: 300, messages: [] });
  write("broken.json", '{"id": "broken", "title": ');
  write("array.json", "[1, 2]");
  // A complete session with the highest time, so it would head the list if the file extension were
  // not checked.
  write("notes.txt", JSON.stringify({ id: "notes", title: "x", updatedAt: 999 }));
  // Loading is what makes s-old current, and so what sets the mark in the list below.
  assert.deepEqual(await s.sessions.load("s-old"), { messages: [], title: "old" });
  assert.deepEqual(await s.sessions.list(), [
    { id: "s-new", title: "new", updatedAt: 300, current: false },
    { id: "s-old", title: "old", updatedAt: 100, current: true },
  ]);
});

test("list reads again only what changed: a rewritten, broken, mended or deleted file is seen; a garbage index is ignored", async (t) => {
  const s = store(t);
  mkdirSync(s.dir, { recursive: true });
  const write = (name: string, body: unknown) => writeFileSync(join(s.dir, name), typeof body === "string" ? body : JSON.stringify(body));
  const titles = async () => (await s.sessions.list()).map((e) => e.title);
  write("s-a.json", { id: "s-a", title: "first", updatedAt: 100, messages: [] });
  write("s-b.json", { id: "s-b", title: "second", updatedAt: 200, messages: [] });
  assert.deepEqual(await titles(), ["second", "first"]);
  assert.ok(s.files().includes(LIST_INDEX), "the index is kept beside the sessions");

  // Same length, so only the time and inode tell it apart.
  write("s-a.json", { id: "s-a", title: "FIRST", updatedAt: 100, messages: [] });
  assert.deepEqual(await titles(), ["second", "FIRST"]);
  // The index now holds a null summary for this file, which keeps it out until its key changes;
  // mending it changes the size, so it is read again.
  write("s-b.json", '{"id": "s-b", "title": ');
  assert.deepEqual(await titles(), ["FIRST"], "a file broken since the last list drops out");
  write("s-b.json", { id: "s-b", title: "mended", updatedAt: 300, messages: [] });
  assert.deepEqual(await titles(), ["mended", "FIRST"]);
  // No remaining file has a new key here. The index is rewritten because it knows two files and
  // the folder now has one.
  unlinkSync(join(s.dir, "s-a.json"));
  assert.deepEqual(await titles(), ["mended"]);

  // The last one names a real file but has a number as its key. Such an entry is dropped on
  // reading, so the session file is read again and the planted title never shows.
  for (const garbage of ["not json", "[1]", JSON.stringify({ "s-b.json": { key: 5, summary: { id: "x", title: "planted" } } })]) {
    write(LIST_INDEX, garbage);
    assert.deepEqual(await titles(), ["mended"], garbage);
  }
});

test("load: messages and title, current only on success; the parse failure's text otherwise", async (t) => {
  const s = store(t);
  mkdirSync(s.dir, { recursive: true });
  writeFileSync(join(s.dir, "s-a.json"), JSON.stringify({ id: "s-a", title: "A", updatedAt: 1, messages: [{ role: "user", content: "q" }] }));
  writeFileSync(join(s.dir, "s-bare.json"), JSON.stringify({ id: "s-bare", title: "Bare" }));
  writeFileSync(join(s.dir, "s-bad.json"), "{ not json");
  assert.deepEqual(await s.sessions.load("s-a"), { messages: [{ role: "user", content: "q" }], title: "A" });
  assert.deepEqual(await s.sessions.load("s-bare"), { messages: [], title: "Bare" });
  assert.equal(s.sessions.current(), "s-bare");
  const bad = await s.sessions.load("s-bad");
  // Matched loosely because the wording of a parse failure belongs to the JavaScript engine.
  assert.ok("error" in bad && /JSON/.test(bad.error), JSON.stringify(bad));
  assert.deepEqual(await s.sessions.load("s-gone"), { error: NO_SUCH_SESSION });
  assert.equal(s.sessions.current(), "s-bare", "a failed load leaves the current session");

  // The title is worked out again from the conversation at each save, so "Bare" is not carried
  // over.
  await s.sessions.persistSession([{ role: "user", content: "continued" }]);
  assert.equal(s.read("s-bare.json").title, "continued");
});

test("new and delete: new writes nothing; deleting the current session makes the next save open another", async (t) => {
  const s = store(t);
  const { id } = s.sessions.newSession();
  assert.match(id, /^s-[0-9a-z]+-[0-9a-z]{5}$/);
  assert.deepEqual(s.files(), []);
  await s.sessions.persistSession([{ role: "user", content: "x" }]);
  assert.deepEqual(s.files(), [`${id}.json`]);
  assert.deepEqual(await s.sessions.delete(id), { ok: true });
  assert.deepEqual(await s.sessions.delete(id), { ok: true }, "deleting again still replies ok");
  assert.equal(s.sessions.current(), null);
  // The id begins with the clock, so moving it makes the next id differ whatever the random tail
  // is.
  s.tick();
  await s.sessions.persistSession([{ role: "user", content: "y" }]);
  const [next] = s.files();
  assert.notEqual(next, `${id}.json`);
});

test("a delete that lands while a save of that session is being written still leaves no file", async (t) => {
  const s = store(t);
  const id = s.sessions.claimCurrent();
  // Not awaited on purpose: the save passes its first check for deleted ids before the delete
  // below marks this one. The checks inside the queued step, before and after the write, then have
  // to leave no file.
  const saving = s.sessions.persistSession([{ role: "user", content: "x" }], id);
  await s.sessions.delete(id);
  await saving;
  assert.deepEqual(s.files(), []);
  await s.sessions.persistSession([{ role: "user", content: "x again" }], id);
  assert.deepEqual(s.files(), [], "a later save naming the deleted id is dropped too");
});

test("a session whose delete failed and that is opened again keeps what is said in it next", async (t) => {
  const s = store(t);
  const id = s.sessions.claimCurrent();
  await s.sessions.persistSession([{ role: "user", content: "first" }], id);
  // A file held open elsewhere (an indexer, say) cannot be removed.
  const unlink = t.mock.method(fsp, "unlink", async () => { throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" }); });
  assert.deepEqual(await s.sessions.delete(id), { ok: true });
  unlink.mock.restore();
  assert.deepEqual(s.files(), [`${id}.json`]);
  // A successful load takes the id off the deleted set and makes it current. Without the first,
  // the save below would be dropped silently.
  assert.equal("messages" in (await s.sessions.load(id)), true);
  await s.sessions.persistSession([{ role: "user", content: "first" }, { role: "assistant", content: "and more" }]);
  assert.equal(s.read(`${id}.json`).messages.length, 2);
});

test("two saves of one session at once land in the order they were made", async (t) => {
  const s = store(t);
  const id = s.sessions.claimCurrent();
  // Large enough that its write should take longer than the short one's. Were the two not queued
  // by id, the short save could finish first and then be overwritten by the older conversation.
  const long = Array.from({ length: 20000 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `message ${i} `.repeat(20) }));
  await Promise.all([
    s.sessions.persistSession(long, id),
    s.sessions.persistSession([{ role: "user", content: "the newer, shorter conversation" }], id),
  ]);
  assert.deepEqual(s.read(`${id}.json`).messages, [{ role: "user", content: "the newer, shorter conversation" }]);
});

test("hostile ids never reach a path outside the sessions folder", async (t) => {
  const s = store(t);
  mkdirSync(s.dir, { recursive: true });
  // Sessions a traversal would find: one beside the folder, one inside a sub-folder.
  const outside = join(s.root, "victim.json");
  writeFileSync(outside, JSON.stringify({ id: "victim", title: "secret", messages: [{ role: "user", content: "secret" }] }));
  mkdirSync(join(s.dir, "sub"));
  writeFileSync(join(s.dir, "sub", "inner.json"), JSON.stringify({ id: "inner", title: "inner" }));
  // An id may hold letters, digits, underscore and hyphen, nothing else. Joined unchecked,
  // "../victim" would become the file beside the folder and "sub/inner" the one in the sub-folder.
  // The number and null are refused for not being strings.
  const hostile = ["../victim", "..", "sub/inner", "sub/../../victim", "..\\victim", "/etc/passwd", "", " ", "s-a.json", "a\0b", 7, null];
  for (const id of hostile) {
    assert.deepEqual(await s.sessions.load(id), { error: NO_SUCH_SESSION }, `load ${JSON.stringify(id)}`);
    // Delete replies ok even for a refused id, so the reply alone proves nothing; the files are
    // checked after the loop.
    assert.deepEqual(await s.sessions.delete(id), { ok: true }, `delete ${JSON.stringify(id)}`);
  }
  assert.equal(s.sessions.current(), null);
  assert.ok(existsSync(outside) && existsSync(join(s.dir, "sub", "inner.json")), "nothing was deleted");
});
