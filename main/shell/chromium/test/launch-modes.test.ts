// Headless exactly when a Linux machine has no display; the Chromium sandbox stays on for every
// user but root.
import { describe, expect, it } from "vitest";
import { launchModes } from "../launch-modes";

describe("launch modes", () => {
  it.each([
    // platform, DISPLAY, WAYLAND_DISPLAY, uid, headless, sandbox
    ["linux", undefined, undefined, 1000, true, true],
    ["linux", undefined, undefined, 0, true, false],
    ["linux", ":0", undefined, 1000, false, true],
    ["linux", ":0", undefined, 0, false, false],
    ["linux", undefined, "wayland-0", 1000, false, true],
    ["linux", ":1", "wayland-0", 0, false, false],
    // An empty variable is no display.
    ["linux", "", "", 1000, true, true],
    // Other systems always have a window server.
    ["darwin", undefined, undefined, 501, false, true],
    ["darwin", undefined, undefined, 0, false, false],
    ["win32", undefined, undefined, undefined, false, true],
  ])(
    "%s DISPLAY=%j WAYLAND_DISPLAY=%j uid %j: headless %j, sandbox %j",
    (platform, DISPLAY, WAYLAND_DISPLAY, uid, headless, chromiumSandbox) => {
      expect(launchModes({ platform, env: { DISPLAY, WAYLAND_DISPLAY }, uid })).toEqual({
        headless,
        chromiumSandbox,
      });
    },
  );
});
