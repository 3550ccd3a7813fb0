// A screen program's screenshots on Linux under a virtual display, through the Chromium adapter's
// desktop capture: the picture shows what is on the screen, and masks are painted in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../shell/chromium/browser";
import { type ChromiumShell, createChromiumShell } from "../../../shell/chromium/index";
import {
  hasCommand,
  setDisplay,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../../../shell/chromium/test/virtual-display";
import { glowFiles } from "../../glow/index";
import { decodeJpeg, decodePng, type Pixels } from "../image";
import { ComputerScreen } from "../index";

const canRun = Boolean(findChromium()) && hasCommand("Xvfb") && hasCommand("xdotool");
if (!canRun && process.env.CI) throw new Error("Chromium, Xvfb and xdotool are needed here.");

// The top half green, the bottom half magenta, filling the screen below the window's frame.
const pattern = `<!doctype html><body style="margin:0">
<div style="position:fixed;inset:0 0 50% 0;background:#00ff00"></div>
<div style="position:fixed;inset:50% 0 0 0;background:#ff00ff"></div>`;

const rgbAt = (pixels: Pixels, x: number, y: number) => {
  const i = (y * pixels.width + x) * 4;
  return [...pixels.data.subarray(i, i + 3)];
};
const near = (actual: number[], expected: number[]) =>
  actual.every((value, i) => Math.abs(value - (expected[i] as number)) < 48);

describe.skipIf(!canRun)("screenshots on Linux under a display", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-linux-shot-"));
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let screen: ComputerScreen;
  let restoreDisplay: (() => void) | undefined;

  beforeAll(async () => {
    display = await startVirtualDisplay(1600, 1000);
    restoreDisplay = setDisplay(display.display);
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
    const window = await shell.windows.create({
      partition: "pattern",
      x: 0,
      y: 0,
      width: 1600,
      height: 1000,
    });
    await window.loadURL("https://pattern.localhost/");
    await new Promise((resolve) => setTimeout(resolve, 500));
    screen = new ComputerScreen({ shell, glowFiles: glowFiles(join(root, "out")) });
  });
  afterAll(async () => {
    screen?.close();
    await shell?.close();
    await display?.stop();
    restoreDisplay?.();
    rmSync(root, { recursive: true, force: true });
  });

  it("answers a screen program's screenshot with a picture of the screen at the shot size", async () => {
    const run = await screen.run("return await screenshot();", 20_000);
    expect(run.result).toMatchObject({ kind: "screen", value: { width: 1280, height: 800 } });
    const [image] = run.images;
    expect(image?.contentType).toBe("image/jpeg");
    const pixels = decodeJpeg(image?.data as Uint8Array);
    expect([pixels.width, pixels.height]).toEqual([1280, 800]);
    expect(near(rgbAt(pixels, 640, 300), [0, 255, 0])).toBe(true);
    expect(near(rgbAt(pixels, 640, 700), [255, 0, 255])).toBe(true);
  });

  it("takes a region at the display's density and paints masks black, shifted by its origin", async () => {
    const shot = await screen.backend.screenshot({ x: 600, y: 300, width: 100, height: 200 }, [
      { x: 600, y: 300, width: 50, height: 200 },
    ]);
    // 100 by 200 shot units cover 125 by 250 points, taken at one pixel a point.
    expect(shot).toMatchObject({
      width: 125,
      height: 250,
      region: { x: 600, y: 300, width: 100, height: 200 },
    });
    expect(shot.image.contentType).toBe("image/png");
    const pixels = decodePng(shot.image.data);
    expect(rgbAt(pixels, 10, 125)).toEqual([0, 0, 0]);
    expect(rgbAt(pixels, 62, 125)).toEqual([0, 0, 0]);
    expect(near(rgbAt(pixels, 100, 20), [0, 255, 0])).toBe(true);
    expect(near(rgbAt(pixels, 100, 230), [255, 0, 255])).toBe(true);
  });
});
