// Puts a marker where a credential's shape was found, for texts that are kept
// (journal summaries): the scanner's own patterns, applied everywhere in the text.
import { SECRET_VALUE_RES } from "./risk.ts";

export const redactionMarker = (kind: string): string => `[redacted: ${kind}]`;

// A key block's secret is its body, not the begin line the scanner knows it
// by, so everything up to the end line (or the end of the text) goes with it.
const KEY_BLOCK_RE = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]*-----|$)/g;

const EVERYWHERE = SECRET_VALUE_RES.map((p) => ({
  kind: p.kind,
  re: new RegExp(p.re.source, p.re.flags.includes("g") ? p.re.flags : `${p.re.flags}g`),
}));

export function redactSecrets(text: string): string {
  let out = text.replace(KEY_BLOCK_RE, redactionMarker(SECRET_VALUE_RES[0]?.kind ?? "a private key block"));
  for (const p of EVERYWHERE) out = out.replace(p.re, redactionMarker(p.kind));
  return out;
}
