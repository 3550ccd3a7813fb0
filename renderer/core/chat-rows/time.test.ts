// Times in a pinned zone and locale; the run's TZ is set before any date is read.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { daysBetween, fullTime, listTime } from "./time";

const at = (local: string) => new Date(local).getTime();

describe("day counting", () => {
  it.each([
    // the spring-forward night (23 h) and the fall-back night (25 h) each count as one day
    ["2026-03-29T23:30", "2026-03-28T23:30", 1],
    ["2026-10-25T00:30", "2026-10-24T23:30", 1],
    ["2026-10-26T00:10", "2026-10-24T23:50", 2],
    ["2027-01-01T00:05", "2026-12-31T23:55", 1],
    ["2026-06-01T10:00", "2026-06-01T22:00", 0],
    ["2026-06-01T10:00", "2026-06-02T09:00", -1],
  ])("now %s, message %s: %i days", (now, time, days) => {
    expect(daysBetween(at(time), at(now))).toBe(days);
  });
});

describe.runIf(Intl.DateTimeFormat().resolvedOptions().locale.startsWith("en"))("formats", () => {
  it.each([
    // today, later today and a skewed clock's future all show the time of day
    ["2026-06-10T15:00", "2026-06-10T09:05", "9:05 AM", "Today at 9:05 AM"],
    ["2026-06-10T15:00", "2026-06-11T08:00", "8:00 AM", "Today at 8:00 AM"],
    ["2026-06-10T15:00", "2026-06-09T23:59", "Yesterday", "Yesterday at 11:59 PM"],
    ["2026-06-10T15:00", "2026-06-08T12:00", "Monday", "Monday, Jun 8 at 12:00 PM"],
    ["2026-06-10T15:00", "2026-06-04T12:00", "Thursday", "Thursday, Jun 4 at 12:00 PM"],
    ["2026-06-10T15:00", "2026-06-03T12:00", "6/3/26", "Jun 3 at 12:00 PM"],
    // across the spring-forward night: Sunday 23 h long still counts one day
    ["2026-03-30T00:30", "2026-03-29T01:30", "Yesterday", "Yesterday at 1:30 AM"],
    ["2026-03-29T23:00", "2026-03-29T03:30", "3:30 AM", "Today at 3:30 AM"],
    // across the fall-back night
    ["2026-10-26T00:15", "2026-10-25T02:30", "Yesterday", "Yesterday at 2:30 AM"],
    // the year boundary: a day back is yesterday, a week back shows the year
    ["2027-01-01T00:05", "2026-12-31T23:55", "Yesterday", "Yesterday at 11:55 PM"],
    ["2027-01-02T10:00", "2026-12-28T10:00", "Monday", "Monday, Dec 28 at 10:00 AM"],
    ["2027-01-05T10:00", "2026-12-29T10:00", "12/29/26", "Dec 29, 2026 at 10:00 AM"],
  ])("now %s, message %s", (now, time, short, full) => {
    expect(listTime(at(time), at(now))).toBe(short);
    expect(fullTime(at(time), at(now)).replace(/\u202f/g, " ")).toBe(full);
  });
});
