// The deck editor's keystroke: from the slide's report of a typed character to the next painted
// frame of the window (the model refreshed, the strip drawn), in a 200-slide deck against a
// one-slide deck, in real Chromium over a real document host. Medians of 120 keys each, the two
// decks taking turns. Goal: a ratio of at most 2, so a key costs no more in a long deck.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DocumentHost } from "../document-host/src/host";
import { findChromium } from "../main/shell/chromium/browser";
// @ts-expect-error: a plain build script
import { buildEditor } from "../office-editor/build.mjs";
import { editorContext, openEditorPage } from "../renderer/documents/own/test/context";
import type {} from "../renderer/documents/own/test/pages/editor-api";
import { servePagesIn } from "../renderer/test/pages";

if (!findChromium()) {
  process.stdout.write("deck editor bench skipped: Chromium is not installed\n");
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), "vw-deck-bench-"));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const section = (n: number) =>
  `<section><div id="t${n}" data-role="body" style="left: 120px; top: 180px; width: 720px; height: 120px">Slide ${n}</div></section>`;

const bundle = join(folder, "varnowick_office_editor.js");
await buildEditor(bundle);
const host = new DocumentHost();
await host.start();
const pages = await servePagesIn(
  join(import.meta.dirname, "../renderer/documents/own/test/pages"),
  ["editor.html"],
);
try {
  const context = await editorContext(pages, host, folder, bundle, { width: 1200, height: 760 });
  // Times each "input" report from a slide to the window's next frame after it.
  await context.addInitScript(() => {
    const times: number[] = [];
    (window as unknown as { keyTimes: number[] }).keyTimes = times;
    addEventListener(
      "message",
      (event) => {
        if ((event.data as { type?: string })?.type !== "input") return;
        const start = performance.now();
        requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - start), 0));
      },
      true,
    );
  });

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
      .waitFor();
    await page.keyboard.press("End");
    return page;
  };

  const long = await open("long", 200);
  const short = await open("short", 1);
  const keys = async (page: Page, count: number) => {
    for (let i = 0; i < count; i++) {
      await page.bringToFront();
      const before = await page.evaluate(
        () => (window as unknown as { keyTimes: number[] }).keyTimes.length,
      );
      await page.keyboard.press("a");
      await page.waitForFunction(
        (n) => (window as unknown as { keyTimes: number[] }).keyTimes.length > n,
        before,
      );
    }
  };
  // Warmed up first, so neither pays for compilation or the first layouts.
  await keys(long, 20);
  await keys(short, 20);
  for (const page of [long, short])
    await page.evaluate(() => {
      (window as unknown as { keyTimes: number[] }).keyTimes.length = 0;
    });
  for (let round = 0; round < 12; round++) {
    await keys(long, 10);
    await keys(short, 10);
  }
  const times = async (page: Page) =>
    page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  const longMs = median(await times(long));
  const shortMs = median(await times(short));
  process.stdout.write(
    `deck keystroke to refreshed model and painted strip: 200 slides ${longMs.toFixed(2)} ms, one slide ${shortMs.toFixed(2)} ms, ratio ${(longMs / shortMs).toFixed(2)} (goal <= 2)\n`,
  );
  await context.close();
} finally {
  await host.stop().catch(() => {});
  await pages.close();
  rmSync(folder, { recursive: true, force: true });
}
