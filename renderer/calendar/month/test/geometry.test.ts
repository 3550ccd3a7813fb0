import { describe, expect, it } from "vitest";
import { showEvents } from "../../model/items";
import { dayBar, minutesOn, sectionAt, weekRows, yearGrid } from "../geometry";

const calendar = { id: "c", name: "C", color: "#123456", primary: true, writable: true };
const item = (start: Date, end: Date, allDay = false) =>
  showEvents(
    [
      {
        id: `${start.getTime()}`,
        calendarId: "c",
        title: "x",
        start: start.getTime(),
        end: end.getTime(),
        allDay,
        location: null,
        description: null,
        url: null,
        meetingUrl: null,
        tentative: false,
        recurring: false,
      },
    ],
    new Map([["c", calendar]]),
  )[0] as NonNullable<ReturnType<typeof showEvents>[0]>;

describe("month geometry", () => {
  it.each([
    [new Date(2026, 1, 1), 4], // February 2026 starts on a Sunday
    [new Date(2026, 2, 1), 5],
    [new Date(2026, 7, 1), 6], // August 2026 starts on a Saturday
  ])("%s has %i week rows", (month, rows) => {
    expect(weekRows(month)).toBe(rows);
  });

  it("splits an item over midnight between its two days", () => {
    const late = item(new Date(2026, 2, 9, 22), new Date(2026, 2, 10, 2));
    expect(minutesOn(late, new Date(2026, 2, 9))).toBe(120);
    expect(minutesOn(late, new Date(2026, 2, 10))).toBe(120);
  });

  it("sizes the bar: 5 px an item below the cap, full at eight busy hours", () => {
    const day = new Date(2026, 2, 9);
    const allDay = [1, 2, 3].map(() => ({
      ...item(day, new Date(2026, 2, 10)),
      allDay: true,
    }));
    expect(dayBar(allDay, day)).toEqual({ width: "min(60%, calc(15px + 0%))", grow: [0, 0, 0] });
    const busy = item(new Date(2026, 2, 9, 8), new Date(2026, 2, 9, 18));
    expect(dayBar([busy], day).width).toBe("min(60%, calc(5px + 60%))");
  });

  it.each([
    [8, 1],
    [13, 1],
    [29, 2],
    [45, 3],
    [61, 4],
    [77, 4], // room for five months gives four columns
    [93, 6],
  ])("a year room of %d rem lays out %d columns", (room, columns) => {
    expect(yearGrid(room).columns).toBe(columns);
  });

  it("finds the section under a position", () => {
    const tops = [0, 100, 250];
    const bottoms = [100, 250, 400];
    expect(sectionAt(tops, bottoms, 0)).toBe(0);
    expect(sectionAt(tops, bottoms, 100)).toBe(1);
    expect(sectionAt(tops, bottoms, 399)).toBe(2);
  });
});
