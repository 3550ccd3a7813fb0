// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  type CalendarDraft,
  defaultCalendar,
  draftOf,
  hiddenKey,
  modeKey,
  newActivitySpan,
  readHidden,
  readMode,
  savesOnClose,
  sentTimes,
  takeQueued,
} from "../logic";

const at = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);
const calendar = (id: string, primary = false) => ({
  id,
  name: id,
  color: null,
  primary,
  writable: true,
});

afterEach(() => localStorage.clear());

describe("the workspace's decisions", () => {
  it.each([
    ["week", at(11), at(11, 16, 20), at(11, 17), at(11, 18), false],
    ["week", at(11), at(11, 23, 40), at(11, 23), at(12), false],
    ["week", at(25), at(11, 16, 20), at(25, 9), at(25, 10), false],
    ["day", at(11), at(11, 8, 5), at(11, 9), at(11, 10), false],
    ["month", at(1), at(11, 16), at(11), at(12), true],
    ["year", new Date(2027, 0, 1), at(11, 16), new Date(2027, 0, 1), new Date(2027, 0, 2), true],
  ] as const)(
    "New activity in %s mode drafts the right span",
    (mode, anchor, now, start, end, allDay) => {
      expect(newActivitySpan(mode, anchor, now)).toEqual({ start, end, allDay });
    },
  );

  it("chooses the stored calendar only while it is writable, then the primary, then the first", () => {
    const list = [calendar("a"), calendar("b", true), calendar("c")];
    expect(defaultCalendar(list, "c")).toBe("c");
    expect(defaultCalendar(list, "gone")).toBe("b");
    expect(defaultCalendar([calendar("a"), calendar("c")], null)).toBe("a");
    expect(defaultCalendar([], "a")).toBeNull();
  });

  it("makes a task draft of the span's first day when nothing is writable", () => {
    const draft = draftOf({ start: at(3, 10), end: at(5, 11), allDay: false }, null, false);
    expect(draft).toMatchObject({ activity: "task", start: at(3), end: at(4), allDay: true });
  });

  it("sends an all-day span as UTC midnights, the end the day after the last", () => {
    expect(sentTimes({ start: at(3), end: at(6), allDay: true })).toEqual({
      start: Date.UTC(2026, 2, 3),
      end: Date.UTC(2026, 2, 6),
    });
    expect(sentTimes({ start: at(3, 9), end: at(3, 10), allDay: false })).toEqual({
      start: at(3, 9).getTime(),
      end: at(3, 10).getTime(),
    });
  });

  it("saves on a close request only a titled task or a titled event with a calendar", () => {
    const draft: CalendarDraft = {
      kind: "new",
      activity: "event",
      start: at(3, 9),
      end: at(3, 10),
      allDay: false,
      title: "Lunch",
      calendarId: "a",
    };
    expect(savesOnClose(draft)).toBe(true);
    expect(savesOnClose({ ...draft, title: "  " })).toBe(false);
    expect(savesOnClose({ ...draft, calendarId: null })).toBe(false);
    expect(savesOnClose({ ...draft, activity: "task", calendarId: null })).toBe(true);
  });

  it("plays pages asked for during a slide one at a time, in the net direction", () => {
    expect(takeQueued(0)).toEqual({ queued: 0, direction: null });
    expect(takeQueued(2)).toEqual({ queued: 1, direction: 1 });
    expect(takeQueued(-1)).toEqual({ queued: 0, direction: -1 });
  });

  it("reads stored choices, falling back on what cannot be read", () => {
    expect(readMode()).toBe("week");
    localStorage.setItem(modeKey, "month");
    expect(readMode()).toBe("month");
    localStorage.setItem(modeKey, "decade");
    expect(readMode()).toBe("week");
    localStorage.setItem(hiddenKey, "not json");
    expect(readHidden()).toEqual(new Set());
    localStorage.setItem(hiddenKey, JSON.stringify(["tasks", 3, "work"]));
    expect(readHidden()).toEqual(new Set(["tasks", "work"]));
  });
});
