// The recorder, the harness's teachings and the local cloud's transcription together: a scripted
// recorder page sends what a real one would, narration included as real Opus WebM speech.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  desktopTranscribePath,
  type HarnessEvent,
  parseCommand,
  type Teaching,
  teachingSchema,
} from "@varnowick/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../cloud/server";
import { signIn } from "../../cloud/server/test/helpers";
import { DesktopTeachingRecorder, recorderChannels } from "../../main/teachings/recorder";
import { type ScriptedPage, ScriptedPort } from "../../main/teachings/test/port";
import { createHarness } from "../harness";
import { createTeachingsService, type Transcribe } from ".";

const tools = ["ffmpeg", "pocketsphinx_continuous", "espeak-ng"].every(
  (tool) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool]).status === 0,
);

describe.skipIf(!tools && !process.env.CI)("teachings from recorder to transcript", () => {
  let dir: string;
  let cloud: LocalCloud;
  let transcribe: Transcribe;

  function speech(text: string): Buffer {
    const wav = join(dir, "say.wav");
    const webm = join(dir, "say.webm");
    execFileSync("espeak-ng", ["-s", "120", "-g", "8", "-w", wav, text]);
    execFileSync("ffmpeg", [
      "-nostdin",
      "-loglevel",
      "error",
      "-y",
      "-i",
      wav,
      "-c:a",
      "libopus",
      "-f",
      "webm",
      webm,
    ]);
    return readFileSync(webm);
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vw-teachings-assembly-"));
    cloud = await startLocalCloud({ dataDir: join(dir, "cloud") });
    const session = await signIn(cloud.url, "assembly@example.com");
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
  }, 120_000);

  afterAll(async () => {
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("records through the harness, transcribes both narration pieces and survives a restart", async () => {
    const teachingsDir = join(dir, "teachings");
    const port = new ScriptedPort();
    const recorder = new DesktopTeachingRecorder(port);
    const service = await createTeachingsService({ teachingsDir, recorder, transcribe });
    const harness = await createHarness({
      dataDir: dir,
      teachings: { recorder, store: service },
      version: "test",
    });
    const events: HarnessEvent[] = [];
    harness.subscribe((event) => events.push(event));

    const started = teachingSchema.parse(
      await harness.run(
        parseCommand({ type: "teachings.start", title: "  Demo ", microphone: true, agentIds: [] }),
      ),
    );
    expect(started).toMatchObject({ title: "Demo", status: "recording" });
    const page = port.pages[0] as ScriptedPage;
    const bytes = (text: string) => new TextEncoder().encode(text);
    port.post(page, { type: "chunk", data: bytes("webm-1") });
    port.post(page, { type: "frame", at: 5200, data: bytes("jpeg") });
    port.post(page, { type: "frame", at: 0, data: bytes("jpeg") });
    port.post(page, { type: "audio", startMs: 6000, data: speech("five six seven eight") });
    page.onSend = (channel) => {
      if (channel !== recorderChannels.stop) return;
      port.post(page, { type: "chunk", data: bytes("webm-2") });
      port.post(page, { type: "audio", startMs: 0, data: speech("one two three four") });
      port.post(page, { type: "finished" });
    };

    const ready = teachingSchema.parse(await harness.run(parseCommand({ type: "teachings.stop" })));
    expect(ready).toMatchObject({
      status: "ready",
      frames: [0, 5200],
      transcription: { status: "pending" },
    });
    const folder = join(teachingsDir, started.id);
    expect(readFileSync(join(folder, "recording.webm"), "utf8")).toBe("webm-1webm-2");
    expect(readdirSync(join(folder, "audio")).sort()).toEqual(["0.webm", "6000.webm"]);
    await service.idle();

    const done = harness.snapshot().teachings?.teachings[0] as Teaching;
    expect(done.transcription).toEqual({ status: "done" });
    expect(done.transcript).toHaveLength(2);
    expect(done.transcript[0]?.text).toContain("three");
    expect(done.transcript[1]?.start).toBeGreaterThanOrEqual(6);
    expect(events.filter((e) => e.type === "teachings.changed").length).toBeGreaterThanOrEqual(3);

    await harness.run(
      parseCommand({ type: "teachings.update", teachingId: started.id, title: "Renamed" }),
    );
    await service.close();
    const again = await createTeachingsService({ teachingsDir, recorder, transcribe });
    expect(again.snapshot()?.teachings[0]).toMatchObject({
      title: "Renamed",
      transcript: done.transcript,
    });
    await again.run(
      parseCommand({ type: "teachings.delete", teachingId: started.id }),
      new AbortController().signal,
    );
    expect(existsSync(folder)).toBe(false);
    await again.close();
  }, 120_000);
});
