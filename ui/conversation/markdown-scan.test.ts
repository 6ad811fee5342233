import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { isDelimiterRow, replaceMdLinks } from "./markdown.ts";

// The patterns the scanners stand in for; they backtrack, so only short texts are fed to them here.
const MD_LINK = /\[([^\]]+)\]\((https?:\/\/[^)\s"'\0]+)\)/g;
const DELIMITER_ROW = /^\|?[\s:|-]+\|[\s:|-]*$/;

/** Texts made of the pieces that matter to a link, so near-misses are common. */
const linkish = fc
  .array(fc.constantFrom("[", "]", "(", ")", "http://", "https://", "htt", "a", "b", " ", '"', "'", "\0", ":", "/", "x)"), { maxLength: 40 })
  .map((parts) => parts.join(""));

test("the link scan finds what the link pattern finds, on texts built to almost match", () => {
  const tag = (label: string, address: string) => `<${label}|${address}>`;
  fc.assert(
    fc.property(linkish, (s) => {
      assert.equal(replaceMdLinks(s, tag), s.replace(MD_LINK, (_, label: string, address: string) => tag(label, address)));
    }),
    { numRuns: 4000 },
  );
  const cases: [string, string][] = [
    ["[a](http://x)", "<a|http://x>"],
    ["[[a](https://x) [](http://y) [b](ftp://z)", "<[a|https://x> [](http://y) [b](ftp://z)"],
    ["[a](http://x [b](http://y)", "[a](http://x <b|http://y>"],
    ["[a](http://x(y)", "<a|http://x(y>"],
  ];
  for (const [s, want] of cases) assert.equal(replaceMdLinks(s, tag), want, s);
});

test("the delimiter-row test takes exactly the rows the delimiter pattern takes", () => {
  const row = fc.array(fc.constantFrom("|", "-", ":", " ", "\t", "a", "|-"), { maxLength: 12 }).map((p) => p.join(""));
  fc.assert(fc.property(row, (line) => assert.equal(isDelimiterRow(line), DELIMITER_ROW.test(line), JSON.stringify(line))), { numRuns: 4000 });
});
