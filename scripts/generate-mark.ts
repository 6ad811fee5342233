// Generates the living mark's geometry: the polygons of its arms, the ping ring,
// the heart and the two gradient ramps. Run it after changing a shape, and commit
// the output: the page never computes geometry itself.
//   npx tsx scripts/generate-mark.ts [--check]
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../lib/atomic-file.ts";
import { isMainModule } from "../lib/main-module.ts";

export const VIEW = 120;
export const CX = 60;
export const CY = 60;
export const R = 46;
export const VIEW_BOX = "15.93 15.93 88.14 88.14";
export const FULL_ANGLES = [0, 32, 60, 92, 120, 152, 180, 212, 240, 272, 300, 332];
export const SMALL_ANGLES = [0, 60, 120, 180, 240, 300];
export const POINTS_PER_ARM = 26;

const INNER = 11; // arms start under the heart so it hides their roots
const TIP = 44.07; // half the trimmed ink box: the tips of the 0° and 180° arms touch its edges

type Pt = [number, number];
export type Arm = { deg: number; pts: string };
export type MarkGeometry = {
  view: number; cx: number; cy: number; r: number; viewBox: string;
  ring: string; heart: string;
  arms: { blue: Arm[]; gold: Arm[] };
  armsSmall: { blue: Arm[]; gold: Arm[] };
  ramp: { hy: { cx: number; cy: number; r: number }; co: { cx: number; cy: number; r: number } };
};

const f2 = (n: number) => (Math.round(n * 100) / 100).toFixed(2);
const text = (pts: Pt[]) => pts.map(([x, y]) => `${f2(x)},${f2(y)}`).join(" ");

/** A point at radius `r` along a bearing of `deg` degrees, clockwise from the top. */
function polar(r: number, deg: number): Pt {
  const a = (deg * Math.PI) / 180;
  return [CX + r * Math.sin(a), CY - r * Math.cos(a)];
}

export function hexagon(radius: number): string {
  return text([0, 60, 120, 180, 240, 300].map((d) => polar(radius, d)));
}

/**
 * One arm in local terms: `t` runs from root (0) to tip (1) along a centre line that
 * sweeps a few degrees clockwise, so the mark reads as a rotor; each edge point sits
 * `w` units to the side of that line.
 */
function armPoint(deg: number, t: number, side: number, sweep: number): Pt {
  const r = INNER + (TIP - INNER) * t;
  const bearing = deg + sweep * t * t;
  // Sideways offsets become angular ones at this radius.
  return polar(r, bearing + ((side / r) * 180) / Math.PI);
}

/** The full cut: a swept blade that forks at its tip into two prongs. */
export function forkedArm(deg: number): Pt[] {
  const sweep = 9;
  const width = (t: number) => 1.3 + 3.6 * Math.sin(Math.min(t, 0.86) / 0.86 * Math.PI * 0.5) ** 1.4;
  const edge = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1];
  const left = edge.map((t) => armPoint(deg, t, -width(t) * (t === 1 ? 0.72 : 1), sweep));
  const notch: Pt[] = [
    armPoint(deg, 0.985, -1.15, sweep),
    armPoint(deg, 0.84, 0, sweep),
    armPoint(deg, 0.985, 1.15, sweep),
  ];
  const right = [...edge].reverse().map((t) => armPoint(deg, t, width(t) * (t === 1 ? 0.72 : 1), sweep));
  const root = armPoint(deg, -0.04, 0, sweep);
  return [...left, ...notch, ...right, root];
}

/** The small cut: fewer, broader arms with an eased outline and a rounded tip, no fork. */
export function easedArm(deg: number): Pt[] {
  const sweep = 12;
  const width = (t: number) => 2 + 5.2 * Math.sin(Math.PI * Math.min(1, t * 0.92 + 0.08)) ** 0.7 * (1 - 0.25 * t);
  const edge = Array.from({ length: 12 }, (_, i) => (i / 11) * 0.96);
  const left = edge.map((t) => armPoint(deg, t, -width(t), sweep));
  const tip = armPoint(deg, 1, 0, sweep);
  const right = [...edge].reverse().map((t) => armPoint(deg, t, width(t), sweep));
  const root = armPoint(deg, -0.04, 0, sweep);
  return [...left, tip, ...right, root];
}

export function generateMarkGeometry(): MarkGeometry {
  return {
    view: VIEW, cx: CX, cy: CY, r: R, viewBox: VIEW_BOX,
    ring: hexagon(R),
    heart: hexagon(15),
    arms: { blue: FULL_ANGLES.map((deg) => ({ deg, pts: text(forkedArm(deg)) })), gold: [] },
    armsSmall: { blue: SMALL_ANGLES.map((deg) => ({ deg, pts: text(easedArm(deg)) })), gold: [] },
    ramp: { hy: { cx: 60, cy: 60, r: 41 }, co: { cx: 54.9, cy: 54.3, r: 23.25 } },
  };
}

export const GEOMETRY_FILE = join(new URL("..", import.meta.url).pathname, "assets", "mark-geometry.json");

export function geometryText(): string {
  return JSON.stringify(generateMarkGeometry(), null, 2) + "\n";
}

if (isMainModule(import.meta.url)) {
  const wanted = geometryText();
  if (process.argv.includes("--check")) {
    let current = "";
    try { current = readFileSync(GEOMETRY_FILE, "utf8"); } catch { /* absent counts as stale */ }
    if (current !== wanted) {
      console.error("assets/mark-geometry.json is stale: run npx tsx scripts/generate-mark.ts");
      process.exit(1);
    }
    console.log("mark geometry: up to date");
  } else {
    writeFileAtomicSync(GEOMETRY_FILE, wanted, 0o644);
    console.log(`wrote ${GEOMETRY_FILE}`);
  }
}
