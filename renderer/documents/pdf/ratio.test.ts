import { describe, expect, it } from "vitest";
import { MAX_BUFFER_PIXELS, renderRatio } from "./ratio";

describe("renderRatio", () => {
  // A letter page is 612 by 792 units; at zoom 3 on a 1,200 px panel it is 3,528 px wide.
  it.each([
    ["a fitted page on a plain screen", 800, 1035, 1, 1],
    ["a fitted page on a dense screen", 800, 1035, 2, 2],
    ["a very dense screen is capped at 2", 800, 1035, 3, 2],
    ["no ratio reported", 800, 1035, 0, 1],
  ])("%s", (_name, width, height, device, expected) => {
    expect(renderRatio(width, height, device)).toBe(expected);
  });

  it.each([
    ["zoom 3 on a 1,200 px panel, dense screen", 3528, 4566, 2],
    ["zoom 3 on a 5K panel, plain screen", 14000, 18118, 1],
  ])("keeps %s within the buffer limit", (_name, width, height, device) => {
    const ratio = renderRatio(width, height, device);
    expect(ratio).toBeLessThan(device);
    expect(width * ratio * (height * ratio)).toBeLessThanOrEqual(MAX_BUFFER_PIXELS * 1.0001);
    expect(width * ratio * (height * ratio)).toBeGreaterThan(MAX_BUFFER_PIXELS * 0.99);
  });
});
