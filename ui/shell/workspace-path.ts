// The workspace folder's short form for the header.

/** Trailing slashes off, a macOS home as "~", and only the last two segments of a long path. */
export function abbrevPath(path: string): string {
  let p = path.replace(/\/+$/, "");
  if (p === "") return path;
  const home = /^\/Users\/[^/]+/.exec(p);
  if (home) p = `~${p.slice(home[0].length)}`;
  const segments = p.split("/").filter(Boolean);
  if (segments.length <= 3) return p;
  const tail = segments.slice(-2).join("/");
  return p.startsWith("~") ? `~/…/${tail}` : `…/${tail}`;
}
