// Marking up a picture in Chromium with real pointer and key events: strokes, notes, history,
// the stage's closing, flattening, and the reference pictures of the dialog's states
// (UPDATE_PICTURES=1 writes new ones after a deliberate change).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import type { MarkStroke } from "@varnowick/markup";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pixelDifference } from "../../../test/pages";
import type {} from "./pages/markup";

const here = dirname(fileURLToPath(import.meta.url));
const referenceDir = join(here, "reference");
const update = process.env.UPDATE_PICTURES === "1";
const chromiumPath = process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium";

let server: ViteDevServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  server = await createServer({
    root: join(here, "pages"),
    configFile: false,
    plugins: [react(), tailwindcss()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "error",
    optimizeDeps: { entries: ["markup.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server has no port.");
  base = `http://127.0.0.1:${address.port}/markup.html`;
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--font-render-hinting=none", "--disable-lcd-text"],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

async function open(
  query = "",
  options: { reducedMotion?: "reduce" | "no-preference"; hasTouch?: boolean } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 1000, height: 720 },
    deviceScaleFactor: 1,
    reducedMotion: options.reducedMotion ?? "reduce",
    hasTouch: options.hasTouch ?? false,
    locale: "en-US",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${base}?${query}`);
  await page.getByRole("button", { name: "Mark up" }).click();
  await shown(page);
  return { page, errors, close: () => context.close() };
}

async function shown(page: Page) {
  await page.getByRole("img", { name: "Image to mark up" }).waitFor();
  await page.waitForFunction(() => {
    const box = document.querySelector<HTMLElement>(".markup-box");
    return box !== null && box.style.visibility !== "hidden";
  });
}

/** The client position of a point of the picture. */
async function screenOf(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await page.getByRole("img", { name: "Image to mark up" }).boundingBox();
  if (!box) throw new Error("The drawing has no box.");
  const natural = await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>(".markup-box img");
    return img?.naturalWidth ?? 1;
  });
  const scale = box.width / natural;
  return { x: box.x + x * scale, y: box.y + y * scale };
}

/** Drags the mouse through picture points. */
async function draw(page: Page, points: [number, number][], steps = 8) {
  const [first, ...rest] = points;
  if (!first) return;
  const start = await screenOf(page, ...first);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const point of rest) {
    const at = await screenOf(page, ...point);
    await page.mouse.move(at.x, at.y, { steps });
  }
  await page.mouse.up();
}

async function clickAt(page: Page, x: number, y: number) {
  const at = await screenOf(page, x, y);
  await page.mouse.click(at.x, at.y);
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const field = (page: Page) => page.getByRole("textbox", { name: "Text" });
const state = (page: Page) =>
  page.evaluate(() => ({ ...window.__markup, sent: null, picked: null }));
const strokes = (page: Page) => page.locator("svg[aria-label='Image to mark up'] path").count();
const notes = (page: Page) =>
  page.locator("svg[aria-label='Image to mark up'] text").allTextContents();

async function closed(page: Page, count = 1) {
  await page.waitForFunction((n) => window.__markup.closed === n, count);
}

describe("marking up a picture", () => {
  it("flattens a stroke and a note into a picture of the same size, and reopens unmarked with the marks", async () => {
    const { page, errors, close } = await open();
    await draw(
      page,
      [
        [80, 150],
        [200, 150],
        [320, 150],
      ],
      60,
    );
    await button(page, "Text").click();
    await clickAt(page, 60, 60);
    await page.keyboard.type("Look here");
    await button(page, "Done").click();
    await closed(page);
    await page.waitForFunction(
      () => window.__markup.sent !== window.__markup.picked || window.__markup.error !== null,
    );
    expect((await state(page)).error).toBeNull();
    expect(await page.evaluate(() => window.__size())).toEqual([400, 300]);
    const sent = await page.evaluate(() => ({
      name: window.__markup.sent?.name,
      type: window.__markup.sent?.type,
    }));
    expect(sent).toEqual({ name: "picture.png", type: "image/png" });
    // the reddest pixel across the thin stroke's middle is the pen's red
    const across = await page.evaluate(() => window.__region(200, 144, 1, 12));
    const [r, g, b] = across.sort((p, q) => (p[1] ?? 0) - (q[1] ?? 0))[0] ?? [];
    expect(r).toBeGreaterThan(235);
    expect(g).toBeLessThan(80);
    expect(b).toBeLessThan(70);
    // the note's letters are red too
    const noteRow = await page.evaluate(() => window.__region(60, 50, 100, 20));
    const red = noteRow.filter(([pr = 0, pg = 0, pb = 0]) => pr > 220 && pg < 90 && pb < 90);
    expect(red.length).toBeGreaterThan(20);
    const bytes = await page.evaluate(async () =>
      Array.from(new Uint8Array((await window.__markup.sent?.arrayBuffer()) ?? new ArrayBuffer(0))),
    );
    await keep(PNG.sync.read(Buffer.from(bytes)), "markup-flattened");
    const kept = await state(page);
    expect(kept.marks.map((m) => m.kind)).toEqual(["stroke", "note"]);

    // reopened: the picture as picked under the same marks
    await page.getByRole("button", { name: "Mark up" }).click();
    await shown(page);
    const shownPicture = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>(".markup-box img");
      const blob = await (await fetch(img?.src ?? "")).blob();
      const picked = window.__markup.picked;
      return blob.size === picked?.size;
    });
    expect(shownPicture).toBe(true);
    expect(await strokes(page)).toBe(1);
    expect(await notes(page)).toEqual(["Look here"]);

    // each opening starts a fresh history
    expect(await button(page, "Undo").isDisabled()).toBe(true);
    await button(page, "Cancel").click();
    await closed(page, 2);
    expect(errors).toEqual([]);
    await close();
  });

  it("sends the picture as picked when every mark is undone", async () => {
    const { page, close } = await open();
    await draw(page, [
      [80, 150],
      [320, 150],
    ]);
    await button(page, "Text").click();
    await clickAt(page, 60, 60);
    await page.keyboard.type("Look here");
    await button(page, "Undo").click();
    await button(page, "Undo").click();
    expect(await button(page, "Undo").isDisabled()).toBe(true);
    expect(await strokes(page)).toBe(0);
    expect(await notes(page)).toEqual([]);
    await button(page, "Done").click();
    await closed(page);
    const after = await page.evaluate(() => ({
      same: window.__markup.sent === window.__markup.picked,
      sameList: window.__markup.sameList,
    }));
    expect(after).toEqual({ same: true, sameList: true });
    await close();
  });

  it("hands back the very list it was given when nothing changed, and Cancel and Escape close without it", async () => {
    const { page, close } = await open();
    await button(page, "Done").click();
    await closed(page);
    expect((await state(page)).sameList).toBe(true);

    await page.getByRole("button", { name: "Mark up" }).click();
    await shown(page);
    await draw(page, [
      [50, 50],
      [150, 80],
    ]);
    await button(page, "Undo").click();
    await button(page, "Done").click();
    await closed(page, 2);
    expect((await state(page)).sameList).toBe(true);

    await page.getByRole("button", { name: "Mark up" }).click();
    await shown(page);
    await draw(page, [
      [50, 50],
      [150, 80],
    ]);
    await button(page, "Cancel").click();
    await closed(page, 3);
    await page.getByRole("button", { name: "Mark up" }).click();
    await shown(page);
    await page.keyboard.press("Escape");
    await closed(page, 4);
    expect((await state(page)).done).toBe(2);
    await close();
  });

  it("writes nothing for a click without text, and Escape ends a note without closing", async () => {
    const { page, close } = await open();
    await button(page, "Text").click();
    await clickAt(page, 100, 100);
    await field(page).waitFor();
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await button(page, "Undo").isDisabled()).toBe(true);
    await page.keyboard.type("   ");
    expect(await button(page, "Undo").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await field(page).count()).toBe(0);
    expect(await notes(page)).toEqual([]);
    expect(await button(page, "Undo").isDisabled()).toBe(true);

    await clickAt(page, 100, 100);
    await page.keyboard.type("Two");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("lines");
    expect(await button(page, "Undo").isDisabled()).toBe(false);
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await notes(page)).toEqual(["Twolines"]);
    expect(await page.locator("svg[aria-label='Image to mark up'] tspan").count()).toBe(2);
    // Enter ends a note as well
    await clickAt(page, 250, 220);
    await page.keyboard.type("Three");
    await page.keyboard.press("Enter");
    expect(await field(page).count()).toBe(0);
    expect(await notes(page)).toEqual(["Twolines", "Three"]);
    await close();
  });

  it("edits a note clicked in place; emptying it removes it; its old text adds no step", async () => {
    const { page, close } = await open();
    await button(page, "Text").click();
    await clickAt(page, 100, 100);
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    // a press that moves less than 3 screen pixels opens the note
    const at = await screenOf(page, 105, 100);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 1.5, at.y + 1);
    await page.mouse.up();
    await field(page).waitFor();
    expect(await field(page).inputValue()).toBe("Hello");
    // back to the same text: no step of its own
    await page.keyboard.press("Backspace");
    await page.keyboard.type("o");
    await page.keyboard.press("Enter");
    await button(page, "Undo").click();
    expect(await notes(page)).toEqual([]);
    await button(page, "Redo").click();
    expect(await notes(page)).toEqual(["Hello"]);

    await clickAt(page, 105, 100);
    await field(page).fill("");
    await page.keyboard.press("Enter");
    expect(await notes(page)).toEqual([]);
    await button(page, "Undo").click();
    expect(await notes(page)).toEqual(["Hello"]);
    await close();
  });

  it("moves a note dragged further than 3 screen pixels, in one step", async () => {
    const { page, close } = await open();
    await button(page, "Text").click();
    await clickAt(page, 100, 100);
    await page.keyboard.type("Move me");
    await page.keyboard.press("Enter");
    const before = await page.locator("svg[aria-label='Image to mark up'] tspan").getAttribute("x");
    const from = await screenOf(page, 110, 100);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y + 40, { steps: 6 });
    expect(
      await page
        .locator("svg[aria-label='Image to mark up']")
        .evaluate((el) => (el as SVGElement).style.cursor),
    ).toBe("move");
    await page.mouse.up();
    expect(await field(page).count()).toBe(0);
    const after = await page.locator("svg[aria-label='Image to mark up'] tspan").getAttribute("x");
    expect(Number(after) - Number(before)).toBeGreaterThan(20);
    await button(page, "Undo").click();
    expect(await page.locator("svg[aria-label='Image to mark up'] tspan").getAttribute("x")).toBe(
      before,
    );
    await button(page, "Undo").click();
    expect(await notes(page)).toEqual([]);
    await close();
  });

  it("undoes a note being written, redoes it, and a blank one undoes the mark before it", async () => {
    const { page, close } = await open();
    await draw(page, [
      [40, 40],
      [120, 90],
    ]);
    await button(page, "Text").click();
    await clickAt(page, 200, 200);
    await page.keyboard.type("Gone");
    await page.keyboard.press("ControlOrMeta+z");
    // the field keeps its own undo; the bar's button places the note and takes it back
    await field(page).fill("Gone");
    await button(page, "Undo").click();
    expect(await notes(page)).toEqual([]);
    expect(await strokes(page)).toBe(1);
    await button(page, "Redo").click();
    expect(await notes(page)).toEqual(["Gone"]);

    await clickAt(page, 300, 60);
    await clickAt(page, 300, 60);
    await field(page).waitFor();
    await button(page, "Undo").click();
    expect(await notes(page)).toEqual([]);
    expect(await strokes(page)).toBe(1);
    await close();
  });

  it("recolours the note being written and what comes next; keys undo and redo outside the field", async () => {
    const { page, close } = await open();
    await button(page, "Text").click();
    await clickAt(page, 60, 60);
    await page.keyboard.type("Blue");
    await button(page, "Blue").click();
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await button(page, "Blue").getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.type("!");
    await page.keyboard.press("Enter");
    expect(await page.locator("svg[aria-label='Image to mark up'] text").getAttribute("fill")).toBe(
      "#007aff",
    );
    expect(await notes(page)).toEqual(["Blue!"]);
    await button(page, "Draw").click();
    await draw(page, [
      [50, 200],
      [300, 220],
    ]);
    expect(await page.locator("svg[aria-label='Image to mark up'] path").getAttribute("fill")).toBe(
      "#007aff",
    );
    await page.keyboard.press("Control+z");
    expect(await strokes(page)).toBe(0);
    await page.keyboard.press("Control+Shift+Z");
    expect(await strokes(page)).toBe(1);
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+y");
    expect(await strokes(page)).toBe(1);
    await close();
  });

  it("keeps a stroke cut short by a pointer cancel as drawn so far", async () => {
    const { page, close } = await open("", { hasTouch: true });
    const cdp = await page.context().newCDPSession(page);
    const a = await screenOf(page, 60, 60);
    const b = await screenOf(page, 200, 120);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: a.x, y: a.y }],
    });
    for (let i = 1; i <= 10; i += 1) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: a.x + ((b.x - a.x) * i) / 10, y: a.y + ((b.y - a.y) * i) / 10 }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    await page.waitForFunction(
      () => document.querySelectorAll("svg[aria-label='Image to mark up'] path").length === 1,
    );
    const box = await page.locator("svg[aria-label='Image to mark up'] path").evaluate((el) => {
      const r = (el as SVGPathElement).getBBox();
      return { x: r.x, width: r.width };
    });
    expect(box.x).toBeLessThan(70);
    expect(box.x + box.width).toBeGreaterThan(180);
    expect(await button(page, "Undo").isDisabled()).toBe(false);
    await close();
  });

  it("keeps a pen's pressure and gives mouse samples 0.5", async () => {
    const { page, close } = await open();
    const cdp = await page.context().newCDPSession(page);
    const a = await screenOf(page, 60, 60);
    const pen = { pointerType: "pen" as const, button: "left" as const, buttons: 1 };
    await cdp.send("Input.dispatchMouseEvent", {
      type: "mousePressed",
      x: a.x,
      y: a.y,
      force: 0.8,
      clickCount: 1,
      ...pen,
    });
    for (let i = 1; i <= 6; i += 1) {
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mouseMoved",
        x: a.x + i * 20,
        y: a.y + i * 5,
        force: 0.8 - i * 0.1,
        ...pen,
      });
    }
    await cdp.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      x: a.x + 120,
      y: a.y + 30,
      force: 0,
      clickCount: 1,
      ...pen,
    });
    await draw(page, [
      [60, 200],
      [200, 220],
    ]);
    await button(page, "Done").click();
    await closed(page);
    const [penStroke, mouseStroke] = (await state(page)).marks as MarkStroke[];
    expect(penStroke?.pressured).toBe(true);
    expect(penStroke?.points[0]?.[2]).toBeCloseTo(0.8, 2);
    expect(penStroke?.points.at(-1)?.[2]).toBeCloseTo(0.2, 2);
    expect(mouseStroke?.pressured).toBe(false);
    expect(new Set(mouseStroke?.points.map((p) => p[2]))).toEqual(new Set([0.5]));
    await close();
  });

  it("draws the note being written where it will stay", async () => {
    const { page, close } = await open();
    await button(page, "Text").click();
    await clickAt(page, 120, 120);
    await page.keyboard.type("Same place");
    const at = await screenOf(page, 100, 95);
    const clip = { x: at.x, y: at.y, width: 320, height: 90 };
    const writing = PNG.sync.read(await page.screenshot({ clip, caret: "hide" }));
    await page.keyboard.press("Enter");
    await page.waitForTimeout(50);
    const placed = PNG.sync.read(await page.screenshot({ clip, caret: "hide" }));
    expect(pixelDifference(writing, placed)).toBeLessThan(0.02);
    await close();
  });

  it("shows a small picture at most at twice its size, centred", async () => {
    const { page, close } = await open("size=100x80");
    const box = await page.getByRole("img", { name: "Image to mark up" }).boundingBox();
    expect(box?.width).toBeCloseTo(200, 0);
    expect(box?.height).toBeCloseTo(160, 0);
    const room = await page.locator("[data-slot=markup-room]").boundingBox();
    if (!box || !room) throw new Error("no boxes");
    expect(box.x - room.x).toBeCloseTo(room.x + room.width - (box.x + box.width), 0);
    await close();
  });

  it("fills the window below the title bar, with the bar 20 px under the content", async () => {
    const { page, close } = await open();
    const stage = await page.locator("[data-slot=stage]").boundingBox();
    const content = await page.locator(".stage-content").boundingBox();
    const bar = await page.locator("[data-slot=stage-bar]").boundingBox();
    if (!stage || !content || !bar) throw new Error("no boxes");
    expect(stage).toEqual({ x: 40, y: 46, width: 920, height: 650 });
    expect(bar.y - (content.y + content.height)).toBeCloseTo(20, 0);
    expect(bar.y + bar.height).toBeCloseTo(696, 0);
    expect(bar.x + bar.width / 2).toBeCloseTo(500, 0);
    await close();
  });

  it("fits a large picture into the room", async () => {
    const { page, close } = await open("size=4000x3000");
    const box = await page.getByRole("img", { name: "Image to mark up" }).boundingBox();
    const room = await page.locator("[data-slot=markup-room]").boundingBox();
    if (!box || !room) throw new Error("no boxes");
    expect(box.height).toBeCloseTo(room.height, 0);
    expect(box.width).toBeCloseTo((room.height * 4) / 3, 0);
    await close();
  });

  it("leaves a picture that cannot be shown invisible, and Done returns the marks unchanged", async () => {
    const context = await browser.newContext({
      viewport: { width: 1000, height: 720 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await page.goto(`${base}?broken`);
    await page.getByRole("button", { name: "Mark up" }).click();
    await button(page, "Done").waitFor();
    await page.waitForTimeout(200);
    expect(await page.getByRole("img", { name: "Image to mark up" }).count()).toBe(0);
    expect(
      await page.locator(".markup-box").evaluate((el) => (el as HTMLElement).style.visibility),
    ).toBe("hidden");
    await page.mouse.click(500, 300);
    await button(page, "Done").click();
    await closed(page);
    expect((await state(page)).sameList).toBe(true);
    await context.close();
  });

  it("calls onClosed once the closing transition has ended", async () => {
    const { page, close } = await open("", { reducedMotion: "no-preference" });
    await page.waitForTimeout(450);
    const started = await page.evaluate(() => performance.now());
    await button(page, "Cancel").click();
    await closed(page);
    const took = (await page.evaluate(() => performance.now())) - started;
    expect(took).toBeGreaterThan(120);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await close();
  });
});

describe("flatten", () => {
  it.each([
    ["image/jpeg", "photo.jpeg", "photo.jpg", "image/jpeg"],
    ["image/webp", "shot.webp", "shot.webp", "image/webp"],
    ["image/png", ".png", "Image.png", "image/png"],
    ["image/gif", "anim.gif", "anim.png", "image/png"],
  ])("a %s named %s becomes %s of %s", async (type, name, expectedName, expectedType) => {
    const { page, close } = await open(
      `type=${encodeURIComponent(type)}&name=${encodeURIComponent(name)}&size=64x48`,
    );
    const made = await page.evaluate(async () => {
      const picked = await window.__picture();
      const file = await window.__flatten(
        picked,
        [
          {
            kind: "stroke",
            color: "#ff3b30",
            points: [
              [10, 10, 0.5],
              [50, 30, 0.5],
            ],
            pressured: false,
            size: 3,
          },
        ],
        picked.name,
      );
      const frame = await createImageBitmap(file);
      return { name: file.name, type: file.type, width: frame.width, height: frame.height };
    });
    expect(made).toEqual({ name: expectedName, type: expectedType, width: 64, height: 48 });
    await close();
  });

  it("fails with the decoder's error for a picture that is not one", async () => {
    const { page, close } = await open();
    const message = await page.evaluate(async () => {
      try {
        await window.__flatten(new Blob(["nope"], { type: "image/png" }), [], "x.png");
        return "made";
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(message).toBe("InvalidStateError");
    await close();
  });
});

/** Writes a missing reference picture, or compares with the one kept. */
async function keep(picture: PNG, name: string) {
  const file = join(referenceDir, `${name}.png`);
  if (update || !existsSync(file)) {
    mkdirSync(referenceDir, { recursive: true });
    writeFileSync(file, PNG.sync.write(picture));
    return;
  }
  expect(pixelDifference(picture, PNG.sync.read(readFileSync(file)))).toBeLessThan(0.01);
}

async function compare(page: Page, name: string) {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.waitForTimeout(120);
  await keep(PNG.sync.read(await page.screenshot({ animations: "disabled", caret: "hide" })), name);
}

describe("reference pictures", () => {
  it("of the dialog's states", async () => {
    const { page, close } = await open();
    await page.mouse.move(0, 0);
    await compare(page, "markup-empty");

    const colours = ["Red", "Yellow", "Green", "Blue", "Black", "White"];
    for (const [i, colour] of colours.entries()) {
      await button(page, colour).click();
      const y = 40 + i * 42;
      await draw(page, [
        [40, y],
        [140, y + 16],
        [240, y - 6],
        [360, y + 10],
      ]);
    }
    await page.mouse.move(0, 0);
    await compare(page, "markup-strokes");
    await button(page, "Undo").hover();
    await page.getByText("⌘Z").waitFor();
    await compare(page, "markup-hint");
    await page.mouse.move(0, 0);

    await button(page, "Text").click();
    await button(page, "Red").click();
    await clickAt(page, 40, 250);
    await page.keyboard.type("Red note");
    await page.keyboard.press("Enter");
    await button(page, "White").click();
    await clickAt(page, 220, 250);
    await page.keyboard.type("White note");
    await page.keyboard.press("Enter");
    await button(page, "Black").click();
    await clickAt(page, 150, 24);
    await page.keyboard.type("Writing…");
    await compare(page, "markup-writing");
    await close();
  });
});
