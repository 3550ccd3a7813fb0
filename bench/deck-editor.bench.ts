// The deck editor's keystroke: from the slide's report of a typed character until the strip's
// thumbnail of the edited slide has been drawn again and painted (the model refreshed, the picture
// asked for after the strip's settling pause and shown), in a 200-slide deck against a one-slide
// deck, in real Chromium under 4× CPU throttling over a real document host, the pages built for
// production. Pictures come from a drawer outside the page, as the main process draws them.
// Medians of 120 keys each (60 typed, 60 taken back), the decks taking turns, and the window's main-thread work per key.
// Goal: ratios of at most 2, so a key costs no more in a long deck.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DocumentHost } from "../document-host/src/host";
import { findChromium } from "../main/shell/chromium/browser";
// @ts-expect-error: a plain build script
import { buildEditor } from "../office-editor/build.mjs";
import { editorContext, openEditorPage } from "../renderer/documents/own/test/context";
import type {} from "../renderer/documents/own/test/pages/editor-api";
import { buildPageIn } from "../renderer/test/pages";
import { removeFolder } from "./support/folders";
import { FrameSide, reportFrames, throttle, working } from "./support/frames";

if (!findChromium()) {
  process.stdout.write("deck editor bench skipped: Chromium is not installed\n");
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), "vw-deck-bench-"));
const section = (n: number) =>
  `<section><div id="t${n}" data-role="body" style="left: 120px; top: 180px; width: 720px; height: 120px">Slide ${n}</div></section>`;

const bundle = join(folder, "varnowick_office_editor.js");
await buildEditor(bundle);
const host = new DocumentHost();
await host.start();
const pages = await buildPageIn(
  join(import.meta.dirname, "../renderer/documents/own/test/pages"),
  join(folder, "pages"),
  "editor.html",
);
try {
  const context = await editorContext(pages, host, folder, bundle, { width: 1200, height: 760 });
  // The main process's part: a picture of the slide's text, drawn here, outside the page.
  await context.exposeFunction("benchSlidePicture", (_head: string, section: string) => {
    const text = section
      .replace(/<[^>]+>/g, " ")
      .trim()
      .slice(0, 40);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="135"><rect width="240" height="135" fill="#fff"/><text x="16" y="40" font-size="20">${text.replace(/[<&]/g, "")}</text></svg>`;
    return `data:image/svg+xml,${encodeURIComponent(svg)}`;
  });
  // Times each "input" report from a slide until the current slide's thumbnail shows a new
  // picture, decoded, and the window's next frame after it.
  // Text, so that the bundler's helpers for named functions stay out of the page.
  await context.addInitScript(`(() => {
    window.varnowick.slidePicture = window.benchSlidePicture;
    const times = [];
    window.keyTimes = times;
    const shown = () =>
      document.querySelector("[data-slide-button][aria-current=page] [data-thumbnail] img");
    let pending = null;
    const check = () => {
      const image = shown();
      if (!pending || !image || image.src === pending.before) return;
      const { start } = pending;
      pending = null;
      image
        .decode()
        .catch(() => {})
        .then(() => requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - start), 0)));
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["src"],
    });
    addEventListener("message", (event) => {
      if (event.data?.type !== "input") return;
      pending = { start: performance.now(), before: shown()?.src ?? null };
    }, true);
  })()`);

  const open = async (id: string, slides: number): Promise<Page> => {
    const page = await openEditorPage(context, pages);
    const documentId = `${id}.vslides`;
    await page.evaluate((d) => window.editorPage.mount(d), {
      id: documentId,
      kind: "odp",
      format: "vslides",
    });
    await page.locator("[data-slot=deck-editor]").waitFor();
    const first = (host.read(documentId).content as { slides: Array<{ key: string }> }).slides;
    host.write(documentId, {
      kind: "vslides",
      remove: first.map((slide) => slide.key),
      slides: Array.from({ length: slides }, (_, n) => ({ section: section(n) })),
    });
    await page.getByRole("button", { name: `Slide ${slides}` }).waitFor();
    const stage = await page.locator("[data-slot=deck-stage]").boundingBox();
    if (!stage) throw new Error("no stage");
    const scale = stage.width / 960;
    const x = stage.x + 480 * scale;
    const y = stage.y + 240 * scale;
    await page.mouse.click(x, y);
    await page.mouse.click(x, y);
    await page
      .frameLocator("[data-slot=deck-stage] iframe[data-shown]")
      .locator("[contenteditable]")
      .waitFor({ timeout: 120_000 });
    await page.keyboard.press("End");
    await page
      .locator("[data-slide-button][aria-current=page] [data-thumbnail] img")
      .waitFor({ timeout: 120_000 });
    return page;
  };

  const long = await open("long", 200);
  const short = await open("short", 1);
  const meters = new Map([
    [long, await throttle(long)],
    [short, await throttle(short)],
  ]);
  const typed = (page: Page) =>
    page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes.length);
  /**
   * Types `count` keys, each once the one before has its thumbnail drawn, then takes them back
   * the same way, so the text stays on its line; answers the times of all.
   */
  const keys = async (page: Page, count: number) => {
    await page.bringToFront();
    const from = await typed(page);
    for (let i = 0; i < count * 2; i++) {
      await page.keyboard.press(i < count ? "a" : "Backspace");
      await page.waitForFunction(
        (n) => (window as unknown as { keyTimes: number[] }).keyTimes.length > n,
        from + i,
        // Polled on a timer, not on every frame, so the wait adds little to the page's work.
        { timeout: 60_000, polling: 50 },
      );
    }
    return page.evaluate(
      (n) => (window as unknown as { keyTimes: number[] }).keyTimes.slice(n),
      from,
    );
  };
  // Warmed up first, so neither pays for compilation or the first layouts.
  await keys(long, 5);
  await keys(short, 5);
  const sides = new Map([
    [long, new FrameSide("200 slides")],
    [short, new FrameSide("one slide")],
  ]);
  for (let round = 0; round < 12; round++) {
    for (const page of [long, short]) {
      const meter = meters.get(page);
      const side = sides.get(page);
      if (!meter || !side) throw new Error("no side");
      const { value, workMs } = await working(meter, () => keys(page, 5));
      side.add(value, workMs);
    }
  }
  const met = reportFrames(sides.get(long) as FrameSide, sides.get(short) as FrameSide, {
    measure: "key to redrawn thumbnail",
    statistic: "median",
    goal: 2,
    per: "key",
  });
  if (!met) process.exitCode = 1;
  await context.close();
} finally {
  await host.stop().catch(() => {});
  await pages.close();
  removeFolder(folder);
}
