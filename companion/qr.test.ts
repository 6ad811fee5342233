import test from "node:test";
import assert from "node:assert/strict";
import jsQRModule from "jsqr";
import QRCode from "qrcode";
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

// The standard's alignment centres, written out here rather than read from the encoder's table.
const ALIGNMENT_CENTRES: number[][] = [[], [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]];
// Level M format words for masks 0 to 7 and the version words of versions 7 to 10, from the standard's annexes.
const FORMAT_WORDS_M = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];
const VERSION_WORDS: Record<number, number> = { 7: 0x07c94, 8: 0x085bc, 9: 0x09a99, 10: 0x0a4d3 };

/** Every fixed function module of a version with the colour the standard gives it. */
function standardFixedModules(version: number): Map<string, number> {
  const size = 17 + 4 * version;
  const want = new Map<string, number>();
  const put = (r: number, c: number, v: number) => want.set(`${r},${c}`, v);
  for (const [top, left] of [[0, 0], [0, size - 7], [size - 7, 0]]) {
    for (let r = 0; r < 7; r++) {
      for (let c = 0; c < 7; c++) {
        const onBorder = r === 0 || r === 6 || c === 0 || c === 6;
        const inCore = r >= 2 && r <= 4 && c >= 2 && c <= 4;
        put(top + r, left + c, onBorder || inCore ? 1 : 0);
      }
    }
  }
  // Separators: the light L around each finder, inside the symbol.
  for (let i = 0; i < 8; i++) {
    put(7, i, 0);
    put(i, 7, 0);
    put(7, size - 1 - i, 0);
    put(i, size - 8, 0);
    put(size - 8, i, 0);
    put(size - 1 - i, 7, 0);
  }
  for (let i = 8; i <= size - 9; i++) {
    put(6, i, i % 2 === 0 ? 1 : 0);
    put(i, 6, i % 2 === 0 ? 1 : 0);
  }
  const centres = ALIGNMENT_CENTRES[version];
  for (const r of centres) {
    for (const c of centres) {
      const nearFinder = (r < 9 && c < 9) || (r < 9 && c > size - 10) || (r > size - 10 && c < 9);
      if (nearFinder) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) put(r + dr, c + dc, Math.abs(dr) === 2 || Math.abs(dc) === 2 || (dr === 0 && dc === 0) ? 1 : 0);
      }
    }
  }
  put(4 * version + 9, 8, 1);
  return want;
}

/** The two format copies, read bit 0 first at the standard's positions. */
function readFormat(s: QrSymbol): [number, number] {
  const n = s.size;
  const first: [number, number][] = [[0, 8], [1, 8], [2, 8], [3, 8], [4, 8], [5, 8], [7, 8], [8, 8], [8, 7], [8, 5], [8, 4], [8, 3], [8, 2], [8, 1], [8, 0]];
  const second: [number, number][] = [];
  for (let i = 0; i < 8; i++) second.push([8, n - 1 - i]);
  for (let i = 8; i < 15; i++) second.push([n - 15 + i, 8]);
  const read = (at: [number, number][]) => at.reduce((acc, [r, c], i) => acc | (s.modules[r][c] << i), 0);
  return [read(first), read(second)];
}

test("drawn function patterns follow the standard at every version and mask", () => {
  for (let version = 1; version <= 10; version++) {
    const bytes = [0, 14, 26, 42, 62, 84, 106, 122, 152, 180, 213][version];
    const fixed = standardFixedModules(version);
    for (let mask = 0; mask < 8; mask++) {
      const s = encode("q".repeat(bytes - mask), { mask });
      assert.equal(s.version, version);
      const wrong: string[] = [];
      for (const [at, v] of fixed) {
        const [r, c] = at.split(",").map(Number);
        if (s.modules[r][c] !== v) wrong.push(at);
      }
      assert.deepEqual(wrong, [], `version ${version} mask ${mask}: modules differing from the standard`);
      assert.deepEqual(readFormat(s), [FORMAT_WORDS_M[mask], FORMAT_WORDS_M[mask]], `version ${version} mask ${mask} format`);
      const n = s.size;
      let lowerLeft = 0;
      let upperRight = 0;
      for (let i = 0; i < 18; i++) {
        lowerLeft |= s.modules[n - 11 + (i % 3)][Math.floor(i / 3)] << i;
        upperRight |= s.modules[Math.floor(i / 3)][n - 11 + (i % 3)] << i;
      }
      if (version >= 7) assert.deepEqual([lowerLeft, upperRight], [VERSION_WORDS[version], VERSION_WORDS[version]], `version ${version} words`);
    }
  }
});

test("whole symbols equal the qrcode package's for the same mask", () => {
  const payloads = [
    "",
    "a",
    "HELLO WORLD",
    "01234567",
    textOfBytes(14),
    textOfBytes(15),
    "ééééééé",
    "tovak://pair?ä=ß&emoji=🍄 " + "x".repeat(60),
    textOfBytes(122),
    textOfBytes(123),
    "tovak://pair?url=http%3A%2F%2Fworkstation.tail4c2e1.ts.net%3A8787&token=" + "0123456789abcdef".repeat(4),
    Array.from({ length: 180 }, (_, i) => String.fromCharCode(33 + ((i * 37) % 90))).join(""),
    textOfBytes(213, "z"),
  ];
  for (const text of payloads) {
    const bytes = new TextEncoder().encode(text);
    for (let mask = 0; mask < 8; mask++) {
      const ours = encode(text, { mask });
      // Byte mode forced: left to itself the package would pick numeric or alphanumeric segments.
      const peer = QRCode.create([{ data: bytes, mode: "byte" }], {
        errorCorrectionLevel: "M",
        version: ours.version,
        maskPattern: mask as QRCode.QRCodeMaskPattern,
      });
      const differing: string[] = [];
      for (let r = 0; r < ours.size; r++) {
        for (let c = 0; c < ours.size; c++) if (ours.modules[r][c] !== (peer.modules.get(r, c) ? 1 : 0)) differing.push(`${r},${c}`);
      }
      assert.equal(peer.modules.size, ours.size);
      assert.deepEqual(differing, [], `${bytes.length} bytes, mask ${mask}`);
    }
  }
});

test("a forced mask outside 0 to 7 is refused", () => {
  for (const mask of [-1, 8, 1.5]) assert.throws(() => encode("x", { mask }), { message: `no data mask ${mask}` });
});
