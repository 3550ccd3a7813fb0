// The deck editor in Chromium: `VarnowickEditor` on a vslides replica of a real document host,
// with the real office editor module and slide loader page behind the office scheme.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentHost } from "../../../../document-host/src/host";
import { findChromium } from "../../../../main/shell/chromium/browser";
import type { PageServer } from "../../../test/pages";
import { picturesFolder } from "../../../test/pictures";
import { type EditorPages, openEditorPage, serveEditorPages } from "../../own/test/context";

const reference = picturesFolder(join(import.meta.dirname, "..", "..", "test", "reference"));

// Windows on a real document host and editor module: slow on a loaded machine.
describe.skipIf(!findChromium())("The deck editor", { timeout: 60_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-deck-"));
  let editor: EditorPages | undefined;
  let pages: PageServer;
  let host: DocumentHost;
  let context: BrowserContext;

  beforeAll(async () => {
    editor = await serveEditorPages(folder, { width: 1200, height: 760 });
    ({ pages, host, context } = editor);
  }, 120_000);

  afterAll(async () => {
    await editor?.close();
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

    // Marks the slide's document, so a reload would show as a document without the mark.
    const svg = slideFrame(page).locator("svg");
    await svg.evaluate((element) => {
      (element.ownerDocument as unknown as { marked: boolean }).marked = true;
    });
    const revision = async () => {
      await page.evaluate((d) => window.editorPage.flush(d), "shapes.vslides");
      return host.read("shapes.vslides").revision;
    };
    const was = await revision();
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
    expect(
      await svg.evaluate(
        (element) => (element.ownerDocument as unknown as { marked?: boolean }).marked,
      ),
    ).toBe(true);
    // One stored change for the whole gesture.
    expect(await revision()).toBe(was + 1);

    // A capture lost halfway ends the move: it drops back and nothing is stored.
    const moved = await sections(page, "shapes");
    const centre = await screen(page, leftOf(moved[0]) + 100, 270);
    await page.mouse.move(centre.x, centre.y);
    // The first move after the press takes the capture away.
    await page.evaluate(() => {
      const overlay = document.querySelector("[data-slot=deck-overlay]") as HTMLElement;
      overlay.addEventListener(
        "pointerdown",
        () =>
          overlay.addEventListener(
            "pointermove",
            (event) => overlay.releasePointerCapture(event.pointerId),
            { once: true },
          ),
        { once: true },
      );
    });
    await page.mouse.down();
    await page.mouse.move(centre.x + 40, centre.y, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(() =>
        slideFrame(page)
          .locator("svg")
          .evaluate((element) => element.getBoundingClientRect().left),
      )
      .toBeCloseTo(leftOf(moved[0]), 0);
    expect(await sections(page, "shapes")).toEqual(moved);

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

  const selectedCount = (page: Page) =>
    page.locator("[data-slot=deck-overlay] [data-selected]").count();
  const addText = async (page: Page, id: string, text: string) => {
    const count = async () =>
      ((await sections(page, id)).join("").match(/data-role="body"/g) ?? []).length;
    const was = await count();
    await tool(page, "Add text box").click();
    await expect.poll(count).toBe(was + 1);
    await slideFrame(page).locator("[data-role=body][contenteditable]").waitFor();
    await page.keyboard.type(text);
    await expect.poll(async () => (await sections(page, id)).join("")).toContain(text);
  };
  const button = (page: Page, name: string) =>
    page
      .getByRole("toolbar", { name: "Slide formatting" })
      .getByRole("button", { name, exact: true });

  it("formats, fills, duplicates and undoes from the toolbar and keys", async () => {
    const page = await open("format");
    // New text boxes all start in one place: each is dragged to a place of its own.
    const dragBy = async (dy: number) => {
      // Once the edit has ended, so the press reaches the overlay.
      await expect.poll(() => slideFrame(page).locator("[contenteditable]").count()).toBe(0);
      await expect
        .poll(() => page.locator("[data-slot=deck-overlay]").getAttribute("class"))
        .not.toContain("pointer-events-none");
      const from = await screen(page, 480, 240);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x, from.y + dy * from.scale, { steps: 4 });
      await page.mouse.up();
    };
    await addText(page, "format", "One");
    await page.keyboard.press("Escape");
    await dragBy(-160);
    await expect.poll(async () => (await sections(page, "format"))[0]).toContain("top: 20px");
    await addText(page, "format", "Two");
    await page.keyboard.press("Escape");
    await dragBy(160);
    await expect.poll(async () => (await sections(page, "format"))[0]).toContain("top: 340px");
    await page.locator("[data-slot=deck-area]").focus();
    await page.keyboard.press("Control+a");
    await expect.poll(() => selectedCount(page)).toBe(2);
    await button(page, "Bold").click();
    await expect
      .poll(async () => ((await sections(page, "format"))[0]?.match(/<b>/g) ?? []).length)
      .toBe(2);
    await expect.poll(() => button(page, "Bold").getAttribute("aria-pressed")).toBe("true");

    // Two copies become the selection.
    const keysOf = async () =>
      page
        .locator("[data-selected]")
        .evaluateAll((all) => all.map((e) => e.getAttribute("data-selected")));
    const originals = await keysOf();
    await page.keyboard.press("Control+d");
    await expect
      .poll(async () => (await sections(page, "format"))[0]?.match(/data-role="body"/g)?.length)
      .toBe(4);
    await expect
      .poll(async () => (await keysOf()).filter((k) => originals.includes(k)).length)
      .toBe(0);
    expect(await selectedCount(page)).toBe(2);
    // The copies go again, so the boxes that follow are seen apart.
    await page.keyboard.press("Delete");
    await expect
      .poll(async () => (await sections(page, "format"))[0]?.match(/data-role="body"/g)?.length)
      .toBe(2);
    await page.keyboard.press("Control+a");
    await expect.poll(() => selectedCount(page)).toBe(2);

    await button(page, "Fill").click();
    await page.getByRole("button", { name: "None" }).waitFor();
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== "running"),
    );
    await page.screenshot({ path: join(reference, "deck-fill.png") });
    await page.getByRole("button", { name: "#dcebd5" }).click();
    await expect
      .poll(
        async () =>
          ((await sections(page, "format"))[0]?.match(/background-color: #dcebd5/g) ?? []).length,
      )
      .toBe(2);
    await page.getByRole("button", { name: "None" }).click();
    await expect.poll(async () => (await sections(page, "format"))[0]).not.toContain("#dcebd5");
    await page.keyboard.press("Escape");

    await page.locator("[data-slot=deck-area]").focus();
    await page.keyboard.press("Escape");
    await tool(page, "Add text box").click();
    await slideFrame(page).locator("[data-role=body][contenteditable]").waitFor();
    await page.keyboard.type("Heading");
    await page.getByRole("combobox", { name: "Paragraph style" }).waitFor();
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== "running"),
    );
    await page.screenshot({ path: join(reference, "deck-text-editing.png") });
    await page.getByRole("combobox", { name: "Paragraph style" }).click();
    await page.getByRole("option", { name: "Heading 2" }).click();
    await expect
      .poll(async () => (await sections(page, "format"))[0])
      .toContain("<h2>Heading</h2>");
    // A toolbar press keeps the slide's text selection: Italic makes only the selected word italic.
    await slideFrame(page).locator("[data-role=body][contenteditable]").focus();
    await page.keyboard.press("End");
    await page.keyboard.type(" plan");
    for (let i = 0; i < 4; i++) await page.keyboard.press("Shift+ArrowLeft");
    await button(page, "Italic").hover();
    // The same shortcut text on every system.
    await page
      .locator("[data-slot=tooltip-content]", { hasText: "Italic" })
      .getByText("⌘I")
      .waitFor();
    await button(page, "Italic").click();
    await expect
      .poll(async () => (await sections(page, "format"))[0])
      .toContain("<h2>Heading <i>plan</i></h2>");
    await page.keyboard.press("Escape");

    // An undo whose place is on another slide shows it with its elements selected.
    await tool(page, "New slide").click();
    await expect
      .poll(() => page.getByRole("button", { name: "Slide 2" }).getAttribute("aria-current"))
      .toBe("page");
    await page.getByRole("button", { name: "Slide 1" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Slide 1" }).getAttribute("aria-current"))
      .toBe("page");
    await tool(page, "Add rectangle").click();
    await expect.poll(() => selectedCount(page)).toBe(1);
    const rect = (await keysOf())[0];
    await page.locator("[data-slot=deck-area]").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await sections(page, "format"))[0]).toContain("left: 381px");
    await page.screenshot({ path: join(reference, "deck-selection.png") });
    await page.getByRole("button", { name: "Slide 2" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Slide 2" }).getAttribute("aria-current"))
      .toBe("page");
    await expect.poll(() => selectedCount(page)).toBe(0);
    await page.keyboard.press("Control+z");
    await expect
      .poll(() => page.getByRole("button", { name: "Slide 1" }).getAttribute("aria-current"))
      .toBe("page");
    await expect.poll(keysOf).toEqual([rect]);
    await expect.poll(async () => (await sections(page, "format"))[0]).toContain("left: 380px");
    expect((await sections(page, "format")).length).toBe(2);
  });

  it("presents the deck and comes back on the last presented slide", async () => {
    const page = await open("show");
    await addText(page, "show", "Quarterly review");
    await page.keyboard.press("Escape");
    await tool(page, "Add ellipse").click();
    await expect.poll(async () => (await sections(page, "show"))[0]).toContain("<ellipse");
    await tool(page, "New slide").click();
    await tool(page, "New slide").click();
    await page.getByRole("button", { name: "Slide 1" }).click();
    const layer = page.getByRole("dialog", { name: "Presentation" });
    const shownTitle = () => layer.locator("iframe[data-shown]").getAttribute("title");
    await tool(page, "Present").click();
    await layer.waitFor();
    await expect.poll(shownTitle).toBe("Slide 1");
    // Scaled to fit the 1200 by 760 window: 1.25 times, letterboxed above and below.
    await expect
      .poll(async () => {
        const box = await layer.locator("iframe[data-shown]").boundingBox();
        return box && [box.x, box.y, box.width, box.height].map(Math.round);
      })
      .toEqual([0, 43, 1200, 675]);
    await page.keyboard.press("ArrowRight");
    await expect.poll(shownTitle).toBe("Slide 2");
    await page.keyboard.press(" ");
    await expect.poll(shownTitle).toBe("Slide 3");
    await page.keyboard.press("Home");
    await expect.poll(shownTitle).toBe("Slide 1");
    await page.keyboard.press("ArrowRight");
    await expect.poll(shownTitle).toBe("Slide 2");
    await page.keyboard.press("Escape");
    await expect.poll(() => layer.count()).toBe(0);
    await expect
      .poll(() => page.getByRole("button", { name: "Slide 2" }).getAttribute("aria-current"))
      .toBe("page");

    // Ending full screen by the system's means ends the show.
    await tool(page, "Present").click();
    await layer.waitFor();
    if (
      await page.evaluate(async () => {
        // The new layer's own full screen, not what is left of the last show's.
        const ours = () =>
          document.fullscreenElement?.isConnected === true &&
          document.fullscreenElement.getAttribute("data-slot") === "presentation";
        for (let i = 0; i < 250 && !ours(); i++) await new Promise((r) => setTimeout(r, 20));
        return ours();
      })
    ) {
      await page.evaluate(() => document.exitFullscreen());
      await expect.poll(() => layer.count()).toBe(0);
    } else await page.keyboard.press("Escape");

    // A refused full screen leaves the layer, which Escape still ends.
    await page.evaluate(() => {
      Element.prototype.requestFullscreen = () => Promise.reject(new Error("refused"));
    });
    await tool(page, "Present").click();
    await layer.waitFor();
    await layer.locator("iframe[data-shown]").waitFor();
    await page.keyboard.press("Home");
    await expect.poll(shownTitle).toBe("Slide 1");
    await expect
      .poll(() => layer.frameLocator("iframe[data-shown]").locator("[data-role=body]").innerText())
      .toBe("Quarterly review");
    await page.screenshot({ path: join(reference, "deck-presented.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => layer.count()).toBe(0);
  });

  it("follows another window's changes and a write that removes every slide", async () => {
    const a = await open("shared");
    const b = await open("shared");
    await tool(a, "New slide").click();
    await expect.poll(async () => (await sections(a, "shared")).length).toBe(2);
    await addText(a, "shared", "Mine");
    // B changes the box A is typing in: A's edit stops and shows B's text.
    await b.getByRole("button", { name: "Slide 2" }).click();
    // Clicked once B shows slide 2 with A's box, not the slide it showed before.
    await expect
      .poll(async () =>
        (await slideFrame(b).locator("[data-role=body]").allInnerTexts()).join("\n"),
      )
      .toContain("Mine");
    const at = await screen(b, 480, 240);
    await b.mouse.click(at.x, at.y);
    await b.mouse.click(at.x, at.y);
    await slideFrame(b).locator("[data-role=body][contenteditable]").waitFor();
    await b.keyboard.press("End");
    await b.keyboard.type(" theirs");
    await expect.poll(() => slideFrame(a).locator("[contenteditable]").count()).toBe(0);
    await expect
      .poll(() => slideFrame(a).locator("[data-role=body]").innerText())
      .toContain("theirs");
    await b.keyboard.press("Escape");

    // B deletes A's current slide: A shows the one that took its place.
    await b.locator("[data-slot=deck-area]").focus();
    await b.keyboard.press("Escape");
    await button(b, "Delete slide").click();
    await expect.poll(async () => (await sections(a, "shared")).length).toBe(1);
    await expect
      .poll(() => a.getByRole("button", { name: "Slide 1" }).getAttribute("aria-current"))
      .toBe("page");

    // A write that only removes, as an agent's office_write sends it (the window test goes
    // through the harness tool itself): both windows show the empty deck.
    const content = host.read("shared.vslides").content as { slides: Array<{ key: string }> };
    host.write("shared.vslides", { kind: "vslides", remove: content.slides.map((s) => s.key) });
    await a.locator("[data-slot=deck-editor][data-empty]").waitFor();
    await b.locator("[data-slot=deck-editor][data-empty]").waitFor();
  });
});
