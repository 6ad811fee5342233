// Tooltips and placeholders are written with "Cmd"; away from a Mac they read "Ctrl".
export function isMacAgent(userAgent: string): boolean {
  return /mac/i.test(userAgent);
}

/** Rewrites every tooltip and placeholder under `root` once; answers how many changed. */
export function localiseShortcutLabels(root: ParentNode, userAgent: string): number {
  if (isMacAgent(userAgent)) return 0;
  let n = 0;
  for (const attr of ["title", "placeholder"]) {
    for (const el of root.querySelectorAll(`[${attr}*="Cmd"]`)) {
      el.setAttribute(attr, (el.getAttribute(attr) ?? "").replaceAll("Cmd", "Ctrl"));
      n++;
    }
  }
  return n;
}
