// The teachings views in Chromium, for the reference pictures: the grid, the form, a recording
// and the detail page at a wide and a narrow width. The clock is pinned.
import { join } from "node:path";
import jpeg from "jpeg-js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServer, servePagesIn } from "../../test/pages";
import { picturesFolder } from "../../test/pictures";

const pagesDir = join(import.meta.dirname, "pages");
const referenceDir = picturesFolder(join(import.meta.dirname, "reference"));
let pages: PageServer;

// A frame picture: a window on a desktop.
function framePicture(): Buffer {
  const width = 320;
  const height = 200;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const inWindow = x > 40 && x < 280 && y > 30 && y < 180;
      const bar = inWindow && y < 48;
      const [r, g, b] = bar ? [60, 90, 160] : inWindow ? [245, 246, 248] : [120, 150, 190];
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  return Buffer.from(jpeg.encode({ width, height, data }, 80).data);
}

beforeAll(async () => {
  pages = await servePagesIn(pagesDir, ["views.html"]);
}, 120_000);
afterAll(async () => {
  await pages?.close();
});

async function open(view: string, width: number): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width, height: 720 } });
  await page.clock.setFixedTime(new Date(2027, 0, 1, 16, 0));
  const frame = framePicture();
  await page.route("**/media/**", (route) =>
    route.request().url().endsWith(".jpg")
      ? route.fulfill({ status: 200, contentType: "image/jpeg", body: frame })
      : route.fulfill({ status: 404 }),
  );
  await page.goto(`${pages.url}/views.html?view=${view}`);
  await page.waitForLoadState("networkidle");
  return page;
}

describe("the teachings views", () => {
  it.each([
    ["grid", 1100],
    ["new", 1100],
    ["recording", 1100],
    ["detail", 1100],
    ["detail-narrow", 700],
  ])(
    "draws the %s view",
    async (name, width) => {
      const page = await open(name.replace("-narrow", ""), width);
      if (name === "grid")
        await expect.poll(() => page.locator("[data-slot=teaching-card]").count()).toBe(3);
      if (name === "recording")
        expect(await page.textContent("[data-slot=recording-clock]")).toBe("1:23");
      if (name.startsWith("detail")) {
        const narration = await page.locator("[data-slot=narration]").boundingBox();
        const player = await page.locator("video").boundingBox();
        // Beside the player when wide, under it when narrow.
        if (width > 720)
          expect(narration?.x).toBeGreaterThan((player?.x ?? 0) + (player?.width ?? 0) - 1);
        else expect(narration?.y).toBeGreaterThan((player?.y ?? 0) + (player?.height ?? 0) - 1);
      }
      await page.screenshot({ path: join(referenceDir, `${name}.png`), animations: "disabled" });
      await page.close();
    },
    60_000,
  );
});
