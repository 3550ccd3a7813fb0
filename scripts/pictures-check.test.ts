import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { checkPictures, differingPictures } from "./pictures-check";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A 10×10 picture whose first `dark` pixels are black and the rest white. */
function picture(dark: number, width = 10): Buffer {
  const png = new PNG({ width, height: 10 });
  for (let i = 0; i < width * 10; i += 1) {
    const value = i < dark ? 0 : 255;
    png.data.set([value, value, value, 255], i * 4);
  }
  return PNG.sync.write(png);
}

describe("the run's picture check", () => {
  it("names the pictures that no longer show their references, and only those of this run", () => {
    const folder = mkdtempSync(join(tmpdir(), "vw-pictures-"));
    folders.push(folder);
    const run = join(folder, "run");
    const committed = join(folder, "committed");
    for (const dir of [run, committed]) mkdirSync(join(dir, "area"), { recursive: true });
    const cases: [string, Buffer, Buffer | null][] = [
      ["same.png", picture(30), picture(30)],
      ["hinting.png", picture(31), picture(30)],
      ["changed.png", picture(60), picture(30)],
      ["resized.png", picture(30, 12), picture(30)],
      ["new.png", picture(30), null],
    ];
    const startedAt = Date.now();
    for (const [name, taken, reference] of cases) {
      writeFileSync(join(run, "area", name), taken);
      if (reference) writeFileSync(join(committed, "area", name), reference);
    }
    // A picture left by an earlier run is not this run's to judge.
    writeFileSync(join(run, "area", "old.png"), picture(90));
    writeFileSync(join(committed, "area", "old.png"), picture(0));
    const before = new Date(startedAt - 60_000);
    utimesSync(join(run, "area", "old.png"), before, before);

    // File times are coarser than the clock: the run counts from a second before it began.
    const differing = differingPictures(startedAt - 1000, run, (file) =>
      join(committed, relative(run, file)),
    );
    expect(differing.map(({ picture, share }) => [relative(run, picture), share]).sort()).toEqual([
      ["area/changed.png", 0.3],
      ["area/resized.png", 1],
    ]);
  });

  it("fails the run, by its exit code as well, when a picture differs, and not otherwise", () => {
    const folder = mkdtempSync(join(tmpdir(), "vw-pictures-"));
    folders.push(folder);
    const run = join(folder, "run");
    const committed = join(folder, "committed");
    for (const dir of [run, committed]) mkdirSync(dir, { recursive: true });
    const reference = (file: string) => join(committed, relative(run, file));
    const startedAt = Date.now() - 1000;
    const before = process.exitCode;
    try {
      writeFileSync(join(run, "same.png"), picture(30));
      writeFileSync(join(committed, "same.png"), picture(30));
      checkPictures(startedAt, run, reference);
      expect(process.exitCode).toBe(before);

      writeFileSync(join(run, "changed.png"), picture(60));
      writeFileSync(join(committed, "changed.png"), picture(30));
      expect(() => checkPictures(startedAt, run, reference)).toThrow(
        /1 picture\(s\) no longer show their reference[\s\S]*changed\.png: 30\.0% of its pixels differ/,
      );
      expect(process.exitCode).toBe(1);
    } finally {
      process.exitCode = before;
    }
  });
});
