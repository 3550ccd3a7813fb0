import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Platform, ShellWindow } from "../../shell";
import { createTestShell, type TestWindow } from "../../shell/testing";
import {
  bridgeHome,
  clientOrigin,
  createWindow,
  darkBackground,
  lightBackground,
  mainWindowOptions,
  privilegedSchemes,
  registerSchemes,
} from "..";

async function mainWindow(platform: Platform = "linux", dark = false) {
  const shell = createTestShell({ platform, dark });
  // The storage move's hidden window finds the marker set.
  const create = shell.windows.create;
  shell.windows.create = async (options) => {
    const made = await create(options);
    made.evaluator = () => "true";
    return made;
  };
  const mainWindows = new Set<ShellWindow>();
  const attached: string[] = [];
  const window = (await createWindow(
    {
      shell,
      files: (...parts) => ["/client", ...parts].join("/"),
      mainWindows,
      bridgeScript: "/bridge/main-window.js",
      attach: [
        (_w, url) => {
          attached.push(`files ${url}`);
          return undefined;
        },
        (w, url) => {
          attached.push(`connection ${url}`);
          return w.channels.handle("varnowick:connection", () => ({ url, token: "t" }));
        },
      ],
    },
    "ws://127.0.0.1:5000/",
  )) as TestWindow;
  await window.loadURL(`${clientOrigin}/`);
  return { shell, window, mainWindows, attached };
}

describe("main window options", () => {
  it.each([
    ["darwin", "hidden", { x: 12, y: 13 }],
    ["linux", "default", undefined],
    ["win32", "default", undefined],
  ] as const)("on %s the title bar is %s", (platform, titleBar, buttonsAt) => {
    const shell = createTestShell({ platform });
    const options = mainWindowOptions({
      shell,
      files: () => "",
      mainWindows: new Set(),
      bridgeScript: "/b.js",
    });
    expect(options).toMatchObject({
      width: 1440,
      height: 860,
      minWidth: 1100,
      minHeight: 560,
      title: "Varnowick",
      show: false,
      titleBar,
      backgroundThrottling: false,
      bridgeScript: "/b.js",
    });
    expect(options.buttonsAt).toEqual(buttonsAt);
    expect(options.icon).toBe(join(shell.app.getAppPath(), "resources", "icon.png"));
  });

  it.each([
    ["linux", "/home/ann", "/home/ann"],
    ["darwin", "/Users/ann", "/Users/ann"],
    ["linux", "", null],
    ["linux", undefined, null],
    ["win32", "C:\\Users\\ann", null],
  ] as const)("home on %s with HOME=%s is %s", (platform, home, expected) => {
    expect(
      bridgeHome(createTestShell({ platform }), home === undefined ? {} : { HOME: home }),
    ).toBe(expected);
  });

  it("registers the three privileged schemes in order", () => {
    const shell = createTestShell();
    registerSchemes(shell);
    expect(shell.privilegedSchemes.map((s) => s.scheme)).toEqual([
      "varnowick-python",
      "varnowick-teaching",
      "varnowick-office",
    ]);
    expect(privilegedSchemes[1]?.privileges.stream).toBe(true);
    expect(privilegedSchemes[0]?.privileges.stream).toBeUndefined();
  });
});

describe("createWindow", () => {
  it("joins the main windows until closed, attaches channels in order and shows when ready", async () => {
    const { shell, window, mainWindows, attached } = await mainWindow();
    expect([...mainWindows]).toEqual([window]);
    expect(attached).toEqual(["files ws://127.0.0.1:5000/", "connection ws://127.0.0.1:5000/"]);
    expect(window.isVisible()).toBe(false);
    window.emit("ready-to-show");
    expect(window.isVisible()).toBe(true);
    expect(await shell.invoke(window, "varnowick:connection")).toEqual({
      url: "ws://127.0.0.1:5000/",
      token: "t",
    });
    window.close();
    expect(mainWindows.size).toBe(0);
    await expect(shell.invoke(window, "varnowick:connection")).rejects.toThrow();
  });

  it("sends web addresses of new-window requests to the system browser and drops the rest", async () => {
    const { shell, window } = await mainWindow();
    for (const url of [
      "https://example.test/a",
      "http://example.test/b",
      "file:///etc/passwd",
      "varnowick-office://editor/x",
      "javascript:alert(1)",
    ]) {
      window.requestWindowOpen(url);
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.openedExternal).toEqual(["https://example.test/a", "http://example.test/b"]);
    expect(shell.windows.all()).toEqual([window]);
  });

  it.each([
    [`${clientOrigin}/settings`, true, true],
    ["https://elsewhere.test/", true, false],
    ["https://varnowick.localhost.evil.test/", true, false],
    ["https://elsewhere.test/frame", false, true],
  ])("navigating to %s (top frame %s) is allowed: %s", async (url, isTopFrame, allowed) => {
    const { window } = await mainWindow();
    expect(window.requestNavigation({ url, isTopFrame })).toBe(allowed);
  });

  it.each([
    ["the top frame at the client origin", { isTopFrame: true }, true],
    ["a sub-frame at the client origin", { isTopFrame: false }, false],
    ["the top frame at another origin", { frameUrl: "https://elsewhere.test/" }, false],
  ])("answers channels from %s: %s", async (_name, from, answered) => {
    const { shell, window } = await mainWindow();
    shell.channels.handle("varnowick:app-version", () => "1.0.0");
    const answer = shell.invoke(window, "varnowick:app-version", [], from);
    if (answered) await expect(answer).resolves.toBe("1.0.0");
    else await expect(answer).rejects.toThrow("This page may not use Varnowick's channels.");
  });

  it("follows the system theme until the window closes", async () => {
    const { shell, window } = await mainWindow("linux", true);
    expect(window.options.backgroundColor).toBe(darkBackground);
    shell.setDark(false);
    expect(window.options.backgroundColor).toBe(lightBackground);
    window.close();
    shell.setDark(true);
    expect(window.options.backgroundColor).toBe(lightBackground);
  });
});
