// The phrase a routine's schedule reads as. Weekly and interval times are the schedule's own
// wall-clock times in its zone, never converted to the computer's.
import type { RoutineSchedule } from "@varnowick/contracts";

const dayNames = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

function localZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the zone is the computer's, under any of its names ("Etc/UTC" and "UTC"). */
function isLocalZone(timeZone: string): boolean {
  if (timeZone === localZone()) return true;
  try {
    return (
      new Intl.DateTimeFormat("en-US", { timeZone }).resolvedOptions().timeZone === localZone()
    );
  } catch {
    return false;
  }
}

/** " PST", " GMT+1", or nothing in the computer's own zone. */
function zoneSuffix(timeZone: string, nextRunAt: number | null, locale?: string): string {
  if (isLocalZone(timeZone)) return "";
  let name: string | undefined;
  try {
    name = new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: "short" })
      .formatToParts(nextRunAt ?? Date.now())
      .find((part) => part.type === "timeZoneName")?.value;
  } catch {
    name = undefined;
  }
  return ` ${name || timeZone}`;
}

/** A minute of the day as a time of day, counted in UTC so that no zone shifts it. */
function clock(minuteOfDay: number, short: boolean, locale?: string): string {
  const minute = minuteOfDay % 60;
  return new Intl.DateTimeFormat(locale, {
    timeZone: "UTC",
    hour: "numeric",
    ...(short && minute === 0 ? {} : { minute: "2-digit" }),
  }).format(Date.UTC(1970, 0, 1) + minuteOfDay * 60_000);
}

function same(days: readonly number[], wanted: readonly number[]): boolean {
  return days.length === wanted.length && days.every((day, i) => day === wanted[i]);
}

export function daysPhrase(days: readonly number[]): string {
  if (new Set(days).size === 7 && [0, 1, 2, 3, 4, 5, 6].every((day) => days.includes(day)))
    return "Every day";
  if (same(days, [1, 2, 3, 4, 5])) return "Weekdays";
  if (same(days, [0, 6])) return "Weekends";
  const names = days.map((day) => dayNames[day] ?? String(day));
  if (names.length === 1) return `Every ${names[0]}`;
  const plural = names.map((name) => `${name}s`);
  return `${plural.slice(0, -1).join(", ")} and ${plural[plural.length - 1]}`;
}

function allDays(days: readonly number[]): boolean {
  return daysPhrase(days) === "Every day";
}

/** The phrase of a schedule; `locale` is the user's unless given. */
export function describeSchedule(
  schedule: RoutineSchedule,
  nextRunAt: number | null,
  locale?: string,
): string {
  if (schedule.kind === "once") {
    return `Once, ${new Intl.DateTimeFormat(locale, {
      weekday: "short",
      month: "short",
      day: "numeric",
      hour: "numeric",
      minute: "2-digit",
    }).format(schedule.at)}`;
  }
  if (schedule.kind === "weekly") {
    return `${daysPhrase(schedule.days)} at ${clock(schedule.hour * 60 + schedule.minute, false, locale)}${zoneSuffix(schedule.timeZone, nextRunAt, locale)}`;
  }
  const { minutes } = schedule;
  const repeat =
    minutes === 60
      ? "Every hour"
      : minutes % 60 === 0
        ? `Every ${minutes / 60} hours`
        : `Every ${minutes} min`;
  const daysPart = allDays(schedule.days) ? "" : daysPhrase(schedule.days);
  const hoursPart =
    schedule.from === 0 && schedule.until === 1440
      ? ""
      : `${clock(schedule.from, true, locale)}–${clock(schedule.until, true, locale)}${zoneSuffix(schedule.timeZone, nextRunAt, locale)}`;
  let joined = [daysPart, hoursPart].filter(Boolean).join(" ");
  const first = /^(Every|Weekdays|Weekends)\b/.exec(joined);
  const word = first?.[1];
  if (word) joined = word.toLowerCase() + joined.slice(word.length);
  return joined ? `${repeat}, ${joined}` : repeat;
}
