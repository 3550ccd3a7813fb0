import { describe, expect, it } from "vitest";
import { clampWidth, storedWidth } from "./layout";

describe("sidebar width", () => {
  it.each([
    ["150", 200],
    ["500", 420],
    ["263.6", 264],
    ["abc", 240],
    ["0", 240],
    [null, 240],
    ["", 240],
    ["-30", 200],
  ])("a stored %j gives %i", (text, width) => {
    expect(storedWidth(text)).toBe(width);
  });

  it.each([
    [50, 200],
    [1e6, 420],
    [300.4, 300],
  ])("dragging to %d makes it %i wide", (x, width) => {
    expect(clampWidth(x)).toBe(width);
  });
});
