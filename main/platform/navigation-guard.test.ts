import { test } from "node:test";
import assert from "node:assert/strict";
import { mainPageNavigation } from "./navigation-guard.ts";

const APP = "http://127.0.0.1:4000";

test("the main page loads only the app's own origin; https goes out, everything else stays", () => {
  const cases: Array<[url: string, origin: string, want: ReturnType<typeof mainPageNavigation>]> = [
    [`${APP}/`, APP, "load"],
    [`${APP}/assets/x.css?y#z`, APP, "load"],
    ["about:blank", APP, "load"],
    ["https://example.org/away", APP, "openExternal"],
    ["HTTPS://example.org/", APP, "openExternal"],
    ["http://example.org/plain", APP, "stay"],
    ["file:///etc/passwd", APP, "stay"],
    ["javascript:alert(1)", APP, "stay"],
    // Look-alikes of the app's origin
    ["http://127.0.0.1:40000/", APP, "stay"],
    ["http://127.0.0.1:4000.evil.example/", APP, "stay"],
    ["http://127.0.0.1:4000@evil.example/", APP, "stay"],
    ["http://localhost:4000/", APP, "stay"],
    // Before the page is known nothing but the empty page loads.
    ["http://127.0.0.1:4000/", "", "stay"],
    ["about:blank", "", "load"],
  ];
  for (const [url, origin, want] of cases) assert.equal(mainPageNavigation(url, origin), want, `${url} with origin "${origin}"`);
});
