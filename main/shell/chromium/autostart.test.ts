// The XDG autostart entry that stands for the login item on Linux.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { autostartEntry, execArgument, xdgLoginItem } from "./autostart";

const folder = mkdtempSync(join(tmpdir(), "vw-autostart-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the autostart entry", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/ada/My Apps/entry.ts", '"/home/ada/My Apps/entry.ts"'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])("quotes %s for Exec", (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it("runs the start command with --agent-server, doubling a percent", () => {
    const entry = autostartEntry(["/usr/bin/node", "/srv/50%/entry.ts"], "/srv");
    expect(entry).toContain('Exec=/usr/bin/node "/srv/50%%/entry.ts" --agent-server\n');
    expect(entry).toContain("Path=/srv\n");
  });

  it("is written under XDG_CONFIG_HOME when on and removed when off", () => {
    const item = xdgLoginItem({
      env: { XDG_CONFIG_HOME: folder },
      command: () => ["/usr/bin/node", "/srv/entry.ts"],
      cwd: () => "/srv",
    });
    expect(item.get()).toEqual({ openAtLogin: false });
    item.set({ openAtLogin: true });
    expect(item.get()).toEqual({ openAtLogin: true });
    expect(readFileSync(join(folder, "autostart", "varnowick.desktop"), "utf8")).toContain(
      "Exec=/usr/bin/node /srv/entry.ts --agent-server",
    );
    item.set({ openAtLogin: false });
    expect(item.get()).toEqual({ openAtLogin: false });
  });
});
