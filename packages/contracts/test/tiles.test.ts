// Tile pixels packed as runs: what packs and how small, what does not, and that unpacking gives
// the pixels back.
import { describe, expect, it } from "vitest";
import { packRuns, unpackRuns } from "../src/tiles";

/** Pixels as u32 values, in an aligned buffer. */
function pixels(values: number[]): Uint8Array {
  return new Uint8Array(new Uint32Array(values).buffer);
}

const white = 0xffffffff;
const ink = 0xff000000;

describe("runs", () => {
  it.each([
    ["paper", Array(64).fill(white), 8],
    [
      "paper with a grey mark and a colour",
      [...Array(30).fill(white), ink, 7, ...Array(32).fill(white)],
      32,
    ],
    [
      "grey edges of text, one byte a pixel",
      [
        ...Array(20).fill(white),
        0xff808080,
        0xff404040,
        0xffc0c0c0,
        0xff202020,
        0xff101010,
        ...Array(39).fill(white),
      ],
      28,
    ],
    ["repeats of two stay literal", [...Array(60).fill(white), ink, ink, 5, 6], 28],
  ])("packs %s and gives it back", (_, values, length) => {
    const out = new Uint8Array(values.length * 4);
    const packed = packRuns(pixels(values), out);
    expect(packed).toBe(length);
    expect([...(unpackRuns(out.subarray(0, packed), values.length) ?? [])]).toEqual([
      ...pixels(values),
    ]);
  });

  it("does not pack pixels that would not save a quarter of the bytes", () => {
    const values = Array.from({ length: 64 }, (_, i) => (i % 8 < 4 ? white : i));
    expect(packRuns(pixels(values), new Uint8Array(256))).toBe(0);
  });

  it.each([
    ["a count of zero", [0]],
    ["more pixels than the tile", [0x80000000 | 5, white]],
    ["a repeat without its pixel", [0x80000003]],
    ["grey bytes cut short", [0x40000005, 0]],
    ["a block of no kind", [0xc0000004, white]],
    ["a literal cut short", [3, white]],
    ["fewer pixels than the tile", [0x80000003, white]],
  ])("refuses runs with %s", (_, words) => {
    expect(unpackRuns(pixels(words), 4)).toBeNull();
  });

  it("reads runs that do not start on a word boundary", () => {
    const words = pixels([0x80000004, white]);
    const shifted = new Uint8Array(words.byteLength + 1);
    shifted.set(words, 1);
    expect([...(unpackRuns(shifted.subarray(1), 4) ?? [])]).toEqual([
      ...pixels(Array(4).fill(white)),
    ]);
  });
});
