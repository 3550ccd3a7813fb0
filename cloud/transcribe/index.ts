// The local cloud's offline transcription: ffmpeg turns the desktop's WebM narration into 16 kHz
// mono, and Debian's pocketsphinx hears it. One pocketsphinx utterance (it breaks at pauses) is
// one segment, timed by its first and last word.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TranscriptSegment {
  /** Seconds from the start of the audio. */
  start: number;
  end: number;
  text: string;
}

export const transcribeAudioType = "audio/webm";
export const transcribeLimitBytes = 25 * 1024 * 1024;
export const transcribeTimeoutMs = 150_000;
export const speechModelFile = "/usr/share/pocketsphinx/model/en-us/en-us.lm.bin";

export const transcribeMessages = {
  missingTools:
    "This local cloud transcribes with ffmpeg and pocketsphinx. Install the Debian packages ffmpeg, pocketsphinx and pocketsphinx-en-us, then try again.",
  badType: "Send the narration as audio/webm.",
  unreadable: "The narration could not be read as WebM audio.",
  timedOut: `Transcription took longer than ${transcribeTimeoutMs / 1000} seconds and was stopped.`,
  failed: "The speech recogniser failed on this narration.",
};

/** A failure with the HTTP status to answer. */
export class TranscribeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface TranscriberOptions {
  /** The tools are looked up on this environment's PATH. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  modelFile?: string;
}

export interface Transcriber {
  /** Whether a request of this content type is one to transcribe. */
  accepts(contentType: string | undefined): boolean;
  transcribe(audio: Uint8Array): Promise<TranscriptSegment[]>;
}

const wordLine = /^(\S+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/;

/** Silence, sentence marks and fillers such as [NOISE] or ++BREATH++ are no words. */
function isWord(token: string): boolean {
  return !/^(<.*>|\[.*\]|\+\+.*\+\+)$/.test(token);
}

/** Reads `pocketsphinx_continuous -time yes` output: a hypothesis line, then one line per word. */
export function parseSphinxTimes(output: string): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  let words: { word: string; start: number; end: number }[] = [];
  const close = () => {
    const first = words[0];
    const last = words[words.length - 1];
    if (first && last) {
      segments.push({
        start: first.start,
        end: last.end,
        text: words.map((w) => w.word).join(" "),
      });
    }
    words = [];
  };
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    const match = wordLine.exec(line);
    if (!match) {
      // A hypothesis line starts the next utterance.
      close();
      continue;
    }
    const [, token = "", start = "0", end = "0"] = match;
    if (token === "<s>" || token === "</s>") {
      close();
      continue;
    }
    if (!isWord(token)) continue;
    // Alternative pronunciations are marked "word(2)".
    words.push({ word: token.replace(/\(\d+\)$/, ""), start: Number(start), end: Number(end) });
  }
  close();
  return segments;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  signal: AbortSignal,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], signal });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      // Only the tail says why a tool failed.
      stderr = (stderr + text).slice(-4000);
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT")
        reject(new TranscribeError(501, transcribeMessages.missingTools));
      else if (signal.aborted) reject(new TranscribeError(504, transcribeMessages.timedOut));
      else reject(error);
    });
    child.once("close", (code) => {
      if (signal.aborted) reject(new TranscribeError(504, transcribeMessages.timedOut));
      else resolve({ code, stdout, stderr });
    });
  });
}

export function createTranscriber(options: TranscriberOptions = {}): Transcriber {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? transcribeTimeoutMs;
  const modelFile = options.modelFile ?? speechModelFile;
  // The recogniser takes a core and hundreds of MB, so jobs run one after another.
  let lane: Promise<unknown> = Promise.resolve();

  async function job(audio: Uint8Array): Promise<TranscriptSegment[]> {
    if (!existsSync(modelFile)) throw new TranscribeError(501, transcribeMessages.missingTools);
    const folder = await mkdtemp(join(tmpdir(), "varnowick-transcribe-"));
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), timeoutMs);
    try {
      const input = join(folder, "narration.webm");
      const wav = join(folder, "narration.wav");
      await writeFile(input, audio, { mode: 0o600 });
      // Demuxer and protocols pinned, so the bytes can only ever be read as a local WebM file.
      const decoded = await run(
        "ffmpeg",
        [
          "-nostdin",
          "-hide_banner",
          "-loglevel",
          "error",
          "-protocol_whitelist",
          "file",
          "-f",
          "matroska,webm",
          "-i",
          input,
          "-vn",
          "-ac",
          "1",
          "-ar",
          "16000",
          "-f",
          "wav",
          "-y",
          wav,
        ],
        env,
        timer.signal,
      );
      if (decoded.code !== 0) throw new TranscribeError(422, transcribeMessages.unreadable);
      const heard = await run(
        "pocketsphinx_continuous",
        ["-infile", wav, "-time", "yes", "-logfn", "/dev/null"],
        env,
        timer.signal,
      );
      if (heard.code !== 0) throw new TranscribeError(500, transcribeMessages.failed);
      return parseSphinxTimes(heard.stdout);
    } finally {
      clearTimeout(timeout);
      await rm(folder, { recursive: true, force: true });
    }
  }

  return {
    accepts(contentType) {
      const type = contentType?.split(";")[0]?.trim().toLowerCase();
      return type === transcribeAudioType;
    },
    transcribe(audio) {
      const result = lane.then(() => job(audio));
      lane = result.catch(() => undefined);
      return result;
    },
  };
}
