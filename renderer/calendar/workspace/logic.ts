// What the workspace decides without drawing: stored choices, the span of a new activity, the
// calendar a new event goes to and the times a draft is sent with.
import type { AccountCalendar } from "@varnowick/contracts";
import { readStored, readStoredJson, writeStored } from "../../core/storage";
import {
  addDays,
  type CalendarMode,
  hourFrom,
  sameDay,
  startOfDay,
  utcMidnight,
  visibleRange,
} from "../model/dates";

export const modes: { mode: CalendarMode; label: string }[] = [
  { mode: "day", label: "Day" },
  { mode: "week", label: "Week" },
  { mode: "month", label: "Month" },
  { mode: "year", label: "Year" },
];

export const modeKey = "varnowick.calendar.mode";
export const hiddenKey = "varnowick.calendar.hidden";
export const calendarKey = "varnowick.calendar.calendarId";
export const focusSyncAfterMs = 30_000;

export interface CalendarDraft {
  kind: "new";
  activity: "event" | "task";
  start: Date;
  end: Date;
  allDay: boolean;
  title: string;
  calendarId: string | null;
}

export type CalendarSelection = null | { kind: "event"; id: string } | CalendarDraft;

export interface Span {
  start: Date;
  end: Date;
  allDay: boolean;
}

export function readMode(): CalendarMode {
  const stored = readStored(modeKey);
  return modes.some((m) => m.mode === stored) ? (stored as CalendarMode) : "week";
}

export function readHidden(): Set<string> {
  const stored = readStoredJson(hiddenKey, []);
  return new Set(Array.isArray(stored) ? stored.filter((id) => typeof id === "string") : []);
}

export function writeHidden(hidden: ReadonlySet<string>): void {
  writeStored(hiddenKey, JSON.stringify([...hidden]));
}

export function contains(period: { start: Date; end: Date }, now: Date): boolean {
  return period.start <= now && now < period.end;
}

/** The span "New activity" drafts. */
export function newActivitySpan(mode: CalendarMode, anchor: Date, now: Date): Span {
  const day = contains(visibleRange(mode, anchor), now) ? now : anchor;
  const midnight = startOfDay(day);
  if (mode === "month" || mode === "year") {
    return { start: midnight, end: addDays(midnight, 1), allDay: true };
  }
  const hour = sameDay(day, now) ? Math.min(now.getHours() + 1, 23) : 9;
  return { ...hourFrom(midnight, hour * 60), allDay: false };
}

export function defaultCalendar(
  writable: readonly AccountCalendar[],
  stored: string | null,
): string | null {
  if (stored && writable.some((c) => c.id === stored)) return stored;
  return (writable.find((c) => c.primary) ?? writable[0])?.id ?? null;
}

/** A draft of the given span; a task draft when nothing is writable, then the span's whole day. */
export function draftOf(span: Span, calendarId: string | null, canWrite: boolean): CalendarDraft {
  if (!canWrite) {
    const day = startOfDay(span.start);
    return {
      kind: "new",
      activity: "task",
      start: day,
      end: addDays(day, 1),
      allDay: true,
      title: "",
      calendarId,
    };
  }
  return { kind: "new", activity: "event", ...span, title: "", calendarId };
}

/** The times `create` is sent: UTC midnights of the local dates for all-day, else epoch ms. */
export function sentTimes(draft: Pick<CalendarDraft, "start" | "end" | "allDay">) {
  if (draft.allDay) return { start: utcMidnight(draft.start), end: utcMidnight(draft.end) };
  return { start: draft.start.getTime(), end: draft.end.getTime() };
}

/** Whether a close request (other than Escape) saves the draft. */
export function savesOnClose(draft: CalendarDraft): boolean {
  return draft.title.trim() !== "" && (draft.activity === "task" || draft.calendarId !== null);
}

/** The next queued page: one step of `queued` toward zero, its direction the slide's. */
export function takeQueued(queued: number): { queued: number; direction: 1 | -1 | null } {
  if (queued === 0) return { queued: 0, direction: null };
  const direction = queued > 0 ? 1 : -1;
  return { queued: queued - direction, direction };
}
