// The update feed: an npm registry's package document, read for the newest
// version on one dist-tag, and the tarball it names, checked against the
// registry's sha512 integrity before it counts as downloaded.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { isRecord } from "../wire/values.ts";
import { bodyChunks } from "../lib/response-body.ts";

/** Required on first use: the whole library takes a thirtieth of a second to load, for a check made well after start. */
let semverLib: typeof import("semver") | null = null;
function semver(): typeof import("semver") {
  return (semverLib ??= createRequire(import.meta.url)("semver"));
}

export type UpdateFeed = { registry: string; packageName: string; channel: string };
export type Release = { version: string; notes: string; tarball: string; integrity: string };
export type FeedAnswer = { kind: "newer"; release: Release } | { kind: "current" } | { kind: "error"; message: string };

const DOCUMENT_LIMIT = 32 * 1024 * 1024;
const TARBALL_LIMIT = 512 * 1024 * 1024;
const NOTES_CHARS = 500;
const FEED_TIMEOUT_MS = 15_000;

function documentUrl(feed: UpdateFeed): string {
  // A scoped name keeps its "@" and encodes its slash, as registries expect.
  return `${feed.registry.replace(/\/+$/, "")}/${feed.packageName.replace("/", "%2f")}`;
}

/** Only the "latest" channel is kept free of pre-releases; any other dist-tag is one a user chose for them. */
function allowsPrerelease(channel: string): boolean {
  return channel !== "latest";
}

/** Reads what a package document says about the channel, against the running version. */
export function pickRelease(doc: unknown, feed: UpdateFeed, current: string): FeedAnswer {
  if (!isRecord(doc)) return { kind: "error", message: "the update feed did not answer with a package document" };
  const tags = isRecord(doc["dist-tags"]) ? doc["dist-tags"] : {};
  const version = tags[feed.channel];
  if (typeof version !== "string" || !semver().valid(version)) return { kind: "error", message: `the update feed has no release on the ${feed.channel} channel` };
  if (semver().prerelease(version) && !allowsPrerelease(feed.channel)) return { kind: "current" };
  if (!semver().valid(current) || !semver().gt(version, current)) return { kind: "current" };
  const versions = isRecord(doc.versions) ? doc.versions : {};
  const entry = versions[version];
  const dist = isRecord(entry) && isRecord(entry.dist) ? entry.dist : {};
  if (typeof dist.tarball !== "string" || typeof dist.integrity !== "string") {
    return { kind: "error", message: `the update feed gives no tarball with an integrity for ${version}` };
  }
  const notes = isRecord(entry) && typeof entry.releaseNotes === "string" ? entry.releaseNotes.slice(0, NOTES_CHARS) : "";
  return { kind: "newer", release: { version, notes, tarball: dist.tarball, integrity: dist.integrity } };
}

/**
 * A time limit the caller holds for as long as it reads: a signal made by
 * `AbortSignal.timeout` and dropped once the headers came can be collected
 * with its timer, and the body then waits for ever. `alive` restarts it.
 */
function heldLimit(ms: number): { signal: AbortSignal; alive(): void; done(): void } {
  const controller = new AbortController();
  const fire = () => controller.abort(new Error(`no answer within ${ms / 1000} s`));
  let timer = setTimeout(fire, ms);
  return {
    signal: controller.signal,
    alive() {
      clearTimeout(timer);
      timer = setTimeout(fire, ms);
    },
    done: () => clearTimeout(timer),
  };
}

/** The body as text, or null once it passes `limit` bytes, whatever length it declared. */
async function readWithin(res: Response, limit: number, signal: AbortSignal): Promise<string | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(res, signal)) {
    size += chunk.byteLength;
    // Leaving the loop cancels the rest of the stream.
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function describe(err: unknown): string {
  const e = err as { message?: string; cause?: { message?: string; code?: string } };
  const cause = e?.cause?.code ?? e?.cause?.message;
  return cause ? `${e.message ?? String(err)} (${cause})` : e?.message ?? String(err);
}

/** `timeoutMs` bounds the whole check, the document's body included. */
export async function checkFeed(feed: UpdateFeed, current: string, fetchFn: typeof fetch = fetch, timeoutMs = FEED_TIMEOUT_MS): Promise<FeedAnswer> {
  const limit = heldLimit(timeoutMs);
  try {
    return await readFeed(feed, current, fetchFn, limit.signal);
  } finally {
    limit.done();
  }
}

async function readFeed(feed: UpdateFeed, current: string, fetchFn: typeof fetch, signal: AbortSignal): Promise<FeedAnswer> {
  const ask = () => fetchFn(documentUrl(feed), { headers: { accept: "application/json" }, redirect: "error", signal });
  let res: Response;
  try {
    // A kept-alive connection the registry closed meanwhile fails the first try; the read is safe to repeat.
    res = await ask().catch((err) => (signal.aborted ? Promise.reject(err) : ask()));
  } catch (err) {
    return { kind: "error", message: `the update feed could not be reached: ${describe(err)}` };
  }
  if (res.status === 404) return { kind: "error", message: `the update feed has no package ${feed.packageName}` };
  if (!res.ok) return { kind: "error", message: `the update feed answered HTTP ${res.status}` };
  const declared = Number(res.headers.get("content-length") ?? "0");
  if (declared > DOCUMENT_LIMIT) return { kind: "error", message: "the update feed's package document is too large" };
  let text: string | null;
  try {
    text = await readWithin(res, DOCUMENT_LIMIT, signal);
  } catch (err) {
    return { kind: "error", message: `the update feed could not be read: ${describe(err)}` };
  }
  if (text === null) return { kind: "error", message: "the update feed's package document is too large" };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { kind: "error", message: "the update feed's package document is not JSON" };
  }
  return pickRelease(doc, feed, current);
}

/** The sha512 digests an integrity string lists (other algorithms are not trusted here). */
function sha512Digests(integrity: string): string[] {
  return integrity.split(/\s+/).filter((p) => p.startsWith("sha512-")).map((p) => p.slice("sha512-".length).split("?")[0]);
}

export type DownloadResult = { ok: true; path: string } | { ok: false; message: string };

/**
 * Fetches the release's tarball into `dir`. The tarball must come from the
 * feed's own origin, and the file is kept only when its sha512 matches. A
 * download may take long, but not `quietMs` without a byte.
 */
export async function downloadRelease(
  feed: UpdateFeed,
  release: Release,
  dir: string,
  onPercent: (percent: number) => void,
  fetchFn: typeof fetch = fetch,
  quietMs = FEED_TIMEOUT_MS,
): Promise<DownloadResult> {
  const expected = sha512Digests(release.integrity);
  if (expected.length === 0) return { ok: false, message: "the update has no sha512 integrity to check it against" };
  let url: URL;
  try {
    url = new URL(release.tarball);
  } catch {
    return { ok: false, message: "the update feed gave a tarball address that is not a URL" };
  }
  if (url.origin !== new URL(feed.registry).origin) return { ok: false, message: `the update's tarball is not on the update feed (${url.origin})` };
  const target = join(dir, `tovak-${release.version}.tgz`);
  const part = join(dir, `.tovak-${release.version}.tgz.${process.pid}.part`);
  await fsp.mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const limit = heldLimit(quietMs);
  try {
    return await fetchTarball(url, { target, part, expected }, onPercent, fetchFn, limit);
  } finally {
    limit.done();
  }
}

async function fetchTarball(
  url: URL,
  files: { target: string; part: string; expected: string[] },
  onPercent: (percent: number) => void,
  fetchFn: typeof fetch,
  limit: { signal: AbortSignal; alive(): void },
): Promise<DownloadResult> {
  const { target, part, expected } = files;
  const { signal } = limit;
  let res: Response;
  try {
    res = await fetchFn(url, { redirect: "error", signal }).catch((err) => (signal.aborted ? Promise.reject(err) : fetchFn(url, { redirect: "error", signal })));
  } catch (err) {
    return { ok: false, message: `the update could not be downloaded: ${describe(err)}` };
  }
  if (!res.ok || !res.body) return { ok: false, message: `the update could not be downloaded: HTTP ${res.status}` };
  const total = Number(res.headers.get("content-length") ?? "0");
  if (total > TARBALL_LIMIT) return { ok: false, message: "the update is too large" };
  const hash = createHash("sha512");
  const fh = await fsp.open(part, "w", 0o600);
  let received = 0;
  let lastPercent = -1;
  try {
    for await (const chunk of bodyChunks(res, signal)) {
      limit.alive();
      received += chunk.byteLength;
      if (received > TARBALL_LIMIT) throw new Error("the update is too large");
      hash.update(chunk);
      await fh.write(chunk);
      const percent = total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0;
      if (percent !== lastPercent) onPercent((lastPercent = percent));
    }
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => { /* the download's own error is answered below */ });
    await fsp.unlink(part).catch(() => { /* the download's own error is answered below */ });
    return { ok: false, message: `the update could not be downloaded: ${describe(err)}` };
  }
  await fh.close();
  if (!expected.includes(hash.digest("base64"))) {
    await fsp.unlink(part).catch(() => { /* the integrity failure is answered below */ });
    return { ok: false, message: "the downloaded update failed its integrity check and was discarded" };
  }
  await fsp.rename(part, target);
  return { ok: true, path: target };
}
