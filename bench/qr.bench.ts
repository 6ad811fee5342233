// Pairing-code encoding: codes per second for a 170-byte pairing link, beside
// the `qrcode` package encoding the same text at level M in the same run.
// Run: npx tsx bench/qr.bench.ts
import QRCode from "qrcode";
import { encode, toSvg } from "../companion/index.ts";

const LINK = (() => {
  const base = "tovak://pair?url=" + encodeURIComponent("http://workstation-7.tail4c2e1.ts.net:8787") + "&token=" + "9f".repeat(32);
  return base + "&v=" + "1".repeat(170 - base.length - 3);
})();
const ROUND_MS = 500;
const ROUNDS = 6;

async function rate(fn: () => unknown | Promise<unknown>): Promise<number> {
  let n = 0;
  const began = performance.now();
  let now = began;
  while (now - began < ROUND_MS) {
    await fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - began);
}

/** Rounds alternate between the two so drift in machine load falls on both alike. */
async function compare(label: string, ours: () => unknown, peer: () => unknown | Promise<unknown>): Promise<void> {
  for (let i = 0; i < 50; i++) {
    ours();
    await peer();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(await rate(ours));
    b.push(await rate(peer));
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const [ma, mb] = [median(a), median(b)];
  console.log(`${label.padEnd(22)} ours ${ma.toFixed(0).padStart(6)} codes/s   qrcode ${mb.toFixed(0).padStart(6)} codes/s   ratio ${(ma / mb).toFixed(2)}`);
}

const peerVersion = QRCode.create(LINK, { errorCorrectionLevel: "M" }).version;
console.log(`payload ${Buffer.byteLength(LINK)} bytes; version ours ${encode(LINK).version}, qrcode ${peerVersion}; median of ${ROUNDS} rounds of ${ROUND_MS} ms`);
await compare("symbol (matrix)", () => encode(LINK), () => QRCode.create(LINK, { errorCorrectionLevel: "M" }));
await compare("SVG markup", () => toSvg(LINK, { scale: 6 }), () => QRCode.toString(LINK, { errorCorrectionLevel: "M", type: "svg" }));
