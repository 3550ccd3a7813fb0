// Changes of a draft in its editor. All-day values are YYYY-MM-DD, timed ones YYYY-MM-DDTHH:MM,
// both local.
import { addDays, dayKey, startOfDay } from "../model/dates";
import type { CalendarDraft } from "../workspace/logic";

export const titleLimit = 2000;
const hourMs = 3_600_000;

export function isAllDay(draft: CalendarDraft): boolean {
  return draft.activity === "task" || draft.allDay;
}

export function fieldValue(date: Date, allDay: boolean): string {
  if (allDay) return dayKey(date);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${dayKey(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A field's text as a local date (ten characters) or date-time; null when empty or unreadable. */
export function readField(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(value);
  if (!match) return null;
  const [, y, m, d, h, min] = match.map(Number) as number[];
  const date =
    value.length === 10
      ? new Date(y as number, (m as number) - 1, d)
      : new Date(y as number, (m as number) - 1, d, h, min);
  return Number.isNaN(date.getTime()) ? null : date;
}

function wholeDay(draft: CalendarDraft): CalendarDraft {
  const start = startOfDay(draft.start);
  return { ...draft, allDay: true, start, end: addDays(start, 1) };
}

export function withActivity(draft: CalendarDraft, activity: "event" | "task"): CalendarDraft {
  if (activity === "task") return { ...wholeDay(draft), activity };
  return { ...draft, activity };
}

export function withAllDay(draft: CalendarDraft, on: boolean): CalendarDraft {
  if (on) return wholeDay(draft);
  return { ...draft, allDay: false, end: new Date(draft.start.getTime() + hourMs) };
}

function later(start: Date, allDay: boolean): Date {
  return allDay ? addDays(start, 1) : new Date(start.getTime() + hourMs);
}

export function withStart(draft: CalendarDraft, value: string): CalendarDraft {
  const start = readField(value);
  if (!start) return draft;
  const allDay = isAllDay(draft);
  const moves = draft.activity === "task" || start >= draft.end;
  return { ...draft, start, end: moves ? later(start, allDay) : draft.end };
}

/** The Ends field: an all-day event shows its last day. */
export function endValue(draft: CalendarDraft): string {
  const allDay = isAllDay(draft);
  return fieldValue(allDay ? addDays(draft.end, -1) : draft.end, allDay);
}

export function withEnd(draft: CalendarDraft, value: string): CalendarDraft {
  const end = readField(value);
  if (!end) return draft;
  return { ...draft, end: isAllDay(draft) ? addDays(end, 1) : end };
}

export function canAdd(draft: CalendarDraft): boolean {
  if (draft.title.trim() === "") return false;
  if (draft.activity === "task") return true;
  return draft.calendarId !== null && draft.end > draft.start;
}

/** Only http(s) addresses become links; anything else is not offered. */
export function webAddress(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

export const providerSite = { gmail: "Google Calendar", outlook: "Outlook" } as const;
