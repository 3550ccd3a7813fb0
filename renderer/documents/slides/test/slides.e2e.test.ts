// Slide pages in Chromium on the real slide loader page and fonts (the office scheme's handler):
// double buffering, the bridge's editing and reports, the fonts, and the deck strip.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SlideDrawing } from "../../../../harness/office/slides";
import { type ChromiumShell, createChromiumShell } from "../../../../main/shell/chromium";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type PageServer, servePagesIn } from "../../../test/pages";
import { picturesFolder } from "../../../test/pictures";
import { editorContext } from "../../own/test/context";
import type {} from "./pages/slides-api";

const reference = picturesFolder(join(import.meta.dirname, "..", "..", "test", "reference"));

describe.skipIf(!findChromium())("Slide pages", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-slides-"));
  let pages: PageServer;
  let page: Page;
  let shell: ChromiumShell;

  beforeAll(async () => {
    const bundle = join(folder, "editor.js");
    writeFileSync(bundle, "export default async () => {};");
    pages = await servePagesIn(join(import.meta.dirname, "pages"), ["slides.html"]);
    const context = await editorContext(pages, null, folder, bundle, { width: 1200, height: 700 });
    // Thumbnails get pictures from the main process's slide drawing, on a shell of its own.
    shell = createChromiumShell({
      paths: { userData: join(folder, "user") },
      display: "",
      exitProcess: false,
    });
    const drawing = new SlideDrawing(shell);
    await context.exposeFunction("drawSlide", (head: string, section: string) =>
      drawing.draw(head, section),
    );
    page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(`${pages.url}/slides.html`);
    await page.waitForFunction(() => "slides" in window);
  }, 120_000);

  afterAll(async () => {
    await shell?.close();
    await pages?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const shownFrame = async (): Promise<Frame> => {
    const handle = await page.locator("iframe[data-shown]").elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error("no shown frame");
    return frame;
  };
  const messages = () => page.evaluate(() => window.slides.messages);
  const reset = () =>
    page.evaluate(() => {
      window.slides.messages = [];
    });
  const section = (body: string) => `<section>${body}</section>`;

  it("keeps a slide shown until its newest version has drawn, dropping the one between", async () => {
    await page.evaluate((s) => window.slides.show("", s), section('<div id="a">First</div>'));
    await expect.poll(async () => (await shownFrame()).locator("#a").innerText()).toBe("First");
    await page.evaluate(
      (list) => window.slides.showMany(list),
      [section('<div id="a">Second</div>'), section('<div id="a">Third</div>')],
    );
    // The first stays while the third loads; the second never got a frame of its own for long.
    const numbers = await page
      .locator("iframe")
      .evaluateAll((frames) => frames.map((frame) => frame.getAttribute("data-slide-page")));
    expect(numbers).toEqual(["0", "2"]);
    await expect.poll(async () => (await shownFrame()).locator("#a").innerText()).toBe("Third");
    await expect.poll(() => page.locator("iframe").count()).toBe(1);
  });

  it("edits in place: Escape reports the HTML, Ctrl+B bolds inside, other shortcuts reach the parent", async () => {
    await page.evaluate(
      (s) => window.slides.show("", s),
      section(
        '<div id="t" data-role="body" style="left:0;top:0;width:400px;height:100px">Hello</div><div id="u" data-role="body" style="left:0;top:200px;width:400px;height:100px"><b>Bold</b></div>',
      ),
    );
    await expect.poll(async () => (await shownFrame()).locator("#t").innerText()).toBe("Hello");
    await reset();
    await page.evaluate(() => window.slides.post({ type: "edit", id: "t", at: null }));
    await expect.poll(async () => (await messages()).some((m) => m.type === "state")).toBe(true);
    const frame = await shownFrame();
    await frame.locator("#t").press("Control+b");
    await frame.locator("#t").press("Control+Shift+Z");
    const seen = await messages();
    expect(seen.filter((m) => m.type === "key")).toEqual([
      { type: "key", key: "Z", shift: true, alt: false },
    ]);
    expect(seen.some((m) => m.type === "input" && String(m.html).includes("<b>Hello</b>"))).toBe(
      true,
    );
    await frame.locator("#t").press("Escape");
    await expect
      .poll(async () => (await messages()).find((m) => m.type === "edited"))
      .toEqual({ type: "edited", id: "t", html: "<b>Hello</b>" });
    // Not editing any more: a second Escape is the deck editor's, and no edit reports it.
    await reset();
    await page.evaluate(() => window.slides.post({ type: "inspect", ids: ["t", "u"] }));
    await expect.poll(async () => (await messages()).find((m) => m.type === "state")).toBeTruthy();
    const state = (await messages()).find((m) => m.type === "state")?.state as Record<
      string,
      unknown
    >;
    expect(state.bold).toBe(true);
    await reset();
    await page.evaluate(() =>
      window.slides.post({ type: "formatAll", ids: ["u"], command: "bold", value: false }),
    );
    await page.evaluate(() => window.slides.post({ type: "inspect", ids: ["t", "u"] }));
    await expect.poll(async () => (await messages()).find((m) => m.type === "state")).toBeTruthy();
    const mixed = (await messages()).find((m) => m.type === "state")?.state as Record<
      string,
      unknown
    >;
    expect(mixed.bold).toBe(false);
  });

  it("pastes plain text into an edited element, and reports boxes", async () => {
    await page.evaluate(
      (s) => window.slides.show("", s),
      section(
        '<div id="p" data-role="body" style="left:10px;top:20px;width:300px;height:80px"></div>',
      ),
    );
    await expect
      .poll(async () => (await messages()).filter((m) => m.type === "rects").at(-1)?.rects)
      .toEqual({ p: [10, 20, 300, 80] });
    await page.evaluate(() => window.slides.post({ type: "edit", id: "p", at: null }));
    const frame = await shownFrame();
    await frame.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/html", "<h1 style='color:red'>Loud</h1>");
      data.setData("text/plain", "Loud");
      document
        .getElementById("p")
        ?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
    });
    await expect.poll(() => frame.locator("#p").innerHTML()).toBe("Loud");
  });

  it("loads the slide fonts in the frame", async () => {
    await page.evaluate(
      (s) => window.slides.show("", s),
      section(
        '<div id="f" style="font-family:Petrona;left:0;top:0;width:500px;height:80px">Serif</div>',
      ),
    );
    await expect.poll(async () => (await shownFrame()).locator("#f").innerText()).toBe("Serif");
    const frame = await shownFrame();
    const loaded = await frame.evaluate(async () => {
      await document.fonts.load("20px Petrona");
      await document.fonts.load("20px Inter");
      return [document.fonts.check("20px Petrona"), document.fonts.check("20px Inter")];
    });
    expect(loaded).toEqual([true, true]);
  });

  it("reorders, shows and offers actions in the deck strip", async () => {
    const five = ["One", "Two", "Three", "Four", "Five"].map((t) => section(`<h1>${t}</h1>`));
    await page.evaluate((list) => window.slides.strip(list, 0), five);
    const button = (n: number) => page.getByRole("button", { name: `Slide ${n}`, exact: true });
    await button(5).waitFor();
    const first = await button(1).boundingBox();
    const fourth = await button(4).boundingBox();
    if (!first || !fourth) throw new Error("no buttons");
    await page.mouse.move(first.x + 40, first.y + first.height / 2);
    await page.mouse.down();
    await page.mouse.move(first.x + 40, fourth.y + 4, { steps: 8 });
    await expect(page.locator("[data-drop-line]").count()).resolves.toBe(1);
    await page.mouse.up();
    await button(2).hover();
    // A press that moves 3 px is a click.
    const second = await button(2).boundingBox();
    if (!second) throw new Error("no button");
    await page.mouse.move(second.x + 40, second.y + 20);
    await page.mouse.down();
    await page.mouse.move(second.x + 40, second.y + 23);
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => window.slides.calls))
      .toEqual([
        ["move", 0, 2],
        ["show", 1],
      ]);
    await expect(button(1).getAttribute("aria-current")).resolves.toBe("page");
    await button(3).click({ button: "right" });
    await expect
      .poll(() => page.getByRole("menuitem").allInnerTexts())
      .toEqual(["Duplicate", "Delete"]);
    await page.keyboard.press("Escape");
    await page.evaluate((list) => window.slides.strip(list, 0), [five[0] as string]);
    await button(1).click({ button: "right" });
    await expect.poll(() => page.getByRole("menuitem").allInnerTexts()).toEqual(["Duplicate"]);
    await page.keyboard.press("Escape");
  });

  it("asks for a picture only once a slide has stayed unchanged for 300 ms", async () => {
    const before = await page.evaluate(() => window.slides.pictureRequests);
    for (const text of ["A", "AB", "ABC"]) {
      await page.evaluate((s) => window.slides.strip([s], 0), section(`<h1>${text}</h1>`));
      await page.waitForTimeout(100);
    }
    await expect.poll(() => page.evaluate(() => window.slides.pictureRequests)).toBe(before + 1);
    const five = ["Roadmap", "Goals", "Numbers", "Risks", "Next steps"].map(
      (t, i) =>
        `<section style="background:${i === 2 ? "#1d1d1f" : "#ffffff"}"><div data-role="title" style="left:60px;top:60px;width:840px;height:80px;${i === 2 ? "color:#fff" : ""}">${t}</div><div data-role="body" style="left:60px;top:170px;width:840px;height:300px;font-family:Petrona"><p>Slide ${i + 1} of the plan</p></div></section>`,
    );
    await page.evaluate((list) => window.slides.strip(list, 2), five);
    await expect
      .poll(() => page.locator("[data-thumbnail] img").count(), { timeout: 20_000 })
      .toBe(5);
    // Real pictures of the slides, drawn at twice the thumbnail's size.
    const sizes = await page
      .locator("[data-thumbnail] img")
      .evaluateAll((images) =>
        images.map((i) => [
          (i as HTMLImageElement).naturalWidth,
          (i as HTMLImageElement).naturalHeight,
        ]),
      );
    expect(sizes).toEqual(Array.from({ length: 5 }, () => [240, 135]));
    await page.mouse.click(1150, 680);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page
      .locator("nav[aria-label=Slides]")
      .screenshot({ path: join(reference, "deck-strip.png") });
  });
});
