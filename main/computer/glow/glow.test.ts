import { configureLog } from "@tamzel/client-log/main";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestShell, type TestWindow } from "../../shell/testing";
import { Glow, glowFiles, glowWindowNumbers, withoutGlow } from "./index";

const display = {
  bounds: { x: 100, y: 50, width: 800, height: 600 },
  workArea: { x: 100, y: 75, width: 800, height: 575 },
};
const files = glowFiles("/app/out");

afterEach(() => {
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe("a glow window", () => {
  it("is an overlay that lets clicks through, stays out of captures and never takes the focus", async () => {
    vi.useFakeTimers();
    const shell = createTestShell({ platform: "darwin" });
    const glow = new Glow(shell, files, display, { hue: 6 });
    await flush();
    const [window] = shell.windows.all() as TestWindow[];
    expect(window?.options).toMatchObject({
      x: 100,
      y: 50,
      width: 800,
      height: 600,
      show: false,
      alwaysOnTop: true,
      focusable: false,
      frame: false,
      transparent: true,
      clickThrough: true,
      contentProtection: true,
      skipTaskbar: true,
      backgroundThrottling: false,
      bridgeScript: "/app/out/bridge/glow.js",
    });
    expect(window?.loaded).toEqual(["file:///app/out/glow/glow.html?hue=6&top=25"]);
    expect(window?.isVisible()).toBe(true);
    expect(window?.isFocused()).toBe(false);
    expect(window?.requestNavigation({ url: "https://example.com/" })).toBe(false);
    expect(glowWindowNumbers()).toEqual([window?.id]);
    glow.close();
    await vi.advanceTimersByTimeAsync(300);
    expect(glowWindowNumbers()).toEqual([]);
  });

  it("sends the pointer relative to the display, only when it moved", async () => {
    vi.useFakeTimers();
    const shell = createTestShell();
    shell.setCursor({ x: 110, y: 60 });
    const glow = new Glow(shell, files, display, { hue: 1, label: "Ann is using this screen" });
    await flush();
    const window = shell.windows.all()[0] as TestWindow;
    await vi.advanceTimersByTimeAsync(16 * 5);
    shell.setCursor({ x: 500, y: 60 });
    await vi.advanceTimersByTimeAsync(16 * 5);
    expect(window.sent).toEqual([
      { channel: "glow:cursor", args: [{ x: 10, y: 10 }] },
      { channel: "glow:cursor", args: [{ x: 400, y: 10 }] },
    ]);
    glow.close();
    expect(window.sent.at(-1)).toEqual({ channel: "glow:hide", args: [] });
    await vi.advanceTimersByTimeAsync(299);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
    expect(glowWindowNumbers()).toEqual([]);
  });

  it("closed before its page loaded is never shown", async () => {
    const shell = createTestShell();
    new Glow(shell, files, display, { hue: 1 }).close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.windows.all()).toEqual([]);
  });

  it("opens nothing where the shell cannot make overlay windows, and says so once", async () => {
    const said: string[] = [];
    configureLog((_level, _scope, msg) => said.push(msg), { echo: false });
    const shell = createTestShell({ overlaysAvailable: false });
    const pointer = vi.spyOn(shell.screen, "getCursorScreenPoint");
    const first = new Glow(shell, files, display, { hue: 1 });
    const second = new Glow(shell, files, display, { hue: 2, label: "Ann is using this screen" });
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(shell.windows.all()).toEqual([]);
    expect(pointer).not.toHaveBeenCalled();
    expect(said.filter((msg) => msg.startsWith("the glow is not shown"))).toHaveLength(1);
    first.close();
    second.close();
    expect(await withoutGlow(async () => "captured")).toBe("captured");
  });

  it("is hidden during a capture where the platform cannot protect it", async () => {
    const shell = createTestShell({ platform: "linux" });
    const glow = new Glow(shell, files, display, { hue: 1 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const window = shell.windows.all()[0] as TestWindow;
    const during = await withoutGlow(async () => window.isVisible());
    expect([during, window.isVisible()]).toEqual([false, true]);
    glow.close();
  });
});
