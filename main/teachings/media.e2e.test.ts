// The media host behind the Chromium adapter's scheme: the player reads the recording by byte
// ranges and seeks in it, and frames show as pictures.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../shell/chromium/browser";
import { type ChromiumShell, createChromiumShell } from "../shell/chromium/index";
import { teachingScheme } from "../window/schemes";
import { teachingMediaHandler } from "./media";

const canRun = Boolean(findChromium()) && spawnSync("sh", ["-c", "command -v ffmpeg"]).status === 0;
if (!canRun && process.env.CI) throw new Error("Chromium and ffmpeg are needed here.");

const id = "7d3c1b2a-0e9f-4a8b-b6c5-d4e3f2a1b0c9";
const linked = "7d3c1b2a-0e9f-4a8b-b6c5-000000000001";

describe.skipIf(!canRun)("teaching media in Chromium", () => {
  const root = mkdtempSync(join(tmpdir(), "vw-media-e2e-"));
  let shell: ChromiumShell;
  const answers: { range: string | null; status: number }[] = [];

  beforeAll(async () => {
    const folder = join(root, "teachings", id);
    mkdirSync(join(folder, "frames"), { recursive: true });
    // VP9 with Opus as the recorder writes it, a key frame each second so seeks land anywhere.
    execFileSync("ffmpeg", [
      "-nostdin",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x180:rate=15:duration=6",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=6",
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-g",
      "15",
      "-c:a",
      "libopus",
      "-f",
      "webm",
      join(folder, "recording.webm"),
    ]);
    execFileSync("ffmpeg", [
      "-nostdin",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x180:duration=1",
      "-frames:v",
      "1",
      join(folder, "frames", "0.jpg"),
    ]);
    // A teaching whose recording and frame are links to the user's files outside the teachings
    // folder: a video and a picture that would play and show if they were served.
    copyFileSync(join(folder, "recording.webm"), join(root, "private.webm"));
    copyFileSync(join(folder, "frames", "0.jpg"), join(root, "private.jpg"));
    mkdirSync(join(root, "teachings", linked, "frames"), { recursive: true });
    symlinkSync(join(root, "private.webm"), join(root, "teachings", linked, "recording.webm"));
    symlinkSync(join(root, "private.jpg"), join(root, "teachings", linked, "frames", "0.jpg"));
    shell = createChromiumShell({
      paths: { userData: join(root, "user") },
      display: "",
      exitProcess: false,
    });
    const media = teachingMediaHandler(join(root, "teachings"));
    shell.defaultPartition.handleScheme(teachingScheme, async (request) => {
      const answer = await media(request);
      answers.push({ range: request.headers.get("range"), status: answer.status });
      return answer;
    });
    shell.defaultPartition.handleOrigin(
      "https://player.localhost",
      async () =>
        new Response("<!doctype html><title>player</title>", {
          headers: { "content-type": "text/html" },
        }),
    );
  }, 120_000);

  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("plays and seeks the recording through ranges, and shows a frame", async () => {
    const window = await shell.windows.create({});
    await window.loadURL("https://player.localhost/");
    const base = shell.schemeBaseUrl(teachingScheme, "media");
    const outcome = await window.evaluate(`(async () => {
      const video = document.createElement("video");
      video.muted = true;
      video.src = ${JSON.stringify(`${base}${id}/recording.webm`)};
      document.body.append(video);
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error("video error " + video.error?.code));
      });
      video.currentTime = 4.5;
      await new Promise((resolve) => { video.onseeked = resolve; });
      const image = new Image();
      image.src = ${JSON.stringify(`${base}${id}/frames/0.jpg`)};
      await image.decode();
      return { at: video.currentTime, width: image.naturalWidth, ready: video.readyState };
    })()`);
    expect(outcome).toMatchObject({ width: 320 });
    expect((outcome as { at: number }).at).toBeCloseTo(4.5, 0);
    expect((outcome as { ready: number }).ready).toBeGreaterThanOrEqual(2);
    expect(answers.some((a) => a.range !== null && a.status === 206)).toBe(true);
    window.close();
  }, 60_000);

  it("gives the player nothing of a file that a link in a teaching's folder points out to", async () => {
    const window = await shell.windows.create({});
    await window.loadURL("https://player.localhost/");
    const base = shell.schemeBaseUrl(teachingScheme, "media");
    const outcome = await window.evaluate(`(async () => {
      const video = document.createElement("video");
      video.muted = true;
      video.src = ${JSON.stringify(`${base}${linked}/recording.webm`)};
      document.body.append(video);
      const played = await new Promise((resolve) => {
        video.onloadedmetadata = () => resolve("played");
        video.onerror = () => resolve("error " + video.error?.code);
      });
      const image = new Image();
      image.src = ${JSON.stringify(`${base}${linked}/frames/0.jpg`)};
      const shown = await image.decode().then(() => "shown", () => "not shown");
      return { played, shown };
    })()`);
    expect(outcome).toEqual({ played: "error 4", shown: "not shown" });
    window.close();
  }, 60_000);
});
