// The living mark's generated geometry (scripts/generate-mark.ts writes the asset).
import data from "../../assets/mark-geometry.json";

export type MarkArm = { deg: number; pts: string };
export type MarkRamp = { cx: number; cy: number; r: number };
export type MarkGeometry = {
  view: number;
  cx: number;
  cy: number;
  r: number;
  viewBox?: string;
  ring: string;
  heart: string;
  arms: { blue: MarkArm[]; gold: MarkArm[] };
  armsSmall?: { blue: MarkArm[]; gold: MarkArm[] };
  ramp?: { hy: MarkRamp; co: MarkRamp };
};

/**
 * Children are frozen before their parent, through arrays and objects alike; primitives and null
 * come back as they are. The argument itself is frozen and returned, not a copy, so its other
 * holders lose write access too.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === "object") {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

export const TOVAK_MARK_GEOMETRY: Readonly<MarkGeometry> = deepFreeze(data as MarkGeometry);
