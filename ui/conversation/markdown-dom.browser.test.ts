// Rendering checked in a real page: the DOM each rule builds, that no input
// can produce an element or attribute outside the allow-list or run script,
// and that reply links never navigate the page.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, pageBundle } from "../../test/browser.ts";

let browser: Browser;
/**
 * One page serves all the tests. The bundle and the helpers live on its window, so a real
 * navigation would lose them as well as being recorded as an incident.
 */
let page: Page;
/**
 * Filled by the listeners below and compared with an empty list by the later tests. Nothing
 * empties it, so one unexpected tab, dialog or navigation fails each check that follows.
 */
const incidents: string[] = [];

before(async () => {
  // Both modules are bundled together; the tests reach their exports in the page as window.mdk.
  const bundle = await pageBundle(import.meta.url, 'export * from "./markdown.ts"; export * from "./markdown-dom.ts";', "mdk");
  browser = await launchBrowser();
  const context = await browser.newContext();
  page = await context.newPage();
  // A middle click opens a tab in the context, not a popup of the page.
  context.on("page", (p) => incidents.push(`new page ${p.url()}`));
  page.on("dialog", (d) => {
    incidents.push(`dialog: ${d.message()}`);
    // With a listener attached, Playwright leaves the dialog to it, and an open dialog blocks the
    // page, so it has to be dismissed for the run to go on.
    void d.dismiss();
  });
  await page.setContent("<!doctype html><html><head><title>md</title></head><body></body></html>");
  // Attached only after the blank document is set, so that nothing during setup counts as a
  // navigation.
  page.on("framenavigated", (f) => {
    if (f === page.mainFrame()) incidents.push(`navigated to ${f.url()}`);
  });
  // tsx names the functions it compiles; the page needs the helper it calls.
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as any;
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => w.__violations.push(e.violatedDirective));
    // Turns the built nodes into a string inside the page, since DOM nodes cannot be returned to
    // the test process. It walks the real nodes, so markup that stayed text comes out escaped and
    // markup that became an element does not.
    w.ser = (n: Node): string => {
      // The ampersand goes first; replaced last, it would escape the entities just written, and
      // "<" would end as "&amp;lt;".
      const escText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
      if (n.nodeType === Node.TEXT_NODE) return escText(n.nodeValue ?? "");
      // A node of another type, such as a comment, becomes a marker like "[node 8]", so it fails
      // the comparison instead of vanishing.
      if (n.nodeType !== Node.ELEMENT_NODE && n.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return `[node ${n.nodeType}]`;
      const inner = Array.from(n.childNodes).map((c) => w.ser(c)).join("");
      // A fragment has no tag of its own, so the result is its children one after another.
      if (n.nodeType === Node.DOCUMENT_FRAGMENT_NODE) return inner;
      const el = n as Element;
      const tag = el.tagName.toLowerCase();
      // The link mark and rel are the same on every link; the property test checks them.
      const attrs = Array.from(el.attributes)
        .filter((a) => !(tag === "a" && (a.name === "rel" || a.name === "class")))
        .map((a) => ` ${a.name}="${escText(a.value).replace(/"/g, "&quot;")}"`).join("");
      return tag === "br" || tag === "hr" ? `<${tag}${attrs}>` : `<${tag}${attrs}>${inner}</${tag}>`;
    };
  });
});

after(async () => {
  // The browser is unset when launching failed; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

/**
 * Renders the whole list in one trip to the page. Results keep the order of the texts, which lets
 * the caller match them by index.
 */
async function render(texts: string[]): Promise<string[]> {
  return page.evaluate((ts) => ts.map((t) => (window as any).ser((window as any).mdk.mdDom(t, document))), texts);
}

/**
 * The serializer leaves out the class only on links, so a code label shows its class. Were that
 * class outside the allowed ones, appendNode would drop it and the fence cases would fail.
 */
const LANG = '<span class="md-lang">';

/**
 * Each case is a name, the markdown and the serialized result. Expected text is escaped once by
 * the serializer: a reply that reads "&lt;b&gt;" stays those characters in its text node and so
 * appears here as "&amp;lt;b&amp;gt;".
 */
const CASES: Array<[string, string, string]> = [
  ["heading level 1", "# Title", "<h1>Title</h1>"],
  ["heading level 4, inline formatted", "#### four *x*", "<h4>four <em>x</em></h4>"],
  ["five hashes are a paragraph", "##### five", "<p>##### five</p>"],
  ["hash without a blank is a paragraph", "#word", "<p>#word</p>"],
  ["paragraph lines keep their breaks", "a\nb\n\nc", "<p>a<br>b</p><p>c</p>"],
  ["a block rule ends the pending paragraph", "text\n# H\nmore", "<p>text</p><h1>H</h1><p>more</p>"],
  ["rules", "---\n***\n___  ", "<hr><hr><hr>"],
  ["block quote with and without a blank", "> q1\n>q2\n> > deep\nafter", "<blockquote>q1<br>q2<br>&gt; deep</blockquote><p>after</p>"],
  ["bullets flatten nesting", "- a\n  * b\n- c", "<ul><li>a</li><li>b</li><li>c</li></ul>"],
  ["numbered from 0 starts at 1", "0. a\n5. b", "<ol><li>a</li><li>b</li></ol>"],
  ["numbered from 3) carries its start", "3) x\n4) y", '<ol start="3"><li>x</li><li>y</li></ol>'],
  ["numbered from 1 carries nothing", "1. only", "<ol><li>only</li></ol>"],
  ["numbered start with leading zeros", "007. x", '<ol start="7"><li>x</li></ol>'],
  [
    "table with a delimiter row; rows keep their own cell counts",
    "| h1 | h2 |\n|---|:-:|\n| a | **b** |\n|c|\nnext",
    "<table><thead><tr><th>h1</th><th>h2</th></tr></thead><tbody><tr><td>a</td><td><strong>b</strong></td></tr><tr><td>c</td></tr></tbody></table><p>next</p>",
  ],
  ["table header only", "| a | b |\n| - | - |", "<table><thead><tr><th>a</th><th>b</th></tr></thead></table>"],
  ["a trailing blank does not add a cell", "| a | b | \n|---|---|\n| c | d |\r", "<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>c</td><td>d</td></tr></tbody></table>"],
  ["bars without a delimiter row are prose", "| a | b |\nno delimiter", "<p>| a | b |<br>no delimiter</p>"],
  ["fence with a label", "```ts\nconst a = 1 < 2;\n```", `<pre>${LANG}ts</span><code>const a = 1 &lt; 2;\n</code></pre>`],
  ["fence without a label", "```\nplain **x**\n```\nafter", "<pre><code>plain **x**\n</code></pre><p>after</p>"],
  ["a label followed by code is code", "```ts x\ny```", "<pre><code>ts x\ny</code></pre>"],
  ["unclosed fence makes the rest code", "before\n```py\nx = 1\n\n# not a heading", `<p>before</p><pre>${LANG}py</span><code>x = 1\n\n# not a heading</code></pre>`],
  [
    "markdown and bare links",
    "[site](https://a.example/x?q=1&r=2) and https://b.example/p.",
    '<p><a href="https://a.example/x?q=1&amp;r=2">site</a> and <a href="https://b.example/p.">https://b.example/p.</a></p>',
  ],
  ["a link label is formatted, its address not relinked", "[**bold** http://a.b](http://a.b)", '<p><a href="http://a.b"><strong>bold</strong> http://a.b</a></p>'],
  [
    "other schemes are never links",
    "[x](javascript:alert(1)) [y](ftp://f.example) data:text/html,hi mailto:a@b.example ftp://f.example",
    "<p>[x](javascript:alert(1)) [y](ftp://f.example) data:text/html,hi mailto:a@b.example ftp://f.example</p>",
  ],
  ["no bare link after a quote, = or a word character", "href=\"http://a.b\" x=http://c.d xhttp://e.f", "<p>href=\"http://a.b\" x=http://c.d xhttp://e.f</p>"],
  ["a quote ends an address", "[a](http://x\"onmouseover=1)", '<p>[a](<a href="http://x">http://x</a>"onmouseover=1)</p>'],
  ["an escaped angle bracket does not end an address", "see http://x.example/<y>", '<p>see <a href="http://x.example/&lt;y&gt;">http://x.example/&lt;y&gt;</a></p>'],
  ["underscores never emphasise", "snake_case_name and __init__ and _x_", "<p>snake_case_name and __init__ and _x_</p>"],
  ["an asterisk between digits never emphasises", "2*3*4 and a*b*c", "<p>2*3*4 and a*b*c</p>"],
  ["emphasis, strong, strike", "a *em* **strong** ~~gone~~ *x*y", "<p>a <em>em</em> <strong>strong</strong> <del>gone</del> *x*y</p>"],
  ["emphasis around strong", "*a **b** c*", "<p><em>a <strong>b</strong> c</em></p>"],
  ["code spans untouched", "`**not bold** [x](http://a.b)` and **bold**", "<p><code>**not bold** [x](http://a.b)</code> and <strong>bold</strong></p>"],
  ["markup in a reply is text", "<script>alert(1)</script> <b onclick=x>b</b>", "<p>&lt;script&gt;alert(1)&lt;/script&gt; &lt;b onclick=x&gt;b&lt;/b&gt;</p>"],
  ["entities are shown as typed", "&lt;b&gt; &amp; `&gt;`", "<p>&amp;lt;b&amp;gt; &amp;amp; <code>&amp;gt;</code></p>"],
  ["NUL characters are dropped from prose", "a\u0000b `c\u00000\u0000d`", "<p>ab <code>c0d</code></p>"],
  ["a quote marker is the escaped angle bracket", "a > b\n>c", "<p>a &gt; b</p><blockquote>c</blockquote>"],
];

test("markdown rules build the expected DOM", async () => {
  const got = await render(CASES.map((c) => c[1]));
  // The input is printed as JSON, so a carriage return, newline or NUL can be seen in the failure
  // message.
  CASES.forEach(([name, input, want], i) => assert.equal(got[i], want, `${name}: ${JSON.stringify(input)}`));
});

/**
 * Whole payloads stand beside loose pieces of markdown syntax. Joined without a separator, pieces
 * such as "[", "](" and ")" can close around a payload and form links, fences or tables that no
 * single entry contains. Most payloads set window.__pwned, which the test looks for afterwards.
 */
const HOSTILE = [
  "<script>window.__pwned=1</script>", '<img src=x onerror="window.__pwned=1">', "<svg onload=window.__pwned=1>",
  "<iframe src=\"javascript:window.__pwned=1\"></iframe>", "<a href=javascript:window.__pwned=1>x</a>",
  "javascript:window.__pwned=1", "[x](javascript:window.__pwned=1)", "[x](data:text/html,<script>window.__pwned=1</script>)",
  "[q](http://a.b/\"onmouseover=\"window.__pwned=1)", "http://a.b/'onfocus='window.__pwned=1'", "https://x.y/\" autofocus onfocus=\"window.__pwned=1",
  "[l](https://z.example/)", "JAVASCRIPT:alert(1)", "data:text/html;base64,PHNjcmlwdD4=", "\u0000", "\u00000\u0000", "\u0000L0\u0000",
  "```", "```js\n", "`", "**", "*", "~~", "[", "](", ")", "http://", "https://", "|", "|---|", "\n", "\n\n", "> ", "- ", "1. ",
  "# ", "&lt;", "&amp;", "&#60;script&#62;", "<", ">", '"', "'", "=", "_", "\r", "\u2028", "<style>*{display:none}</style>",
  "<math><mi xlink:href=\"javascript:window.__pwned=1\">x</mi></math>", "<template><script>window.__pwned=1</script></template>",
];

/**
 * Half the strategy joins up to 30 pieces, each a listed fragment or a short random string; the
 * other half is arbitrary Unicode of up to 200 characters, not shaped like markdown at all.
 */
const hostileText = fc.oneof(
  fc.array(fc.oneof(fc.constantFrom(...HOSTILE), fc.string({ maxLength: 8 })), { maxLength: 30 }).map((p) => p.join("")),
  fc.string({ unit: "binary", maxLength: 200 }),
);

test("any text renders only allowed elements and attributes, web links, and runs nothing", async () => {
  // Each of the 60 runs sends a batch of exactly 40 texts, so 2400 texts cost 60 evaluate calls
  // when nothing fails.
  await fc.assert(
    fc.asyncProperty(fc.array(hostileText, { minLength: 40, maxLength: 40 }), async (batch) => {
      const problems = await page.evaluate((texts) => {
        const w = window as any;
        const { mdDom, routeReplyLinks, ALLOWED_ELEMENTS } = w.mdk;
        const out: string[] = [];
        const host = document.createElement("div");
        // The host must be in the document: script elements run only once connected.
        document.body.append(host);
        const opened: string[] = [];
        // One registration covers the whole batch, because the handler sits on the host and
        // replacing the host's children leaves it in place.
        const unroute = routeReplyLinks(host, (a: string) => opened.push(a));
        for (const text of texts) {
          host.replaceChildren(mdDom(text, document));
          for (const el of Array.from(host.querySelectorAll("*"))) {
            const tag = el.tagName.toLowerCase();
            // An own-property check, so a tag named like an inherited member of Object is not
            // taken as listed.
            const allowed: string[] | undefined = Object.hasOwn(ALLOWED_ELEMENTS, tag) ? ALLOWED_ELEMENTS[tag] : undefined;
            if (!allowed) out.push(`element ${tag} from ${JSON.stringify(text)}`);
            for (const a of Array.from(el.attributes)) {
              // For an element that is not listed, allowed is undefined and its attributes are
              // reported too.
              if (!allowed?.includes(a.name)) out.push(`attribute ${tag}[${a.name}] from ${JSON.stringify(text)}`);
            }
            if (tag === "a") {
              const href = el.getAttribute("href") ?? "";
              // Checks the address with its own pattern rather than isWebAddress, so a mistake in
              // that function cannot hide itself here.
              if (!/^https?:\/\//.test(href) || /["']/.test(href)) out.push(`href ${JSON.stringify(href)} from ${JSON.stringify(text)}`);
              // routeReplyLinks finds links by this class alone; a link without it would keep its
              // default action and navigate when clicked.
              if (el.className !== "reply-link") out.push(`link without the reply mark from ${JSON.stringify(text)}`);
              // The click is dispatched synchronously and bubbles to the host, so the address is
              // in the opened list before the next element is looked at.
              (el as HTMLElement).click();
            }
          }
        }
        // Listeners and host go before the batch returns, leaving the body as the next batch
        // expects it.
        unroute();
        host.remove();
        if (opened.some((a) => !/^https?:\/\//.test(a))) out.push(`opened ${JSON.stringify(opened)}`);
        if (w.__pwned !== undefined) out.push("script ran");
        if (w.__violations.length) out.push(`policy violations ${w.__violations.join(",")}`);
        return out;
      }, batch);
      await new Promise((r) => setTimeout(r, 0)); // let dialogs and navigations report
      // Joins what the page found with what the listeners outside it recorded, so either kind
      // fails the property and the message shows both.
      assert.deepEqual([...problems, ...incidents], []);
    }),
    { numRuns: 60 },
  );
  // Late image errors and focus handlers would fire after the batch, not during it.
  await page.waitForTimeout(100);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  assert.deepEqual(incidents, []);
});

test("reply links go to the handler on click and never navigate or open a window", async () => {
  await page.evaluate(() => {
    const w = window as any;
    const host = document.createElement("div");
    host.id = "links";
    host.append(w.mdk.mdDom("go to [the docs](https://docs.example/a) now", document));
    document.body.append(host);
    // The list and the undo function stay on window because later evaluate calls need them and a
    // function cannot be handed back to the test.
    w.__opened = [];
    w.__unroute = w.mdk.routeReplyLinks(host, (a: string) => w.__opened.push(a));
  });
  const link = page.locator("#links a");
  await link.click();
  // A middle click fires auxclick, not click: the handler stops the new tab but does not pass the
  // address on.
  await link.click({ button: "middle" });
  // This is still a click event, so the address is opened through the handler while the browser's
  // own new tab is prevented.
  await link.click({ modifiers: ["Control"] });
  await link.focus();
  // Enter on a focused link makes the browser fire a click, so the keyboard takes the same path as
  // the mouse.
  await page.keyboard.press("Enter");
  // Tabs and navigations are reported asynchronously; without the pause the checks below could
  // pass before one arrived.
  await page.waitForTimeout(100);
  // Four actions give three addresses: the plain click, the Control click and Enter each add one,
  // the middle click none.
  assert.deepEqual(await page.evaluate(() => (window as any).__opened), [
    "https://docs.example/a", "https://docs.example/a", "https://docs.example/a",
  ]);
  // Setting the content does not change the page's address, so it is still the blank one unless a
  // link navigated.
  assert.equal(page.url(), "about:blank");
  assert.deepEqual(incidents, []);
  await page.evaluate(() => {
    (window as any).__unroute();
    document.getElementById("links")?.remove();
  });
});
