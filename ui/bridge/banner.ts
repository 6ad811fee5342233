// The notice shown across the top of the page while the main process is out of reach.
let banner: HTMLElement | null = null;
let wanted: string | null = null;

/**
 * Both exports set `wanted` first and then call this, which brings the page in line with it;
 * repeated shows reuse one element.
 */
function place(): void {
  if (wanted === null) {
    banner?.remove();
    banner = null;
    return;
  }
  // With no body yet, this runs again at DOMContentLoaded and reads `wanted` afresh, so a hide in
  // between leaves nothing to show.
  if (!document.body) {
    document.addEventListener("DOMContentLoaded", place, { once: true });
    return;
  }
  if (!banner) {
    banner = document.createElement("div");
    banner.className = "tovak-bridge-banner";
    banner.setAttribute("role", "alert");
    banner.style.cssText =
      "position:fixed;top:0;left:0;right:0;z-index:2147483647;padding:8px 14px;" +
      "font:13px/1.4 system-ui,sans-serif;background:#8a2c1d;color:#fff;text-align:center";
  }
  banner.textContent = wanted;
  if (!banner.isConnected) document.body.append(banner);
}

export function showBanner(text: string): void {
  wanted = text;
  place();
}

export function hideBanner(): void {
  wanted = null;
  place();
}
