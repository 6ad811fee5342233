// QR Code encoder for one narrow profile: byte mode, level M, versions 1–10.
// The pairing link carries a device token, so it reaches the screen only as
// the drawn modules of this symbol.
import { LEVEL_M, MAX_VERSION, MIN_VERSION, countBits } from "./qr-tables.ts";
import { errorCorrection } from "./reed-solomon.ts";

export type QrSymbol = {
  size: number;
  version: number;
  /** Row-major, row 0 at the top; 1 is dark. */
  modules: number[][];
};

export type SvgOptions = { scale?: number; quiet?: number; dark?: string; light?: string };

export function pickVersion(byteLength: number): number {
  for (let v = MIN_VERSION; v <= MAX_VERSION; v++) {
    if (LEVEL_M[v].dataCodewords * 8 >= 4 + countBits(v) + 8 * byteLength) return v;
  }
  throw new Error(`${byteLength} bytes does not fit a version 10 code at level M (${LEVEL_M[MAX_VERSION].dataCodewords} max)`);
}

/** Mode indicator, count, payload, terminator, byte padding and pad codewords. */
export function dataCodewords(payload: Uint8Array, version: number): Uint8Array {
  const capacity = LEVEL_M[version].dataCodewords;
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(payload.length, countBits(version));
  for (const b of payload) put(b, 8);
  const terminator = Math.min(4, capacity * 8 - bits.length);
  put(0, terminator);
  while (bits.length % 8 !== 0) bits.push(0);
  const out = new Uint8Array(capacity);
  let n = 0;
  for (; n < bits.length / 8; n++) {
    let byte = 0;
    for (let i = 0; i < 8; i++) byte = (byte << 1) | bits[n * 8 + i];
    out[n] = byte;
  }
  for (let pad = 0; n < capacity; n++, pad++) out[n] = pad % 2 === 0 ? 0xec : 0x11;
  return out;
}

/** Data and error correction codewords of every block, interleaved. */
export function finalStream(data: Uint8Array, version: number): Uint8Array {
  const info = LEVEL_M[version];
  const blocks: Uint8Array[] = [];
  let at = 0;
  for (const g of info.groups) {
    for (let i = 0; i < g.blocks; i++) {
      blocks.push(data.subarray(at, at + g.dataPerBlock));
      at += g.dataPerBlock;
    }
  }
  const ecBlocks = blocks.map((b) => errorCorrection(b, info.ecPerBlock));
  const out: number[] = [];
  const longest = blocks.reduce((m, b) => Math.max(m, b.length), 0);
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < info.ecPerBlock; i++) for (const e of ecBlocks) out.push(e[i]);
  return Uint8Array.from(out);
}

function bchRemainder(value: number, generator: number, checkBits: number): number {
  let rem = value << checkBits;
  const genBits = checkBits + 1;
  for (let bit = 31 - Math.clz32(rem); bit >= checkBits; bit = 31 - Math.clz32(rem)) {
    rem ^= generator << (bit - genBits + 1);
  }
  return rem;
}

/** The 15 format bits for level M and a mask. */
export function formatBits(mask: number): number {
  const data = (0b00 << 3) | mask;
  return ((data << 10) | bchRemainder(data, 0x537, 10)) ^ 0x5412;
}

/** The 18 version bits (versions 7 and up). */
export function versionBits(version: number): number {
  return (version << 12) | bchRemainder(version, 0x1f25, 12);
}

const MASKS: ReadonlyArray<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

class Grid {
  readonly cells: Uint8Array;
  constructor(readonly size: number, from?: Uint8Array) {
    this.cells = from ? from.slice() : new Uint8Array(size * size);
  }
  get(r: number, c: number): number {
    return this.cells[r * this.size + c];
  }
  set(r: number, c: number, v: number): void {
    this.cells[r * this.size + c] = v;
  }
}

/** Draws the function patterns into `grid` and marks every module they own in `reserved`. */
function drawFunctionPatterns(grid: Grid, reserved: Grid, version: number): void {
  const size = grid.size;
  const fn = (r: number, c: number, v: number) => {
    grid.set(r, c, v);
    reserved.set(r, c, 1);
  };
  for (const [top, left] of [[0, 0], [0, size - 7], [size - 7, 0]]) {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const r = top + dr;
        const c = left + dc;
        if (r < 0 || r >= size || c < 0 || c >= size) continue;
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        fn(r, c, ring === 2 || ring === 4 ? 0 : 1);
      }
    }
  }
  for (let i = 8; i <= size - 9; i++) {
    fn(6, i, i % 2 === 0 ? 1 : 0);
    fn(i, 6, i % 2 === 0 ? 1 : 0);
  }
  const centres = LEVEL_M[version].alignment;
  for (const r of centres) {
    for (const c of centres) {
      if ((r <= 8 && c <= 8) || (r <= 8 && c >= size - 9) || (r >= size - 9 && c <= 8)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) fn(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) === 1 ? 0 : 1);
      }
    }
  }
  // Position 6 of row 8 and column 8 belongs to the timing patterns, not the format areas.
  for (let i = 0; i <= 8; i++) {
    if (i === 6) continue;
    fn(8, i, 0);
    fn(i, 8, 0);
  }
  for (let i = 0; i < 8; i++) {
    fn(8, size - 1 - i, 0);
    fn(size - 1 - i, 8, 0);
  }
  fn(size - 8, 8, 1);
  if (version >= 7) {
    for (let a = size - 11; a <= size - 9; a++) {
      for (let b = 0; b <= 5; b++) {
        fn(a, b, 0);
        fn(b, a, 0);
      }
    }
  }
}

function placeData(grid: Grid, reserved: Grid, stream: Uint8Array): void {
  const size = grid.size;
  const totalBits = stream.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing pattern; the strip steps over it.
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const r = upward ? size - 1 - step : step;
      for (const c of [right, right - 1]) {
        if (reserved.get(r, c)) continue;
        const v = bit < totalBits ? (stream[bit >>> 3] >>> (7 - (bit & 7))) & 1 : 0;
        grid.set(r, c, v);
        bit++;
      }
    }
    upward = !upward;
  }
}

function writeFormatAndVersion(grid: Grid, version: number, mask: number): void {
  const size = grid.size;
  const f = formatBits(mask);
  const bit = (i: number) => (f >>> i) & 1;
  for (let i = 0; i <= 5; i++) grid.set(i, 8, bit(i));
  grid.set(7, 8, bit(6));
  grid.set(8, 8, bit(7));
  grid.set(8, 7, bit(8));
  for (let i = 9; i <= 14; i++) grid.set(8, 14 - i, bit(i));
  for (let i = 0; i <= 7; i++) grid.set(8, size - 1 - i, bit(i));
  for (let i = 8; i <= 14; i++) grid.set(size - 15 + i, 8, bit(i));
  grid.set(size - 8, 8, 1);
  if (version >= 7) {
    const v = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const b = (v >>> i) & 1;
      grid.set(size - 11 + (i % 3), Math.floor(i / 3), b);
      grid.set(Math.floor(i / 3), size - 11 + (i % 3), b);
    }
  }
}

// Finder-like windows read as 11-bit numbers, first module most significant.
const FINDER_THEN_LIGHT = 0b10111010000;
const LIGHT_THEN_FINDER = 0b00001011101;

/** Runs and finder-like windows of one row or column: `count` modules from `start`, `stride` apart. */
function lineScore(cells: Uint8Array, start: number, stride: number, count: number): number {
  let score = 0;
  let run = 0;
  let prev = -1;
  let window = 0;
  for (let i = 0, at = start; i < count; i++, at += stride) {
    const v = cells[at];
    if (v === prev) run++;
    else {
      if (run >= 5) score += 3 + (run - 5);
      run = 1;
      prev = v;
    }
    window = ((window << 1) | v) & 0x7ff;
    if (i >= 10 && (window === FINDER_THEN_LIGHT || window === LIGHT_THEN_FINDER)) score += 40;
  }
  if (run >= 5) score += 3 + (run - 5);
  return score;
}

export function penalty(grid: { size: number; cells: Uint8Array }): number {
  const { size, cells } = grid;
  let score = 0;
  for (let i = 0; i < size; i++) score += lineScore(cells, i * size, 1, size) + lineScore(cells, i, size, size);
  let dark = 0;
  for (let at = 0; at < cells.length; at++) dark += cells[at];
  for (let r = 0; r + 1 < size; r++) {
    for (let c = 0, at = r * size; c + 1 < size; c++, at++) {
      const v = cells[at];
      if (v === cells[at + 1] && v === cells[at + size] && v === cells[at + size + 1]) score += 3;
    }
  }
  const percent = (dark * 100) / (size * size);
  score += 10 * Math.floor(Math.abs(percent - 50) / 5);
  return score;
}

export type EncodeOptions = {
  /** Use this data mask instead of the one with the lowest penalty. */
  mask?: number;
};

export function encode(text: string, options: EncodeOptions = {}): QrSymbol {
  const payload = new TextEncoder().encode(text);
  const version = pickVersion(payload.length);
  const size = 17 + 4 * version;
  const stream = finalStream(dataCodewords(payload, version), version);
  const base = new Grid(size);
  const reserved = new Grid(size);
  drawFunctionPatterns(base, reserved, version);
  placeData(base, reserved, stream);

  const forced = options.mask;
  if (forced !== undefined && !(Number.isInteger(forced) && forced >= 0 && forced < MASKS.length)) {
    throw new Error(`no data mask ${forced}`);
  }
  let best: Grid | null = null;
  let bestScore = Infinity;
  const masks = forced === undefined ? MASKS.map((_, i) => i) : [forced];
  for (const mask of masks) {
    const candidate = new Grid(size, base.cells);
    const hit = MASKS[mask];
    const cells = candidate.cells;
    for (let r = 0, at = 0; r < size; r++) {
      for (let c = 0; c < size; c++, at++) if (!reserved.cells[at] && hit(r, c)) cells[at] ^= 1;
    }
    writeFormatAndVersion(candidate, version, mask);
    const score = penalty(candidate);
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  const chosen = best as Grid;
  const modules: number[][] = [];
  for (let r = 0; r < size; r++) modules.push(Array.from(chosen.cells.subarray(r * size, (r + 1) * size)));
  return { size, version, modules };
}

function attr(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export function toSvg(text: string, options: SvgOptions = {}): string {
  const scale = options.scale ?? 8;
  const quiet = options.quiet ?? 4;
  const dark = options.dark ?? "#16130f";
  const light = options.light ?? "#ffffff";
  const { size, modules } = encode(text);
  const side = (size + 2 * quiet) * scale;
  const d: string[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (modules[r][c]) d.push(`M${(c + quiet) * scale} ${(r + quiet) * scale}h${scale}v${scale}h-${scale}z`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="${attr(light)}"/>` +
    `<path fill="${attr(dark)}" d="${d.join("")}"/>` +
    `</svg>`
  );
}
