// Device tokens: minted from a cryptographic source, compared in constant time.
import { randomBytes, timingSafeEqual } from "node:crypto";

/** 64 lowercase hexadecimal characters. */
export function mintToken(): string {
  return randomBytes(32).toString("hex");
}

export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
