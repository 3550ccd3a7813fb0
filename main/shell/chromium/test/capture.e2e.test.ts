// Screen capture of the Chromium adapter under a virtual display, and without one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../browser";
import { noDisplayCaptureMessage } from "../capture";
import { type ChromiumShell, createChromiumShell } from "../index";
import {
  hasCommand,
  setDisplay,
  startVirtualDisplay,
  type VirtualDisplay,
} from "./virtual-display";

const canRun = Boolean(findChromium()) && hasCommand("Xvfb") && hasCommand("xdotool");
if (!canRun && process.env.CI) throw new Error("Chromium, Xvfb and xdotool are needed here.");

// Left half red, right half blue, on a window at the screen's top left.
const pattern = `<!doctype html><body style="margin:0">
<div style="position:fixed;inset:0 50% 0 0;background:#ff0000"></div>
<div style="position:fixed;inset:0 0 0 50%;background:#0000ff"></div>`;

/** The RGBA pixel at (x, y) of a PNG. */
export function pixelAt(png: Buffer, x: number, y: number): number[] {
  const image = PNG.sync.read(png);
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

const near = (actual: number[], expected: number[]) =>
  actual.slice(0, 3).every((value, i) => Math.abs(value - (expected[i] as number)) < 40);

describe.skipIf(!canRun)("screen capture under a display", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-capture-"));
  let screen: VirtualDisplay;
  let shell: ChromiumShell;
  let restoreDisplay: (() => void) | undefined;

  beforeAll(async () => {
    screen = await startVirtualDisplay(1024, 768);
    restoreDisplay = setDisplay(screen.display);
    shell = createChromiumShell({
      paths: { userData: join(root, "user") },
      headless: false,
      exitProcess: false,
    });
    shell
      .partition("pattern")
      .handleOrigin(
        "https://pattern.localhost",
        async () => new Response(pattern, { headers: { "content-type": "text/html" } }),
      );
  });
  afterAll(async () => {
    await shell?.close();
    await screen?.stop();
    restoreDisplay?.();
    rmSync(root, { recursive: true, force: true });
  });

  it("knows the display's size and takes a picture of what is on it", async () => {
    expect(shell.screen.getPrimaryDisplay().bounds).toEqual({
      x: 0,
      y: 0,
      width: 1024,
      height: 768,
    });
    const window = await shell.windows.create({
      partition: "pattern",
      x: 0,
      y: 0,
      width: 1024,
      height: 768,
    });
    await window.loadURL("https://pattern.localhost/");
    await new Promise((resolve) => setTimeout(resolve, 500));

    const [source, ...others] = await shell.screen.getCaptureSources({
      types: ["screen"],
      thumbnailSize: { width: 512, height: 384 },
    });
    expect(others).toEqual([]);
    expect(source?.id).toMatch(/^screen:/);
    const image = source?.thumbnail;
    expect(image?.size).toEqual({ width: 512, height: 384 });
    expect(image?.isEmpty()).toBe(false);
    const png = image?.toPNG() as Buffer;
    // The window's page fills the middle band of the screen whatever its frame above it.
    expect(near(pixelAt(png, 100, 300), [255, 0, 0])).toBe(true);
    expect(near(pixelAt(png, 400, 300), [0, 0, 255])).toBe(true);
    // Chromium's bar saying that the screen is shared is not on the picture.
    expect(near(pixelAt(png, 200, 375), [255, 0, 0])).toBe(true);
    expect(near(pixelAt(png, 300, 375), [0, 0, 255])).toBe(true);
    // The bitmap is BGRA.
    const bitmap = image?.toBitmap() as Buffer;
    const i = (300 * 512 + 400) * 4;
    expect(near([bitmap[i + 2], bitmap[i + 1], bitmap[i]] as number[], [0, 0, 255])).toBe(true);
    expect(image?.toJPEG(80).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // Moved away, the window is no longer on the next picture.
    window.setBounds({ x: 600, y: 0, width: 424, height: 768 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const [later] = await shell.screen.getCaptureSources({
      types: ["screen"],
      thumbnailSize: { width: 1024, height: 768 },
    });
    expect(near(pixelAt(later?.thumbnail.toPNG() as Buffer, 200, 600), [255, 0, 0])).toBe(false);
    window.close();
  });
});

describe.skipIf(!findChromium())("screen capture without a display", () => {
  it("fails with its own sentence", async () => {
    const root = mkdtempSync(join(tmpdir(), "varnowick-capture-"));
    const shell = createChromiumShell({
      paths: { userData: join(root, "user") },
      display: "",
      headless: true,
      exitProcess: false,
    });
    try {
      await expect(
        shell.screen.getCaptureSources({
          types: ["screen"],
          thumbnailSize: { width: 100, height: 100 },
        }),
      ).rejects.toThrow(noDisplayCaptureMessage);
      expect(shell.screen.getPrimaryDisplay().bounds).toMatchObject({ width: 1280, height: 800 });
    } finally {
      await shell.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
