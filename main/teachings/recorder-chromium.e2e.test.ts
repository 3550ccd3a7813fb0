// The recorder on the Chromium adapter's port under a virtual display: the real recorder page
// and bridge, a screen that changes colour, and the files the recording leaves.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureRecorderFiles, type RecorderFiles } from "../../teachings/build";
import { findChromium } from "../shell/chromium/browser";
import { createChromiumRecorderPort } from "../shell/chromium/recorder-port";
import {
  hasCommand,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../shell/chromium/test/virtual-display";
import { recorderPagesHandler } from "./pages";
import { DesktopTeachingRecorder, recorderTexts } from "./recorder";

const canRun = Boolean(findChromium()) && hasCommand("Xvfb") && hasCommand("xdotool");
if (!canRun && process.env.CI) throw new Error("Chromium, Xvfb and xdotool are needed here.");

const pagesOrigin = "https://pages.varnowick-teaching.localhost";

const ports: Array<{ close(): Promise<void> }> = [];

function recorderOn(display: string | undefined, files: RecorderFiles) {
  const port = createChromiumRecorderPort({
    executablePath: () => findChromium() as string,
    chromiumSandbox: process.getuid?.() !== 0,
    appSignals: false,
    display,
    pagesOrigin,
    pageUrl: (url) => `${pagesOrigin}${new URL(url).pathname}`,
    serve: recorderPagesHandler(files.assets),
    bridgeScript: async () => files.bridge,
    openGlow: () => ({ close() {} }),
  });
  ports.push(port);
  return new DesktopTeachingRecorder(port);
}

describe.skipIf(!canRun)("the recorder on the Chromium adapter", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-recorder-"));
  let screen: VirtualDisplay;
  let files: RecorderFiles;

  beforeAll(async () => {
    screen = await startVirtualDisplay(1280, 720);
    files = await ensureRecorderFiles(join(root, "out"));
  }, 60_000);
  afterAll(async () => {
    for (const port of ports) await port.close();
    await screen?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("records the screen into the teaching's folder and stops with its frames", async () => {
    const recorder = recorderOn(screen.display, files);
    const directory = join(root, "0f8fad5b-d9cb-469f-a165-70867728950e");
    const started = await recorder.start({ directory, microphone: false });
    expect(Number.isInteger(started.startedAt)).toBe(true);
    await expect
      .poll(() => statSync(join(directory, "recording.webm")).size, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(() => readdirSync(join(directory, "frames")).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    const result = await recorder.stop();
    expect(result.frames.length).toBeGreaterThan(0);
    expect(result.audio).toEqual([]);
    expect(result.durationMs).toBeGreaterThan(0);
    const first = readFileSync(join(directory, "frames", `${result.frames[0]}.jpg`));
    expect(jpeg.decode(first, { useTArray: true }).width).toBe(1280);
    // The file starts as WebM (an EBML header).
    expect([...readFileSync(join(directory, "recording.webm")).subarray(0, 4)]).toEqual([
      0x1a, 0x45, 0xdf, 0xa3,
    ]);
  }, 90_000);

  it("has no screen to record without a display", async () => {
    const recorder = recorderOn(undefined, files);
    await expect(
      recorder.start({ directory: join(root, "none"), microphone: false }),
    ).rejects.toThrow(recorderTexts.noScreen);
  });
});
