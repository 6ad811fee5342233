// Quick open's scorer and ranking: a greedy in-order match that favours runs of
// adjacent hits and hits at the start of a path segment.

export const QUICK_OPEN_ROWS = 40;

/** The score of `text` for `query`, case-insensitive, or null when not every query character is found. */
export function fuzzy(query: string, text: string): number | null {
  const q = query.toLowerCase();
  const t = text.toLowerCase();
  let qi = 0;
  let score = 0;
  let lastHit = -2;
  for (let ti = 0; ti < t.length && qi < q.length; ti++) {
    if (t[ti] !== q[qi]) continue;
    score += lastHit >= 0 && ti === lastHit + 1 ? 3 : 1;
    if (ti > 0 && t[ti - 1] === "/") score += 4;
    lastHit = ti;
    qi++;
  }
  if (qi < q.length) return null;
  return score - 0.01 * text.length;
}

/** The rows quick open shows: walk order for an empty query, else best score first (ties keep walk order). */
export function rankFiles(query: string, files: readonly string[], limit = QUICK_OPEN_ROWS): string[] {
  if (query === "") return files.slice(0, limit);
  const scored: { path: string; score: number; at: number }[] = [];
  files.forEach((path, at) => {
    const score = fuzzy(query, path);
    if (score !== null) scored.push({ path, score, at });
  });
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.slice(0, limit).map((s) => s.path);
}
