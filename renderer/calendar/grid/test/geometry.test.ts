// The grid's geometry: drafts by drag and double-click, blocks, tiles, where the hours open and
// what a sideways scroll's end means.
import { describe, expect, it } from "vitest";
import { dayKey, daysBetween, shortTime } from "../../model/dates";
import {
  blockBox,
  blockTimes,
  doubleClickMinute,
  dragMinute,
  hourLabel,
  landedOffset,
  middlePage,
  openingMinuteOf,
  openingTop,
  pendingBlock,
  pressMinute,
  revealTop,
  showsTimes,
  sidewaysEnd,
  spanOf,
  tileBox,
  toPixels,
} from "../geometry";

const y = (hours: number, minutes = 0) => toPixels(hours * 60 + minutes);

describe("drafting geometry", () => {
  it("keeps the pressed slot inside a drag's span", () => {
    const from = pressMinute(y(10));
    expect(from).toBe(600);
    expect(spanOf({ from, at: dragMinute(y(9)) })).toEqual({ low: 540, high: 615 });
    expect(spanOf({ from, at: dragMinute(y(11, 20)) })).toEqual({ low: 600, high: 675 });
    // Less than half a slot does not move the drag.
    expect(dragMinute(y(10, 7))).toBe(600);
  });

  it("starts at 23:45 at most and stops dragging at midnight", () => {
    expect(pressMinute(y(23, 50))).toBe(1425);
    expect(dragMinute(y(25))).toBe(1440);
    expect(pressMinute(-20)).toBe(0);
    const day = new Date(2026, 2, 9);
    const block = pendingBlock({ day, from: 1425, at: 1440, moved: true }, null);
    expect(block).toEqual({ day, from: 1425, to: 1440, title: "" });
    expect(block && blockTimes(block)).toBe(
      `${shortTime(new Date(2026, 2, 9, 23, 45))} – ${shortTime(new Date(2026, 2, 10))}`,
    );
  });

  it("opens an hour on the half hour a double-click lands in", () => {
    expect(doubleClickMinute(y(23, 40))).toBe(1380);
    expect(doubleClickMinute(y(10, 20))).toBe(600);
    expect(doubleClickMinute(y(10, 40))).toBe(630);
  });

  it("draws a draft's block up to the end of its first day", () => {
    const draft = {
      start: new Date(2026, 2, 9, 22),
      end: new Date(2026, 2, 10, 2),
      allDay: false,
      title: "Late",
    };
    expect(pendingBlock(null, draft)).toMatchObject({ from: 1320, to: 1440, title: "Late" });
    expect(pendingBlock(null, { ...draft, allDay: true })).toBeNull();
    expect(pendingBlock({ day: draft.start, from: 60, at: 60, moved: false }, draft)?.title).toBe(
      "Late",
    );
    expect(blockBox({ from: 600, to: 600 })).toEqual({ top: 481, height: 10 });
  });
});

describe("tiles", () => {
  it("splits the column into lanes and shows times from 40 minutes up", () => {
    expect(tileBox({ top: 540, height: 60, column: 1, columns: 2 })).toEqual({
      top: 433,
      height: 46,
      left: "calc(50% + 2px)",
      width: "calc(50% - 4px)",
    });
    expect([showsTimes({ height: 20 }), showsTimes({ height: 40 })]).toEqual([false, true]);
    expect(hourLabel(12)).toBe("Noon");
    expect(hourLabel(9)).toBe(shortTime(new Date(2026, 0, 1, 9)));
  });
});

describe("scrolling", () => {
  const week = daysBetween(new Date(2026, 2, 1), new Date(2026, 2, 22));

  it("opens at 07:00, or 90 minutes before now when today is on the middle page", () => {
    const middle = middlePage(week, 7);
    expect(middle.map(dayKey)).toEqual(
      daysBetween(new Date(2026, 2, 8), new Date(2026, 2, 15)).map(dayKey),
    );
    expect(openingMinuteOf(new Date(2026, 2, 10, 6), middle)).toBe(420);
    expect(openingMinuteOf(new Date(2026, 2, 10, 15), middle)).toBe(810);
    expect(openingMinuteOf(new Date(2026, 2, 20, 15), middle)).toBe(420);
    expect(openingTop(420)).toBe(328);
  });

  it("reveals a draft's start only when it is out of view", () => {
    const view = { scrollTop: y(7), headHeight: 100, height: 600 };
    expect(revealTop(9 * 60, view)).toBeNull();
    expect(revealTop(6 * 60, view)).toBe(y(5));
    // The visible hours end 500 px below 07:00, at 17:25: 16:00 is in view, 17:00 too near the end.
    expect(revealTop(16 * 60, view)).toBeNull();
    expect(revealTop(17 * 60, view)).toBe(y(16));
  });

  it("pages only on the user's scroll or a requested slide", () => {
    expect(landedOffset(1000, 500)).toBe(1);
    expect(landedOffset(2400, 500)).toBe(1);
    expect(landedOffset(20, 500)).toBe(-1);
    expect(landedOffset(520, 500)).toBe(0);
    const cases: [Parameters<typeof sidewaysEnd>[0], ReturnType<typeof sidewaysEnd>][] = [
      [{ offset: 0, requested: true, userScrolling: false, sinceAlignMs: 0 }, { kind: "none" }],
      [
        { offset: 1, requested: true, userScrolling: false, sinceAlignMs: 0 },
        { kind: "page", direction: 1 },
      ],
      [
        { offset: -1, requested: false, userScrolling: true, sinceAlignMs: 0 },
        { kind: "page", direction: -1 },
      ],
      [
        { offset: 1, requested: false, userScrolling: false, sinceAlignMs: 900 },
        { kind: "page", direction: 1 },
      ],
      [
        { offset: 1, requested: false, userScrolling: false, sinceAlignMs: 300 },
        { kind: "return" },
      ],
      [{ offset: 0, requested: false, userScrolling: true, sinceAlignMs: 900 }, { kind: "none" }],
    ];
    for (const [state, end] of cases) expect(sidewaysEnd(state)).toEqual(end);
  });
});
