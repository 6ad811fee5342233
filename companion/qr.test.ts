import test from "node:test";
import assert from "node:assert/strict";
import jsQRModule from "jsqr";
import { encode, formatBits, penalty, pickVersion, toSvg, versionBits, type QrSymbol } from "./qr.ts";
import { errorCorrection } from "./reed-solomon.ts";

// The package is CommonJS whose typings declare a default export; at run time the module itself is the function.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as typeof jsQRModule.default;

function decode(symbol: QrSymbol): Uint8Array | null {
  const scale = 4;
  const quiet = 4;
  const side = (symbol.size + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < symbol.size; r++) {
    for (let c = 0; c < symbol.size; c++) {
      if (!symbol.modules[r][c]) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const at = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }
  }
  const found = jsQR(pixels, side, side, { inversionAttempts: "dontInvert" });
  return found ? Uint8Array.from(found.binaryData) : null;
}

function textOfBytes(n: number, unit = "a"): string {
  return unit.repeat(n);
}

const CASES: { label: string; text: string; version: number }[] = [
  { label: "empty", text: "", version: 1 },
  { label: "14 bytes", text: textOfBytes(14), version: 1 },
  { label: "15 bytes", text: textOfBytes(15), version: 2 },
  { label: "26 bytes", text: textOfBytes(26), version: 2 },
  { label: "42 bytes", text: textOfBytes(42), version: 3 },
  { label: "62 bytes", text: textOfBytes(62), version: 4 },
  { label: "84 bytes", text: textOfBytes(84), version: 5 },
  { label: "106 bytes", text: textOfBytes(106), version: 6 },
  { label: "122 bytes", text: textOfBytes(122), version: 7 },
  { label: "123 bytes", text: textOfBytes(123), version: 8 },
  { label: "152 bytes", text: textOfBytes(152), version: 8 },
  { label: "180 bytes", text: textOfBytes(180), version: 9 },
  { label: "213 bytes", text: textOfBytes(213), version: 10 },
  // "é" is two bytes and "€" three in UTF-8, so these land on version edges by bytes, not characters.
  { label: "non-ASCII, 14 bytes", text: "ééééééé", version: 1 },
  { label: "non-ASCII, 15 bytes", text: "€€€€€", version: 2 },
  { label: "mixed UTF-8", text: "tovak://pair?ä=ß&emoji=🍄 " + "x".repeat(60), version: 6 },
  {
    label: "pairing link",
    text: "tovak://pair?url=http%3A%2F%2Fworkstation.tail4c2e1.ts.net%3A8787&token=" + "0123456789abcdef".repeat(4),
    version: 8,
  },
];

test("symbols decode to exactly their input bytes", async (t) => {
  for (const c of CASES) {
    await t.test(c.label, () => {
      const symbol = encode(c.text);
      assert.equal(symbol.version, c.version);
      assert.equal(symbol.size, 17 + 4 * c.version);
      assert.equal(symbol.modules.length, symbol.size);
      assert.ok(symbol.modules.every((row) => row.length === symbol.size));
      assert.equal(symbol.modules[symbol.size - 8][8], 1, "dark module");
      assert.deepEqual(decode(symbol), new TextEncoder().encode(c.text));
    });
  }
});

test("varied payloads decode at every version (mask choice varies with content)", () => {
  for (let n = 0; n <= 213; n += 7) {
    const text = Array.from({ length: n }, (_, i) => String.fromCharCode(33 + ((i * 31 + n) % 90))).join("");
    assert.deepEqual(decode(encode(text)), new TextEncoder().encode(text), `length ${n}`);
  }
});

test("pickVersion follows the level M byte capacities", () => {
  const capacities = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];
  capacities.forEach((max, i) => {
    assert.equal(pickVersion(max), i + 1);
    if (i < 9) assert.equal(pickVersion(max + 1), i + 2);
  });
  assert.equal(pickVersion(0), 1);
  assert.throws(() => pickVersion(214), { message: "214 bytes does not fit a version 10 code at level M (216 max)" });
  assert.throws(() => encode("é".repeat(107)), { message: "214 bytes does not fit a version 10 code at level M (216 max)" });
});

test("version information blocks from version 7 up", () => {
  for (let v = 1; v <= 10; v++) {
    const bytes = [0, 14, 26, 42, 62, 84, 106, 122, 152, 180, 213][v];
    const s = encode("b".repeat(bytes));
    assert.equal(s.version, v);
    const n = s.size;
    const lowerLeft: number[] = [];
    const upperRight: number[] = [];
    for (let i = 0; i < 18; i++) {
      lowerLeft.push(s.modules[n - 11 + (i % 3)][Math.floor(i / 3)]);
      upperRight.push(s.modules[Math.floor(i / 3)][n - 11 + (i % 3)]);
    }
    const read = (bits: number[]) => bits.reduce((acc, b, i) => acc | (b << i), 0);
    if (v >= 7) {
      assert.equal(read(lowerLeft), versionBits(v), `version ${v} lower left`);
      assert.equal(read(upperRight), versionBits(v), `version ${v} upper right`);
    }
  }
});

test("format and version words match the standard's published values", () => {
  // Level M words from the standard's table of format information bit sequences.
  const levelM = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];
  levelM.forEach((word, mask) => assert.equal(formatBits(mask), word, `mask ${mask}`));
  assert.equal(versionBits(7), 0x07c94);
  assert.equal(versionBits(8), 0x085bc);
  assert.equal(versionBits(9), 0x09a99);
  assert.equal(versionBits(10), 0x0a4d3);
});

test("penalty: runs, 2×2 blocks, finder-like windows and balance", () => {
  const grid = (size: number, row: (c: number) => number) => {
    const cells = new Uint8Array(size * size);
    for (let r = 0; r < size; r++) for (let c = 0; c < size; c++) cells[r * size + c] = row(c);
    return { size, cells };
  };
  const finderThenLight = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
  const cases: { label: string; g: { size: number; cells: Uint8Array }; want: number }[] = [
    // 10 runs of 5 (3 each), 16 blocks (3 each), 0% dark (100).
    { label: "all light 5×5", g: grid(5, () => 0), want: 30 + 48 + 100 },
    // Rows: one finder-like window each (40); columns: runs of 11 (9 each); 5 equal column pairs × 10 (3 each); 45% dark.
    { label: "finder then light", g: grid(11, (c) => finderThenLight[c]), want: 440 + 99 + 150 },
    { label: "light then finder", g: grid(11, (c) => finderThenLight[10 - c]), want: 440 + 99 + 150 },
    // Alternating columns: no runs in rows, runs of 6 in columns (4 each), no blocks, 50% dark.
    { label: "stripes 6×6", g: grid(6, (c) => c % 2), want: 24 },
  ];
  for (const c of cases) assert.equal(penalty(c.g), c.want, c.label);
});

test("Reed–Solomon matches the standard's worked example", () => {
  // Version 1-M "01234567" from the standard's annex.
  const data = Uint8Array.from([0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11]);
  assert.deepEqual(Array.from(errorCorrection(data, 10)), [0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]);
});

test("SVG holds the light rectangle and one dark path, nothing else", () => {
  const text = "secret-token-" + "f".repeat(90);
  const svg = toSvg(text, { scale: 6 });
  const symbol = encode(text);
  assert.equal(symbol.version, 6);
  const side = (symbol.size + 8) * 6;
  assert.match(svg, new RegExp(`^<svg xmlns="http://www\\.w3\\.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">`));
  const elements = [...svg.matchAll(/<([a-zA-Z]+)/g)].map((m) => m[1]);
  assert.deepEqual(elements, ["svg", "rect", "path"]);
  assert.ok(svg.includes(`<rect width="${side}" height="${side}" fill="#ffffff"/>`));
  assert.ok(svg.includes(`<path fill="#16130f" d="M`));
  assert.ok(!svg.includes("secret"), "payload must not appear as text");
  const darkCount = symbol.modules.flat().filter((m) => m === 1).length;
  assert.equal((svg.match(/z/g) ?? []).length, darkCount);
  const first = symbol.modules.flat().indexOf(1);
  const [r, c] = [Math.floor(first / symbol.size), first % symbol.size];
  assert.ok(svg.includes(`d="M${(c + 4) * 6} ${(r + 4) * 6}h6v6h-6z`));
});

test("a version 9 symbol at scale 6 is 366 pixels square; defaults are scale 8 and quiet 4", () => {
  assert.match(toSvg("c".repeat(170), { scale: 6 }), /width="366" height="366"/);
  assert.match(toSvg(""), /width="232" height="232"/);
  assert.match(toSvg("", { quiet: 0, scale: 1, dark: "#000", light: "red" }), /width="21".*fill="red".*fill="#000"/);
});
