import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPrivateFields, privateText, sliceText } from "@varnowick/repl";
import { afterEach, describe, expect, it } from "vitest";
import type { CaptureSource, Platform, ShellDisplay, ShellImage } from "../../../shell/index";
import { createTestShell, type TestShell } from "../../../shell/testing";
import { glowFiles } from "../../glow/index";
import type { PrivateState } from "../../private-fields";
import { ComputerUse } from "../computer-use";
import { decodePng, encodeJpeg } from "../image";
import { ComputerScreen, chordSteps, clampRegion, clickSteps, dragSteps, shotSize } from "../index";
import { isUrlTarget, openTarget } from "../open";
import { fakeHelper } from "./fixture";

const files = glowFiles("/nonexistent/out");

const display = (width: number, height: number, scaleFactor: number): ShellDisplay => ({
  id: 7,
  bounds: { x: 0, y: 0, width, height },
  workArea: { x: 0, y: 25, width, height: height - 25 },
  scaleFactor,
  primary: true,
});

const screens: ComputerScreen[] = [];
afterEach(() => {
  for (const screen of screens.splice(0)) screen.close();
});

function shellOn(platform: Platform, shown = display(2560, 1600, 2)): TestShell {
  const shell = createTestShell({ platform });
  shell.setDisplays([shown]);
  return shell;
}

/** A screen on a Mac whose helper is the scripted one. */
function macScreen(settings: Record<string, unknown> = {}, privateState?: PrivateState) {
  const fake = fakeHelper(settings);
  const options = {
    packaged: false,
    resourcesPath: join(fake.folder, "resources"),
    desktopDirectory: join(fake.folder, "app"),
    systemVersion: () => "14.4",
  };
  const client = new ComputerUse(options);
  fake.executable(
    join(
      options.desktopDirectory,
      "resources/computer-use/Varnowick Computer Use.app/Contents/MacOS/Varnowick Computer Use",
    ),
  );
  const shell = shellOn("darwin");
  const screen = new ComputerScreen({
    shell,
    glowFiles: files,
    computerUse: client,
    openSettleMs: 0,
    ...(privateState ? { privateState } : {}),
  });
  screens.push(screen);
  return { fake, screen, shell };
}

const steps = (fake: ReturnType<typeof fakeHelper>) =>
  fake.requests("input").map((request) => request.steps);

describe("coordinates and input steps", () => {
  it.each([
    [2560, 1600, { width: 1280, height: 800 }],
    [1024, 768, { width: 1024, height: 768 }],
    [1600, 2560, { width: 800, height: 1280 }],
  ])("a display of %i by %i points gives a shot of %o", (width, height, shot) => {
    expect(shotSize(display(width, height, 1))).toEqual(shot);
  });

  it.each([
    [
      { x: 1270, y: 790, width: 50, height: 50 },
      { x: 1270, y: 790, width: 10, height: 10 },
    ],
    [
      { x: -5, y: 900, width: 0, height: 3 },
      { x: 0, y: 799, width: 1, height: 1 },
    ],
  ])("clamps the region %o to the shot", (region, clamped) => {
    expect(clampRegion(region, { width: 1280, height: 800 })).toEqual(clamped);
  });

  it("writes clicks, drags and chords as steps", () => {
    expect(clickSteps({ x: 1, y: 2 }, "left", 2)).toEqual([
      { type: "move", x: 1, y: 2 },
      { type: "button", button: "left", clicks: 1, down: true },
      { type: "button", button: "left", clicks: 1, down: false },
      { type: "button", button: "left", clicks: 2, down: true },
      { type: "button", button: "left", clicks: 2, down: false },
    ]);
    const drag = dragSteps({ x: 0, y: 0 }, { x: 15, y: -7 });
    expect(drag.filter((step) => step.type === "move")).toHaveLength(11);
    expect(drag.at(-2)).toEqual({ type: "move", x: 15, y: -7 });
    expect(drag[2]).toEqual({ type: "move", x: 2, y: -1 });
    expect(
      chordSteps(["cmd", "shift", "t"]).map(
        (step) => step.type === "key" && `${step.key}${step.down ? "↓" : "↑"}`,
      ),
    ).toEqual(["cmd↓", "shift↓", "t↓", "t↑", "shift↑", "cmd↑"]);
  });
});

describe("a screen program on a Mac, through the scripted helper", () => {
  it("maps a click on a 2560×1600 display at scale 2 to display points", async () => {
    const { fake, screen } = macScreen();
    const run = await screen.run(
      "await click(100, 50); await doubleClick(1279, 799, { button: 'right' });",
      10_000,
    );
    expect(run.result).toEqual({ kind: "screen", durationMs: expect.any(Number), logs: "" });
    expect(steps(fake)).toEqual([
      [
        { type: "move", x: 200, y: 100 },
        { type: "button", button: "left", clicks: 1, down: true },
        { type: "button", button: "left", clicks: 1, down: false },
      ],
      [
        { type: "move", x: 2558, y: 1598 },
        { type: "button", button: "right", clicks: 1, down: true },
        { type: "button", button: "right", clicks: 1, down: false },
        { type: "button", button: "right", clicks: 2, down: true },
        { type: "button", button: "right", clicks: 2, down: false },
      ],
    ]);
  });

  it("drags with ten moves and scrolls with the helper's signs", async () => {
    const { fake, screen } = macScreen();
    await screen.run("await drag(10, 10, 110, 60); await scroll(5, 5, 3, -2);", 10_000);
    const [drag, scroll] = steps(fake) as Record<string, unknown>[][];
    expect(drag?.filter((step) => step.type === "move").slice(1)).toEqual(
      Array.from({ length: 10 }, (_, i) => ({
        type: "move",
        x: 20 + 20 * (i + 1),
        y: 20 + 10 * (i + 1),
      })),
    );
    expect(scroll).toEqual([
      { type: "move", x: 10, y: 10 },
      { type: "scroll", columns: 2, lines: -3 },
    ]);
  });

  it("refuses a point at the shot's edge and sends nothing", async () => {
    const { fake, screen } = macScreen();
    const run = await screen.run("await click(1280, 10);", 10_000);
    expect(run.result).toMatchObject({
      error:
        "Error: (1280, 10) is off the screen, which is 1280x800; an element there may be on another display.",
    });
    expect(fake.requests("input")).toEqual([]);
  });

  it("paints the private element black in the screenshot, exactly where it is", async () => {
    const { screen, fake } = macScreen({
      apps: [
        {
          name: "Bank",
          pid: 9,
          frontmost: true,
          windows: [{ x: 0, y: 0, width: 2560, height: 1600, title: "Bank" }],
        },
      ],
      tree: {
        app: { name: "Bank", pid: 9 },
        elements: [
          {
            x: 0,
            y: 0,
            width: 2560,
            height: 1600,
            ref: "9/1",
            depth: 0,
            role: "window",
            name: "Bank",
          },
          {
            x: 400,
            y: 300,
            width: 200,
            height: 100,
            ref: "9/2",
            depth: 1,
            role: "textfield",
            name: "PIN",
            sensitive: true,
          },
        ],
        truncated: false,
      },
    });
    const run = await screen.run("return await screenshot();", 10_000);
    expect(run.result).toMatchObject({ value: { width: 1280, height: 800, private: privateText } });
    expect(fake.requests("capture")).toEqual([
      { display: 7, exclude: [], width: 1280, height: 800, id: 3, type: "capture" },
    ]);
    expect(run.images).toHaveLength(1);
    expect(run.images[0]?.contentType).toBe("image/png");
    const pixels = decodePng(run.images[0]?.data ?? new Uint8Array());
    expect([pixels.width, pixels.height]).toEqual([1280, 800]);
    // The field is at 200,150 100x50 in shot units; the mask grows it by 4 on every side.
    const inside = (x: number, y: number) => x >= 196 && x < 304 && y >= 146 && y < 204;
    let wrong = 0;
    for (let y = 0; y < pixels.height; y++) {
      for (let x = 0; x < pixels.width; x++) {
        const i = (y * pixels.width + x) * 4;
        const black = pixels.data[i] === 0 && pixels.data[i + 1] === 0 && pixels.data[i + 2] === 0;
        if (black !== inside(x, y)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  it("paints masks into a region shifted by its origin and scaled by its density", async () => {
    const { screen } = macScreen({
      apps: [{ name: "Bank", pid: 9, frontmost: true, windows: [] }],
      tree: {
        app: { name: "Bank", pid: 9 },
        elements: [
          {
            x: 240,
            y: 240,
            width: 40,
            height: 40,
            ref: "9/2",
            depth: 0,
            role: "textfield",
            name: "PIN",
            sensitive: true,
          },
        ],
        truncated: false,
      },
    });
    const run = await screen.run(
      "return await screenshot({ x: 100, y: 100, width: 100, height: 100 });",
      10_000,
    );
    expect(run.result).toMatchObject({ value: { scale: 4, private: privateText } });
    const pixels = decodePng(run.images[0]?.data ?? new Uint8Array());
    expect([pixels.width, pixels.height]).toEqual([400, 400]);
    // The field is at 120,120 20x20 in shot units, grown to 116,116 28x28: from 64 to 176 here.
    let wrong = 0;
    for (let y = 0; y < 400; y++) {
      for (let x = 0; x < 400; x++) {
        const black = pixels.data[(y * 400 + x) * 4] === 0;
        if (black !== (x >= 64 && x < 176 && y >= 64 && y < 176)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  it("takes a small region at the display's full density", async () => {
    const { screen, fake } = macScreen();
    const run = await screen.run(
      "return await screenshot({ x: 10, y: 20, width: 100, height: 100 });",
      10_000,
    );
    expect(run.result).toMatchObject({
      value: { x: 10, y: 20, width: 100, height: 100, scale: 4 },
    });
    expect(fake.requests("capture")[0]).toMatchObject({
      width: 400,
      height: 400,
      region: { x: 20, y: 40, width: 200, height: 200 },
    });
    expect(run.images[0]?.contentType).toBe("image/jpeg");
  });

  it("returns six screenshots and fails the seventh", async () => {
    const { screen } = macScreen();
    const run = await screen.run(
      "for (let i = 1; i <= 7; i++) await screenshot({ x: 0, y: 0, width: 8, height: 8 });",
      20_000,
    );
    expect(run.result).toMatchObject({ error: "Error: At most 6 screenshots per call." });
    expect(run.images).toHaveLength(6);
  });

  it("maps element frames from display points into shot units", async () => {
    const { screen } = macScreen({
      tree: {
        app: { name: "Notes", pid: 3 },
        elements: [
          {
            x: 100,
            y: 60,
            width: 41,
            height: 20,
            ref: "3/1",
            depth: 0,
            role: "window",
            name: "Notes",
          },
        ],
        truncated: false,
      },
    });
    const run = await screen.run(
      "return (await find()).map(({ x, y, width, height }) => [x, y, width, height]);",
      10_000,
    );
    expect(run.result).toMatchObject({ value: [[50, 30, 21, 10]] });
  });

  it("refuses to run while the sealed store is unreadable, and seals what a program protects", async () => {
    const privacy = createPrivateFields();
    const remembered: unknown[] = [];
    let readable = true;
    const state: PrivateState = {
      privacy,
      remember: (fields) => {
        remembered.push(fields);
      },
      check: () => {
        if (!readable) throw new Error(privateText);
      },
    };
    const { screen } = macScreen({}, state);
    expect(screen.privateFields).toBe(privacy);
    await screen.run("await protect([{ value: 'sesame-42' }]);", 10_000);
    expect(remembered).toEqual([[{ value: "sesame-42" }]]);
    expect(privacy.matches("sesame-42")).toBe(true);
    readable = false;
    await expect(screen.run("return 1;", 10_000)).rejects.toThrow(privateText);
  });
});

describe("a screen program on Linux", () => {
  const linuxScreen = (shell = shellOn("linux")) => {
    const screen = new ComputerScreen({
      shell,
      glowFiles: files,
      openSettleMs: 0,
    });
    screens.push(screen);
    return screen;
  };

  it("runs in QuickJS with logs and a value", async () => {
    const run = await linuxScreen().run(
      "console.log('hi', { a: 1 });\nreturn { n: 2n, list: [1, 'two'] };",
      10_000,
    );
    expect(run).toEqual({
      images: [],
      result: {
        kind: "screen",
        durationMs: expect.any(Number),
        logs: 'hi {"a":1}\n',
        value: { n: "2", list: [1, "two"] },
      },
    });
  });

  it("ends an endless loop after about a second with the slice text", async () => {
    const started = Date.now();
    const run = await linuxScreen().run("while (true) {}", 30_000);
    expect(run.result).toMatchObject({ error: sliceText });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("reports the program's own line of an error", async () => {
    const run = await linuxScreen().run(
      "const a = 1;\nconst b = 2;\nthrow new RangeError('bad ' + (a + b));",
      10_000,
    );
    expect(run.result).toMatchObject({ error: "RangeError: bad 3 (at line 3)" });
  });

  it.each([
    ["await click(1, 1);", "Error: Controlling the screen is not supported on linux yet."],
    ["await press('ctrl+c');", "Error: Controlling the screen is not supported on linux yet."],
    [
      "await apps();",
      "Error: Reading applications' elements is not supported on linux yet; use screenshots.",
    ],
    [
      "await ui();",
      "Error: Reading applications' elements is not supported on linux yet; use screenshots.",
    ],
  ])("%s fails with the Linux sentence", async (code, error) => {
    const run = await linuxScreen().run(code, 10_000);
    expect(run.result).toMatchObject({ error });
  });

  it("takes screenshots through the shell while nothing is private, and refuses them after", async () => {
    const shell = shellOn("linux");
    shell.captureSources = [
      { id: "screen:7:0", name: "Screen", displayId: "7", thumbnail: halves(1280, 800) },
    ];
    const screen = linuxScreen(shell);
    const run = await screen.run("return await screenshot();", 10_000);
    expect(run.result).toMatchObject({ value: { width: 1280, height: 800 } });
    expect(run.images.map((image) => image.contentType)).toEqual(["image/jpeg"]);

    screen.privateFields.add([{ value: "hunter22" }]);
    const refused = await screen.run("return await screenshot();", 10_000);
    expect(refused.result).toMatchObject({ error: `Error: ${privateText}` });
    expect(refused.images).toEqual([]);
  });

  it("fails a screenshot with the shell's own sentence where it cannot capture", async () => {
    const run = await linuxScreen().run("await screenshot();", 10_000);
    expect(run.result).toMatchObject({
      error: "Error: Screen capture is not available in this shell.",
    });
  });

  it("has no permissions to ask for", async () => {
    await expect(linuxScreen().access()).resolves.toBeNull();
  });
});

/** A shell picture of solid colour halves: red on the left, blue on the right. */
function halves(width: number, height: number): ShellImage {
  const bgra = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const red = x < width / 2;
      bgra[i] = red ? 0 : 255;
      bgra[i + 2] = red ? 255 : 0;
      bgra[i + 3] = 255;
    }
  }
  return {
    size: { width, height },
    toBitmap: () => bgra,
    toJPEG: () =>
      Buffer.from(
        encodeJpeg({ width, height, data: new Uint8Array(width * height * 4).fill(128) }),
      ),
    toPNG: () => Buffer.alloc(0),
    isEmpty: () => false,
  };
}

describe("capture through the desktop shell", () => {
  const source = (image: ShellImage, displayId: string): CaptureSource => ({
    id: `screen:${displayId}:0`,
    name: "Screen",
    displayId,
    thumbnail: image,
  });

  it("crops a region out of the full-density picture of the right display", async () => {
    const shell = shellOn("win32", display(200, 100, 2));
    shell.captureSources = [source(halves(10, 10), "1"), source(halves(400, 200), "7")];
    const screen = new ComputerScreen({ shell, glowFiles: files });
    screens.push(screen);
    const shot = await screen.capture({ x: 150, y: 0, width: 500, height: 50 });
    expect(shot).toMatchObject({
      width: 100,
      height: 100,
      region: { x: 150, y: 0, width: 50, height: 50 },
    });
    const { default: jpeg } = await import("jpeg-js");
    const pixels = jpeg.decode(shot.image.data, { useTArray: true });
    const centre = (50 * 100 + 50) * 4;
    expect(pixels.data[centre + 2]).toBeGreaterThan(200);
    expect(pixels.data[centre]).toBeLessThan(50);
  });

  it.each([
    [null, "Screen capture is not available in this shell."],
    [[], "No screen is available to capture."],
  ])("fails without a picture (%o)", async (sources, message) => {
    const shell = shellOn("win32", display(200, 100, 1));
    shell.captureSources = sources;
    const screen = new ComputerScreen({ shell, glowFiles: files });
    screens.push(screen);
    await expect(screen.capture()).rejects.toThrow(message);
  });
});

describe("holding the screen", () => {
  it("keeps the glow for the same holder and replaces it for a new look", async () => {
    const shell = shellOn("linux");
    const screen = new ComputerScreen({ shell, glowFiles: files });
    screens.push(screen);
    const ann = { id: "s1", agentName: "Ann", agentHue: 200 };
    screen.hold(ann);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [first] = shell.windows.all();
    expect(first?.loaded[0]).toMatch(
      /glow\.html\?hue=200&label=Ann\+is\+using\+this\+screen&top=25$/,
    );
    screen.hold({ ...ann });
    expect(shell.windows.all()).toEqual([first]);
    screen.hold({ ...ann, agentHue: 20 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(first?.isDestroyed()).toBe(true);
    expect(shell.windows.all()).toHaveLength(1);
    screen.hold(null);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(shell.windows.all()).toHaveLength(0);
  });
});

describe("opening targets", () => {
  const shell = createTestShell({ platform: "linux" });

  it.each([
    ["https://example.com/a", true],
    ["mailto:ann@example.com", true],
    ["C:\\Users\\ann\\report.docx", false],
    ["/home/ann/report.pdf", false],
    ["Firefox", false],
  ])("%s is a URL: %s", (target, url) => {
    expect(isUrlTarget(target)).toBe(url);
  });

  it("opens URLs and paths through the shell and passes on the system's failure", async () => {
    await openTarget("https://example.com/", { shell, platform: "linux" });
    expect(shell.openedExternal).toEqual(["https://example.com/"]);
    await openTarget("C:\\report.docx", { shell, platform: "win32" });
    expect(shell.openedPaths).toEqual(["C:\\report.docx"]);
    shell.openPathResult = "There is no application for this file.";
    await expect(openTarget("/tmp/x.weird", { shell, platform: "linux" })).rejects.toThrow(
      "There is no application for this file.",
    );
  });

  it("starts an application by name on Linux instead of opening a file of that name", async () => {
    const bin = mkdtempSync(join(tmpdir(), "varnowick-open-"));
    const marker = join(bin, "started");
    writeFileSync(join(bin, "notepadish"), `#!/bin/sh\necho "$@" > ${JSON.stringify(marker)}\n`);
    chmodSync(join(bin, "notepadish"), 0o755);
    const env = { PATH: bin, HOME: bin, XDG_DATA_DIRS: join(bin, "none") };
    await openTarget("notepadish", { shell, platform: "linux", env });
    await expect.poll(() => readFileSync(marker, "utf8")).toBe("\n");
    await expect(openTarget("No Such App", { shell, platform: "linux", env })).rejects.toThrow(
      "Could not open No Such App.",
    );
  });
});

describe("screen permissions on a Mac", () => {
  it("reads them from the helper and brings up its guide when asked", async () => {
    const { fake, screen } = macScreen();
    await expect(screen.access()).resolves.toEqual({ input: true, screen: false });
    await screen.guide();
    expect(fake.requests().map((request) => request.type)).toEqual(["access", "guide"]);
  });

  it.each([
    ["answers", {}],
    ["fails", { failBare: "offer" }],
    ["never answers", { hangOn: "offer" }],
  ])(
    "offers the guide when an agent takes the screen, and shows the glow whether the offer %s",
    async (_, settings) => {
      const { fake, screen, shell } = macScreen(settings);
      screen.hold({ id: "s1", agentName: "Ann", agentHue: 200 });
      await expect.poll(() => fake.requests("offer")).toHaveLength(1);
      await expect.poll(() => shell.windows.all()).toHaveLength(1);
    },
  );
});
