import { describe, expect, it } from "vitest";
import { appWindowArgs, keptToMinimum, placeOn } from "../app-window";

describe("app windows", () => {
  const area = { x: 0, y: 24, width: 1600, height: 976 };

  it.each([
    [
      "centred where no position is asked",
      { width: 1440, height: 860 },
      { x: 80, y: 82, width: 1440, height: 860 },
    ],
    [
      "at the asked position",
      { width: 500, height: 300, x: 10, y: 20 },
      { x: 10, y: 20, width: 500, height: 300 },
    ],
    [
      "no larger than the screen",
      { width: 2000, height: 1200 },
      { x: 0, y: 24, width: 1600, height: 976 },
    ],
    [
      "no smaller than the minimum, even on a small screen",
      { width: 2000, height: 1200, minWidth: 1700, minHeight: 560 },
      { x: 0, y: 24, width: 1700, height: 976 },
    ],
    [
      "raised to the minimum",
      { width: 300, height: 200, minWidth: 1100, minHeight: 560 },
      { x: 250, y: 232, width: 1100, height: 560 },
    ],
  ])("are placed %s", (_, asked, bounds) => {
    expect(placeOn(area, asked)).toEqual(bounds);
  });

  it.each([
    [
      { width: 600, height: 300 },
      { width: 1100, height: 560 },
    ],
    [
      { width: 1200, height: 300 },
      { width: 1200, height: 560 },
    ],
    [{ width: 1200, height: 600 }, null],
  ])("a window of %o is kept at %o", (bounds, kept) => {
    expect(keptToMinimum(bounds, { minWidth: 1100, minHeight: 560 })).toEqual(kept);
  });

  it("open the first window as an app window, hidden off-screen until shown", () => {
    expect(appWindowArgs({ width: 1440, height: 860 })).toEqual([
      "--app=data:text/html,",
      "--window-size=1440,860",
      "--window-position=-32000,-32000",
      "--test-type",
    ]);
  });
});
