// The side agents' tab strip in Chromium: every tab sits inside the pane's title bar with the
// kit's room above and below it, as the bar's buttons do.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type PageServer, servePagesIn } from "../../../test/pages";
import { picturesFolder } from "../../../test/pictures";

const referenceDir = picturesFolder(join(import.meta.dirname, "reference"));
let pages: PageServer;

describe.skipIf(!findChromium())("the side agents' tabs", () => {
  beforeAll(async () => {
    pages = await servePagesIn(join(import.meta.dirname, "pages"), ["tabs.html"]);
  }, 120_000);
  afterAll(async () => {
    await pages?.close();
  });

  it("stand 5 px under the title bar's top and above its foot, like its 28 px buttons", async () => {
    const page = await pages.browser.newPage({ viewport: { width: 600, height: 120 } });
    await page.goto(`${pages.url}/tabs.html`);
    const tabs = page.getByRole("tablist", { name: "Side agents" }).getByRole("tab");
    await expect.poll(() => tabs.count()).toBe(4);
    const room = await page.evaluate(() => {
      const bar = document.querySelector("[data-slot=title-bar]")?.getBoundingClientRect();
      return [...document.querySelectorAll("[role=tab]")].map((tab) => {
        const box = tab.getBoundingClientRect();
        const lines = [...tab.children].map((line) => line.getBoundingClientRect());
        return {
          above: box.top - (bar?.top ?? 0),
          below: (bar?.bottom ?? 0) - box.bottom,
          // Both lines of text lie inside the chip.
          inside: lines.every((line) => line.top >= box.top && line.bottom <= box.bottom),
        };
      });
    });
    expect(room).toEqual(Array(4).fill({ above: 5, below: 5, inside: true }));
    await page.locator("[data-slot=title-bar]").screenshot({
      path: join(referenceDir, "side-tabs.png"),
      animations: "disabled",
    });
    await page.close();
  });
});
