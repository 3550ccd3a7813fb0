// Spoken numbers with a pause between, as 16-bit PCM for Chromium's fake microphone: a second of
// quiet while the microphone opens, "one two three four", 2.5 s of quiet, "five six seven eight".
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export function narrationWav(dir: string): string {
  const said = join(dir, "said.wav");
  const wav = join(dir, "narration.wav");
  execFileSync("espeak-ng", [
    "-m",
    "-s",
    "120",
    "-g",
    "8",
    "-w",
    said,
    '<speak><break time="1000ms"/>one two three four<break time="2500ms"/>five six seven eight</speak>',
  ]);
  execFileSync("ffmpeg", [
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-i",
    said,
    "-af",
    "apad=pad_dur=8",
    "-ar",
    "48000",
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    wav,
  ]);
  return wav;
}

/** Chromium's switches for a fake microphone that plays `wav` once. */
export const fakeMicrophone = (wav: string) => [
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-audio-capture=${wav}%noloop`,
];
