// Short and long times of chat messages, in the system's locale and time zone. Days are counted
// between local midnights, so the nights of a daylight-saving change still count as one day.

export const dayMs = 86_400_000;

function midnight(ms: number): number {
  const date = new Date(ms);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Whole local days from the timestamp's day to now's day; negative for a later day. */
export function daysBetween(time: number, now: number): number {
  return Math.round((midnight(now) - midnight(time)) / dayMs);
}

function format(time: number, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(undefined, options).format(time);
}

function timeOfDay(time: number): string {
  return format(time, { hour: "numeric", minute: "2-digit" });
}

/** The time of day today (or later), "Yesterday", the weekday within a week, else a short date. */
export function listTime(time: number, now: number): string {
  const days = daysBetween(time, now);
  if (days <= 0) return timeOfDay(time);
  if (days === 1) return "Yesterday";
  if (days <= 6) return format(time, { weekday: "long" });
  return format(time, { day: "numeric", month: "numeric", year: "2-digit" });
}

/** "<day> at <time of day>", the day as precise as its distance from now needs. */
export function fullTime(time: number, now: number): string {
  const days = daysBetween(time, now);
  let day: string;
  if (days <= 0) day = "Today";
  else if (days === 1) day = "Yesterday";
  else if (days <= 6) day = format(time, { weekday: "long", month: "short", day: "numeric" });
  else if (new Date(time).getFullYear() === new Date(now).getFullYear())
    day = format(time, { month: "short", day: "numeric" });
  else day = format(time, { month: "short", day: "numeric", year: "numeric" });
  return `${day} at ${timeOfDay(time)}`;
}
