import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { desktopTranscribePath } from "@varnowick/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../server";
import { type DesktopSession, signIn } from "../server/test/helpers";
import {
  createTranscriber,
  parseSphinxTimes,
  TranscribeError,
  transcribeLimitBytes,
  transcribeMessages,
} from ".";

const tools = ["ffmpeg", "pocketsphinx_continuous", "espeak-ng"].every(
  (tool) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool]).status === 0,
);

describe("pocketsphinx time output", () => {
  it("makes one segment per utterance from its words, leaving out marks and fillers", () => {
    const output = [
      "one two three",
      "<s> 0.000 0.020 0.999900",
      "one 0.030 0.240 0.018921",
      "[NOISE] 0.250 0.300 0.9",
      "two(2) 0.310 0.440 0.948374",
      "<sil> 0.450 0.500 0.9",
      "three 0.510 0.900 0.6",
      "</s> 1.050 1.480 1.000000",
      "++BREATH++",
      "<s> 2.000 2.100 0.9",
      "++BREATH++ 2.100 2.400 0.9",
      "</s> 2.400 2.500 1.0",
      "six",
      "<s> 3.710 4.090 0.999600",
      "six 4.100 4.530 0.788654",
      "<sil> 4.540 5.130 0.999200",
      "</s> 5.140 5.380 1.000000",
      "",
    ].join("\n");
    expect(parseSphinxTimes(output)).toEqual([
      { start: 0.03, end: 0.9, text: "one two three" },
      { start: 4.1, end: 4.53, text: "six" },
    ]);
    expect(parseSphinxTimes("")).toEqual([]);
  });
});

describe.skipIf(!tools && !process.env.CI)("transcription in the local cloud", () => {
  let dir: string;
  let cloud: LocalCloud;
  let session: DesktopSession;
  let speech: Buffer;
  let silence: Buffer;

  function ffmpeg(...args: string[]) {
    execFileSync("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", ...args]);
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vw-transcribe-"));
    const say = (file: string, text: string) =>
      execFileSync("espeak-ng", ["-s", "120", "-g", "8", "-w", join(dir, file), text]);
    say("a.wav", "one two three four");
    say("b.wav", "five six seven eight");
    // Opus in WebM, as the recorder page writes narration.
    ffmpeg(
      "-i",
      join(dir, "a.wav"),
      "-f",
      "lavfi",
      "-t",
      "2.5",
      "-i",
      "anullsrc=r=22050:cl=mono",
      "-i",
      join(dir, "b.wav"),
      "-filter_complex",
      "[0:a][1:a][2:a]concat=n=3:v=0:a=1",
      "-c:a",
      "libopus",
      "-f",
      "webm",
      join(dir, "speech.webm"),
    );
    ffmpeg(
      "-f",
      "lavfi",
      "-t",
      "3",
      "-i",
      "anullsrc=r=48000:cl=mono",
      "-c:a",
      "libopus",
      "-f",
      "webm",
      join(dir, "silence.webm"),
    );
    speech = readFileSync(join(dir, "speech.webm"));
    silence = readFileSync(join(dir, "silence.webm"));
    cloud = await startLocalCloud({ dataDir: join(dir, "cloud") });
    session = await signIn(cloud.url, "narrator@example.com");
  }, 120_000);

  afterAll(async () => {
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function post(body: Uint8Array, type = "audio/webm;codecs=opus") {
    return fetch(`${cloud.url}${desktopTranscribePath}`, {
      method: "POST",
      headers: { cookie: session.cookie, "x-varnowick-csrf": session.csrf, "content-type": type },
      body: body as Uint8Array<ArrayBuffer>,
    });
  }

  it("hears two utterances apart as two segments with word times", async () => {
    const answer = await post(speech);
    expect(answer.status).toBe(200);
    const { segments } = (await answer.json()) as {
      segments: { start: number; end: number; text: string }[];
    };
    expect(segments).toHaveLength(2);
    const [first, second] = segments as [(typeof segments)[0], (typeof segments)[0]];
    expect(first.start).toBeLessThan(first.end);
    expect(first.text).toContain("three");
    // The second utterance starts after the first one's words and the 2.5 s pause.
    expect(second.start).toBeGreaterThan(first.end + 1.5);
    expect(second.end).toBeGreaterThan(second.start);
    for (const segment of segments) expect(segment.text).not.toMatch(/<|\[|\+\+/);
  }, 60_000);

  it("hears nothing in silence", async () => {
    const answer = await post(silence);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ segments: [] });
  }, 60_000);

  it("refuses other types, oversized and unreadable audio with a sentence", async () => {
    const wrongType = await post(speech, "audio/ogg");
    expect(wrongType.status).toBe(415);
    expect(await wrongType.json()).toEqual({ error: transcribeMessages.badType });
    const large = await post(new Uint8Array(transcribeLimitBytes + 1));
    expect(large.status).toBe(413);
    const unreadable = await post(new TextEncoder().encode("file:/etc/passwd\n"));
    expect(unreadable.status).toBe(422);
    expect(await unreadable.json()).toEqual({ error: transcribeMessages.unreadable });
  }, 60_000);

  it("names the packages when a tool is missing", async () => {
    const onlyFfmpeg = join(dir, "only-ffmpeg");
    mkdirSync(onlyFfmpeg);
    symlinkSync(
      execFileSync("sh", ["-c", "command -v ffmpeg"]).toString().trim(),
      join(onlyFfmpeg, "ffmpeg"),
    );
    for (const PATH of [join(dir, "empty"), onlyFfmpeg]) {
      const transcriber = createTranscriber({ env: { PATH } });
      await expect(transcriber.transcribe(speech)).rejects.toEqual(
        new TranscribeError(501, transcribeMessages.missingTools),
      );
    }
    const noModel = createTranscriber({ modelFile: join(dir, "none.lm.bin") });
    await expect(noModel.transcribe(speech)).rejects.toMatchObject({ status: 501 });
  }, 60_000);

  it("runs one job at a time and stops one that takes too long", async () => {
    const bin = join(dir, "slow-bin");
    mkdirSync(bin);
    const log = join(dir, "jobs.log");
    writeFileSync(
      join(bin, "ffmpeg"),
      `#!/bin/sh\necho start >> "${log}"\n/bin/sleep 0.3\necho end >> "${log}"\nexit 1\n`,
    );
    chmodSync(join(bin, "ffmpeg"), 0o755);
    const lane = createTranscriber({ env: { PATH: bin } });
    const both = await Promise.allSettled([lane.transcribe(speech), lane.transcribe(speech)]);
    expect(both.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(readFileSync(log, "utf8").split("\n")).toEqual(["start", "end", "start", "end", ""]);

    writeFileSync(join(bin, "ffmpeg"), "#!/bin/sh\nexec /bin/sleep 30\n");
    const hurried = createTranscriber({ env: { PATH: bin }, timeoutMs: 200 });
    await expect(hurried.transcribe(speech)).rejects.toEqual(
      new TranscribeError(504, transcribeMessages.timedOut),
    );
  }, 60_000);
});
