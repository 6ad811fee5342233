// What the window does with a navigation of its main page, or with a new
// window a page asked for. Kept apart from the browser so the rules read alone.

export function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * The main page stays on the app's origin. Anything else stays where it is;
 * an https address is handed to the user's own browser on the way.
 */
export function mainPageNavigation(url: string, appOrigin: string): "load" | "openExternal" | "stay" {
  if (url === "about:blank" || (appOrigin !== "" && url.startsWith(`${appOrigin}/`))) return "load";
  return /^https:\/\//i.test(url) ? "openExternal" : "stay";
}
