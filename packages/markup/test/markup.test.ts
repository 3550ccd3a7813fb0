import { describe, expect, it } from "vitest";
import {
  canMarkUp,
  type Mark,
  type MarkNote,
  type MarkStroke,
  noteAt,
  noteBounds,
  noteHalo,
  noteHaloWidth,
  noteLines,
  noteSize,
  penSize,
  placeNote,
  strokePath,
  withExtension,
} from "../src/index";

const line = (n: number): MarkStroke["points"] =>
  Array.from({ length: n }, (_, i) => [10 + i * 4, 20 + i * 2, 0.5] as [number, number, number]);
const stroke = (points: MarkStroke["points"], pressured = false): MarkStroke => ({
  kind: "stroke",
  color: "#ff3b30",
  points,
  pressured,
  size: 6,
});
const note = (over: Partial<MarkNote> = {}): MarkNote => ({
  kind: "note",
  id: "n1",
  color: "#ff3b30",
  size: 20,
  text: "Hi",
  x: 100,
  y: 50,
  ...over,
});

describe("picture sizes", () => {
  it.each([
    [4000, 3000, 20, 90],
    [100, 100, 3, 14],
    [400, 300, 3, 14],
    [
      1920,
      1080,
      Math.sqrt(1920 ** 2 + 1080 ** 2) * 0.004,
      Math.sqrt(1920 ** 2 + 1080 ** 2) * 0.018,
    ],
  ])("%i × %i gets a pen of %f and notes of %f", (width, height, pen, text) => {
    expect(penSize({ width, height })).toBeCloseTo(pen, 9);
    expect(noteSize({ width, height })).toBeCloseTo(text, 9);
  });
});

describe("canMarkUp", () => {
  it.each([
    ["image/png", true],
    ["image/jpeg", true],
    ["image/webp", true],
    ["image/gif", true],
    ["image/avif", true],
    ["image/bmp", true],
    ["image/svg+xml", false],
    ["image/tiff", false],
    ["image/PNG", false],
    ["image/png; charset=x", false],
    ["application/pdf", false],
    ["", false],
  ])("%j → %s", (type, expected) => {
    expect(canMarkUp(type)).toBe(expected);
  });
});

describe("withExtension", () => {
  it.each([
    ["photo.jpeg", "image/jpeg", "photo.jpg"],
    [".png", "image/png", "Image.png"],
    ["anim.gif", "image/png", "anim.png"],
    ["shot.final.webp", "image/webp", "shot.final.webp"],
    ["scan.bmp", "image/bmp", "scan.png"],
    ["noextension", "image/jpeg", "noextension.jpg"],
    ["", "image/png", "Image.png"],
  ])("%j as %s is %j", (name, type, expected) => {
    expect(withExtension(name, type)).toBe(expected);
  });
});

describe("strokePath", () => {
  it("draws nothing for an empty stroke", () => {
    expect(strokePath(stroke([]))).toBe("");
  });

  it("starts with a move and a quadratic curve, continues smoothly and closes", () => {
    const path = strokePath(stroke(line(12)));
    expect(path).toMatch(
      /^M-?\d+\.\d{2},-?\d+\.\d{2} Q-?\d+\.\d{2},-?\d+\.\d{2} -?\d+\.\d{2},-?\d+\.\d{2}( T-?\d+\.\d{2},-?\d+\.\d{2})+ Z$/,
    );
    // every number with two decimals
    for (const n of path.match(/-?\d+(\.\d+)?/g) ?? []) expect(n).toMatch(/\.\d{2}$/);
  });

  it("stays within the stroke's reach", () => {
    const path = strokePath(stroke(line(12)));
    const numbers = (path.match(/-?\d+\.\d{2}/g) ?? []).map(Number);
    const xs = numbers.filter((_, i) => i % 2 === 0);
    const ys = numbers.filter((_, i) => i % 2 === 1);
    expect(Math.min(...xs)).toBeGreaterThan(10 - 6);
    expect(Math.max(...xs)).toBeLessThan(10 + 44 + 6);
    expect(Math.min(...ys)).toBeGreaterThan(20 - 6);
    expect(Math.max(...ys)).toBeLessThan(20 + 22 + 6);
  });

  it("a single dot still draws a round mark", () => {
    expect(strokePath(stroke([[50, 50, 0.5]]))).not.toBe("");
  });

  it("differs while unfinished, and a pen's pressure shapes it", () => {
    const points = line(12);
    expect(strokePath(stroke(points), false)).not.toBe(strokePath(stroke(points), true));
    const light = points.map(([x, y]) => [x, y, 0.1] as [number, number, number]);
    const heavy = points.map(([x, y]) => [x, y, 0.9] as [number, number, number]);
    expect(strokePath(stroke(light, true))).not.toBe(strokePath(stroke(heavy, true)));
    // mouse strokes make up their own pressure rather than taking the samples' constant one
    expect(strokePath(stroke(points))).not.toBe(strokePath(stroke(points, true)));
  });
});

describe("note layout", () => {
  it("centres line i on y + (i + 0.5) × 1.25 sizes", () => {
    expect(noteLines(note({ text: "one\ntwo\n" }))).toEqual([
      { text: "one", y: 62.5 },
      { text: "two", y: 87.5 },
      { text: "", y: 112.5 },
    ]);
  });

  it("is as tall as its lines; without a canvas it measures no width", () => {
    expect(noteBounds(note({ text: "a\nb" }))).toEqual({ x: 100, y: 50, width: 0, height: 50 });
  });

  it.each([
    ["#ffffff", "#000000"],
    ["#FFFFFF", "#000000"],
    ["#000000", "#ffffff"],
    ["#ff3b30", "#ffffff"],
  ])("a %s note has a %s halo", (color, halo) => {
    expect(noteHalo({ color })).toBe(halo);
  });

  it("halo width is 0.14 sizes", () => {
    expect(noteHaloWidth({ size: 50 })).toBeCloseTo(7, 9);
  });
});

describe("noteAt", () => {
  const lower = note({ id: "low", x: 100, y: 50 });
  const upper = note({ id: "up", x: 100, y: 50 });
  const marks: Mark[] = [lower, stroke(line(4)), upper];
  // a 20 px note of one line: box 100..100 × 50..75 (no canvas here), slack 5
  it.each([
    [{ x: 100, y: 60 }, "up"],
    [{ x: 95, y: 45 }, "up"],
    [{ x: 105, y: 80 }, "up"],
    [{ x: 94.9, y: 60 }, undefined],
    [{ x: 100, y: 80.1 }, undefined],
  ])("at %j finds %s", (point, id) => {
    expect(noteAt(marks, point)?.id).toBe(id);
  });

  it("finds nothing among strokes", () => {
    expect(noteAt([stroke(line(4))], { x: 10, y: 20 })).toBeUndefined();
  });
});

describe("placeNote", () => {
  const other = stroke(line(4));
  const listed = note();
  const marks: Mark[] = [listed, other];

  it.each([
    ["a new written note is appended", [other], note({ id: "n2" }), [other, note({ id: "n2" })]],
    [
      "a listed note with new text is replaced in place",
      marks,
      note({ text: "Yo" }),
      [note({ text: "Yo" }), other],
    ],
    [
      "a recoloured note is replaced",
      marks,
      note({ color: "#000000" }),
      [note({ color: "#000000" }), other],
    ],
    ["a listed note made blank is removed", marks, note({ text: "  \n " }), [other]],
  ])("%s", (_, before, placed, after) => {
    expect(placeNote(before, placed)).toEqual(after);
  });

  it.each([
    ["a new blank note", note({ id: "n2", text: " " })],
    ["a new empty note", note({ id: "n2", text: "" })],
    ["the same text and colour", note({ x: 300 })],
  ])("%s gives back the very same list", (_, placed) => {
    expect(placeNote(marks, placed)).toBe(marks);
  });
});
