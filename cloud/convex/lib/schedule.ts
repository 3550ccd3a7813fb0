// When a routine runs next: its hours and minutes are wall-clock times in the schedule's own zone.
import { ConvexError } from "convex/values";

export type RoutineScheduleValue =
  | { kind: "once"; at: number }
  | {
      kind: "weekly";
      days: number[];
      hour: number;
      minute: number;
      timeZone: string;
    }
  | {
      kind: "interval";
      minutes: number;
      days: number[];
      from: number;
      until: number;
      timeZone: string;
    };

const dayMs = 86_400_000;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The wall-clock fields of a moment in a zone. */
function fieldsAt(time: number, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const part of formatOf(timeZone).formatToParts(time)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return parts as {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  };
}

function offsetAt(time: number, timeZone: string): number {
  const f = fieldsAt(time, timeZone);
  return (
    Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) -
    Math.floor(time / 1000) * 1000
  );
}

/** The moment a wall-clock time of a zone names; a time skipped by a clock change moves on. */
export function zonedTime(
  year: number,
  month: number,
  day: number,
  minuteOfDay: number,
  timeZone: string,
): number {
  const wall = Date.UTC(year, month - 1, day) + minuteOfDay * 60_000;
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  return second;
}

function checkZone(timeZone: string): void {
  try {
    formatOf(timeZone);
  } catch {
    throw new ConvexError(`${timeZone} is not a time zone.`);
  }
}

function checkDays(days: number[]): void {
  if (!days.length || days.some((day) => !Number.isInteger(day) || day < 0 || day > 6))
    throw new ConvexError("A routine's days are weekday numbers from 0 (Sunday) to 6.");
}

/** Refuses a schedule that could never run. */
export function checkSchedule(schedule: RoutineScheduleValue): void {
  if (schedule.kind === "once") {
    if (!Number.isFinite(schedule.at)) throw new ConvexError("A single run needs its time.");
    return;
  }
  checkZone(schedule.timeZone);
  checkDays(schedule.days);
  if (schedule.kind === "weekly") {
    const { hour, minute } = schedule;
    if (
      !Number.isInteger(hour) ||
      hour < 0 ||
      hour > 23 ||
      !Number.isInteger(minute) ||
      minute < 0 ||
      minute > 59
    )
      throw new ConvexError(
        "A weekly routine runs at an hour from 0 to 23 and a minute from 0 to 59.",
      );
    return;
  }
  const { minutes, from, until } = schedule;
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > 1440)
    throw new ConvexError("A routine repeats every 1 to 1440 minutes.");
  if (
    !Number.isInteger(from) ||
    !Number.isInteger(until) ||
    from < 0 ||
    until > 1440 ||
    from >= until
  )
    throw new ConvexError("A routine's hours run from an earlier to a later minute of the day.");
}

/** The first run after `now`, or null when there is none. */
export function nextRunOf(schedule: RoutineScheduleValue, now: number): number | null {
  if (schedule.kind === "once") return schedule.at > now ? schedule.at : null;
  const today = fieldsAt(now, schedule.timeZone);
  for (let ahead = 0; ahead <= 7; ahead++) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day) + ahead * dayMs);
    if (!schedule.days.includes(date.getUTCDay())) continue;
    const y = date.getUTCFullYear();
    const m = date.getUTCMonth() + 1;
    const d = date.getUTCDate();
    if (schedule.kind === "weekly") {
      const time = zonedTime(y, m, d, schedule.hour * 60 + schedule.minute, schedule.timeZone);
      if (time > now) return time;
      continue;
    }
    for (let minute = schedule.from; minute < schedule.until; minute += schedule.minutes) {
      const time = zonedTime(y, m, d, minute, schedule.timeZone);
      if (time > now) return time;
    }
  }
  return null;
}
