// The PDF reader's Next: the time from the click to the next page drawn on the reader's canvas,
// on a 20-page PDF that LibreOffice made, against the PDF renderer drawing the same page at the
// same size straight onto a canvas in the same page (same worker, its own copy of the document).
// Medians over the pages, each page drawn once by either side, the two sides taking turns. The
// reader draws the next page while one shows, as a reader would while the user reads it: the
// renderer alone draws only once that is done, so neither side's work runs into the other's.
// Previous, to a page not drawn ahead, is timed the same way, back from page 20.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import { findChromium } from "../main/shell/chromium/browser";
import { haveSoffice, makePdf, paragraphs } from "../renderer/documents/pdf/test/fixtures";
import type {} from "../renderer/documents/pdf/test/pages/reader-api";
import { launchChromium } from "../renderer/test/pages";

if (!findChromium() || !haveSoffice) {
  process.stdout.write("pdf reader bench skipped: Chromium or LibreOffice is not installed\n");
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), "vw-pdf-bench-"));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

try {
  let bytes = makePdf(folder, "twenty", paragraphs(170));
  const pagesOf = (pdf: Buffer) =>
    (pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g) ?? []).length;
  for (let count = 170; pagesOf(bytes) < 20; count += 20) {
    bytes = makePdf(folder, "twenty", paragraphs(count));
  }
  const base64 = bytes.toString("base64");
  // The reader's page built as the client is, so React runs as it does in the product.
  const root = join(import.meta.dirname, "..", "renderer", "documents", "pdf", "test", "pages");
  const outDir = join(folder, "page");
  const settings = {
    root,
    configFile: false as const,
    plugins: [react(), tailwindcss()],
    logLevel: "error" as const,
    build: { outDir, target: "es2022", rollupOptions: { input: join(root, "reader.html") } },
    preview: { host: "127.0.0.1", port: 0 },
  };
  await build(settings);
  const server = await preview(settings);
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, "");
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 1000, height: 700 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(`${url}/reader.html`);
    await page.waitForFunction(() => "reader" in window);
    await page.evaluate((data) => window.reader.open(data, "/bench/twenty.pdf"), base64);
    await page.locator('canvas[data-rendered="true"]').waitFor({ timeout: 60_000 });
    const width = await page.locator("[data-pdf-page]").evaluate((e) => e.clientWidth);
    // Both sides draw page 1 once before timing, so neither pays for warming up.
    await page.evaluate(
      ([data, at]) => window.reader.direct(data as string, 1, at as number),
      [base64, width],
    );

    const drawnAhead = (number: number) =>
      page.locator(`[data-slot=pdf-reader] canvas[data-ahead="${number}"]`).waitFor();
    /** Clicks the button and resolves to the time until the reader's canvas is drawn again. */
    const press = (label: string) =>
      page.evaluate(
        (name) =>
          new Promise<number>((resolve) => {
            const canvas = document.querySelector("[data-slot=pdf-reader] canvas");
            const button = document.querySelector<HTMLButtonElement>(
              `button[aria-label="${name}"]`,
            );
            if (!canvas || !button) throw new Error("no reader");
            const start = performance.now();
            const observer = new MutationObserver(() => {
              if (canvas.getAttribute("data-rendered") === "true") {
                observer.disconnect();
                resolve(performance.now() - start);
              }
            });
            observer.observe(canvas, { attributes: true });
            button.click();
          }),
        label,
      );
    const drawDirect = (number: number) =>
      page.evaluate(
        ([data, at, n]) => window.reader.direct(data as string, n as number, at as number),
        [base64, width, number],
      );

    const reader: number[] = [];
    const direct: number[] = [];
    await drawnAhead(2);
    for (let number = 2; number <= 20; number++) {
      reader.push(await press("Next PDF page"));
      if (number < 20) await drawnAhead(number + 1);
      direct.push(await drawDirect(number));
    }
    const back: number[] = [];
    const backDirect: number[] = [];
    for (let number = 19; number >= 2; number--) {
      back.push(await press("Previous PDF page"));
      await drawnAhead(number + 1);
      backDirect.push(await drawDirect(number));
    }
    const ours = median(reader);
    const bare = median(direct);
    process.stdout.write(
      `pages 2-20 at ${width} px: reader Next to drawn ${ours.toFixed(1)} ms, renderer alone ${bare.toFixed(1)} ms\n` +
        `ratio ${(ours / bare).toFixed(2)} (goal <= 1.3)\n` +
        `pages 19-2, not drawn ahead: reader Previous to drawn ${median(back).toFixed(1)} ms, renderer alone ${median(backDirect).toFixed(1)} ms, ratio ${(median(back) / median(backDirect)).toFixed(2)}\n`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
