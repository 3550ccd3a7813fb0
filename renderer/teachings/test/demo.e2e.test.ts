// The teachings in the built window under a virtual display: the app with the real harness, the
// Chromium recorder with a fake microphone and the local cloud. A teaching "Demo" without one of
// the agents, 12 s long while a window changes colour, comes back with its screens, a VP8 or VP9
// recording with Opus, frames at most 1600 px wide, and a two-part narration that seeks the
// player.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { showChangingColours } from "../../../harness/teachings/test/colours";
import { narrationWav } from "../../../harness/teachings/test/narration";
import { canRecordWith, testRecorderPort } from "../../../harness/teachings/test/recorder";
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from "../../../main/shell/chromium/test/virtual-display";
import { ensureRecorderFiles } from "../../../teachings/build";
import { type SignedInApp, startSignedIn } from "../../test/app";
import { storedTeachings } from "./stored";

const canRun = canRecordWith([
  "ffmpeg",
  "ffprobe",
  "pocketsphinx_continuous",
  "espeak-ng",
  "Xvfb",
  "xdotool",
]);

describe.skipIf(!canRun && !process.env.CI)("a teaching made in the window", () => {
  let screen: VirtualDisplay;
  let signedIn: SignedInApp;
  let folder: string;
  let closePort = async () => {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "vw-teachings-demo-"));
    screen = await startVirtualDisplay(1280, 720);
    const wav = narrationWav(folder);
    const files = await ensureRecorderFiles(join(folder, "out"));
    signedIn = await startSignedIn(
      folder,
      { email: "demo@example.com", password: "correct horse battery", name: "Demo" },
      {
        viewport: { width: 1200, height: 800 },
        recorderPort: () => {
          const port = testRecorderPort(screen.display, files, wav);
          closePort = () => port.close();
          return port;
        },
      },
    );
  }, 180_000);

  afterAll(async () => {
    await closePort();
    await signedIn?.stop();
    await screen?.stop();
  });

  it("records, lists the screens, transcribes and seeks to a segment", async () => {
    const { page } = signedIn;
    await page.getByRole("button", { name: "Teachings" }).first().click();
    await page.getByText("New teaching", { exact: true }).last().click();
    await page.getByLabel("Title").fill("Demo");
    const pills = page.locator("[data-slot=agent-access] label");
    const agents = await pills.count();
    await pills.first().click();
    await page.getByRole("button", { name: "Start recording" }).click();
    await page.getByRole("button", { name: "Stop recording" }).waitFor({ timeout: 60_000 });
    const colours = await showChangingColours(screen.display);
    try {
      await new Promise((resolve) => setTimeout(resolve, 12_000));
    } finally {
      await colours.close();
    }
    await page.getByRole("button", { name: "Stop recording" }).click();
    const meta = page.locator("[data-slot=teaching-meta]");
    await meta.waitFor({ timeout: 60_000 });
    const screens = Number(/· (\d+) screens/.exec((await meta.textContent()) ?? "")?.[1]);
    expect(screens).toBeGreaterThanOrEqual(2);
    const segments = page.locator("[data-segment]");
    await expect.poll(() => segments.count(), { timeout: 120_000 }).toBe(2);
    // The first segment is the first phrase of four words; under a heavy load the recogniser may
    // mishear a word of audio captured live ("one two three four" as "want to treat pulled").
    const first = await segments.first().locator("span").last().textContent();
    expect(first?.trim().split(/\s+/).length).toBeGreaterThanOrEqual(3);
    const stored = storedTeachings(folder);
    const demo = stored.teachings.find((t) => t.title === "Demo");
    expect(demo?.agentIds).toHaveLength(agents - 1);
    expect(demo?.transcription).toEqual({ status: "done" });
    const second = demo?.transcript[1]?.start ?? 0;
    expect(second).toBeGreaterThan(4);
    const files = join(stored.dir as string, demo?.id as string);
    const streams = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0"],
      join(files, "recording.webm"),
    ]).toString();
    expect(streams).toMatch(/vp8|vp9/);
    expect(streams).toContain("opus");
    const frames = readdirSync(join(files, "frames"));
    expect(frames.length).toBe(screens);
    for (const frame of frames) {
      const width = jpeg.decode(readFileSync(join(files, "frames", frame))).width;
      expect(width).toBeLessThanOrEqual(1600);
    }
    // Pressed from the keyboard, as a segment is reached by Tab.
    await segments.nth(1).press("Enter");
    const position = () =>
      page.locator("video").evaluate((v) => (v as HTMLVideoElement).currentTime);
    await expect.poll(position, { timeout: 20_000 }).toBeGreaterThanOrEqual(second);
  }, 300_000);
});
