// The icons drawn here are what the set-up rasterises for the window and the tray.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const resources = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "resources");

/** Width, height and whether the PNG has an alpha channel, from its header. */
function pngHeader(path: string) {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString()).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: bytes[25] === 6 };
}

describe("icons", () => {
  it.each([
    ["icon.png", 512],
    ["trayTemplate.png", 16],
    ["trayTemplate@2x.png", 32],
  ])("the set-up made %s at %i pixels, with transparency", (name, size) => {
    const path = join(resources, name);
    expect(existsSync(path)).toBe(true);
    expect(pngHeader(path)).toEqual({ width: size, height: size, alpha: true });
  });

  it("draws the tray template in black only, so the system can colour it", () => {
    const folder = mkdtempSync(join(tmpdir(), "varnowick-icons-"));
    try {
      const png = join(folder, "tray.png");
      execFileSync("rsvg-convert", [
        "-w",
        "32",
        "-h",
        "32",
        "-o",
        png,
        join(resources, "icons", "tray-template.svg"),
      ]);
      // Every pixel's colour, ignoring alpha: nothing but black.
      const colours = execFileSync("convert", [png, "-alpha", "off", "-unique-colors", "txt:-"])
        .toString()
        .split("\n")
        .filter((line) => /^\d+,\d+:/.test(line));
      expect(colours).toHaveLength(1);
      expect(colours[0]).toContain("#000000");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
