// The model's behaviour, run once per time zone by the files beside it, which set TZ first.
import type { AccountCalendar, CalendarEvent } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";

export async function modelSuite(
  zone: string,
  dstChange: { before: Date; after: Date; hours: number },
) {
  const m = await import("../index");
  const calendar: AccountCalendar = {
    id: "c1",
    name: "Work",
    color: null,
    primary: true,
    writable: true,
  };
  const calendars = new Map([[calendar.id, calendar]]);
  const event = (fields: Partial<CalendarEvent> & Pick<CalendarEvent, "start" | "end">) => ({
    id: `e${fields.start}-${fields.end}`,
    calendarId: "c1",
    title: "",
    allDay: false,
    location: null,
    description: null,
    url: null,
    meetingUrl: null,
    tentative: false,
    recurring: false,
    ...fields,
  });
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
  const key = (date: Date) => m.dayKey(date);

  describe(`calendar model in ${zone}`, () => {
    it("runs in the zone it was given", () => {
      expect(m.timeZone()).toBe(zone);
    });

    it("counts calendar days across the daylight-saving change", () => {
      const { before, after } = dstChange;
      const next = m.addDays(
        at(before.getFullYear(), before.getMonth() + 1, before.getDate(), 15),
        1,
      );
      expect(next.getHours()).toBe(0);
      expect(key(next)).toBe(key(after));
      expect(m.addDays(after, -1).getTime()).toBe(m.startOfDay(before).getTime());
      expect(m.daysBetween(m.addDays(before, -3), m.addDays(after, 3)).map(key)).toHaveLength(7);
      // The change lies on this day: it is not 24 hours long, yet its 09:00 is 09:00.
      expect((after.getTime() - before.getTime()) / 3_600_000).toBe(dstChange.hours);
      expect(m.atMinute(before, 540).getHours()).toBe(9);
      expect(m.minutesIntoDay(m.atMinute(before, 600))).toBe(600);
      const nine = m.atMinute(after, 540);
      expect([nine.getHours(), nine.getMinutes()]).toEqual([9, 0]);
      expect(m.atMinute(before, 1440).getTime()).toBe(after.getTime());
      expect(m.minutesIntoDay(at(2026, 3, 29, 9, 30))).toBe(570);
    });

    it("finds months, weeks and grids on local fields", () => {
      expect(key(m.addMonths(at(2026, 1, 31, 12), 1))).toBe("2026-02-01");
      expect(key(m.addMonths(at(2026, 1, 15), -1))).toBe("2025-12-01");
      expect(key(m.startOfMonth(at(2026, 3, 29, 23)))).toBe("2026-03-01");
      expect(key(m.startOfWeek(at(2026, 3, 4, 8)))).toBe("2026-03-01");
      expect(key(m.startOfWeek(at(2026, 3, 1)))).toBe("2026-03-01");
      for (const month of [at(2026, 2, 1), at(2026, 3, 1), at(2026, 11, 1), at(2027, 8, 1)]) {
        const grid = m.monthGrid(month);
        expect(grid).toHaveLength(42);
        expect(grid[0]?.getDay()).toBe(0);
        expect(
          grid.every(
            (day, i) => i === 0 || m.addDays(grid[i - 1] as Date, 1).getTime() === day.getTime(),
          ),
        ).toBe(true);
      }
      expect(m.sameDay(at(2026, 3, 8, 1), at(2026, 3, 8, 23))).toBe(true);
      expect(m.sameMonth(at(2026, 3, 8), at(2027, 3, 8))).toBe(false);
    });

    it("gives each mode its visible and drawn periods and steps", () => {
      const anchor = at(2026, 3, 11, 14); // a Wednesday
      const span = (p: { start: Date; end: Date }) => [key(p.start), key(p.end)];
      const cases: [string, string[], string[], string, string][] = [
        [
          "day",
          ["2026-03-11", "2026-03-12"],
          ["2026-03-10", "2026-03-13"],
          "2026-03-12",
          "2026-03-10",
        ],
        [
          "week",
          ["2026-03-08", "2026-03-15"],
          ["2026-03-01", "2026-03-22"],
          "2026-03-18",
          "2026-03-04",
        ],
        [
          "month",
          ["2026-03-01", "2026-04-01"],
          ["2026-01-01", "2026-08-01"],
          "2026-04-01",
          "2026-02-01",
        ],
        [
          "year",
          ["2026-01-01", "2027-01-01"],
          ["2026-01-01", "2027-01-01"],
          "2027-01-01",
          "2025-01-01",
        ],
      ];
      for (const [mode, visible, drawn, forward, back] of cases) {
        const calendarMode = mode as "day";
        expect(span(m.visibleRange(calendarMode, anchor))).toEqual(visible);
        expect(span(m.drawnRange(calendarMode, anchor))).toEqual(drawn);
        expect(key(m.step(calendarMode, anchor, 1))).toBe(forward);
        expect(key(m.step(calendarMode, anchor, -1))).toBe(back);
      }
    });

    it("reads all-day events and todos on the same dates in every zone", () => {
      const start = Date.UTC(2026, 11, 21);
      expect(key(m.localDate(start))).toBe("2026-12-21");
      expect(m.utcMidnight(at(2026, 12, 21, 23, 30))).toBe(start);
      const [shown] = m.showEvents(
        [event({ start, end: start + m.dayMs, allDay: true })],
        calendars,
      );
      expect(shown && [key(shown.from), key(shown.to), shown.allDay, shown.color]).toEqual([
        "2026-12-21",
        "2026-12-22",
        true,
        m.fallbackColor,
      ]);
      expect(shown && m.onDay(shown, at(2026, 12, 21))).toBe(true);
      expect(shown && m.onDay(shown, at(2026, 12, 22))).toBe(false);
      expect(shown && m.describeSpan(shown.from, shown.to, true)).toBe(
        m.formats.dayLong.format(at(2026, 12, 21)),
      );
      const tasks = m.showTasks([
        { _id: "t1", text: "Pay rent", dueDate: "2026-12-21" },
        { _id: "t2", text: "Someday" },
        { _id: "t3", text: "Earlier", dueDate: "2026-12-01" },
      ]);
      expect(tasks.map((t) => [t.event.id, key(t.from), key(t.to), t.color, t.event.kind])).toEqual(
        [
          ["t1", "2026-12-21", "2026-12-22", "#ad7a44", "task"],
          ["t3", "2026-12-01", "2026-12-02", "#ad7a44", "task"],
        ],
      );
      expect(tasks[0]?.event).toMatchObject({
        calendarId: "tasks",
        start,
        end: start + m.dayMs,
        allDay: true,
      });
    });

    it("sorts shown items and drops those of unlisted calendars", () => {
      const nine = at(2026, 3, 9, 9).getTime();
      const items = m.showEvents(
        [
          event({ id: "b", title: "b", start: nine, end: nine + 3_600_000 }),
          event({ id: "a", title: "a", start: nine, end: nine + 3_600_000 }),
          event({ id: "long", start: nine, end: nine + 7_200_000 }),
          event({ id: "day", start: nine, end: nine + m.dayMs, title: "z" }),
          event({ id: "gone", calendarId: "other", start: nine, end: nine + 1 }),
          event({ id: "early", start: nine - 60_000, end: nine }),
        ],
        new Map([[calendar.id, { ...calendar, color: "#123456" }]]),
      );
      expect(items.map((i) => i.event.id)).toEqual(["day", "early", "long", "a", "b"]);
      expect(items[0]?.allDay).toBe(true);
      expect(items[0]?.color).toBe("#123456");
    });

    it("places timed items in lanes", () => {
      const day = at(2026, 3, 9);
      const timed = (id: string, from: [number, number], to: [number, number], d = 9) =>
        m.showEvents(
          [
            event({
              id,
              title: id,
              start: at(2026, 3, d, ...from).getTime(),
              end: at(2026, 3, d, ...to).getTime(),
            }),
          ],
          calendars,
        );
      const lanes = (
        placed: {
          shown: { event: { id: string } };
          top: number;
          height: number;
          column: number;
          columns: number;
        }[],
      ) => placed.map((p) => [p.shown.event.id, p.top, p.height, p.column, p.columns]);

      expect(
        lanes(
          m.placeDay([...timed("short", [9, 0], [9, 5]), ...timed("next", [9, 10], [9, 40])], day),
        ),
      ).toEqual([
        ["short", 540, 20, 0, 2],
        ["next", 550, 30, 1, 2],
      ]);
      expect(
        lanes(
          m.placeDay(
            [
              ...timed("c", [10, 0], [10, 30]),
              ...timed("b", [9, 30], [11, 0]),
              ...timed("a", [9, 0], [10, 0]),
            ],
            day,
          ),
        ),
      ).toEqual([
        ["a", 540, 60, 0, 2],
        ["b", 570, 90, 1, 2],
        ["c", 600, 30, 0, 2],
      ]);
      expect(
        lanes(
          m.placeDay([...timed("a", [9, 0], [10, 0]), ...timed("after", [10, 0], [11, 0])], day),
        ),
      ).toEqual([
        ["a", 540, 60, 0, 1],
        ["after", 600, 60, 0, 1],
      ]);
      const night = m.showEvents(
        [
          event({
            id: "night",
            start: at(2026, 3, 9, 23).getTime(),
            end: at(2026, 3, 10, 1).getTime(),
          }),
        ],
        calendars,
      );
      expect(lanes(m.placeDay(night, day))).toEqual([["night", 1380, 60, 0, 1]]);
      expect(lanes(m.placeDay(night, m.addDays(day, 1)))).toEqual([["night", 0, 60, 0, 1]]);
      const zero = timed("zero", [12, 0], [12, 0]);
      expect(lanes(m.placeDay(zero, day))).toEqual([["zero", 720, 20, 0, 1]]);
      // A day spanning the clock change: 09:00 stays at minute 540.
      const { after } = dstChange;
      const morning = m.showEvents(
        [
          event({
            id: "m",
            start: m.atMinute(after, 540).getTime(),
            end: m.atMinute(after, 600).getTime(),
          }),
        ],
        calendars,
      );
      expect(lanes(m.placeDay(morning, after))).toEqual([["m", 540, 60, 0, 1]]);
    });

    it("draws a timed event of a whole day as all-day but describes it by its own flag", () => {
      const start = at(2026, 3, 9, 10);
      const end = at(2026, 3, 10, 10);
      const [shown] = m.showEvents(
        [event({ start: start.getTime(), end: end.getTime() })],
        calendars,
      );
      expect(shown?.allDay).toBe(true);
      expect(shown && m.placeDay([shown], at(2026, 3, 9))).toEqual([]);
      expect(shown && [m.onDay(shown, at(2026, 3, 9)), m.onDay(shown, at(2026, 3, 10))]).toEqual([
        true,
        true,
      ]);
      const dayLong = (d: Date) => m.formats.dayLong.format(d);
      expect(m.describeSpan(start, end, true)).toBe(dayLong(start));
      expect(m.describeSpan(start, end, false)).toBe(
        `${dayLong(start)}, ${m.shortTime(start)} – ${dayLong(end)}, ${m.shortTime(end)}`,
      );
    });

    it("describes spans", () => {
      const d21 = at(2026, 12, 21);
      // The locale's own forms: thin spaces around the dash of a range of times, and a narrow
      // no-break space before the day period that a range of one day's times shares.
      const cases: [Date, Date, boolean, string][] = [
        [d21, d21, true, "Mon, Dec 21"],
        [d21, at(2026, 12, 24), true, "Mon, Dec 21 – Wed, Dec 23"],
        [
          at(2026, 12, 21, 10),
          at(2026, 12, 21, 11, 30),
          false,
          "Mon, Dec 21 · 10:00\u2009–\u200911:30\u202fAM",
        ],
        [
          at(2026, 12, 21, 22),
          at(2026, 12, 22),
          false,
          "Mon, Dec 21 · 10:00 PM\u2009–\u200912:00 AM",
        ],
        [
          at(2026, 12, 21, 11),
          at(2026, 12, 22),
          false,
          "Mon, Dec 21 · 11:00 AM\u2009–\u200912:00 AM",
        ],
        [
          at(2026, 12, 21, 22),
          at(2026, 12, 22, 1),
          false,
          "Mon, Dec 21, 10 PM – Tue, Dec 22, 1 AM",
        ],
      ];
      for (const [start, end, allDay, text] of cases)
        expect(m.describeSpan(start, end, allDay)).toBe(text);
      expect(m.shortTime(at(2026, 1, 1, 9))).toBe(m.formats.hour.format(at(2026, 1, 1, 9)));
      expect(m.shortTime(at(2026, 1, 1, 9, 30))).toBe(m.formats.time.format(at(2026, 1, 1, 9, 30)));
    });

    it("tells which days an item spans", () => {
      const day = at(2026, 3, 9);
      const cases: [Date, Date, boolean][] = [
        [at(2026, 3, 8, 22), at(2026, 3, 9), false],
        [at(2026, 3, 8, 22), at(2026, 3, 9, 0, 1), true],
        [at(2026, 3, 9), at(2026, 3, 9), true],
        [at(2026, 3, 10), at(2026, 3, 10), false],
        [at(2026, 3, 9, 23, 59), at(2026, 3, 11), true],
      ];
      for (const [from, to, spans] of cases) expect(m.spansDay(from, to, day)).toBe(spans);
    });
  });
}
