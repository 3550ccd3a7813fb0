// A teaching recorded for real under a virtual display: the Chromium recorder port with the
// recorder page, Chromium's fake microphone playing spoken numbers with a pause between, the
// harness's teachings, and the local cloud's transcription.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  desktopTranscribePath,
  parseCommand,
  type Teaching,
  teachingSchema,
} from "@varnowick/contracts";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../cloud/server";
import { signIn } from "../../cloud/server/test/helpers";
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from "../../main/shell/chromium/test/virtual-display";
import { DesktopTeachingRecorder } from "../../main/teachings/recorder";
import { ensureRecorderFiles } from "../../teachings/build";
import { createHarness } from "../harness";
import { createTeachingsService, type Transcribe } from ".";
import { showChangingColours } from "./test/colours";
import { narrationWav } from "./test/narration";
import { canRecordWith, testRecorderPort } from "./test/recorder";

const canRun = canRecordWith([
  "ffmpeg",
  "ffprobe",
  "pocketsphinx_continuous",
  "espeak-ng",
  "Xvfb",
  "xdotool",
]);

describe.skipIf(!canRun && !process.env.CI)("a teaching recorded under a display", () => {
  let dir: string;
  let cloud: LocalCloud;
  let screen: VirtualDisplay;
  let transcribe: Transcribe;
  let wav: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vw-teachings-desktop-"));
    screen = await startVirtualDisplay(1280, 720);
    cloud = await startLocalCloud({ dataDir: join(dir, "cloud") });
    const session = await signIn(cloud.url, "desktop@example.com");
    const url = cloud.url;
    transcribe = async (audio, type, signal) => {
      const answer = await fetch(`${url}${desktopTranscribePath}`, {
        method: "POST",
        headers: { cookie: session.cookie, "x-varnowick-csrf": session.csrf, "content-type": type },
        body: audio as Uint8Array<ArrayBuffer>,
        signal,
      });
      const body = (await answer.json()) as { segments?: unknown; error?: string };
      if (!answer.ok) throw new Error(body.error);
      return body.segments;
    };
    wav = narrationWav(dir);
  }, 120_000);

  afterAll(async () => {
    await cloud?.close();
    await screen?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the screens, the recording and a two-part transcript", async () => {
    const files = await ensureRecorderFiles(join(dir, "out"));
    const port = testRecorderPort(screen.display, files, wav);
    const recorder = new DesktopTeachingRecorder(port);
    const teachingsDir = join(dir, "teachings");
    const service = await createTeachingsService({ teachingsDir, recorder, transcribe });
    const harness = await createHarness({
      dataDir: dir,
      teachings: { recorder, store: service },
      version: "test",
    });
    try {
      const started = teachingSchema.parse(
        await harness.run(
          parseCommand({ type: "teachings.start", title: "Demo", microphone: true, agentIds: [] }),
        ),
      );
      // A window changes colour while it records.
      const colours = await showChangingColours(screen.display);
      try {
        await new Promise((resolve) => setTimeout(resolve, 12_000));
      } finally {
        await colours.close();
      }
      const ready = teachingSchema.parse(
        await harness.run(parseCommand({ type: "teachings.stop" })),
      );
      expect(ready.frames.length).toBeGreaterThanOrEqual(2);
      const folder = join(teachingsDir, started.id);
      const streams = execFileSync("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name",
        "-of",
        "csv=p=0",
        join(folder, "recording.webm"),
      ]).toString();
      expect(streams).toMatch(/vp8|vp9/);
      expect(streams).toContain("opus");
      for (const frame of readdirSync(join(folder, "frames")))
        expect(jpeg.decode(readFileSync(join(folder, "frames", frame))).width).toBeLessThanOrEqual(
          1600,
        );

      await service.idle();
      const done = harness.snapshot().teachings?.teachings[0] as Teaching;
      expect(done.transcription).toEqual({ status: "done" });
      expect(done.transcript).toHaveLength(2);
      // The first part is the first phrase of four words; under a heavy load the recogniser may
      // mishear a word of audio captured live ("one two three four" as "want to treat pulled").
      expect(done.transcript[0]?.text.trim().split(/\s+/).length).toBeGreaterThanOrEqual(3);
      expect(done.transcript[1]?.start).toBeGreaterThan(4);
    } finally {
      await service.close();
      await port.close();
    }
  }, 180_000);
});
