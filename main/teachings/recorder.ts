// The teaching recorder: one recording at a time. It picks the screen under the pointer, opens
// the hidden recorder page, writes everything the page sends into the teaching's folder in
// arrival order, shows the glow over the recorded display, and on stop reports what was kept.
import { createWriteStream, type WriteStream } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import { teachingRecordingFile } from "@varnowick/contracts";
import { z } from "zod";

const log = logger("teachings");

export const recorderChannels = { message: "teaching:message", stop: "teaching:stop" } as const;
export const recorderPageUrl = "varnowick-teaching://pages/recorder.html";
export const stopTimeoutMs = 20_000;
export const recordingHue = 6;

export const recorderTexts = {
  busy: "A teaching is already being recorded.",
  notRecording: "No teaching is being recorded.",
  screenDenied:
    "Varnowick is not allowed to record the screen. Allow it under System Settings › Privacy & Security › Screen Recording, then try again.",
  microphoneDenied:
    "Varnowick is not allowed to use the microphone. Allow it under System Settings › Privacy & Security › Microphone, or record without narration.",
  noScreen: "No screen is available to record.",
  noAnswer: "The recorder page did not answer.",
  gone: (reason: string) => `The recorder stopped: ${reason}.`,
  notSaved: (message: string) => `The recording could not be saved: ${message}`,
};

/** The hidden recorder window, as the recorder uses it. */
export interface RecorderPage {
  load(url: string): Promise<void>;
  /** Runs the page's `startTeaching` as a user gesture and answers what it resolved. */
  startTeaching(options: { microphone: boolean; sourceId: string }): Promise<unknown>;
  send(channel: string): void;
  /** The page's process ended, with the platform's reason. */
  onGone(listener: (reason: string) => void): () => void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface ScreenSource {
  id: string;
  displayId: string;
}

/** What the recorder needs of the desktop shell. */
export interface RecorderPort {
  /** macOS only: whether the OS lets the app record the screen. */
  screenAccess(): "granted" | "denied" | "restricted" | "not-determined" | "unknown";
  /** Asks for the microphone (the OS may prompt); true off macOS. */
  askMicrophone(): Promise<boolean>;
  readonly platform: string;
  /** The id of the display nearest the pointer. */
  cursorDisplayId(): string;
  screenSources(): Promise<ScreenSource[]>;
  /** The source the recorder partition's display-capture request is answered with; null refuses. */
  setCaptureSource(source: ScreenSource | null): void;
  /** Opens one hidden recorder window in the recorder partition. */
  openPage(): Promise<RecorderPage>;
  openGlow(displayId: string, hue: number): { close(): void };
  /** Messages on `teaching:message`, with the page and whether its main frame sent them. */
  listen(
    listener: (sender: { page: RecorderPage; isTopFrame: boolean }, message: unknown) => void,
  ): () => void;
}

export interface TeachingRecording {
  directory: string;
  microphone: boolean;
}

/** A narration file of a recording: `audio/<file>`, begun `startMs` after the recording's start. */
export interface NarrationSegment {
  file: string;
  startMs: number;
}

export interface RecordingResult {
  audio: NarrationSegment[];
  durationMs: number;
  frames: number[];
}

export interface RecorderFailure {
  type: "failed";
  error: string;
}

export interface RecorderClock {
  now(): number;
  /** Resolves after `ms`; `cancel` lets the process go on without the timer. */
  wait(ms: number): { done: Promise<void>; cancel(): void };
}

const realClock: RecorderClock = {
  now: Date.now,
  wait(ms) {
    let timer: NodeJS.Timeout | undefined;
    const done = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    return { done, cancel: () => clearTimeout(timer) };
  },
};

// Page values become file names, so times must be whole, non-negative and exact.
const wholeMs = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const bytes = z
  .union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer)])
  .transform((data) => (data instanceof Uint8Array ? data : new Uint8Array(data)));
const messageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("chunk"), data: bytes }),
  z.object({ type: z.literal("frame"), at: wholeMs, data: bytes }),
  z.object({ type: z.literal("audio"), startMs: wholeMs, data: bytes }),
  z.object({ type: z.literal("finished") }),
  z.object({ type: z.literal("failed"), error: z.string() }),
]);
const knownTypes = new Set(["chunk", "frame", "audio", "finished", "failed"]);

const answerSchema = z.union([
  z.object({ ok: z.literal(true), startedAt: z.number() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

interface ActiveRecording {
  recording: TeachingRecording;
  page: RecorderPage;
  stream: WriteStream;
  startedAt: number;
  audio: NarrationSegment[];
  frames: number[];
  failed: string | null;
  finish(): void;
  finished: Promise<void>;
  glow: { close(): void } | null;
  stopping: Promise<RecordingResult> | null;
  writes: Promise<void>;
  /** Whether a bad message was logged already. */
  warned: boolean;
  forget: Array<() => void>;
}

export class DesktopTeachingRecorder {
  readonly #port: RecorderPort;
  readonly #clock: RecorderClock;
  readonly #stopTimeoutMs: number;
  readonly #writeFile: (path: string, data: Uint8Array) => Promise<void>;
  readonly #listeners = new Set<(failure: RecorderFailure) => void>();
  #active: ActiveRecording | null = null;
  /** From the first step of `start` until its end, so a second start is refused at once. */
  #starting = false;

  constructor(
    port: RecorderPort,
    options: {
      clock?: RecorderClock;
      stopTimeoutMs?: number;
      /** How frames and narration reach their files; tests hold or fail writes with it. */
      writeFile?: (path: string, data: Uint8Array) => Promise<void>;
    } = {},
  ) {
    this.#port = port;
    this.#clock = options.clock ?? realClock;
    this.#stopTimeoutMs = options.stopTimeoutMs ?? stopTimeoutMs;
    this.#writeFile = options.writeFile ?? ((path, data) => writeFile(path, data, { mode: 0o600 }));
    port.listen((sender, message) => this.#receive(sender, message));
  }

  subscribe(listener: (failure: RecorderFailure) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  fail(error: string): void {
    const active = this.#active;
    if (!active || active.failed !== null) return;
    active.failed = error;
    active.finish();
    for (const listener of [...this.#listeners]) listener({ type: "failed", error });
  }

  async start(recording: TeachingRecording): Promise<{ startedAt: number }> {
    if (this.#active || this.#starting) throw new Error(recorderTexts.busy);
    this.#starting = true;
    try {
      return await this.#start(recording);
    } finally {
      this.#starting = false;
    }
  }

  async #start(recording: TeachingRecording): Promise<{ startedAt: number }> {
    const port = this.#port;
    if (port.platform === "darwin") {
      const access = port.screenAccess();
      if (access === "denied" || access === "restricted")
        throw new Error(recorderTexts.screenDenied);
      if (recording.microphone && !(await port.askMicrophone()))
        throw new Error(recorderTexts.microphoneDenied);
    }
    const displayId = port.cursorDisplayId();
    const sources = await port.screenSources();
    const source = sources.find((s) => String(s.displayId) === String(displayId)) ?? sources[0];
    if (!source) throw new Error(recorderTexts.noScreen);
    port.setCaptureSource(source);
    try {
      // A teaching's screens and voice are the user's own: its folders and files are private.
      for (const folder of ["frames", "audio"])
        await mkdir(join(recording.directory, folder), { recursive: true, mode: 0o700 });
      await chmod(recording.directory, 0o700);
    } catch (error) {
      port.setCaptureSource(null);
      throw error;
    }
    const page = await port.openPage().catch((error: unknown) => {
      port.setCaptureSource(null);
      throw error;
    });
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const stream = createWriteStream(join(recording.directory, teachingRecordingFile), {
      flags: "a",
      mode: 0o600,
    });
    const active: ActiveRecording = {
      recording,
      page,
      stream,
      startedAt: this.#clock.now(),
      audio: [],
      frames: [],
      failed: null,
      finish,
      finished,
      glow: null,
      stopping: null,
      writes: Promise.resolve(),
      warned: false,
      forget: [],
    };
    stream.on("error", (error) => {
      if (this.#active === active) this.fail(recorderTexts.notSaved(error.message));
    });
    this.#active = active;
    active.forget.push(
      page.onGone((reason) => {
        if (this.#active === active) this.fail(recorderTexts.gone(reason));
      }),
    );
    try {
      await page.load(recorderPageUrl);
      const answer = answerSchema.safeParse(
        await page.startTeaching({ microphone: recording.microphone, sourceId: source.id }),
      );
      if (!answer.success) throw new Error(recorderTexts.noAnswer);
      if (!answer.data.ok) throw new Error(answer.data.error);
      active.startedAt = answer.data.startedAt;
    } catch (error) {
      this.#active = null;
      port.setCaptureSource(null);
      for (const forget of active.forget) forget();
      page.destroy();
      await new Promise<void>((resolve) => stream.end(resolve));
      throw error;
    }
    active.glow = port.openGlow(source.displayId, recordingHue);
    return { startedAt: active.startedAt };
  }

  stop(): Promise<RecordingResult> {
    const active = this.#active;
    if (!active) return Promise.reject(new Error(recorderTexts.notRecording));
    active.stopping ??= this.#stop(active);
    return active.stopping;
  }

  async #stop(active: ActiveRecording): Promise<RecordingResult> {
    this.#port.setCaptureSource(null);
    active.glow?.close();
    active.glow = null;
    if (active.failed === null && !active.page.isDestroyed()) {
      active.page.send(recorderChannels.stop);
      const timeout = this.#clock.wait(this.#stopTimeoutMs);
      await Promise.race([active.finished, timeout.done]);
      timeout.cancel();
    }
    const durationMs = Math.max(0, this.#clock.now() - active.startedAt);
    // Released: late messages of this page are dropped from here.
    this.#active = null;
    for (const forget of active.forget) forget();
    await active.writes;
    await new Promise<void>((resolve) => {
      if (active.stream.closed || active.stream.destroyed) resolve();
      else active.stream.end(() => resolve());
    });
    if (!active.page.isDestroyed()) active.page.destroy();
    return {
      audio: [...active.audio].sort((a, b) => a.startMs - b.startMs),
      durationMs,
      frames: [...active.frames].sort((a, b) => a - b),
    };
  }

  #receive(sender: { page: RecorderPage; isTopFrame: boolean }, value: unknown): void {
    const active = this.#active;
    if (!active || sender.page !== active.page || !sender.isTopFrame) return;
    const type = (value as { type?: unknown } | null)?.type;
    if (typeof type !== "string" || !knownTypes.has(type)) return;
    const parsed = messageSchema.safeParse(value);
    if (!parsed.success) {
      if (!active.warned) {
        active.warned = true;
        log.warn("recorder message dropped", { type });
      }
      return;
    }
    const message = parsed.data;
    const folder = active.recording.directory;
    switch (message.type) {
      case "chunk":
        this.#queue(active, () => append(active.stream, message.data));
        break;
      case "frame":
        active.frames.push(message.at);
        this.#queue(active, () =>
          this.#writeFile(join(folder, "frames", `${message.at}.jpg`), message.data),
        );
        break;
      case "audio": {
        const file = `${message.startMs}.webm`;
        active.audio.push({ file, startMs: message.startMs });
        this.#queue(active, () => this.#writeFile(join(folder, "audio", file), message.data));
        break;
      }
      case "finished":
        active.finish();
        break;
      case "failed":
        this.fail(message.error);
        break;
    }
  }

  #queue(active: ActiveRecording, write: () => Promise<void>): void {
    active.writes = active.writes.then(write).catch((error: unknown) => {
      // A write of a released recording never fails the next one.
      if (this.#active === active)
        this.fail(recorderTexts.notSaved(error instanceof Error ? error.message : String(error)));
    });
  }
}

function append(stream: WriteStream, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(data, (error) => (error ? reject(error) : resolve()));
  });
}
