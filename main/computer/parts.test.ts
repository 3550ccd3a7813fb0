import { describe, expect, it } from "vitest";
import type { CommandOutcome } from "./commands";
import { combineParts, computerParts } from "./parts";
import type { ComputerParts, ComputerPartsContext } from "./service";

const outcome = (result: unknown): CommandOutcome => ({ images: [], result });

describe("combined computer parts", () => {
  it("run each part's kinds and tell every part about the screen, sessions and client", async () => {
    const seen: string[] = [];
    const screen: ComputerParts = {
      executors: { screen: async () => outcome("screen") },
      holdScreen: (holder) => seen.push(`screen holds ${holder?.agentName ?? "nobody"}`),
      clientChanged: () => seen.push("screen client"),
      screenAccess: (guide) => ({ guide }),
    };
    const browser: ComputerParts = {
      executors: { browser: async () => outcome("browser"), browserClose: async () => outcome(1) },
      keepBrowserSessions: async (ids) => {
        seen.push(`keep ${ids.join(",")}`);
      },
      clientChanged: () => seen.push("browser client"),
      browserAccess: (setup) => ({ setup }),
    };
    const context = { dataDir: "/data" } as ComputerPartsContext;
    const made: string[] = [];
    const parts = computerParts(
      (c) => {
        made.push(`screen ${c.dataDir}`);
        return screen;
      },
      (c) => {
        made.push(`browser ${c.dataDir}`);
        return browser;
      },
    )(context);

    expect(made).toEqual(["screen /data", "browser /data"]);
    expect(Object.keys(parts.executors ?? {}).sort()).toEqual([
      "browser",
      "browserClose",
      "screen",
    ]);
    expect(await parts.executors?.browser?.({ kind: "browser" }, {} as never)).toEqual(
      outcome("browser"),
    );
    parts.holdScreen?.({ id: "s", agentName: "Pilot", agentHue: 3 });
    parts.holdScreen?.(null);
    await parts.keepBrowserSessions?.(["a", "b"]);
    parts.clientChanged?.();
    expect(seen).toEqual([
      "screen holds Pilot",
      "screen holds nobody",
      "keep a,b",
      "screen client",
      "browser client",
    ]);
    expect(parts.screenAccess?.(true)).toEqual({ guide: true });
    expect(parts.browserAccess?.(false)).toEqual({ setup: false });
    // Nobody answers 1Password, so the service keeps its own answer for a missing part.
    expect(parts.onePasswordSetting).toBeUndefined();
  });

  it.each([
    [
      "a kind",
      { executors: { screen: async () => outcome(1) } },
      'Two parts run "screen" commands.',
    ],
    ["a settings channel", { screenAccess: () => null }, "Two parts answer screenAccess."],
  ])("refuse two parts claiming %s", (_, part: ComputerParts, message) => {
    expect(() => combineParts([part, part])).toThrow(message);
  });

  it("close every part last to first and report the first failure", async () => {
    const closed: string[] = [];
    const part = (name: string, fails = false): ComputerParts => ({
      close: async () => {
        closed.push(name);
        if (fails) throw new Error(`${name} failed`);
      },
    });
    const parts = combineParts([part("screen", true), part("browser", true), part("python")]);
    await expect(parts.close?.()).rejects.toThrow("browser failed");
    expect(closed).toEqual(["python", "browser", "screen"]);
  });
});
