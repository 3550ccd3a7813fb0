import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DesktopTeachingRecorder,
  type RecorderFailure,
  recorderChannels,
  recorderTexts,
  recordingHue,
} from "./recorder";
import { FakeClock, ScriptedPage, ScriptedPort } from "./test/port";

let dir: string;
let port: ScriptedPort;
let clock: FakeClock;
let recorder: DesktopTeachingRecorder;
let failures: RecorderFailure[];
const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vw-recorder-"));
  port = new ScriptedPort();
  clock = new FakeClock();
  recorder = new DesktopTeachingRecorder(port, { clock });
  failures = [];
  recorder.subscribe((failure) => failures.push(failure));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const folder = (name = "t1") => join(dir, name);

/** The page answers the stop by sending what it holds, then "finished". */
function finishOnStop(page: ScriptedPage, before: unknown[] = []) {
  page.onSend = (channel) => {
    if (channel !== recorderChannels.stop) return;
    for (const message of before) port.post(page, message);
    port.post(page, { type: "finished" });
  };
}

describe("teaching recorder", () => {
  it("records the screen under the pointer and writes every piece in order", async () => {
    const started = await recorder.start({ directory: folder(), microphone: true });
    expect(started).toEqual({ startedAt: 1_000_500 });
    const page = port.pages[0] as ScriptedPage;
    expect(page.started).toEqual({ microphone: true, sourceId: "screen:2:0" });
    expect(port.captureSource?.id).toBe("screen:2:0");
    expect(port.glows).toEqual([{ displayId: "2", hue: recordingHue, closed: false }]);
    port.post(page, { type: "chunk", data: bytes("one,") });
    port.post(page, { type: "frame", at: 4000, data: bytes("jpeg 4000") });
    port.post(page, { type: "chunk", data: bytes("two,") });
    port.post(page, { type: "frame", at: 900, data: bytes("jpeg 900") });
    port.post(page, { type: "audio", startMs: 300000, data: bytes("later") });
    port.post(page, { type: "audio", startMs: 0, data: bytes("first") });
    port.post(page, { type: "chunk", data: bytes("from a frame") }, false);
    port.post(page, { type: "mystery", data: bytes("?") });
    finishOnStop(page, [{ type: "chunk", data: bytes("three") }]);
    clock.advance(12_000);
    const result = await recorder.stop();
    expect(result).toEqual({
      audio: [
        { file: "0.webm", startMs: 0 },
        { file: "300000.webm", startMs: 300000 },
      ],
      durationMs: 11_500,
      frames: [900, 4000],
    });
    expect(readFileSync(join(folder(), "recording.webm"), "utf8")).toBe("one,two,three");
    expect(readdirSync(join(folder(), "frames")).sort()).toEqual(["4000.jpg", "900.jpg"]);
    expect(readFileSync(join(folder(), "audio", "0.webm"), "utf8")).toBe("first");
    // Nothing of the recording is readable to other users.
    const open = [folder(), ...readdirSync(folder(), { recursive: true, encoding: "utf8" })]
      .map((entry) => (entry === folder() ? entry : join(folder(), entry)))
      .filter((path) => (statSync(path).mode & 0o077) !== 0);
    expect(open).toEqual([]);
    expect(page.sent).toEqual([recorderChannels.stop]);
    expect(page.destroyed).toBe(true);
    expect(port.glows[0]?.closed).toBe(true);
    expect(port.captureSource).toBeNull();
    await expect(recorder.stop()).rejects.toThrow(recorderTexts.notRecording);
  });

  it("refuses a second start while the first loads and while it records", async () => {
    const loading = new ScriptedPage();
    let loaded = () => {};
    loading.loaded = new Promise((resolve) => {
      loaded = resolve;
    });
    port.nextPage = loading;
    const first = recorder.start({ directory: folder(), microphone: false });
    await expect(recorder.start({ directory: folder("t2"), microphone: false })).rejects.toThrow(
      recorderTexts.busy,
    );
    loaded();
    await first;
    await expect(recorder.start({ directory: folder("t2"), microphone: false })).rejects.toThrow(
      recorderTexts.busy,
    );
    expect(port.pages).toHaveLength(1);
  });

  it("shares one stop, and goes on after 20 s when the page never finishes", async () => {
    await recorder.start({ directory: folder(), microphone: false });
    const page = port.pages[0] as ScriptedPage;
    const one = recorder.stop();
    const two = recorder.stop();
    expect(two).toBe(one);
    let settled = false;
    void one.then(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(19_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    const result = await one;
    expect(result.durationMs).toBe(20_000 - 500);
    expect(page.sent).toEqual([recorderChannels.stop]);
    expect(await two).toBe(result);
  });

  it("reports only the first failure, then stops at once with what was written", async () => {
    await recorder.start({ directory: folder(), microphone: true });
    const page = port.pages[0] as ScriptedPage;
    port.post(page, { type: "frame", at: 10, data: bytes("x") });
    port.post(page, { type: "failed", error: "The screen capture ended." });
    for (const listener of page.gone) listener("crashed");
    port.post(page, { type: "failed", error: "Again." });
    expect(failures).toEqual([{ type: "failed", error: "The screen capture ended." }]);
    await expect(recorder.start({ directory: folder("t2"), microphone: false })).rejects.toThrow(
      recorderTexts.busy,
    );
    const result = await recorder.stop();
    expect(page.sent).toEqual([]);
    expect(result.frames).toEqual([10]);
    expect(existsSync(join(folder(), "frames", "10.jpg"))).toBe(true);
  });

  it("fails with the page's end when its process goes", async () => {
    await recorder.start({ directory: folder(), microphone: false });
    for (const listener of (port.pages[0] as ScriptedPage).gone) listener("crashed");
    expect(failures).toEqual([{ type: "failed", error: "The recorder stopped: crashed." }]);
  });

  it("drops messages whose times could name another file, logging once", async () => {
    await recorder.start({ directory: folder(), microphone: true });
    const page = port.pages[0] as ScriptedPage;
    for (const message of [
      { type: "frame", at: "../x", data: bytes("x") },
      { type: "frame", at: 1.5, data: bytes("x") },
      { type: "frame", at: -1, data: bytes("x") },
      { type: "frame", at: 2 ** 60, data: bytes("x") },
      { type: "audio", startMs: "../../evil", data: bytes("x") },
      { type: "chunk", data: "not bytes" },
      { type: "frame", at: 7, data: new Uint8Array([1, 2]).buffer },
    ])
      port.post(page, message);
    finishOnStop(page);
    const result = await recorder.stop();
    expect(result).toMatchObject({ frames: [7], audio: [] });
    expect(readdirSync(join(folder(), "frames"))).toEqual(["7.jpg"]);
    expect(readdirSync(dir)).toEqual(["t1"]);
    expect(failures).toEqual([]);
  });

  it("fails a recording whose write fails, but never the next one", async () => {
    await recorder.start({ directory: folder(), microphone: false });
    const page = port.pages[0] as ScriptedPage;
    mkdirSync(join(folder(), "frames", "5.jpg"));
    port.post(page, { type: "frame", at: 5, data: bytes("x") });
    await new Promise((r) => setTimeout(r, 50));
    expect(failures).toHaveLength(1);
    expect(failures[0]?.error).toMatch(/^The recording could not be saved: EISDIR/);
    await recorder.stop();

    // A write of the old recording fails only once the next one records.
    let failLate = (_error: Error) => {};
    const held = new Promise<void>((_resolve, reject) => {
      failLate = reject;
    });
    const late = new DesktopTeachingRecorder(port, { clock, writeFile: () => held });
    late.subscribe((failure) => failures.push(failure));
    await late.start({ directory: folder("t2"), microphone: false });
    const second = port.pages[1] as ScriptedPage;
    port.post(second, { type: "frame", at: 6, data: bytes("x") });
    port.post(second, { type: "finished" });
    const stopping = late.stop();
    let started = false;
    for (let tries = 0; tries < 100 && !started; tries += 1) {
      started = await late.start({ directory: folder("t3"), microphone: false }).then(
        () => true,
        () => false,
      );
      if (!started) await new Promise((r) => setTimeout(r, 1));
    }
    expect(started).toBe(true);
    failLate(new Error("disk full"));
    await stopping;
    expect(failures).toHaveLength(1);
  });

  it.each([
    ["no screen", { sources: [] }, recorderTexts.noScreen],
    ["macOS screen refused", { platform: "darwin", access: "denied" }, recorderTexts.screenDenied],
    [
      "macOS screen restricted",
      { platform: "darwin", access: "restricted" },
      recorderTexts.screenDenied,
    ],
    [
      "macOS microphone refused",
      { platform: "darwin", microphone: false },
      recorderTexts.microphoneDenied,
    ],
  ] as const)("refuses to start with %s", async (_name, setting, sentence) => {
    Object.assign(port, setting);
    await expect(recorder.start({ directory: folder(), microphone: true })).rejects.toThrow(
      sentence,
    );
    expect(port.pages).toHaveLength(0);
  });

  it("takes the first screen when none is under the pointer, and cleans up a refused page", async () => {
    port.display = "9";
    const refusing = new ScriptedPage();
    refusing.answer = { ok: false, error: "The screen capture has no video." };
    port.nextPage = refusing;
    await expect(recorder.start({ directory: folder(), microphone: false })).rejects.toThrow(
      "The screen capture has no video.",
    );
    expect(refusing.started?.sourceId).toBe("screen:1:0");
    expect(refusing.destroyed).toBe(true);
    expect(port.glows).toEqual([]);
    expect(port.captureSource).toBeNull();
    await expect(recorder.stop()).rejects.toThrow(recorderTexts.notRecording);
    await expect(recorder.start({ directory: folder(), microphone: false })).resolves.toEqual({
      startedAt: 1_000_500,
    });
  });
});
