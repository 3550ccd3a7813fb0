import { execFileSync, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  desktopTranscribePath,
  type ParsedHarnessCommand,
  type Teaching,
} from "@varnowick/contracts";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../cloud/server";
import { signIn } from "../../cloud/server/test/helpers";
import { transcribeMessages } from "../../cloud/transcribe";
import {
  createTeachingsService,
  type RecordingResult,
  recordsFile,
  type TeachingRecorder,
  type TeachingsService,
  type Transcribe,
  teachingsTexts,
} from ".";

/** A recorder that writes what a page would have sent and answers as scripted. */
class ScriptedRecorder implements TeachingRecorder {
  directory: string | null = null;
  result: RecordingResult = { audio: [], durationMs: 0, frames: [] };
  startError: Error | null = null;
  stopError: Error | null = null;
  stops = 0;
  readonly listeners = new Set<(failure: { type: "failed"; error: string }) => void>();
  onStart: (() => void) | null = null;

  async start({ directory }: { directory: string; microphone: boolean }) {
    mkdirSync(join(directory, "frames"), { recursive: true });
    mkdirSync(join(directory, "audio"), { recursive: true });
    this.directory = directory;
    this.onStart?.();
    if (this.startError) throw this.startError;
    return { startedAt: 1000 };
  }
  async stop() {
    this.stops += 1;
    if (this.stopError) throw this.stopError;
    return this.result;
  }
  subscribe(listener: (failure: { type: "failed"; error: string }) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  fail(error: string) {
    for (const listener of this.listeners) listener({ type: "failed", error });
  }
  write(path: string, data: string | Uint8Array = "x") {
    writeFileSync(join(this.directory ?? "", path), data);
  }
}

let dir: string;
let recorder: ScriptedRecorder;
const services: TeachingsService[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vw-teachings-"));
  recorder = new ScriptedRecorder();
});

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Each narration file's text, as "<text>@<seconds>" words, heard as one segment each. */
const scriptedCloud: Transcribe = async (audio) => {
  const text = Buffer.from(audio).toString("utf8");
  if (text.startsWith("fail:")) throw new Error(text.slice(5));
  return text
    .split(" ")
    .filter(Boolean)
    .map((word) => {
      const [said = "", at = "0"] = word.split("@");
      return { start: Number(at), end: Number(at) + 0.5, text: said };
    });
};

async function open(transcribe: Transcribe = scriptedCloud) {
  const service = await createTeachingsService({
    teachingsDir: dir,
    recorder,
    transcribe,
    now: () => 5000,
  });
  services.push(service);
  return service;
}

function run(service: TeachingsService, command: Record<string, unknown>) {
  return service.run(
    command as ParsedHarnessCommand,
    new AbortController().signal,
  ) as Promise<Teaching | null>;
}

const startDemo = (service: TeachingsService, microphone = true) =>
  run(service, { type: "teachings.start", title: "Demo", microphone, agentIds: ["a1"] });

function stored() {
  return JSON.parse(readFileSync(join(dir, recordsFile), "utf8")).teachings as Teaching[];
}

describe("teachings service", () => {
  it("records, stops and keeps the list in one private file", async () => {
    const service = await open();
    const events: number[] = [];
    service.subscribe(({ state }) => events.push(state.teachings.length));
    const started = (await startDemo(service, false)) as Teaching;
    expect(started).toMatchObject({ title: "Demo", status: "recording", agentIds: ["a1"] });
    expect(recorder.directory).toBe(join(dir, started.id));
    expect(stored()[0]?.status).toBe("recording");
    expect(statSync(join(dir, recordsFile)).mode & 0o777).toBe(0o600);
    await expect(startDemo(service)).rejects.toThrow(teachingsTexts.busy);

    recorder.result = { audio: [], durationMs: 12000, frames: [900, 0, 4500] };
    const ready = (await run(service, { type: "teachings.stop" })) as Teaching;
    expect(ready).toMatchObject({
      status: "ready",
      durationMs: 12000,
      frames: [0, 900, 4500],
      transcription: { status: "none" },
      error: null,
    });
    expect(service.snapshot()?.teachings).toEqual([ready]);
    expect(events.length).toBeGreaterThanOrEqual(2);
    await expect(run(service, { type: "teachings.stop" })).rejects.toThrow(
      teachingsTexts.notRecording,
    );
  });

  it("stops a failed recording itself, keeping what arrived and the failure's text", async () => {
    const service = await open();
    const started = (await startDemo(service)) as Teaching;
    recorder.write("audio/0.webm", "hello@1");
    recorder.result = { audio: [{ file: "0.webm", startMs: 0 }], durationMs: 3000, frames: [0] };
    recorder.fail("The screen capture ended.");
    recorder.fail("A later failure.");
    await vi.waitFor(() => expect(service.snapshot()?.teachings[0]?.status).toBe("ready"));
    await service.idle();
    expect(recorder.stops).toBe(1);
    expect(service.snapshot()?.teachings[0]).toMatchObject({
      id: started.id,
      status: "ready",
      error: "The screen capture ended.",
      transcript: [{ start: 1, end: 1.5, text: "hello" }],
      transcription: { status: "done" },
    });
  });

  it("ignores a failure while the start loads and clears the failed start's folder", async () => {
    const service = await open();
    recorder.onStart = () => recorder.fail("The recorder stopped: crashed.");
    recorder.startError = new Error("The screen could not be captured: denied");
    await expect(startDemo(service)).rejects.toThrow("The screen could not be captured: denied");
    expect(recorder.stops).toBe(0);
    expect(existsSync(recorder.directory ?? "")).toBe(false);
    expect(service.snapshot()?.teachings).toEqual([]);
    recorder.startError = null;
    recorder.onStart = null;
    await expect(startDemo(service)).resolves.toMatchObject({ status: "recording" });
  });

  it("transcribes each narration file, shifted to the recording's time and merged in order", async () => {
    const service = await open();
    await startDemo(service);
    recorder.write("audio/300000.webm", "later@2");
    recorder.write("audio/0.webm", "one@0 two@4");
    recorder.result = {
      audio: [
        { file: "300000.webm", startMs: 300000 },
        { file: "0.webm", startMs: 0 },
      ],
      durationMs: 310000,
      frames: [],
    };
    const ready = (await run(service, { type: "teachings.stop" })) as Teaching;
    expect(ready.transcription).toEqual({ status: "pending" });
    await service.idle();
    expect(service.snapshot()?.teachings[0]?.transcript.map((s) => [s.start, s.text])).toEqual([
      [0, "one"],
      [4, "two"],
      [302, "later"],
    ]);
  });

  it("records a failed transcription and tries again only from there", async () => {
    const service = await open();
    const { id } = (await startDemo(service)) as Teaching;
    recorder.write("audio/0.webm", "fail:The cloud is away.");
    recorder.result = { audio: [{ file: "0.webm", startMs: 0 }], durationMs: 1000, frames: [] };
    await run(service, { type: "teachings.stop" });
    await service.idle();
    expect(service.snapshot()?.teachings[0]?.transcription).toEqual({
      status: "failed",
      error: "The cloud is away.",
    });
    recorder.write("audio/0.webm", "back@1");
    const again = (await run(service, {
      type: "teachings.transcribe",
      teachingId: id,
    })) as Teaching;
    expect(again.transcription).toEqual({ status: "pending" });
    await service.idle();
    expect(service.snapshot()?.teachings[0]?.transcription).toEqual({ status: "done" });
    await expect(run(service, { type: "teachings.transcribe", teachingId: id })).rejects.toThrow(
      teachingsTexts.notFailed,
    );
  });

  it("after a restart, ends an interrupted recording and resumes pending transcription", async () => {
    const first = await open();
    const cut = (await startDemo(first)) as Teaching;
    recorder.write("frames/2000.jpg");
    recorder.write("frames/500.jpg");
    recorder.write("frames/notes.txt");
    recorder.write("audio/0.webm", "kept@1");
    await run(first, {
      type: "teachings.update",
      teachingId: cut.id,
      title: "Renamed",
      agentIds: ["a2", "a3"],
    });
    await first.close();
    // The quit came while recording: the recorder's result is lost with the process.
    let heard = 0;
    const second = await open(async (audio, type, signal) => {
      heard += 1;
      return scriptedCloud(audio, type, signal);
    });
    expect(second.snapshot()?.teachings[0]).toMatchObject({
      title: "Renamed",
      agentIds: ["a2", "a3"],
      status: "ready",
      error: teachingsTexts.interrupted,
      frames: [500, 2000],
    });
    await second.idle();
    expect(heard).toBe(1);
    expect(second.snapshot()?.teachings[0]?.transcript).toEqual([
      { start: 1, end: 1.5, text: "kept" },
    ]);
    expect(stored()[0]?.transcription).toEqual({ status: "done" });
  });

  it("deletes exactly the teaching's folder, never a recording one, and stops its transcription", async () => {
    const service = await open(
      (_audio, _type, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const { id } = (await startDemo(service)) as Teaching;
    await expect(run(service, { type: "teachings.delete", teachingId: id })).rejects.toThrow(
      teachingsTexts.stillRecording,
    );
    recorder.write("audio/0.webm", "never");
    recorder.result = { audio: [{ file: "0.webm", startMs: 0 }], durationMs: 1000, frames: [] };
    await run(service, { type: "teachings.stop" });
    const neighbour = join(dir, "0b6f3a4e-5d1c-4e2a-9f7b-1c2d3e4f5a6b");
    mkdirSync(neighbour);
    for (const teachingId of [
      "..",
      "../x",
      id.toUpperCase(),
      "0b6f3a4e-5d1c-4e2a-9f7b-1c2d3e4f5a6b",
    ])
      await expect(run(service, { type: "teachings.delete", teachingId })).rejects.toThrow(
        teachingsTexts.notFound,
      );
    await expect(run(service, { type: "teachings.delete", teachingId: id })).resolves.toBeNull();
    await service.idle();
    expect(existsSync(join(dir, id))).toBe(false);
    expect(existsSync(neighbour)).toBe(true);
    expect(service.snapshot()?.teachings).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it("sets an unreadable records file aside instead of overwriting it", async () => {
    writeFileSync(join(dir, recordsFile), "{not json");
    const service = await open();
    expect(service.snapshot()?.teachings).toEqual([]);
    expect(readFileSync(join(dir, `${recordsFile}.unreadable-5000`), "utf8")).toBe("{not json");
  });
});

const tools = ["ffmpeg", "pocketsphinx_continuous", "espeak-ng"].every(
  (tool) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool]).status === 0,
);

describe.skipIf(!tools && !process.env.CI)("teachings with the local cloud's transcription", () => {
  let cloud: LocalCloud | null = null;
  afterAll(async () => {
    await cloud?.close();
  });

  it("fails with the cloud's sentence while the tools are missing, and succeeds on retry", async () => {
    const cloudDir = mkdtempSync(join(tmpdir(), "vw-teachings-cloud-"));
    cloud = await startLocalCloud({ dataDir: cloudDir });
    const url = cloud.url;
    const session = await signIn(url, "teacher@example.com");
    const transcribe: Transcribe = async (audio, type, signal) => {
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
    const speech = (text: string) => {
      const wav = join(cloudDir, "say.wav");
      execFileSync("espeak-ng", ["-s", "120", "-g", "8", "-w", wav, text]);
      const webm = join(cloudDir, "say.webm");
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
    };
    const service = await open(transcribe);
    const { id } = (await startDemo(service)) as Teaching;
    recorder.write("audio/0.webm", speech("one two three four"));
    recorder.write("audio/6000.webm", speech("five six seven eight"));
    recorder.result = {
      audio: [
        { file: "0.webm", startMs: 0 },
        { file: "6000.webm", startMs: 6000 },
      ],
      durationMs: 9000,
      frames: [],
    };
    const path = process.env.PATH;
    process.env.PATH = join(cloudDir, "no-tools");
    try {
      await run(service, { type: "teachings.stop" });
      await service.idle();
    } finally {
      process.env.PATH = path;
    }
    expect(service.snapshot()?.teachings[0]?.transcription).toEqual({
      status: "failed",
      error: transcribeMessages.missingTools,
    });
    await run(service, { type: "teachings.transcribe", teachingId: id });
    await service.idle();
    const done = service.snapshot()?.teachings[0];
    expect(done?.transcription).toEqual({ status: "done" });
    expect(done?.transcript).toHaveLength(2);
    expect(done?.transcript[0]?.text).toContain("three");
    expect(done?.transcript[1]?.start).toBeGreaterThanOrEqual(6);
    rmSync(cloudDir, { recursive: true, force: true });
  }, 120_000);
});
