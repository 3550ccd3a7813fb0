// The Chromium adapter under a real X display (Xvfb of its own): windows are app windows of the
// asked size, centred, kept at their minimum size, hidden off-screen, with no stray window.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Glow, glowFiles } from "../../../computer/glow";
import { menuTemplate } from "../../../menu";
import { mainWindowOptions } from "../../../window/main-window";
import type { ShellWindow } from "../../index";
import { type ChromiumShell, createChromiumShell } from "..";
import { findChromium } from "../browser";
import { windowMenuOf } from "../menu-popup";

const here = dirname(fileURLToPath(import.meta.url));
const screen = { width: 1600, height: 1000 };

/** How many pixels of two pictures differ by more than a little (ImageMagick's count). */
function differingPixels(a: string, b: string): number {
  // compare exits 1 when the pictures differ and writes the count on stderr either way.
  const result = spawnSync("compare", ["-metric", "AE", "-fuzz", "5%", a, b, "null:"]);
  return Number.parseFloat(result.stderr.toString());
}

interface XWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const hasCommand = (name: string) =>
  spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
const present =
  Boolean(findChromium()) && ["Xvfb", "xdotool", "xprop", "import", "compare"].every(hasCommand);

describe.skipIf(!present)("Chromium adapter under a display", { timeout: 60_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-app-window-"));
  let xvfb: ChildProcess;
  let display = "";
  let shell: ChromiumShell;
  const savedDisplay = process.env.DISPLAY;

  const x11 = (command: string, args: string[]) =>
    execFileSync(command, args, {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "pipe"],
    }).toString();

  /** Every mapped top-level window of the browser, where X has it. */
  const browserWindows = (): XWindow[] => {
    let ids: string[] = [];
    try {
      ids = x11("xdotool", ["search", "--onlyvisible", "--class", "chromium"]).trim().split("\n");
    } catch {
      return []; // xdotool exits 1 when nothing matches
    }
    return ids.filter(Boolean).map((id) => {
      const shellVars = x11("xdotool", ["getwindowgeometry", "--shell", id]);
      const value = (name: string) =>
        Number(new RegExp(`^${name}=(-?\\d+)`, "m").exec(shellVars)?.[1]);
      return { id, x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
    });
  };
  const onScreen = () =>
    browserWindows().filter(
      (w) => w.x + w.width > 0 && w.y + w.height > 0 && w.x < screen.width && w.y < screen.height,
    );
  const settleAsync = async (check: () => Promise<boolean>, ms = 15_000) => {
    const deadline = Date.now() + ms;
    while (!(await check()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  };
  const settle = async (check: () => boolean, ms = 15_000) => {
    const deadline = Date.now() + ms;
    while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  };

  beforeAll(async () => {
    let number = 200 + Math.floor(Math.random() * 300);
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
    display = `:${number}`;
    xvfb = spawn(
      "Xvfb",
      [display, "-screen", "0", `${screen.width}x${screen.height}x24`, "-nolisten", "tcp"],
      { stdio: "ignore" },
    );
    await settle(() => {
      try {
        x11("xdotool", ["getdisplaygeometry"]);
        return true;
      } catch {
        return false;
      }
    }, 10_000);
    process.env.DISPLAY = display;
    shell = createChromiumShell({
      headless: false,
      paths: { userData: join(root, "user") },
      exitProcess: false,
    });
    shell.defaultPartition.handleOrigin("https://app.test.localhost", async (request) =>
      new URL(request.url).pathname === "/icon.svg"
        ? new Response(
            readFileSync(join(here, "..", "..", "..", "..", "resources", "icons", "icon.svg")),
            {
              headers: { "content-type": "image/svg+xml" },
            },
          )
        : new Response(
            `<!doctype html><title>Varnowick</title><link rel="icon" href="/icon.svg"><body style="margin:0;background:#18181b;color:#fafafa;font:32px sans-serif;display:grid;place-items:center;height:100vh">${new URL(request.url).pathname}</body>`,
            { headers: { "content-type": "text/html" } },
          ),
    );
  });
  afterAll(async () => {
    await shell?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (xvfb && xvfb.exitCode === null) {
      const exited = new Promise((resolve) => xvfb.once("exit", resolve));
      xvfb.kill("SIGTERM");
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  let main: ShellWindow;

  it("opens the main window as one app window of its size, centred, and nothing else", async () => {
    const bridge = join(root, "bridge.js");
    writeFileSync(bridge, "");
    const options = mainWindowOptions({
      shell,
      files: (...parts) => join(root, ...parts),
      mainWindows: new Set(),
      bridgeScript: bridge,
    });
    main = await shell.windows.create(options);
    // Hidden until shown: nothing on the screen yet.
    expect(onScreen()).toEqual([]);
    await main.loadURL("https://app.test.localhost/main");
    main.show();
    await settle(() => onScreen().length === 1);
    const windows = browserWindows();
    expect(windows).toHaveLength(1);
    expect(windows[0]).toMatchObject({ x: 80, y: 70, width: 1440, height: 860 });
    expect(main.getBounds()).toEqual({ x: 80, y: 70, width: 1440, height: 860 });
    // An app window: the page fills it, with no tab strip, address bar or menu above it.
    expect(await main.evaluate("[innerWidth, innerHeight]")).toEqual([1440, 860]);
    expect(main.url()).toBe("https://app.test.localhost/main");
    // The page's icon becomes the window's icon.
    await settle(() => x11("xprop", ["-id", String(windows[0]?.id), "_NET_WM_ICON"]).includes("="));
    expect(x11("xprop", ["-id", String(windows[0]?.id), "_NET_WM_ICON"])).toMatch(
      /Icon \(\d+ x \d+\)/,
    );

    // The screen as a person would see it, against the picture kept beside this test
    // (UPDATE_PICTURES=1 keeps a new one).
    const shot = join(root, "main-window.png");
    x11("import", ["-window", "root", shot]);
    const reference = join(here, "reference", "main-window.png");
    if (process.env.UPDATE_PICTURES === "1") {
      mkdirSync(dirname(reference), { recursive: true });
      copyFileSync(shot, reference);
    }
    expect(differingPixels(reference, shot)).toBeLessThan((screen.width * screen.height) / 100);
  });

  it("sizes a window back to its minimum when it is made smaller", async () => {
    const [window] = onScreen();
    x11("xdotool", ["windowsize", String(window?.id), "600", "300"]);
    await settle(() => onScreen()[0]?.width === 1100);
    expect(onScreen()[0]).toMatchObject({ width: 1100, height: 560 });
    expect(main.getBounds()).toMatchObject({ width: 1100, height: 560 });
    main.setBounds({ x: 80, y: 70, width: 1440, height: 860 });
    await settle(() => onScreen()[0]?.width === 1440);
    expect(onScreen()[0]).toMatchObject({ x: 80, y: 70, width: 1440, height: 860 });
  });

  it("draws the application menu over the window on F10 and runs what is chosen", async () => {
    const chosen: string[] = [];
    shell.menu.setApplicationMenu(
      menuTemplate(
        "linux",
        { open: true, live: false },
        (action) => chosen.push(action.type),
        { label: "Check for Updates…", enabled: true },
        [],
      ),
    );
    const [window] = onScreen();
    await windowMenuOf((main as unknown as { page: Page }).page)?.settled();
    x11("xdotool", ["windowfocus", "--sync", String(window?.id)]);
    x11("xdotool", ["key", "F10"]);
    const menu = windowMenuOf((main as unknown as { page: Page }).page);
    await settleAsync(async () => (await menu?.probe()) != null);
    const shot = join(root, "menu-popup.png");
    x11("import", ["-window", "root", shot]);
    const reference = join(here, "reference", "menu-popup.png");
    if (process.env.UPDATE_PICTURES === "1") copyFileSync(shot, reference);
    expect(differingPixels(reference, shot)).toBeLessThan((screen.width * screen.height) / 100);
    // Down to Save and run it with the keyboard, as a person at this display would.
    const rows = (await menu?.probe())?.rows ?? [];
    const save = rows.findIndex((row) => row.label === "Save");
    for (let i = 0; i <= save; i++) x11("xdotool", ["key", "Down"]);
    x11("xdotool", ["key", "Return"]);
    await settle(() => chosen.length > 0);
    expect(chosen).toEqual(["save"]);
    x11("xdotool", ["key", "ctrl+o"]);
    await settle(() => chosen.length > 1);
    expect(chosen).toEqual(["save", "open"]);
    // The menu's key for a new document is the menu's, not the browser's new window.
    x11("xdotool", ["key", "ctrl+n"]);
    await settle(() => chosen.length > 2);
    expect(chosen).toEqual(["save", "open", "create"]);
    // Nor does the browser open a tab of its own.
    // (A tab the browser opens anyway is refused and closed, which can take a moment under load.)
    x11("xdotool", ["key", "ctrl+t"]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await settle(() => browserWindows().length === 1);
    expect(browserWindows()).toHaveLength(1);
  });

  it("shows no glow, since its windows cannot be overlays", async () => {
    expect(shell.windows.overlays).toBe(false);
    const glow = new Glow(shell, glowFiles(root), shell.screen.getPrimaryDisplay(), { hue: 6 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shell.windows.all()).toEqual([main]);
    expect(browserWindows()).toHaveLength(1);
    glow.close();
  });

  it("gives a partition used without a window, or for a hidden one, no window on the display", async () => {
    const before = browserWindows().map((w) => w.id);
    const cookies = shell.partition("persist:cookies-only").cookies;
    await cookies.set({ url: "https://cookies.test.localhost/", name: "kept", value: "1" });
    expect((await cookies.get({ name: "kept" })).map((c) => c.value)).toEqual(["1"]);
    const worker = await shell.windows.create({ partition: "worker", show: false });
    expect(await worker.evaluate("1 + 1")).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(browserWindows().map((w) => w.id)).toEqual(before);
    worker.close();
  });

  it("opens further windows as app windows, off the screen while hidden", async () => {
    const second = await shell.windows.create({
      width: 500,
      height: 300,
      x: 20,
      y: 20,
      show: false,
    });
    await second.loadURL("https://app.test.localhost/second");
    expect(onScreen()).toHaveLength(1);
    second.show();
    await settle(() => onScreen().length === 2);
    expect(onScreen()).toContainEqual(
      expect.objectContaining({ x: 20, y: 20, width: 500, height: 300 }),
    );
    expect(await second.evaluate("[innerWidth, innerHeight]")).toEqual([500, 300]);
    second.hide();
    await settle(() => onScreen().length === 1);
    expect(onScreen()).toHaveLength(1);
    second.close();
    await settle(() => browserWindows().length === 1);
    expect(browserWindows()).toHaveLength(1);
  });

  it("opens an app window again after the last one was closed", async () => {
    main.close();
    await settle(() => browserWindows().length === 0);
    expect(browserWindows()).toEqual([]);
    const again = await shell.windows.create({ width: 800, height: 500, x: 40, y: 40 });
    await again.loadURL("https://app.test.localhost/again");
    // X can report the new window and then briefly none while it is mapped at its place: the
    // check is of the last reading.
    let seen: XWindow[] = [];
    await settle(() => {
      seen = onScreen();
      return seen.length === 1 && seen[0]?.x === 40 && seen[0]?.width === 800;
    });
    expect(seen).toEqual([expect.objectContaining({ x: 40, y: 40, width: 800, height: 500 })]);
    expect(await again.evaluate("[innerWidth, innerHeight]")).toEqual([800, 500]);
    again.close();
  });
});
