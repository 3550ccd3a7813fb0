import { describe, expect, it } from "vitest";
import { bearing, outlinePoint, outlineShare } from "../src/outline";

const box = { width: 200, height: 100, radius: 22 };

describe("outline geometry", () => {
  it("puts share 0 at the left end of the top edge's straight part", () => {
    expect(outlineShare(box, { x: 22, y: 0 })).toBeCloseTo(0, 6);
  });

  it("measures the middle of the right edge", () => {
    const expected = ((156 + 28 + (22 * Math.PI) / 2) / (2 * 156 + 2 * 56 + 44 * Math.PI)) * 100;
    expect(outlineShare(box, { x: 200, y: 50 })).toBeCloseTo(expected, 6);
    expect(expected).toBeCloseTo(38.87, 2);
  });

  it.each([
    ["inside, near the top", { x: 100, y: 10 }, { x: 100, y: 0 }],
    ["inside, near the left", { x: 5, y: 50 }, { x: 0, y: 50 }],
    ["inside, near the bottom", { x: 100, y: 95 }, { x: 100, y: 100 }],
    ["outside, beyond the right", { x: 260, y: 40 }, { x: 200, y: 40 }],
  ])("lands a point %s on the nearest edge", (_name, point, expected) => {
    const spot = outlinePoint(box, point);
    expect(spot.x).toBeCloseTo(expected.x, 6);
    expect(spot.y).toBeCloseTo(expected.y, 6);
  });

  it("lands a point in a corner's zone on the arc, away from the corner's centre", () => {
    const spot = outlinePoint(box, { x: 0, y: 0 });
    const d = 22 / Math.SQRT2;
    expect(spot.x).toBeCloseTo(22 - d, 6);
    expect(spot.y).toBeCloseTo(22 - d, 6);
  });

  it("takes the first side on a tie: top before left at the centre of a square", () => {
    expect(bearing({ width: 100, height: 100, radius: 0 }, { x: 50, y: 50 }).turn).toBe(0);
  });

  it("uses half the height for a radius too large, and works with radius 0", () => {
    expect(bearing({ width: 200, height: 40, radius: 30 }, { x: 100, y: 0 }).r).toBe(20);
    const sharp = { width: 200, height: 100, radius: 0 };
    expect(outlineShare(sharp, { x: 0, y: 0 })).toBe(0);
    expect(outlineShare(sharp, { x: 200, y: 0 })).toBeCloseTo((200 / 600) * 100, 6);
    expect(outlineShare(sharp, { x: 200, y: 100 })).toBeCloseTo(50, 6);
  });
});
