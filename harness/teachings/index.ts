// The harness's teachings: the record list in one private file, recording through the desktop's
// recorder, transcription of the narration through the cloud, and deletion of a teaching's folder.
import { randomUUID } from "node:crypto";
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import {
  type ParsedHarnessCommand,
  type Teaching,
  type TeachingSegment,
  type TeachingsState,
  teachingSchema,
  teachingSegmentSchema,
} from "@varnowick/contracts";
import { z } from "zod";
import type { NarrationSegment, RecordingResult } from "../../main/teachings/recorder";
import type { HarnessModule } from "../harness";

const log = logger("teachings");

export type { NarrationSegment, RecordingResult };

/** The desktop's recorder, as the harness drives it. */
export interface TeachingRecorder {
  start(recording: { directory: string; microphone: boolean }): Promise<{ startedAt: number }>;
  stop(): Promise<RecordingResult>;
  subscribe(listener: (failure: { type: "failed"; error: string }) => void): () => void;
}

/** The cloud's transcription: segments in seconds from the start of the audio. */
export type Transcribe = (
  audio: Uint8Array,
  mimeType: string,
  signal: AbortSignal,
) => Promise<unknown>;

export interface TeachingsOptions {
  teachingsDir: string;
  recorder: TeachingRecorder;
  transcribe: Transcribe;
  now?: () => number;
}

export interface TeachingsService extends HarnessModule<TeachingsState> {
  run(command: ParsedHarnessCommand, signal: AbortSignal): Promise<unknown>;
  /** Resolves when no transcription is queued or running (tests wait on it). */
  idle(): Promise<void>;
  /** Stops transcribing; the records stay as they are, "pending" resumes on the next start. */
  close(): Promise<void>;
}

export const recordsFile = "teachings.json";
export const narrationType = "audio/webm";

export const teachingsTexts = {
  interrupted: "The recording was interrupted.",
  notFound: "This teaching no longer exists.",
  notRecording: "No teaching is being recorded.",
  busy: "A teaching is already being recorded.",
  stillRecording: "Stop the recording before deleting this teaching.",
  notFailed: "Only a narration whose transcription failed can be transcribed again.",
  badTranscript: "The Varnowick cloud returned an invalid transcription.",
  unreadable: (file: string) => `The narration file ${file} could not be read.`,
};

const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const narrationName = /^([0-9]+)\.webm$/;
const frameName = /^([0-9]+)\.jpg$/;

const narrationSchema = z.object({
  file: z.string().regex(narrationName),
  startMs: z.number().int().min(0),
});
const storedSchema = teachingSchema.extend({ audio: z.array(narrationSchema) });
type Stored = z.output<typeof storedSchema>;
const fileSchema = z.object({ teachings: z.array(z.unknown()) });

function publicRecord({ audio: _audio, ...teaching }: Stored): Teaching {
  return teaching;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whole numbers named `<digits><ext>` in a folder, ascending; none when it is missing. */
async function numberedFiles(folder: string, pattern: RegExp): Promise<number[]> {
  try {
    const names = await readdir(folder);
    return names
      .map((name) => pattern.exec(name)?.[1])
      .filter((n): n is string => n !== undefined)
      .map(Number)
      .filter(Number.isSafeInteger)
      .sort((a, b) => a - b);
  } catch {
    return [];
  }
}

export async function createTeachingsService(options: TeachingsOptions): Promise<TeachingsService> {
  const { teachingsDir, recorder, transcribe } = options;
  const now = options.now ?? Date.now;
  const file = join(teachingsDir, recordsFile);
  const listeners = new Set<(event: { state: TeachingsState }) => void>();
  let records: Stored[] = [];
  let closed = false;

  /** The teaching being recorded; `loading` until the recorder has started. */
  let active: {
    id: string;
    loading: boolean;
    error: string | null;
    stopping: Promise<Teaching> | null;
  } | null = null;

  const jobs = new Map<string, AbortController>();
  let queue: string[] = [];
  let working: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();

  const folderOf = (id: string) => {
    // Only a teaching's own id names a folder; anything else could reach outside the folder.
    if (!idPattern.test(id)) throw new Error(teachingsTexts.notFound);
    return join(teachingsDir, id);
  };

  function state(): TeachingsState {
    return { teachings: records.map(publicRecord) };
  }

  function find(id: string): Stored {
    const found = records.find((r) => r.id === id);
    if (!found) throw new Error(teachingsTexts.notFound);
    return found;
  }

  /** Writes the whole list atomically, one write after another, and tells every window. */
  function commit(): Promise<void> {
    const text = `${JSON.stringify({ teachings: records }, null, 2)}\n`;
    const write = saving.then(async () => {
      await mkdir(teachingsDir, { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      try {
        await writeFile(temporary, text, { mode: 0o600 });
        await chmod(temporary, 0o600);
        await rename(temporary, file);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    });
    saving = write.catch(() => undefined);
    const current = state();
    for (const listener of [...listeners]) listener({ state: current });
    return write;
  }

  function change(id: string, fields: Partial<Stored>): Stored {
    const index = records.findIndex((r) => r.id === id);
    const before = records[index];
    if (!before) throw new Error(teachingsTexts.notFound);
    const next = { ...before, ...fields, updatedAt: now() };
    records = records.map((r, i) => (i === index ? next : r));
    return next;
  }

  async function load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    let list: unknown[];
    try {
      list = fileSchema.parse(JSON.parse(text)).teachings;
    } catch (error) {
      // Kept aside rather than overwritten, so nothing is lost to a bad write.
      const aside = `${file}.unreadable-${now()}`;
      await rename(file, aside);
      log.error("teachings file unreadable, set aside", { aside }, error);
      return;
    }
    for (const entry of list) {
      const parsed = storedSchema.safeParse(entry);
      if (parsed.success && idPattern.test(parsed.data.id)) records.push(parsed.data);
      else log.warn("teaching record dropped", { issues: parsed.error?.issues.length ?? 0 });
    }
  }

  /** What the folder holds of a recording whose recorder result is lost. */
  async function fromFolder(record: Stored, error: string): Promise<Partial<Stored>> {
    const folder = folderOf(record.id);
    const frames = await numberedFiles(join(folder, "frames"), frameName);
    const audio = record.microphone
      ? (await numberedFiles(join(folder, "audio"), narrationName)).map((startMs) => ({
          file: `${startMs}.webm`,
          startMs,
        }))
      : [];
    return {
      status: "ready",
      error,
      frames,
      audio,
      durationMs: Math.max(record.durationMs, frames.at(-1) ?? 0),
      ...narrated(record.microphone, audio),
    };
  }

  function narrated(microphone: boolean, audio: NarrationSegment[]): Partial<Stored> {
    if (!microphone) return { transcription: { status: "none" }, transcript: [] };
    if (audio.length === 0) return { transcription: { status: "done" }, transcript: [] };
    return { transcription: { status: "pending" }, transcript: [] };
  }

  // Transcription: one teaching at a time, its narration files in order.
  function enqueue(id: string) {
    if (closed || queue.includes(id) || jobs.has(id)) return;
    queue.push(id);
    working ??= drain().finally(() => {
      working = null;
    });
  }

  async function drain() {
    for (let id = queue.shift(); id !== undefined && !closed; id = queue.shift()) {
      const controller = new AbortController();
      jobs.set(id, controller);
      try {
        await transcribeOne(id, controller.signal);
      } catch (error) {
        log.error("teaching transcription not saved", { teachingId: id }, error);
      } finally {
        jobs.delete(id);
      }
    }
  }

  async function transcribeOne(id: string, signal: AbortSignal) {
    const record = records.find((r) => r.id === id);
    if (record?.transcription.status !== "pending") return;
    const folder = folderOf(id);
    const transcript: TeachingSegment[] = [];
    let failure: string | null = null;
    for (const segment of [...record.audio].sort((a, b) => a.startMs - b.startMs)) {
      if (signal.aborted) return;
      let audio: Uint8Array;
      try {
        audio = await readFile(join(folder, "audio", segment.file));
      } catch {
        failure = teachingsTexts.unreadable(segment.file);
        break;
      }
      if (signal.aborted) return;
      try {
        const answer = z
          .array(teachingSegmentSchema)
          .safeParse(await transcribe(audio, narrationType, signal));
        if (!answer.success) {
          failure = teachingsTexts.badTranscript;
          break;
        }
        const shift = segment.startMs / 1000;
        for (const part of answer.data) {
          transcript.push({ start: part.start + shift, end: part.end + shift, text: part.text });
        }
      } catch (error) {
        failure = messageOf(error);
        break;
      }
      if (signal.aborted) return;
    }
    // Deleted or closed meanwhile: nothing to record ("pending" resumes on the next start).
    if (signal.aborted || !records.some((r) => r.id === id)) return;
    transcript.sort((a, b) => a.start - b.start);
    if (failure !== null) {
      log.warn("teaching transcription failed", { teachingId: id, error: failure });
      change(id, { transcription: { status: "failed", error: failure }, transcript: [] });
    } else {
      change(id, { transcription: { status: "done" }, transcript });
    }
    await commit();
  }

  // Recording.
  async function start(title: string, microphone: boolean, agentIds: string[]): Promise<Teaching> {
    if (active) throw new Error(teachingsTexts.busy);
    const id = randomUUID();
    const directory = folderOf(id);
    const mine = { id, loading: true, error: null, stopping: null };
    active = mine;
    let startedAt: number;
    try {
      ({ startedAt } = await recorder.start({ directory, microphone }));
    } catch (error) {
      active = null;
      // The failed start's folder holds nothing worth keeping.
      await rm(directory, { recursive: true, force: true });
      throw error;
    }
    mine.loading = false;
    const at = now();
    const record: Stored = {
      id,
      title,
      status: "recording",
      microphone,
      agentIds,
      durationMs: 0,
      frames: [],
      transcript: [],
      transcription: { status: "none" },
      error: null,
      createdAt: Number.isFinite(startedAt) ? startedAt : at,
      updatedAt: at,
      audio: [],
    };
    records = [record, ...records];
    await commit();
    return publicRecord(record);
  }

  function stop(): Promise<Teaching> {
    const current = active;
    if (!current || current.loading) return Promise.reject(new Error(teachingsTexts.notRecording));
    current.stopping ??= (async () => {
      const record = find(current.id);
      let fields: Partial<Stored>;
      try {
        const result = await recorder.stop();
        const audio = record.microphone
          ? [...result.audio].sort((a, b) => a.startMs - b.startMs)
          : [];
        fields = {
          status: "ready",
          durationMs: Math.max(0, result.durationMs),
          frames: [...result.frames].sort((a, b) => a - b),
          audio,
          error: current.error,
          ...narrated(record.microphone, audio),
        };
      } catch (error) {
        fields = await fromFolder(record, current.error ?? messageOf(error));
      }
      active = null;
      const next = change(current.id, fields);
      await commit();
      if (next.transcription.status === "pending") enqueue(next.id);
      return publicRecord(next);
    })();
    return current.stopping;
  }

  const unsubscribe = recorder.subscribe((failure) => {
    // A failure while the page loads comes back as the start's own rejection.
    if (!active || active.loading) return;
    active.error ??= failure.error;
    stop().catch((error: unknown) => log.error("teaching not stopped", {}, error));
  });

  async function remove(id: string): Promise<null> {
    const folder = folderOf(id);
    find(id);
    if (active?.id === id) throw new Error(teachingsTexts.stillRecording);
    jobs.get(id)?.abort();
    queue = queue.filter((queued) => queued !== id);
    records = records.filter((r) => r.id !== id);
    await commit();
    await rm(folder, { recursive: true, force: true });
    return null;
  }

  async function idle() {
    while (working) await working;
    await saving;
  }

  await load();
  // A recording cut off by a quit or crash keeps what reached its folder.
  for (const record of records) {
    if (record.status === "recording")
      Object.assign(record, await fromFolder(record, teachingsTexts.interrupted), {
        updatedAt: now(),
      });
  }
  if (records.length > 0) await commit();
  records.sort((a, b) => b.createdAt - a.createdAt);
  for (const record of records) if (record.transcription.status === "pending") enqueue(record.id);

  return {
    snapshot: state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async run(command) {
      switch (command.type) {
        case "teachings.start":
          return start(command.title, command.microphone, command.agentIds);
        case "teachings.stop":
          return stop();
        case "teachings.update": {
          find(command.teachingId);
          const next = change(command.teachingId, {
            ...(command.title !== undefined ? { title: command.title } : {}),
            ...(command.agentIds !== undefined ? { agentIds: command.agentIds } : {}),
          });
          await commit();
          return publicRecord(next);
        }
        case "teachings.delete":
          return remove(command.teachingId);
        case "teachings.transcribe": {
          const record = find(command.teachingId);
          if (record.transcription.status !== "failed") throw new Error(teachingsTexts.notFailed);
          const next = change(record.id, { transcription: { status: "pending" }, transcript: [] });
          await commit();
          enqueue(next.id);
          return publicRecord(next);
        }
        default:
          throw new Error(`Unknown Varnowick command: ${command.type}.`);
      }
    },
    idle,
    async close() {
      closed = true;
      unsubscribe();
      queue = [];
      for (const job of jobs.values()) job.abort();
      await idle();
    },
  };
}
