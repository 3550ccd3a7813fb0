// Wall-clock time in an IANA zone, and the occurrences of a repeating event within a window. The
// rule runs on wall-clock values held in UTC fields, so a weekly 09:00 stays 09:00 across a
// daylight-saving change; each occurrence is then read back as an instant in the event's zone.
import * as rruleModule from "rrule";

// Node loads the package's CommonJS build and puts its exports under `default`; a deployment's
// bundler takes the package's ES build, which exports them by name. Both read the same names.
const rrule: typeof rruleModule = Reflect.get(rruleModule, "default") ?? rruleModule;
const { RRule } = rrule;
type RRule = rruleModule.RRule;

export const maxOccurrences = 1000;
export const dayMs = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, format);
  }
  return format;
}

export function isTimeZone(zone: string): boolean {
  try {
    zoneFormat(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of an instant in a zone, as epoch ms of the same fields read in UTC. */
export function wallOf(instant: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(zone).formatToParts(new Date(instant))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts.year ?? 1970,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
  return wall + (instant - Math.floor(instant / 1000) * 1000);
}

/** The instant a wall-clock time stands for in a zone; a skipped hour reads as the later offset. */
export function instantOf(wall: number, zone: string): number {
  let instant = wall - (wallOf(wall, zone) - wall);
  for (let i = 0; i < 2; i++) {
    const off = wallOf(instant, zone) - instant;
    const next = wall - off;
    if (next === instant) break;
    instant = next;
  }
  return instant;
}

export interface SeriesTimes {
  start: number;
  end: number;
  allDay: boolean;
  timeZone: string;
  rule: string;
}

function ruleOf(series: SeriesTimes): RRule {
  const text = series.rule.replace(/^RRULE:/i, "");
  const zone = series.allDay ? "UTC" : series.timeZone;
  return new RRule({
    ...RRule.parseString(text),
    dtstart: new Date(wallOf(series.start, zone)),
    tzid: null,
  });
}

/** Checks a rule's text; throws a readable error. */
export function checkRule(rule: string): string {
  const text = rule.trim().replace(/^RRULE:/i, "");
  try {
    const options = RRule.parseString(text);
    if (options.freq === undefined) throw new Error("no FREQ");
    new RRule(options);
  } catch {
    throw new Error(`"${rule}" is not a repeat rule.`);
  }
  return text;
}

/** Starts of the occurrences that overlap [from, to); at most `maxOccurrences`. */
export function occurrences(series: SeriesTimes, from: number, to: number): number[] {
  const zone = series.allDay ? "UTC" : series.timeZone;
  const length = series.end - series.start;
  const rule = ruleOf(series);
  // Wall-clock bounds, a day wider on either side than any offset.
  const after = new Date(wallOf(from - length, zone) - dayMs);
  const before = new Date(wallOf(to, zone) + dayMs);
  const starts: number[] = [];
  rule.between(after, before, true, (date) => {
    const start = instantOf(date.getTime(), zone);
    const end = start + length;
    if (start < to && (end > from || (length === 0 && start >= from))) starts.push(start);
    return starts.length < maxOccurrences;
  });
  return starts;
}

/** The end of the series' last occurrence, or infinity for one without end. */
export function seriesUntil(series: SeriesTimes): number {
  const rule = ruleOf(series);
  const { until, count } = rule.origOptions;
  if (!until && !count) return Number.MAX_SAFE_INTEGER;
  if (count && count > maxOccurrences) return Number.MAX_SAFE_INTEGER;
  const zone = series.allDay ? "UTC" : series.timeZone;
  let last: Date | null = null;
  rule.all((date, i) => {
    last = date;
    return i < maxOccurrences;
  });
  if (!last) return series.end;
  return instantOf((last as Date).getTime(), zone) + (series.end - series.start);
}
