import { describe, expect, it } from "vitest";
import {
  activeSegment,
  clock,
  formatDuration,
  madeOn,
  playerTime,
  sameIds,
  teachingContext,
  teachingMedia,
} from "../format";
import { teaching } from "./fixtures";

describe("teaching texts", () => {
  it.each([
    [59.9, "0:59"],
    [-3, "0:00"],
    [3725, "62:05"],
    [60, "1:00"],
  ])("clock(%d) is %s", (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  // The page's duration text and the clocks of the card and the player count the same seconds.
  it.each([
    [12_600, "12 s", "0:12"],
    [59_999, "59 s", "0:59"],
    [60_400, "1 min", "1:00"],
    [119_600, "1 min 59 s", "1:59"],
    [3_599_900, "59 min 59 s", "59:59"],
  ])("a recording of %i ms reads %s and %s", (ms, text, shown) => {
    expect(formatDuration(ms)).toBe(text);
    expect(clock(ms / 1000)).toBe(shown);
  });

  it("names the day a teaching was made", () => {
    const now = new Date(2027, 0, 8, 10, 0).getTime();
    expect(madeOn(new Date(2027, 0, 7, 21, 30).getTime(), now)).toBe("Yesterday");
    const sixDays = new Date(2027, 0, 2, 9, 0);
    expect(madeOn(sixDays.getTime(), now)).toBe(
      sixDays.toLocaleDateString(undefined, { weekday: "long" }),
    );
    const week = new Date(2027, 0, 1, 9, 0);
    expect(madeOn(week.getTime(), now)).toBe(week.toLocaleDateString());
    expect(madeOn(new Date(2027, 0, 8, 8, 5).getTime(), now)).toMatch(/8.05/);
  });

  it("marks the segment being played, a pause after it included", () => {
    const segments = [
      { start: 0, end: 4, text: "a" },
      { start: 6, end: 9, text: "b" },
    ];
    expect(activeSegment(segments, 5)).toBe(0);
    expect(activeSegment(segments, 9.5)).toBe(1);
    expect(activeSegment([{ start: 2, end: 4, text: "a" }], 1)).toBe(-1);
  });

  it.each([4.776999999999999, 0.1 + 0.2, 1 / 3, 12.5])(
    "sets the player where it lands on %s's segment, not a microsecond before it",
    (start) => {
      // What the player keeps of a time it is given: whole microseconds, the rest dropped.
      const landed = Math.trunc(playerTime(start) * 1e6) / 1e6;
      expect(landed).toBeGreaterThanOrEqual(start);
      expect(landed - start).toBeLessThan(2e-6);
      const segments = [
        { start: 0, end: start, text: "a" },
        { start, end: start + 1, text: "b" },
      ];
      expect(activeSegment(segments, landed)).toBe(1);
    },
  );

  it("compares id lists in any order", () => {
    expect(sameIds(["a", "b"], ["b", "a"])).toBe(true);
    expect(sameIds(["a"], ["a", "b"])).toBe(false);
  });

  it("builds media addresses under the given base, the id unchanged", () => {
    expect(teachingMedia("abc", "recording.webm", "varnowick-teaching://media/")).toBe(
      "varnowick-teaching://media/abc/recording.webm",
    );
    expect(teachingMedia("abc", "frames/0.jpg", "https://media.varnowick-teaching.localhost")).toBe(
      "https://media.varnowick-teaching.localhost/abc/frames/0.jpg",
    );
  });

  it("hands a dragged teaching's transcript on as its context", () => {
    const narrated = teachingContext(teaching());
    expect(narrated).toMatchObject({
      source: "teaching",
      scope: "item",
      title: "Filing an expense report",
      detail: "1 min 14 s screen recording, narrated",
      text: "[0:00] First open the expenses page.\n[0:06] Then attach the receipt and send it.",
      link: "varnowick://teaching/0f8fad5b-d9cb-469f-a165-70867728950e",
    });
    const silent = teachingContext(teaching({ transcript: [], durationMs: 42_000 }));
    expect(silent.detail).toBe("42 s screen recording");
    expect(silent.text).toBe("");
  });
});
