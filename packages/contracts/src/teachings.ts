import { z } from "zod";
import { command, type ProtocolPart } from "./command";
import { nonEmptyText, textOfAtMost } from "./fields";
import { lazily } from "./lazy";

// Teachings: screen recordings with narration that chosen agents learn from.

/** Longest teaching title, in UTF-16 code units. */
export const teachingTitleMaxChars = 80;

const titleTooLong = `Shorten the teaching title to ${teachingTitleMaxChars} characters or fewer.`;

/** A title as the user gives it: trimmed, then 1 to 80 characters. */
export const teachingTitleSchema = lazily(() =>
  z
    .string()
    .trim()
    .min(1, "Give the teaching a title.")
    .refine((title) => title.length <= teachingTitleMaxChars, { message: titleTooLong }),
);

export const teachingSegmentSchema = lazily(() =>
  z.object({
    /** Seconds on the recording. */
    start: z.number().min(0),
    end: z.number().min(0),
    text: z.string(),
  }),
);
export type TeachingSegment = z.output<typeof teachingSegmentSchema>;

export const teachingTranscriptionSchema = lazily(() =>
  z.discriminatedUnion("status", [
    z.object({ status: z.literal("none") }),
    z.object({ status: z.literal("pending") }),
    z.object({ status: z.literal("done") }),
    z.object({ status: z.literal("failed"), error: z.string() }),
  ]),
);
export type TeachingTranscription = z.output<typeof teachingTranscriptionSchema>;

export const teachingSchema = lazily(() =>
  z.object({
    id: nonEmptyText,
    title: textOfAtMost(teachingTitleMaxChars, titleTooLong).pipe(z.string().min(1)),
    status: z.enum(["recording", "ready"]),
    microphone: z.boolean(),
    agentIds: z.array(nonEmptyText),
    durationMs: z.number().min(0),
    /** Times in ms from the start of the kept still frames. */
    frames: z.array(z.number().min(0)),
    transcript: z.array(teachingSegmentSchema),
    transcription: teachingTranscriptionSchema,
    error: z.string().nullable(),
    createdAt: z.number(),
    updatedAt: z.number(),
  }),
);
export type Teaching = z.output<typeof teachingSchema>;

export const teachingsStateSchema = lazily(() => z.object({ teachings: z.array(teachingSchema) }));
export type TeachingsState = z.output<typeof teachingsStateSchema>;

/** The input field of the commands that name one teaching. */
export const teachingId = { teachingId: nonEmptyText };

// Files inside a teaching's folder, which is named after its id.
export const teachingRecordingFile = "recording.webm";

/** The still frame taken `at` ms from the start. */
export function teachingFrameFile(at: number): string {
  return `frames/${at}.jpg`;
}

export const teachingsChangedSchema = lazily(() =>
  z.object({
    type: z.literal("teachings.changed"),
    state: teachingsStateSchema,
  }),
);

const agentIds = lazily(() => z.array(nonEmptyText));

export const teachingsProtocol = {
  commands: {
    "teachings.start": lazily(() =>
      command({ title: teachingTitleSchema, microphone: z.boolean(), agentIds }, teachingSchema),
    ),
    "teachings.stop": lazily(() => command({}, teachingSchema)),
    "teachings.update": lazily(() =>
      command(
        { ...teachingId, title: teachingTitleSchema.optional(), agentIds: agentIds.optional() },
        teachingSchema,
      ),
    ),
    "teachings.delete": lazily(() => command(teachingId, z.null())),
    "teachings.transcribe": lazily(() => command(teachingId, teachingSchema)),
  },
  events: [teachingsChangedSchema],
} as const satisfies ProtocolPart;
