// The pairing-code sanitiser in a real browser page: drawings keep their shapes,
// anything that could run or reach out is dropped.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../test/browser.ts";

/**
 * One browser and one page serve all the tests. sanitise resets the flag and replaces the contents
 * of #out on each call, which keeps the cases apart.
 */
let browser: Browser;
let page: Page;

// Bundles the module as a script that sets the global SafeSvg, through which sanitise calls it
// inside the page. With write set to false the bundle stays in memory and is read from
// outputFiles.
before(async () => {
  const bundle = await build({
    entryPoints: [new URL("./safe-svg.ts", import.meta.url).pathname],
    bundle: true, write: false, format: "iife", globalName: "SafeSvg", platform: "browser", target: "chrome110",
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><body><div id=out></div></body></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // Once a dialog listener is registered, Playwright leaves the dialog open until it is handled,
  // and an open dialog would stall the page.
  page.on("dialog", (d) => void d.dismiss());
});

after(async () => {
  // browser is still undefined if the setup failed before the launch; the optional call keeps that
  // first error from being joined by a second.
  await browser?.close();
});

type Result = { markup: string | null; fired: boolean };

/** Sanitises the markup, puts the result in the page, and reports whether any smuggled code ran. */
function sanitise(markup: string): Promise<Result> {
  // This function runs in the page and cannot see the test's variables, so the markup is passed in
  // as an argument.
  return page.evaluate(async (text) => {
    const w = window as unknown as { SafeSvg: { safeSvg(m: unknown): SVGSVGElement | null }; fired?: boolean };
    w.fired = false;
    const el = w.SafeSvg.safeSvg(text);
    const out = document.getElementById("out")!;
    // The result has to be in the live document, where its elements could load, animate or take
    // events.
    out.replaceChildren(...(el ? [el] : []));
    // Load and error events arrive later than the insertion, so the flag is read only after a
    // short wait.
    await new Promise((r) => setTimeout(r, 50));
    return { markup: el ? el.outerHTML : null, fired: Reflect.get(window, "fired") === true };
  }, markup);
}

/**
 * The view box is 29 units wide and drawn at 174 pixels, so one unit is 6 pixels. The path is a
 * bar 7 units wide and 1 high.
 */
const CODE = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29" width="174" height="174">'
  + '<rect x="0" y="0" width="29" height="29" fill="#fff"/>'
  + '<path d="M4 4h7v1H4z" fill="#000" shape-rendering="crispEdges"/></svg>';

test("an encoder drawing comes through with its shapes and allowed attributes", async () => {
  const r = await sanitise(CODE);
  // Compared as exact text, so attribute order counts: it follows the allow-list, with role added
  // last. The xmlns attribute is gone because only listed names are copied.
  assert.equal(r.markup,
    '<svg viewBox="0 0 29 29" width="174" height="174" role="img">'
    + '<rect x="0" y="0" width="29" height="29" fill="#fff"></rect>'
    + '<path d="M4 4h7v1H4z" fill="#000" shape-rendering="crispEdges"></path></svg>');
});

// Each case plants one addition in the good drawing. replace with a string pattern changes only
// the first match, so the rest of the drawing stays as it was.
test("scripts, handlers, links and foreign content are dropped and never run", async () => {
  const cases: [string, string][] = [
    ["script element", CODE.replace("</svg>", "<script>window.fired = true</script></svg>")],
    ["onload on the root", CODE.replace("<svg ", '<svg onload="window.fired = true" ')],
    ["onclick on a shape", CODE.replace("<path ", '<path onmouseover="window.fired=true" onclick="window.fired = true" ')],
    ["image with onerror", CODE.replace("</svg>", '<image href="x" onerror="window.fired = true"/></svg>')],
    ["foreignObject", CODE.replace("</svg>", '<foreignObject><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="window.fired = true"/></foreignObject></svg>')],
    ["animation setting a handler", CODE.replace("</svg>", '<set attributeName="onmouseover" to="window.fired = true"/></svg>')],
    ["link around a shape", CODE.replace("<rect", '<a href="javascript:window.fired = true"><rect width="1" height="1"/></a><rect')],
    ["fill pointing elsewhere", CODE.replace('fill="#fff"', 'fill="url(https://example.invalid/x#p)"')],
    ["nested svg", CODE.replace("</svg>", '<svg onload="window.fired = true"><rect/></svg></svg>')],
  ];
  for (const [name, markup] of cases) {
    const r = await sanitise(markup);
    assert.equal(r.fired, false, `${name}: code ran`);
    // The bad part must go without costing the whole drawing; a null result would fail here.
    assert.ok(r.markup, `${name}: the drawing itself is kept`);
    // The last alternative needs a second svg tag after the first, so the outer element alone does
    // not match.
    assert.doesNotMatch(r.markup!, /script|on[a-z]+=|image|foreignObject|<set|<a |href|url\(|<svg[^>]*>.*<svg/i, name);
  }
});

// Covers empty text, plain text, an HTML root holding an svg, a cut-off tag, and a rect that is
// never closed, which is not well-formed XML.
test("text that is not an SVG drawing gives nothing", async () => {
  for (const markup of ["", "not markup", "<html><body><svg></svg></body></html>", "<svg", '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>']) {
    const r = await sanitise(markup);
    assert.equal(r.markup, null, JSON.stringify(markup));
    assert.equal(r.fired, false);
  }
});
