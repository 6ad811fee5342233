/*
 * Checks the mark's geometry in two ways. The committed file must equal the generator's text
 * exactly, and a freshly generated geometry must have the expected angles, point counts, radii and
 * bounds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { FULL_ANGLES, GEOMETRY_FILE, SMALL_ANGLES, geometryText, generateMarkGeometry } from "./generate-mark.ts";

/**
 * Undoes the generator's text form: "60.00,14.00 99.84,37.00" becomes [[60, 14], [99.84, 37]].
 */
const points = (text: string) => text.split(" ").map((p) => p.split(",").map(Number));

test("the committed mark geometry is the generator's current output", () => {
  assert.equal(readFileSync(GEOMETRY_FILE, "utf8"), geometryText(), "run npx tsx scripts/generate-mark.ts");
});

test("arms, ring and heart have the listed form and stay inside the trimmed ink box", () => {
  const g = generateMarkGeometry();
  assert.deepEqual(g.arms.blue.map((a) => a.deg), FULL_ANGLES);
  assert.deepEqual(g.armsSmall.blue.map((a) => a.deg), SMALL_ANGLES);
  assert.deepEqual([g.arms.gold.length, g.armsSmall.gold.length], [0, 0]);
  const [x0, y0, w, h] = g.viewBox.split(" ").map(Number);
  for (const arm of [...g.arms.blue, ...g.armsSmall.blue]) {
    // 25 points followed by a space and a last one without make 26, each coordinate with two
    // decimals.
    assert.match(arm.pts, /^(-?\d+\.\d{2},-?\d+\.\d{2} ){25}-?\d+\.\d{2},-?\d+\.\d{2}$/, `arm at ${arm.deg}`);
    for (const [x, y] of points(arm.pts)) {
      // The box runs from 15.93 to 15.93 + 88.14 = 104.07 both ways.
      assert.ok(x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h, `arm ${arm.deg} point ${x},${y} outside the box`);
    }
  }
  for (const [name, radius] of [["ring", 46], ["heart", 15]] as const) {
    const pts = points(g[name]);
    assert.equal(pts.length, 6, name);
    assert.deepEqual(pts[0], [60, 60 - radius], `${name} starts at the top`);
    // Rounding moves each coordinate by up to 0.005, so a radius can be off by about 0.007.
    for (const [x, y] of pts) assert.ok(Math.abs(Math.hypot(x - 60, y - 60) - radius) < 0.01, name);
  }
  assert.deepEqual(g.ramp, { hy: { cx: 60, cy: 60, r: 41 }, co: { cx: 54.9, cy: 54.3, r: 23.25 } });
});
