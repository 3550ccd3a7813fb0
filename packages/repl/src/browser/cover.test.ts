// The browser host against pages that fight back or sit elsewhere: the cover over a modal
// dialog's top layer, masking that the page's own scripts cannot blind, scrolling, buttons, and
// element screenshots of a scrolled page. Real headless Chromium over a DevTools session.
import jpeg from "jpeg-js";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPrivateFields, privateText } from "../private-fields";
import { type BrowserImage, browserHost, type PageCall } from "./host";

const signal = new AbortController().signal;

const isCover = ([r, g, b]: number[]) => [r, g, b].every((c) => Math.abs((c ?? 0) - 0x20) < 24);

function decode(image: BrowserImage | undefined) {
  return jpeg.decode(Buffer.from(image?.data ?? []));
}

function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
}

describe("the browser host on difficult pages", () => {
  let browser: Browser;
  let page: Page;
  let call: PageCall;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
    page = await browser.newPage({ viewport: { width: 600, height: 500 } });
    const session = await page.context().newCDPSession(page);
    call = (method, params) => session.send(method as "Runtime.evaluate", params as never);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  // A fresh document and window each time: a page that replaced prototypes leaves no trace.
  const show = (html: string) => page.goto(`data:text/html,${encodeURIComponent(html)}`);

  const host = (images: BrowserImage[] = []) =>
    browserHost(
      call,
      Date.now() + 20_000,
      images,
      createPrivateFields(privateText),
      async () => {},
    );

  /** A point in the cover's 4 px margin just above the element, where its text never reaches. */
  const aboveOf = async (selector: string) => {
    const box = await page.locator(selector).boundingBox();
    return { x: (box?.x ?? 0) + 6, y: (box?.y ?? 0) - 2 };
  };

  it.each([
    [
      "inside a modal dialog on the top layer",
      `<dialog id="d" style="background:#fff;border:0;padding:40px;width:300px">
         <input id="pw" type="password" value="dialog-secret" style="width:200px;height:30px">
       </dialog>
       <script>document.querySelector("#d").showModal();</script>`,
    ],
    [
      "on a page whose scripts replace the DOM's lookups and geometry",
      `<input id="pw" type="password" value="blinded-secret" style="margin:60px;width:200px;height:30px">
       <script>
         Document.prototype.querySelectorAll = () => [];
         Element.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
         Element.prototype.getClientRects = () => [];
       </script>`,
    ],
  ])(
    "covers a password input %s",
    async (_what, html) => {
      await show(`<!doctype html><body style="margin:0;background:#fff">${html}`);
      const point = await aboveOf("#pw");
      const images: BrowserImage[] = [];
      await host(images).screenshot?.([], signal);
      expect(isCover(pixel(decode(images[0]), point.x, point.y))).toBe(true);
      // The page is left as it was.
      expect(await page.evaluate(() => document.getElementsByTagName("div").length)).toBe(0);
    },
    30_000,
  );

  it("scrolls by 600 pixels unless told otherwise, at the viewport's centre", async () => {
    await show(`<!doctype html><body style="margin:0;height:5000px">`);
    const browserHostTable = host();
    await browserHostTable.scroll?.([], signal);
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(600);
    await browserHostTable.scroll?.([-200], signal);
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(400);
  }, 30_000);

  it.each([
    ["a point with the right button", [30, 30, { button: "right" }], "mousedown:2:30:30"],
    ["an element with the middle button", ["#target", { button: "middle" }], "mousedown:1:60:45"],
    ["an element with no options", ["#target"], "mousedown:0:60:45"],
  ])(
    "clicks %s",
    async (_what, args, expected) => {
      await show(`<!doctype html><body style="margin:0">
      <div id="target" style="position:absolute;left:20px;top:20px;width:80px;height:50px"></div>
      <script>
        window.seen = [];
        addEventListener("mousedown", (e) => seen.push("mousedown:" + e.button + ":" + e.clientX + ":" + e.clientY));
      </script>`);
      await host().click?.(args, signal);
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
        expected,
      ]);
    },
    30_000,
  );

  it("takes an element's screenshot where it lies in the document, however far down", async () => {
    await show(`<!doctype html><body style="margin:0;background:#fff">
      <div style="height:2000px"></div>
      <div id="far" style="width:120px;height:60px;background:rgb(0,0,255)"></div>
      <div style="height:2000px"></div>`);
    const images: BrowserImage[] = [];
    expect(await host(images).screenshot?.(["#far"], signal)).toEqual({ width: 120, height: 60 });
    const image = decode(images[0]);
    expect([image.width, image.height]).toEqual([120, 60]);
    const [r, g, b] = pixel(image, 60, 30);
    expect([r, g, b].map((c) => (c ?? 0) > 128)).toEqual([false, false, true]);
  }, 30_000);
});
