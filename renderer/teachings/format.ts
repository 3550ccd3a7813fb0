// The teachings views' texts and addresses: clocks, when a teaching was made, how long it runs,
// where its media lie, and the context a dragged card hands to a conversation.
import {
  boundMessageContext,
  itemLink,
  type MessageContext,
  type Teaching,
  type TeachingSegment,
  teachingFrameFile,
  teachingRecordingFile,
} from "@varnowick/contracts";

export const teachingScheme = "varnowick-teaching";
export const untitledTeaching = "Untitled teaching";

/**
 * Seconds as every duration here shows them: rounded down, as the player's own clock does, so
 * that a recording of 12.6 s reads 12 s and 0:12 alike.
 */
const wholeSeconds = (seconds: number) => Math.max(0, Math.floor(seconds));

/** Whole minutes and two-digit seconds; minutes are not capped. */
export function clock(seconds: number): string {
  const whole = wholeSeconds(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const midnight = (time: number) => {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

/** The time today, "Yesterday", the weekday within a week, else the date. */
export function madeOn(time: number, now = Date.now()): string {
  const days = Math.round((midnight(now) - midnight(time)) / 86_400_000);
  const date = new Date(time);
  if (days <= 0) return date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  if (days === 1) return "Yesterday";
  if (days <= 6) return date.toLocaleDateString(undefined, { weekday: "long" });
  return date.toLocaleDateString();
}

/** "42 s", "3 min 5 s", "1 h 2 min". */
export function formatDuration(ms: number): string {
  const seconds = wholeSeconds(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 ? `${minutes} min ${seconds % 60} s` : `${minutes} min`;
  return minutes % 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes / 60} h`;
}

/** Where the shell serves teaching media: the window's bridge data, else the scheme itself. */
export function mediaBase(): string {
  const given = (globalThis as { varnowick?: { teachingMediaUrl?: string } }).varnowick
    ?.teachingMediaUrl;
  return given ?? `${teachingScheme}://media/`;
}

export function teachingMedia(id: string, file: string, base = mediaBase()): string {
  return `${base.endsWith("/") ? base : `${base}/`}${id}/${file}`;
}

export const recordingUrl = (teaching: Teaching) =>
  teachingMedia(teaching.id, teachingRecordingFile);
export const firstFrameUrl = (teaching: Teaching) =>
  teaching.frames.length > 0
    ? teachingMedia(teaching.id, teachingFrameFile(teaching.frames[0] as number))
    : null;

export function teachingContext(teaching: Teaching): MessageContext {
  const narrated = teaching.transcript.length > 0 ? ", narrated" : "";
  return boundMessageContext({
    source: "teaching",
    scope: "item",
    title: teaching.title,
    detail: `${formatDuration(teaching.durationMs)} screen recording${narrated}`,
    text: teaching.transcript
      .map((segment) => `[${clock(segment.start)}] ${segment.text.trim()}`)
      .join("\n"),
    link: itemLink("teaching", teaching.id),
  });
}

/** Same ids, in any order. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id) => b.includes(id));
}

/**
 * Where to set the player for it to land at `seconds` or just after, never before: the player keeps
 * whole microseconds and drops the rest, so a start such as 4.776999999999999 would land at
 * 4.776999, in the segment before.
 */
export function playerTime(seconds: number): number {
  return Math.ceil(seconds * 1e6) / 1e6;
}

/** The segment being played: a pause after a segment still belongs to it. */
export function activeSegment(segments: readonly TeachingSegment[], time: number): number {
  return segments.findIndex((segment, i) => {
    const next = segments[i + 1];
    return time >= segment.start && (time < segment.end || next === undefined || time < next.start);
  });
}
