import { describe, expect, it } from "vitest";
import type { CalendarDraft } from "../../workspace/logic";
import {
  canAdd,
  endValue,
  readField,
  webAddress,
  withActivity,
  withAllDay,
  withEnd,
  withStart,
} from "../draft";

const at = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);
const draft = (fields: Partial<CalendarDraft> = {}): CalendarDraft => ({
  kind: "new",
  activity: "event",
  start: at(5, 10),
  end: at(5, 11),
  allDay: false,
  title: "Plan",
  calendarId: "a",
  ...fields,
});

describe("editing a draft", () => {
  it("leaves an all-day event on the start's day after Event, Task, Event", () => {
    const back = withActivity(withActivity(draft(), "task"), "event");
    expect(back).toMatchObject({ activity: "event", allDay: true, start: at(5), end: at(6) });
  });

  it("turning All day off gives the start's midnight to one o'clock", () => {
    const off = withAllDay(draft({ allDay: true, start: at(5), end: at(6) }), false);
    expect([off.start, off.end, off.allDay]).toEqual([at(5), at(5, 1), false]);
  });

  it.each([
    ["2026-03-05T14:00", at(5, 14), at(5, 15)],
    ["2026-03-05T08:00", at(5, 8), at(5, 11)],
  ])("a start of %s gives %s to %s", (value, start, end) => {
    const moved = withStart(draft(), value);
    expect([moved.start, moved.end]).toEqual([start, end]);
  });

  it("shows an all-day event's last day as its end, and a chosen day ends after it", () => {
    const trip = draft({ allDay: true, start: at(3), end: at(6) });
    expect(endValue(trip)).toBe("2026-03-05");
    expect(withEnd(trip, "2026-03-03").end).toEqual(at(4));
  });

  it("ignores an emptied field", () => {
    expect(withStart(draft(), "")).toEqual(draft());
    expect(readField("")).toBeNull();
  });

  it.each([
    [draft({ title: " " }), false],
    [draft({ calendarId: null }), false],
    [draft({ end: at(5, 10) }), false],
    [draft(), true],
    [draft({ activity: "task", calendarId: null }), true],
  ])("Add is enabled: case %#", (value, enabled) => {
    expect(canAdd(value)).toBe(enabled);
  });

  it("links only web addresses", () => {
    expect(webAddress("https://meet.example.com/x")).toBe("https://meet.example.com/x");
    expect(webAddress("javascript:alert(1)")).toBeNull();
    expect(webAddress("file:///etc/passwd")).toBeNull();
    expect(webAddress("not a url")).toBeNull();
  });
});
