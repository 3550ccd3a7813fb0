// The PDF reader in Chromium on PDFs that LibreOffice made: paging, the floating navigation,
// Control-wheel zoom around the pointer and its limits, a hidden reader's layout, unreadable files
// and the size of the drawing buffer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type PageServer, servePagesIn } from "../../../test/pages";
import { picturesFolder } from "../../../test/pictures";
import { haveSoffice, makePdf, paragraphs } from "./fixtures";

const reference = picturesFolder(join(import.meta.dirname, "..", "..", "test", "reference"));

describe.skipIf(!findChromium() || !haveSoffice)("The PDF reader", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-pdf-reader-"));
  let pages: PageServer;
  let page: Page;
  let long: string;
  let single: string;

  const canvas = () => page.locator("[data-slot=pdf-reader] canvas");
  const sheet = () => page.locator("[data-pdf-page]");
  const next = () => page.getByRole("button", { name: "Next PDF page" });
  const previous = () => page.getByRole("button", { name: "Previous PDF page" });
  const position = () => page.locator("[data-slot=pdf-navigation] span");
  const open = async (base64: string, path = "/home/u/file.pdf") => {
    const key = await page.evaluate(
      ([bytes, at]) => window.reader.open(bytes as string, at as string),
      [base64, path],
    );
    // The new reader is drawn later: until then the last file's drawn canvas is still there.
    await page.locator(`[data-slot=reader-frame][data-key="${key}"]`).waitFor();
  };
  const rendered = () => page.locator('[data-slot=pdf-reader] canvas[data-rendered="true"]');
  const sheetWidth = async () => (await sheet().boundingBox())?.width ?? 0;
  /**
   * The shown canvas's size, its dark pixels and a sum of its pixels with their positions; it
   * holds a handed-over bitmap, so its pixels are read through a copy.
   */
  const shownPixels = () =>
    canvas().evaluate((element) => {
      const shown = element as HTMLCanvasElement;
      const copy = document.createElement("canvas");
      copy.width = shown.width;
      copy.height = shown.height;
      const context = copy.getContext("2d");
      context?.drawImage(shown, 0, 0);
      const data = context?.getImageData(0, 0, copy.width, copy.height).data ?? [];
      let dark = 0;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i] ?? 255) < 128) dark++;
        sum = (sum * 31 + (data[i] ?? 0)) % 1_000_000_007;
      }
      return { width: shown.width, height: shown.height, dark, sum };
    });

  beforeAll(async () => {
    long = makePdf(folder, "long", paragraphs(60)).toString("base64");
    single = makePdf(folder, "single", paragraphs(1, 20)).toString("base64");
    pages = await servePagesIn(join(import.meta.dirname, "pages"), ["reader.html"]);
    const context = await pages.browser.newContext({
      viewport: { width: 1000, height: 700 },
      deviceScaleFactor: 1,
    });
    page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(`${pages.url}/reader.html`);
    await page.waitForFunction(() => "reader" in window);
  }, 120_000);

  afterAll(async () => {
    await pages?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("pages through a PDF, drawing each page before it shows", async () => {
    await open(long);
    await rendered().waitFor({ timeout: 30_000 });
    const text = await position().innerText();
    const count = Number(text.split("/")[1]);
    expect(text).toBe(`1 / ${count}`);
    expect(count).toBeGreaterThan(1);
    expect(await previous().isDisabled()).toBe(true);
    // The sheet fits the panel's width, less 12 px on each side (the frame has a 1 px border).
    expect(await sheetWidth()).toBeCloseTo(800 - 2 - 24, 0);

    await next().click();
    await page.getByText(`2 / ${count}`).waitFor();
    await rendered().waitFor();
    expect(await previous().isEnabled()).toBe(true);
    expect((await shownPixels()).dark).toBeGreaterThan(1000);
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(reference, "pdf-reader.png") });

    await previous().click();
    await page.getByText(`1 / ${count}`).waitFor();
    await page.getByRole("button", { name: "Open in default app" }).click();
    expect(await page.evaluate(() => window.reader.external)).toBe(1);
  }, 60_000);

  it("keeps the point under the pointer while zooming, within 0.5 to 3", async () => {
    // The last test left the pointer on "Open in default app"; over the new reader's button its
    // hint would open and, hoverable, stay open over the sheet's corner and take the wheel.
    await page.mouse.move(0, 0);
    await open(long);
    await rendered().waitFor({ timeout: 30_000 });
    // Scrolled to the end, the pointer over the page's lower right corner.
    await page.locator("[data-slot=pdf-scroller]").evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const box = await sheet().boundingBox();
    if (!box) throw new Error("no sheet");
    const at = { x: box.x + box.width - 8, y: box.y + box.height - 8 };
    const fraction = async () => {
      const now = await sheet().boundingBox();
      if (!now) throw new Error("no sheet");
      return { x: (at.x - now.x) / now.width, y: (at.y - now.y) / now.height };
    };
    const before = await fraction();
    await page.mouse.move(at.x, at.y);
    // The wheel goes to whatever lies under the pointer: the sheet itself, no hint or toast.
    await expect
      .poll(() =>
        page.evaluate(
          ({ x, y }) => !!document.elementFromPoint(x, y)?.closest("[data-pdf-page]"),
          at,
        ),
      )
      .toBe(true);
    await page.keyboard.down("Control");
    // A fast flick moves by at most e^0.4 per event.
    await page.mouse.wheel(0, -5000);
    await page.waitForFunction(
      (width) => (document.querySelector("[data-pdf-page]")?.clientWidth ?? 0) > width,
      box.width,
    );
    expect(await sheetWidth()).toBeLessThanOrEqual(box.width * Math.exp(0.4) + 1);
    const after = await fraction();
    expect(Math.abs(after.x - before.x) * (await sheetWidth())).toBeLessThan(2);
    expect(
      Math.abs(after.y - before.y) * ((await sheet().boundingBox())?.height ?? 0),
    ).toBeLessThan(2);

    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -40);
    await page.waitForFunction(
      (width) => (document.querySelector("[data-pdf-page]")?.clientWidth ?? 0) >= width - 1,
      box.width * 3,
    );
    expect(await sheetWidth()).toBeCloseTo(box.width * 3, 0);
    const last = await fraction();
    expect(Math.abs(last.x - before.x) * (await sheetWidth())).toBeLessThan(3);
    // The drawing buffer stays within 2^25 pixels, however far the page is zoomed.
    await rendered().waitFor();
    const pixels = await canvas().evaluate(
      (element) => (element as HTMLCanvasElement).width * (element as HTMLCanvasElement).height,
    );
    expect(pixels).toBeLessThanOrEqual(2 ** 25 * 1.01);

    // The extra pinch beyond 3 was forgotten: the first step back acts at once.
    await page.mouse.wheel(0, 40);
    await page.waitForFunction(
      (width) => (document.querySelector("[data-pdf-page]")?.clientWidth ?? 0) < width - 10,
      box.width * 3,
    );
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 40);
    await page.waitForFunction(
      (width) => (document.querySelector("[data-pdf-page]")?.clientWidth ?? 0) <= width + 1,
      box.width * 0.5,
    );
    await page.keyboard.up("Control");
    expect(await sheetWidth()).toBeCloseTo(box.width * 0.5, 0);

    // Without Control the wheel scrolls as usual.
    await open(long);
    await rendered().waitFor();
    const width = await sheetWidth();
    await page.mouse.wheel(0, 300);
    await page.waitForFunction(
      () => (document.querySelector("[data-slot=pdf-scroller]")?.scrollTop ?? 0) > 0,
    );
    expect(await sheetWidth()).toBe(width);
  }, 60_000);

  it("shows the next page drawn ahead exactly as the same page drawn afresh", async () => {
    await page.mouse.move(0, 0);
    await open(long);
    await rendered().waitFor({ timeout: 30_000 });
    const count = Number((await position().innerText()).split("/")[1]);
    const drawnAt = async (width: number) => {
      await page.evaluate((at) => window.reader.setWidth(at), width);
      // At a device ratio of 1 the buffer is as wide as the sheet.
      await page
        .locator(`[data-slot=pdf-reader] canvas[data-rendered="true"][width="${width - 26}"]`)
        .waitFor();
    };
    await page.locator('[data-slot=pdf-reader] canvas[data-ahead="2"]').waitFor();
    await next().click();
    await page.getByText(`2 / ${count}`).waitFor();
    await rendered().waitFor();
    const handedOver = await shownPixels();
    // Another width throws away what was drawn ahead; back at this width, page 2 is drawn afresh.
    await drawnAt(600);
    await drawnAt(800);
    expect(await shownPixels()).toEqual(handedOver);
    await previous().click();
    await page.getByText(`1 / ${count}`).waitFor();
  }, 60_000);

  it("fits a hidden reader again only once it is shown", async () => {
    await open(single);
    await rendered().waitFor({ timeout: 30_000 });
    expect(await position().innerText()).toBe("1 / 1");
    expect(await previous().isDisabled()).toBe(true);
    expect(await next().isDisabled()).toBe(true);
    const width = await sheet().evaluate((element) => (element as HTMLElement).style.width);
    await page.evaluate(() => window.reader.setShown(false));
    await page.evaluate(() => window.reader.setWidth(500));
    // Laid out but hidden: still the old width.
    expect(await sheet().evaluate((element) => (element as HTMLElement).style.width)).toBe(width);
    await page.evaluate(() => window.reader.setShown(true));
    await page.waitForFunction(
      () =>
        (document.querySelector("[data-pdf-page]") as HTMLElement | null)?.style.width === "474px",
    );
    await page.evaluate(() => window.reader.setWidth(800));
  }, 60_000);

  it("says so when the file is no PDF", async () => {
    await open(Buffer.from("This is only text.\n").toString("base64"), "/home/u/bad.pdf");
    await page.getByRole("alert").getByText("This PDF can’t be read here.").waitFor();
    expect(await previous().isDisabled()).toBe(true);
    expect(await next().isDisabled()).toBe(true);
    expect(await position().count()).toBe(0);
  }, 30_000);
});
