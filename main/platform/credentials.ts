// The cipher behind the auth store and the key store. The operating system's
// keystore holds one random master key; the data itself is sealed here with
// AES-256-GCM, so reads and writes after start-up need no helper program.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../lib/atomic-file.ts";
import type { SecretCipher } from "./facilities.ts";
import { complaint, powershellArgs, runProgram, type RunProgram, type RunResult } from "./run-program.ts";

export const UNAVAILABLE_TEXT = "Native credential encryption is unavailable";

const MAGIC = Buffer.from("TVK1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;
const PROGRAM_TIMEOUT_MS = 10_000;

const SERVICE = "tovak";
const ACCOUNT = "master-key";
const LABEL = "Tovak master key";
/** Where Windows keeps the DPAPI-protected master key, inside the user data folder. */
export const PROTECTED_KEY_FILE = "master-key.dpapi";

export type CipherOptions = {
  platform?: NodeJS.Platform;
  run?: RunProgram;
  /** The environment the keystore programs see. */
  env?: NodeJS.ProcessEnv;
  /** The user data folder; Windows keeps its protected key file there. */
  dataDir?: string;
};

/** A cipher that also says why it is unavailable (empty when it is available). */
export type NativeSecretCipher = SecretCipher & { readonly reason: string };

/** The auth store may be plain JSON only in a development build, and only when asked for exactly. */
export function isPlaintextAuthAllowed(env: NodeJS.ProcessEnv, isRelease: boolean): boolean {
  return env.TOVAK_ALLOW_PLAINTEXT_AUTH === "1" && !isRelease;
}

/**
 * What the app says at start when no keystore holds its master key, null when
 * one does: without it a sign-in ends in a bare "unavailable", so the console
 * keeps the reason and the way out.
 */
export function keystoreNotice(cipher: SecretCipher & { readonly reason?: string }, env: NodeJS.ProcessEnv, isRelease: boolean): string | null {
  if (cipher.isAvailable()) return null;
  const why = cipher.reason ? ` (${cipher.reason})` : "";
  if (isPlaintextAuthAllowed(env, isRelease)) {
    return `No system keyring${why}: the sign-in is kept as plain JSON, as TOVAK_ALLOW_PLAINTEXT_AUTH=1 allows in a development build.`;
  }
  const way = isRelease ? "" : " In this development build, TOVAK_ALLOW_PLAINTEXT_AUTH=1 keeps the sign-in as plain JSON instead.";
  return `Signing in and saving keys need the system keyring, which could not be reached${why}.${way}`;
}

/**
 * What a keystore answers for the master key. "absent" only when the keystore
 * plainly said it holds none: anything less certain must never lead to a new
 * key, which would orphan everything sealed with the old one.
 */
type Lookup = { kind: "found"; value: string } | { kind: "absent" } | { kind: "failed"; reason: string };

type Keystore = {
  lookup(): Promise<Lookup>;
  /** Resolves with an empty text on success, else the reason. */
  store(keyBase64: string): Promise<string>;
};

type Runner = (file: string, args: readonly string[], input?: string) => Promise<RunResult>;

const LOCKED_KEYRING = "the keyring that holds Tovak's key is locked";

function secretServiceKeystore(run: Runner): Keystore {
  return {
    async lookup() {
      const r = await run("secret-tool", ["lookup", "service", SERVICE, "account", ACCOUNT]);
      if (r.code === 0 && r.stdout.trim()) return { kind: "found", value: r.stdout.trim() };
      // secret-tool says nothing at all when the item does not exist; every real failure has a complaint.
      if (r.code !== 1 || r.failure || r.stdout.trim() || r.stderr.trim()) return { kind: "failed", reason: complaint(r, "secret-tool") };
      // It says nothing either for an item in a locked keyring (an unlock prompt dismissed, or none
      // shown): a search still lists that item, and finds nothing only when there is none.
      const s = await run("secret-tool", ["search", "service", SERVICE, "account", ACCOUNT]);
      if (s.code !== 0 || s.failure) return { kind: "failed", reason: complaint(s, "secret-tool") };
      if (s.stdout.trim() || s.stderr.trim()) return { kind: "failed", reason: LOCKED_KEYRING };
      return { kind: "absent" };
    },
    async store(key) {
      const r = await run(
        "secret-tool",
        ["store", `--label=${LABEL}`, "service", SERVICE, "account", ACCOUNT],
        key,
      );
      return r.code === 0 ? "" : complaint(r, "secret-tool");
    },
  };
}

// The exit status of `security` for an item that does not exist.
const KEYCHAIN_NOT_FOUND = 44;

function keychainKeystore(run: Runner): Keystore {
  return {
    async lookup() {
      const r = await run("security", ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"]);
      if (r.code === 0 && r.stdout.trim()) return { kind: "found", value: r.stdout.trim() };
      if (r.code === KEYCHAIN_NOT_FOUND) return { kind: "absent" };
      return { kind: "failed", reason: complaint(r, "security") };
    },
    async store(key) {
      // Interactive mode reads the command from standard input, which keeps the
      // key out of the process list; every word here is free of blanks and quotes.
      const r = await run("security", ["-i"], `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${key}\n`);
      return r.code === 0 ? "" : complaint(r, "security");
    },
  };
}

// Both scripts are fixed texts: the data travels on standard input as base64.
const DPAPI_PREAMBLE =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
  "$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); " +
  "$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser; ";
const DPAPI_PROTECT = DPAPI_PREAMBLE +
  "[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($in, $null, $scope)))";
const DPAPI_UNPROTECT = DPAPI_PREAMBLE +
  "[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($in, $null, $scope)))";

function dpapiKeystore(run: Runner, dataDir: string | undefined): Keystore {
  const file = dataDir ? join(dataDir, PROTECTED_KEY_FILE) : "";
  const powershell = async (script: string, input: string): Promise<{ out: string; reason: string }> => {
    const r = await run("powershell.exe", powershellArgs(script), input);
    return r.code === 0 && r.stdout.trim() ? { out: r.stdout.trim(), reason: "" } : { out: "", reason: complaint(r, "powershell.exe") };
  };
  return {
    async lookup() {
      if (!file) return { kind: "failed", reason: "no user data folder for the protected key" };
      let sealed: Buffer;
      try {
        sealed = readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
        return { kind: "failed", reason: `${file}: ${(err as Error).message}` };
      }
      const { out, reason } = await powershell(DPAPI_UNPROTECT, sealed.toString("base64"));
      return reason ? { kind: "failed", reason } : { kind: "found", value: Buffer.from(out, "base64").toString("utf8") };
    },
    async store(key) {
      if (!file) return "no user data folder for the protected key";
      const { out, reason } = await powershell(DPAPI_PROTECT, Buffer.from(key, "utf8").toString("base64"));
      if (reason) return reason;
      try {
        writeFileAtomicSync(file, Buffer.from(out, "base64"));
        return "";
      } catch (err) {
        return `${file}: ${(err as Error).message}`;
      }
    },
  };
}

function keystoreFor(platform: NodeJS.Platform, run: Runner, dataDir: string | undefined): Keystore {
  if (platform === "darwin") return keychainKeystore(run);
  if (platform === "win32") return dpapiKeystore(run, dataDir);
  return secretServiceKeystore(run);
}

function parseKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

async function loadMasterKey(keystore: Keystore): Promise<{ key: Buffer } | { reason: string }> {
  const found = await keystore.lookup();
  if (found.kind === "failed") return { reason: found.reason };
  if (found.kind === "found") {
    const key = parseKey(found.value);
    return key ? { key } : { reason: "the keystore holds a master key that is not 32 bytes of base64" };
  }
  const fresh = randomBytes(KEY_BYTES).toString("base64");
  const stored = await keystore.store(fresh);
  if (stored) return { reason: stored };
  // Read it back: a key the keystore did not really keep would lose every later write.
  const again = await keystore.lookup();
  if (again.kind === "found" && again.value === fresh) return { key: Buffer.from(fresh, "base64") };
  return { reason: again.kind === "failed" ? again.reason : "the keystore did not keep the master key" };
}

export function sealWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, data: Buffer): string {
  if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("not data sealed by this credential store");
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("sealed data does not open with this machine's master key");
  }
}

/** Probes the keystore once and loads (or creates) the master key. Never rejects. */
export async function createSecretCipher(opts: CipherOptions = {}): Promise<NativeSecretCipher> {
  const run = opts.run ?? runProgram;
  const env = opts.env ?? process.env;
  const runner: Runner = (file, args, input) => run(file, args, { input, env, timeoutMs: PROGRAM_TIMEOUT_MS });
  let loaded: { key: Buffer } | { reason: string };
  try {
    loaded = await loadMasterKey(keystoreFor(opts.platform ?? process.platform, runner, opts.dataDir));
  } catch (err) {
    loaded = { reason: String((err as Error)?.message ?? err) };
  }
  const key = "key" in loaded ? loaded.key : null;
  return {
    reason: "reason" in loaded ? loaded.reason : "",
    isAvailable: () => key !== null,
    encryptString(plain) {
      if (!key) throw new Error(UNAVAILABLE_TEXT);
      return sealWithKey(key, plain);
    },
    decryptString(data) {
      if (!key) throw new Error(UNAVAILABLE_TEXT);
      return openWithKey(key, data);
    },
  };
}
