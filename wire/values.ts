// Small pure checks and text cuts every layer needs; they live in wire/
// because it is the one shared folder the page, the harness and the main
// process may all import.

/** A plain object: not null, not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The first `max` characters, never ending on half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** What a failed request says: fetch keeps the socket's reason in `cause`, the part worth showing. */
export function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== err.message) return `${err.message}: ${cause.message}`;
  return err.message || err.name;
}

/** What a thrown value says: an error's message, anything else as text; cut at `max` when given. */
export function errorText(err: unknown, max = Infinity): string {
  const message = err instanceof Error ? err.message : String(err);
  return cutText(message, max);
}
