// The schedule phrases, with the computer's zone pinned to Berlin and the locale given.
process.env.TZ = "Europe/Berlin";

import type { RoutineSchedule } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import { describeSchedule } from "../schedule";

const berlin = "Europe/Berlin";
const winter = Date.UTC(2027, 0, 4, 8); // a Monday in January
const summer = Date.UTC(2027, 6, 5, 8);

const weekly = (days: number[], hour: number, minute: number, timeZone = berlin) =>
  ({ kind: "weekly", days, hour, minute, timeZone }) as const;
const every = (minutes: number, days: number[], from: number, until: number, timeZone = berlin) =>
  ({ kind: "interval", minutes, days, from, until, timeZone }) as const;
const all = [0, 1, 2, 3, 4, 5, 6];

const cases: [string, RoutineSchedule, number | null, string][] = [
  // once: in the computer's zone, no zone shown
  ["once", { kind: "once", at: Date.UTC(2027, 0, 5, 14, 30) }, null, "Once, Tue, Jan 5, 3:30 PM"],
  // weekly in the computer's zone
  ["weekdays", weekly([1, 2, 3, 4, 5], 9, 0), winter, "Weekdays at 9:00 AM"],
  ["weekends", weekly([0, 6], 10, 15), winter, "Weekends at 10:15 AM"],
  ["weekends the other way", weekly([6, 0], 10, 0), winter, "Saturdays and Sundays at 10:00 AM"],
  ["every day", weekly([3, 1, 0, 2, 6, 5, 4], 7, 5), winter, "Every day at 7:05 AM"],
  ["one day", weekly([1], 8, 30), winter, "Every Monday at 8:30 AM"],
  ["three days", weekly([1, 3, 5], 18, 0), winter, "Mondays, Wednesdays and Fridays at 6:00 PM"],
  ["in the list's order", weekly([5, 1], 0, 0), winter, "Fridays and Mondays at 12:00 AM"],
  // weekly in another zone: the schedule's own time, the zone's short name at the next run
  ["other zone", weekly([1], 8, 30, "America/Los_Angeles"), winter, "Every Monday at 8:30 AM PST"],
  [
    "other zone in summer",
    weekly([1], 8, 30, "America/Los_Angeles"),
    summer,
    "Every Monday at 8:30 AM PDT",
  ],
  [
    "zone without a name",
    weekly([2], 9, 0, "Africa/Lagos"),
    winter,
    "Every Tuesday at 9:00 AM GMT+1",
  ],
  // interval
  ["every hour", every(60, all, 0, 1440), null, "Every hour"],
  ["two hours", every(120, all, 0, 1440), null, "Every 2 hours"],
  ["45 minutes", every(45, all, 0, 1440), null, "Every 45 min"],
  [
    "weekdays in hours",
    every(30, [1, 2, 3, 4, 5], 540, 1020),
    winter,
    "Every 30 min, weekdays 9 AM–5 PM",
  ],
  ["one day all day", every(120, [1], 0, 1440), winter, "Every 2 hours, every Monday"],
  [
    "hours in another zone",
    every(90, all, 570, 1080, "Africa/Lagos"),
    winter,
    "Every 90 min, 9:30 AM–6 PM GMT+1",
  ],
  ["all day in another zone", every(30, all, 0, 1440, "America/New_York"), winter, "Every 30 min"],
  [
    "9 to 5 in another zone",
    every(30, all, 540, 1020, "America/New_York"),
    winter,
    "Every 30 min, 9 AM–5 PM EST",
  ],
  ["until midnight", every(60, [0, 6], 1200, 1440), winter, "Every hour, weekends 8 PM–12 AM"],
  [
    "named days with hours",
    every(15, [2, 4], 480, 600),
    winter,
    "Every 15 min, Tuesdays and Thursdays 8 AM–10 AM",
  ],
];

describe("describeSchedule", () => {
  it.each(cases)("%s", (_name, schedule, nextRunAt, phrase) => {
    expect(describeSchedule(schedule, nextRunAt, "en-US")).toBe(phrase);
  });

  it("writes times as the locale does, and day names in English", () => {
    expect(describeSchedule(weekly([1, 2, 3, 4, 5], 9, 0), winter, "de-DE")).toBe(
      "Weekdays at 9:00",
    );
    expect(
      describeSchedule(every(30, [1], 540, 1020, "America/Los_Angeles"), winter, "en-GB"),
    ).toBe("Every 30 min, every Monday 09–17 GMT-8");
  });

  it("names the zone at the present moment while nothing is due", () => {
    const phrase = describeSchedule(weekly([1], 8, 30, "America/Los_Angeles"), null, "en-US");
    expect(phrase).toMatch(/^Every Monday at 8:30 AM P[SD]T$/);
  });
});
