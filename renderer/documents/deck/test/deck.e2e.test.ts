// The deck editor in Chromium: `VarnowickEditor` on a vslides replica of a real document host,
// with the real office editor module and slide loader page behind the office scheme.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DocumentHost } from "../../../../document-host/src/host";
import { findChromium } from "../../../../main/shell/chromium/browser";
// @ts-expect-error: a plain build script
import { buildEditor } from "../../../../office-editor/build.mjs";
import { type PageServer, servePagesIn } from "../../../test/pages";
import { editorContext, openEditorPage } from "../../own/test/context";

const reference = join(import.meta.dirname, "..", "..", "test", "reference");

describe.skipIf(!findChromium())("The deck editor", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-deck-"));
  const bundle = join(folder, "varnowick_office_editor.js");
  let pages: PageServer;
  let host: DocumentHost;
  let context: BrowserContext;

  beforeAll(async () => {
    await buildEditor(bundle);
    host = new DocumentHost();
    await host.start();
    pages = await servePagesIn(join(import.meta.dirname, "..", "..", "own", "test", "pages"), [
      "editor.html",
    ]);
    context = await editorContext(pages, host, folder, bundle, { width: 1200, height: 760 });
  }, 120_000);

  afterAll(async () => {
    await host?.stop().catch(() => {});
    await pages?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const open = async (id: string, into?: Page) => {
    const page = into ?? (await openEditorPage(context, pages));
    await page.evaluate((document) => window.editorPage.mount(document), {
      id: `${id}.vslides`,
      kind: "odp",
      format: "vslides",
    });
    await page.locator("[data-slot=deck-editor]").waitFor();
    await page.locator("[data-slot=deck-stage] iframe[data-shown]").waitFor();
    return page;
  };
  const slideFrame = (page: Page) => page.frameLocator("[data-slot=deck-stage] iframe[data-shown]");
  const sections = async (page: Page, id: string) => {
    await page.evaluate((d) => window.editorPage.flush(d), `${id}.vslides`);
    const content = host.read(`${id}.vslides`).content as {
      slides: Array<{ key: string; section: string }>;
    };
    return content.slides.map((slide) => slide.section);
  };
  const tool = (page: Page, name: string) =>
    page.getByRole("navigation", { name: "Document tools" }).getByRole("button", { name });
  const before = (page: Page, selector: string) =>
    slideFrame(page)
      .locator(selector)
      .evaluate((element) => getComputedStyle(element, "::before").content);
  const leftOf = (section = "") => Number(/left: ([\d.]+)px/.exec(section)?.[1]);
  /** A slide point in screen pixels. */
  const screen = async (page: Page, x: number, y: number) => {
    const box = await page.locator("[data-slot=deck-stage]").boundingBox();
    if (!box) throw new Error("no stage");
    const scale = box.width / 960;
    return { x: box.x + x * scale, y: box.y + y * scale, scale };
  };

  it("adds a slide and a text box, types into it and empties it again", async () => {
    const page = await open("text");
    await tool(page, "New slide").click();
    await expect.poll(async () => (await sections(page, "text")).length).toBe(2);
    await expect
      .poll(() => page.getByRole("button", { name: "Slide 2" }).getAttribute("aria-current"))
      .toBe("page");
    await expect.poll(() => before(page, "[data-role=title]")).toBe('"Title"');

    await tool(page, "Add text box").click();
    await slideFrame(page).locator("[data-role=body][contenteditable]").waitFor();
    await page.keyboard.type("Quarterly");
    await expect.poll(async () => (await sections(page, "text"))[1]).toContain("Quarterly");
    await page.keyboard.press("Escape");
    await expect.poll(() => slideFrame(page).locator("[contenteditable]").count()).toBe(0);

    // Clicking the selected box edits it; emptying it stores it empty and shows its hint.
    const at = await screen(page, 480, 240);
    await page.mouse.click(at.x, at.y);
    await slideFrame(page).locator("[data-role=body][contenteditable]").waitFor();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Escape");
    await expect
      .poll(async () => (await sections(page, "text"))[1])
      .toMatch(/data-role="body"[^>]*><\/div>/);
    await expect.poll(() => before(page, "[data-role=body]")).toBe('"Text"');
  });

  it("moves, resizes and nudges a rectangle, one stored change each", async () => {
    const page = await open("shapes");
    await tool(page, "Add rectangle").click();
    await expect.poll(async () => (await sections(page, "shapes"))[0]).toContain("<svg");
    const frameBefore = await page
      .locator("[data-slot=deck-stage] iframe[data-shown]")
      .elementHandle();
    const from = await screen(page, 480, 270);

    // 2 px: nothing is stored.
    const stored = await sections(page, "shapes");
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 2, from.y, { steps: 2 });
    await page.mouse.up();
    expect(await sections(page, "shapes")).toEqual(stored);

    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y, { steps: 4 });
    // Moved live inside the same slide document.
    await expect
      .poll(() =>
        slideFrame(page)
          .locator("svg")
          .evaluate((element) => element.getBoundingClientRect().left),
      )
      .toBeCloseTo(380 + 60 / from.scale, 0);
    await page.mouse.move(from.x + 120, from.y, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(async () => leftOf((await sections(page, "shapes"))[0]))
      .toBeCloseTo(380 + 120 / from.scale, 1);
    const frameAfter = await page
      .locator("[data-slot=deck-stage] iframe[data-shown]")
      .elementHandle();
    expect(await frameAfter?.evaluate((a, b) => a === b, frameBefore)).toBe(true);

    // From "nw" past the opposite corner: the box turns over, never below 8 by 8.
    const right = leftOf((await sections(page, "shapes"))[0]) + 200;
    const nw = page.locator("[data-handle=nw]");
    const handle = await nw.boundingBox();
    if (!handle) throw new Error("no handle");
    await page.mouse.move(handle.x + 4, handle.y + 4);
    await page.mouse.down();
    await page.mouse.move(handle.x + 4 + 200 * from.scale + 8, handle.y + 4 + 200 * from.scale, {
      steps: 5,
    });
    await page.mouse.up();
    await expect
      .poll(async () => {
        const style = (await sections(page, "shapes"))[0] ?? "";
        const [, w, h] = /width: ([\d.]+)px; height: ([\d.]+)px/.exec(style) ?? [];
        return [
          Math.round(leftOf(style)) === Math.round(right),
          Number(w) >= 8 && Number(w) < 12,
          Number(h),
        ];
      })
      .toEqual([true, true, 8]);

    await page.keyboard.press("Shift+ArrowRight");
    const section = (await sections(page, "shapes"))[0] ?? "";
    const x = Number(/left: ([\d.]+)px/.exec(section)?.[1]);
    await page.keyboard.press("Shift+ArrowRight");
    await expect
      .poll(async () =>
        Number(/left: ([\d.]+)px/.exec((await sections(page, "shapes"))[0] ?? "")?.[1]),
      )
      .toBe(x + 10);
  });
});
