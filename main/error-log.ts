// The local log of unexpected errors: one compact JSON line per error in the
// user data folder, readable by the owner alone, rotated at a fixed size. It
// keeps what finds the fault (where, the error's name and code, its message)
// and never what the fault was about: quoted input and secret shapes are cut.
import { closeSync, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { redactSecrets } from "../harness/redact.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

export const ERROR_LOG_NAME = "errors.log";
/** Past this size the log moves to `errors.log.1` (replacing the older one) and starts afresh. */
export const ERROR_LOG_MAX_BYTES = 256 * 1024;
const MESSAGE_LIMIT = 300;
const FIELD_LIMIT = 80;

export type ErrorLogOptions = {
  file: string;
  maxBytes?: number;
  /** Development builds also print each line here (stderr). */
  echo?: (line: string) => void;
  now?: () => Date;
};

// Parse errors quote the text they choked on ("...") and a URL's query or an
// authorization header may carry a credential: none of that is ours to keep.
const SCRUBS: readonly [RegExp, string][] = [
  [/"(?:[^"\\\n]|\\.)*"/g, '"…"'],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, "$1 [redacted]"],
  [/([?&](?:[a-z_]*(?:token|key|secret|password|code|sig)[a-z_]*)=)[^&\s#'"]*/gi, "$1[redacted]"],
];

export function scrubErrorText(text: string, limit = MESSAGE_LIMIT): string {
  let out = redactSecrets(text);
  for (const [re, by] of SCRUBS) out = out.replace(re, by);
  out = out.replace(/\s+/g, " ").trim();
  return out.length > limit ? `${out.slice(0, limit)}…` : out;
}

function field(value: unknown): string | undefined {
  return typeof value === "string" || typeof value === "number" ? scrubErrorText(String(value), FIELD_LIMIT) : undefined;
}

/** The line for one error, without its newline. */
export function errorLogLine(error: unknown, where: string, time: Date): string {
  const isError = error instanceof Error;
  const record = {
    time: time.toISOString(),
    where: scrubErrorText(where, FIELD_LIMIT),
    name: isError ? field(error.name) : `thrown ${error === null ? "null" : typeof error}`,
    code: isError ? field((error as NodeJS.ErrnoException).code) : undefined,
    message: isError ? scrubErrorText(error.message) : typeof error === "string" ? scrubErrorText(error) : undefined,
  };
  return JSON.stringify(record);
}

export function createErrorLog(opts: ErrorLogOptions): OnUnexpectedError {
  const maxBytes = opts.maxBytes ?? ERROR_LOG_MAX_BYTES;
  const now = opts.now ?? (() => new Date());
  const append = (line: string) => {
    mkdirSync(dirname(opts.file), { recursive: true, mode: 0o700 });
    let fd = openSync(opts.file, "a", 0o600);
    const size = fstatSync(fd).size;
    if (size > 0 && size + Buffer.byteLength(line) > maxBytes) {
      closeSync(fd);
      renameSync(opts.file, `${opts.file}.1`);
      fd = openSync(opts.file, "a", 0o600);
    }
    try {
      // A file made by someone else's umask, or an older copy, is tightened too.
      fchmodSync(fd, 0o600);
      writeSync(fd, line);
    } finally {
      closeSync(fd);
    }
  };
  return (error, where) => {
    let line: string;
    try {
      line = errorLogLine(error, where, now());
    } catch {
      // an error whose fields throw when read (a hostile getter) still leaves a trace
      line = JSON.stringify({ time: new Date().toISOString(), where: scrubErrorText(String(where), FIELD_LIMIT), name: "unreadable" });
    }
    try {
      append(`${line}\n`);
    } catch {
      /* a log that cannot be written must not become a fault of its own; development builds still print it */
    }
    try {
      opts.echo?.(`unexpected error: ${line}`);
    } catch {
      /* a closed stderr has nobody to tell */
    }
  };
}
