// Short "how long ago" texts for the Home cards.

/** A time in milliseconds as "never", "just now", "{m}m ago", "{h}h ago" or "{d}d ago". */
export function ago(t: number | null | undefined, now: number = Date.now()): string {
  if (!t) return "never";
  // Math.round rounds halves up, as the minutes, hours and days all should.
  const m = Math.round((now - t) / 60000);
  if (m < 2) return "just now";
  if (m < 90) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 36) return `${h}h ago`;
  return `${Math.round(h / 24)}d ago`;
}
