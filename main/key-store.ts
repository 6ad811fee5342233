// Model providers' API keys and enabled plugins' environment values, in one
// record encrypted whole by the OS credential store. No reply carries a key.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomicSync } from "../lib/atomic-file.ts";
import { BUILD } from "./build-settings.ts";
import type { SecretCipher } from "./platform/facilities.ts";
import { NO_ENCRYPTION } from "./settings.ts";
import { isRecord } from "../wire/values.ts";
import type { KeyStatus, KeyList, KeyChange, KeyTestReply, KeyRemoved } from "../wire/bridge-records.ts";

export type { KeyStatus, KeyList, KeyChange, KeyTestReply } from "../wire/bridge-records.ts";

/**
 * A provider is pure data plus one header builder. Its id does three jobs: it names the stored
 * entry, picks the origin in the provider origins map, and identifies the provider in replies.
 * Changing an id therefore orphans the key already stored under it.
 */
export type KeyProvider = {
  id: string;
  label: string;
  /** Path of the provider's model-listing endpoint under its API host. */
  testPath: string;
  headers(key: string): Record<string, string>;
};

const bearer = (key: string) => ({ Authorization: `Bearer ${key}` });

export const KEY_PROVIDERS: readonly KeyProvider[] = [
  { id: "openai", label: "OpenAI", testPath: "/v1/models", headers: bearer },
  {
    id: "anthropic",
    label: "Anthropic",
    testPath: "/v1/models",
    // Anthropic takes the key in its own header, not as a bearer token, and its API requires a
    // version header on each request.
    headers: (key) => ({ "x-api-key": key, "anthropic-version": "2023-06-01" }),
  },
  { id: "openrouter", label: "OpenRouter", testPath: "/api/v1/models", headers: bearer },
  { id: "groq", label: "Groq", testPath: "/openai/v1/models", headers: bearer },
];

export const KEY_TEST_TIMEOUT_MS = 10000;
export const INVALID_KEY = "Invalid provider or key";
export const NO_KEY = "No key configured";
export const KEY_REJECTED = "Provider rejected the credential";
export const PROVIDER_UNREACHABLE = "Provider could not be reached";

/**
 * testedAt and healthy stay absent until a test has finished for this exact key value. They are
 * the only optional fields, so an entry without them is a key that was never tested.
 */
type KeyEntry = { value: string; updatedAt: number; testedAt?: number; healthy?: boolean };
export type PluginEnv = Record<string, string>;

/** The decrypted file: provider entries, and beside them a part no key operation touches. */
type CredentialRecord = { providers: Record<string, KeyEntry>; pluginEnv: Record<string, PluginEnv> };

export type KeyStoreDeps = {
  dataDir: string;
  cipher: SecretCipher;
  /** Provider id to API origin; tests point these at a local server. */
  providerOrigins?: Readonly<Record<string, string>>;
  fetch?: typeof fetch;
  now?: () => number;
  testTimeoutMs?: number;
};

export interface KeyStore {
  list(): KeyList;
  set(id: unknown, key: unknown): KeyChange;
  remove(id: unknown): KeyRemoved;
  test(id: unknown): Promise<KeyTestReply>;
  /** A plugin's stored environment values, or null when none are stored. */
  pluginEnv(pluginId: string): PluginEnv | null;
  setPluginEnv(pluginId: string, env: Readonly<Record<string, unknown>>): void;
  removePluginEnv(pluginId: string): void;
  path(): string;
}

/**
 * Rebuilds a parsed object, keeping only the entries that accept turns into a value. The result
 * has no prototype, so looking up a name such as "constructor" finds nothing unless it was really
 * stored. For example, with keyEntry, { openai: { value: "k" }, groq: { value: "" } } yields only
 * openai. Anything that is not a record yields an empty result.
 */
function ownRecord<T>(value: unknown, accept: (v: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = Object.create(null);
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    const accepted = accept(v);
    if (accepted !== null) out[k] = accepted;
  }
  return out;
}

/**
 * Requires a non-empty string value, since an entry's mere presence is what counts as configured.
 * Damaged extra fields do not cost the key: a bad updatedAt becomes 0, and a bad testedAt or
 * healthy is dropped.
 */
function keyEntry(value: unknown): KeyEntry | null {
  if (!isRecord(value) || typeof value.value !== "string" || value.value === "") return null;
  const entry: KeyEntry = { value: value.value, updatedAt: typeof value.updatedAt === "number" ? value.updatedAt : 0 };
  if (typeof value.testedAt === "number") entry.testedAt = value.testedAt;
  if (typeof value.healthy === "boolean") entry.healthy = value.healthy;
  return entry;
}

/**
 * Keeps string values only, both when loading and when saving: { A: "1", B: 2 } becomes { A: "1"
 * }. A non-record gives null, which makes ownRecord drop the whole plugin entry.
 */
function envValues(value: unknown): PluginEnv | null {
  if (!isRecord(value)) return null;
  const env: PluginEnv = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === "string") env[k] = v;
  return env;
}

function providerOf(id: unknown): KeyProvider | undefined {
  return typeof id === "string" ? KEY_PROVIDERS.find((p) => p.id === id) : undefined;
}

export function createKeyStore(deps: KeyStoreDeps): KeyStore {
  const file = join(deps.dataDir, "credentials.bin");
  const origins = deps.providerOrigins ?? BUILD.providerOrigins;
  const doFetch = deps.fetch ?? globalThis.fetch;
  const now = deps.now ?? Date.now;

  /** The decrypted record; null when there is no file, or when it cannot be read, decrypted or parsed. */
  function readStored(): Record<string, unknown> | null {
    try {
      // This throw lands in the catch below, so a missing cipher reads the same as a missing file:
      // null, with no error to the caller.
      if (!deps.cipher.isAvailable()) throw new Error(NO_ENCRYPTION);
      const parsed: unknown = JSON.parse(deps.cipher.decryptString(readFileSync(file)));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return null;
    }
  }

  // Decrypts the file anew on each call and caches nothing, so callers may change the returned
  // record freely; only write makes a change last. Each operation is a read, a change and a write
  // with no await between them, which keeps operations in this process from losing each other's
  // updates.
  function read(): CredentialRecord {
    const record = readStored() ?? {};
    return { providers: ownRecord(record.providers, keyEntry), pluginEnv: ownRecord(record.pluginEnv, envValues) };
  }

  // Checks the cipher and encrypts before it touches the disk, so a failure there leaves the
  // existing file as it was. Unlike reading, writing without encryption throws, and that error
  // reaches the caller of set, remove or setPluginEnv.
  function write(record: CredentialRecord): void {
    if (!deps.cipher.isAvailable()) throw new Error(NO_ENCRYPTION);
    const data = deps.cipher.encryptString(JSON.stringify(record));
    mkdirSync(dirname(file), { recursive: true });
    // A store sealed with a master key since lost reads as empty; its keys may still come back with that key.
    if (existsSync(file) && readStored() === null) copyFileSync(file, `${file}.unreadable-${now()}`);
    // The mode lets only the owning user read or write the file.
    writeFileAtomicSync(file, data, 0o600);
  }

  // Walks the provider table, not the stored entries, so every known provider gets a row in table
  // order and a stored entry for an unknown id stays hidden. healthy is false both for an untested
  // key and for a failed one; testedAt of 0 tells them apart.
  function statuses(record: CredentialRecord = read()): KeyStatus[] {
    return KEY_PROVIDERS.map((p) => {
      const entry = record.providers[p.id];
      return {
        id: p.id,
        label: p.label,
        configured: entry !== undefined,
        updatedAt: entry?.updatedAt ?? 0,
        testedAt: entry?.testedAt ?? 0,
        healthy: entry?.healthy === true,
      };
    });
  }

  function set(id: unknown, key: unknown): KeyChange {
    const provider = providerOf(id);
    if (!provider || typeof key !== "string" || key.trim() === "") return { error: INVALID_KEY };
    const record = read();
    // The entry is replaced whole, so the previous key's test result disappears along with it.
    record.providers[provider.id] = { value: key.trim(), updatedAt: now() };
    write(record);
    return { ok: true, providers: statuses(record) };
  }

  // An id that matches no provider deletes nothing, yet the record is still written and the reply
  // is still ok.
  function remove(id: unknown): KeyRemoved {
    const record = read();
    const provider = providerOf(id);
    if (provider) delete record.providers[provider.id];
    write(record);
    return { ok: true, providers: statuses(record) };
  }

  // The result belongs to the key that was tested; a key replaced meanwhile keeps its own state.
  function recordTest(providerId: string, testedKey: string, isHealthy: boolean): CredentialRecord {
    // Reads again because the request took time: the record loaded before it may be out of date,
    // and writing that one back would undo changes made meanwhile.
    const record = read();
    const entry = record.providers[providerId];
    if (entry && entry.value === testedKey) {
      entry.testedAt = now();
      entry.healthy = isHealthy;
      write(record);
    }
    return record;
  }

  async function test(id: unknown): Promise<KeyTestReply> {
    const provider = providerOf(id);
    const key = provider ? read().providers[provider.id]?.value : undefined;
    if (!provider || !key) return { ok: false, error: NO_KEY };
    const origin = (origins[provider.id] ?? "").replace(/\/+$/, "");
    let status: number;
    try {
      const res = await doFetch(origin + provider.testPath, {
        method: "GET",
        headers: provider.headers(key),
        signal: AbortSignal.timeout(deps.testTimeoutMs ?? KEY_TEST_TIMEOUT_MS),
      });
      status = res.status;
      // Cancelling the unread body lets the connection go. A failed cancel is swallowed here;
      // otherwise it would reach the outer catch and turn a received status into "unreachable".
      await res.body?.cancel().catch(() => { /* only the status was wanted */ });
    } catch {
      const record = recordTest(provider.id, key, false);
      return { ok: false, error: PROVIDER_UNREACHABLE, providers: statuses(record) };
    }
    // Any 2xx status counts as healthy; a 401, for instance, gives ok false with status 401 and is
    // stored as unhealthy.
    const isHealthy = status >= 200 && status < 300;
    const record = recordTest(provider.id, key, isHealthy);
    return { ok: isHealthy, status, error: isHealthy ? "" : KEY_REJECTED, providers: statuses(record) };
  }

  return {
    // Without encryption the record reads as empty, so all providers show as unconfigured; the
    // encrypted flag lets the caller tell that case from a store that holds no keys.
    list: () => ({ encrypted: deps.cipher.isAvailable(), providers: statuses() }),
    set,
    remove,
    test,
    pluginEnv: (pluginId) => {
      // A plugin saved with no values gives an empty object, not null.
      const env = read().pluginEnv[pluginId];
      return env ? { ...env } : null;
    },
    // Replaces the plugin's values as a whole; names left out of env are gone afterwards.
    setPluginEnv: (pluginId, env) => {
      const record = read();
      record.pluginEnv[pluginId] = envValues(env) ?? {};
      write(record);
    },
    removePluginEnv: (pluginId) => {
      const record = read();
      // Returning early avoids a needless rewrite, and also means that removing values that were
      // never stored cannot fail for want of encryption.
      if (!(pluginId in record.pluginEnv)) return;
      delete record.pluginEnv[pluginId];
      write(record);
    },
    path: () => file,
  };
}
