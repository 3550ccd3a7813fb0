// Date arithmetic on local calendar fields, the periods each view mode covers, and the texts of
// dates and spans. Every function that returns a day returns its local midnight, so one day is one
// calendar day also across a daylight-saving change.

export type CalendarMode = "day" | "week" | "month" | "year";

/** Two local midnights, end exclusive. */
export interface Period {
  start: Date;
  end: Date;
}

export const dayMs = 86_400_000;

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function addDays(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + n);
}

export function addMonths(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + n, 1);
}

export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** Weeks start on Sunday in every locale. */
export function startOfWeek(date: Date): Date {
  return addDays(date, -date.getDay());
}

export function sameDay(a: Date, b: Date): boolean {
  return sameMonth(a, b) && a.getDate() === b.getDate();
}

export function sameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** Six rows of seven days from the Sunday on or before the first of the month. */
export function monthGrid(month: Date): Date[] {
  const first = startOfWeek(startOfMonth(month));
  return Array.from({ length: 42 }, (_, i) => addDays(first, i));
}

export function visibleRange(mode: CalendarMode, anchor: Date): Period {
  switch (mode) {
    case "day": {
      const start = startOfDay(anchor);
      return { start, end: addDays(start, 1) };
    }
    case "week": {
      const start = startOfWeek(anchor);
      return { start, end: addDays(start, 7) };
    }
    case "month": {
      const start = startOfMonth(anchor);
      return { start, end: addMonths(start, 1) };
    }
    case "year": {
      const start = new Date(anchor.getFullYear(), 0, 1);
      return { start, end: new Date(anchor.getFullYear() + 1, 0, 1) };
    }
  }
}

export function step(mode: CalendarMode, anchor: Date, direction: 1 | -1): Date {
  switch (mode) {
    case "day":
      return addDays(anchor, direction);
    case "week":
      return addDays(anchor, 7 * direction);
    case "month":
      return addMonths(anchor, direction);
    case "year":
      return new Date(anchor.getFullYear() + direction, 0, 1);
  }
}

export function drawnRange(mode: CalendarMode, anchor: Date): Period {
  switch (mode) {
    case "day":
    case "week": {
      // The previous, current and next pages, so they can be drawn side by side.
      const shown = visibleRange(mode, anchor);
      return {
        start: visibleRange(mode, step(mode, shown.start, -1)).start,
        end: visibleRange(mode, step(mode, shown.start, 1)).end,
      };
    }
    case "month": {
      const first = startOfMonth(anchor);
      return { start: addMonths(first, -2), end: addMonths(first, 5) };
    }
    case "year":
      return visibleRange(mode, anchor);
  }
}

export function daysBetween(start: Date, end: Date): Date[] {
  const days: Date[] = [];
  for (let day = startOfDay(start); day < end; day = addDays(day, 1)) days.push(day);
  return days;
}

/** The local midnight of the calendar date a UTC midnight stands for. */
export function localDate(utc: number): Date {
  const date = new Date(utc);
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

export function utcMidnight(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

export function dayKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${month}-${day}`;
}

export function minutesIntoDay(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

/** Counted on the clock: minute 540 is 09:00 also on a day that is 23 or 25 hours long. */
export function atMinute(day: Date, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute);
}

/**
 * One hour on the clock from the minute, or from the first minute after it that the day has: on
 * the day the clock is put forward, the skipped minutes would otherwise start and end together.
 */
export function hourFrom(day: Date, minute: number): { start: Date; end: Date } {
  let first = minute;
  while (first < 1440 && minutesIntoDay(atMinute(day, first)) !== first) first++;
  return { start: atMinute(day, first), end: atMinute(day, first + 60) };
}

export function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(undefined, options);
}

export const formats = {
  month: formatter({ month: "long" }),
  monthShort: formatter({ month: "short" }),
  weekday: formatter({ weekday: "long" }),
  weekdayShort: formatter({ weekday: "short" }),
  weekdayNarrow: formatter({ weekday: "narrow" }),
  dayLong: formatter({ weekday: "short", month: "short", day: "numeric" }),
  time: formatter({ hour: "numeric", minute: "2-digit" }),
  hour: formatter({ hour: "numeric" }),
};

export function shortTime(date: Date): string {
  return (date.getMinutes() === 0 ? formats.hour : formats.time).format(date);
}

/**
 * A range of times that ends at the next midnight, in the locale's range pattern. The locale's
 * own range would name both dates, and merging on one day would put midnight beside the morning
 * ("11:00 – 12:00 AM"), so the two times are written whole into the pattern.
 */
function untilMidnight(start: Date, midnight: Date): string {
  const pattern = formats.time.formatRangeToParts(atMinute(start, 600), atMinute(start, 1320));
  let text = "";
  let last: string | undefined;
  for (const part of pattern) {
    if (part.source === "shared") text += part.value;
    else if (part.source !== last)
      text += formats.time.format(part.source === "startRange" ? start : midnight);
    last = part.source;
  }
  return text;
}

export function describeSpan(start: Date, end: Date, allDay: boolean): string {
  const dayLong = (date: Date) => formats.dayLong.format(date);
  if (allDay) {
    const last = addDays(end, -1);
    if (last <= startOfDay(start)) return dayLong(start);
    return `${dayLong(start)} – ${dayLong(last)}`;
  }
  if (sameDay(start, end)) return `${dayLong(start)} · ${formats.time.formatRange(start, end)}`;
  if (end.getTime() === addDays(start, 1).getTime()) {
    return `${dayLong(start)} · ${untilMidnight(start, end)}`;
  }
  return `${dayLong(start)}, ${shortTime(start)} – ${dayLong(end)}, ${shortTime(end)}`;
}

/**
 * An event description as plain text. The HTML is parsed in a document of its own, which runs no
 * scripts and loads nothing, so an invite's markup cannot act in the window.
 */
export function plainText(html: string | null | undefined): string {
  if (!html) return "";
  const broken = html.replace(/<br\s*\/?>/gi, "\n");
  const parsed = new DOMParser().parseFromString(broken, "text/html");
  const text = parsed.body?.textContent ?? "";
  return text.replace(/\n{3,}/g, "\n\n").trim();
}
