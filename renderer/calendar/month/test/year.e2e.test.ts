// The year view in Chromium: columns by width, months gliding to new places when the column
// count changes (each 14 ms after the one before; none under reduced motion), and its clicks.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type PageServer, servePages } from "../../test/serve";

let pages: PageServer;

beforeAll(async () => {
  pages = await servePages();
}, 60_000);

afterAll(async () => {
  await pages?.close();
});

async function open(reducedMotion: "reduce" | "no-preference"): Promise<Page> {
  const context = await pages.browser.newContext({
    timezoneId: "America/Los_Angeles",
    locale: "en-US",
    viewport: { width: 1300, height: 760 },
    reducedMotion,
  });
  const page = await context.newPage();
  // Every glide is noted as it starts, so a slow machine that finishes some before they are read
  // still shows each month's delay.
  await page.addInitScript(() => {
    const glides = new Map<Element, number>();
    (window as unknown as { __glides: Map<Element, number> }).__glides = glides;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      if (typeof options === "object" && this.matches("[data-slot=year-view] section"))
        glides.set(this, Number(options.delay ?? 0));
      return animate.call(this, keyframes, options);
    };
  });
  await page.goto(`${pages.url}/month.html?view=year`);
  await page.waitForSelector("[data-slot=year-view] [data-slot=mini-month]", { timeout: 20_000 });
  return page;
}

const columns = (page: Page) =>
  page.$eval(
    "[data-slot=year-view] > div",
    (grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length,
  );
const glides = (page: Page) =>
  page.$$eval("[data-slot=year-view] section", (sections) => {
    const noted = (window as unknown as { __glides: Map<Element, number> }).__glides;
    return sections.map((s) => noted.get(s) ?? null);
  });
const setWidth = (page: Page, width: number) =>
  page.evaluate((w) => (window as unknown as { __width: (n: number) => void }).__width(w), width);

it("glides the months to their places when the columns change, one after another", async () => {
  const page = await open("no-preference");
  await setWidth(page, 1000);
  await expect.poll(() => columns(page)).toBe(4);
  await page.waitForTimeout(1_000);
  await page.evaluate(() =>
    (window as unknown as { __glides: Map<Element, number> }).__glides.clear(),
  );
  await setWidth(page, 1500);
  await expect.poll(() => columns(page)).toBe(6);
  // The glides start once the new places are measured, which can be frames after the new columns.
  const moving = async () => (await glides(page)).filter((d) => d !== null).length;
  await expect.poll(moving).toBeGreaterThan(4);
  const delays = await glides(page);
  // Each moving month starts 14 ms after the one before it in the grid.
  for (const [i, delay] of delays.entries()) if (delay !== null) expect(delay).toBe(i * 14);
  await page.context().close();
});

it("jumps under reduced motion, and opens months and days, also a neighbour month's", async () => {
  const page = await open("reduce");
  await setWidth(page, 1000);
  await expect.poll(() => columns(page)).toBe(4);
  await setWidth(page, 1500);
  await expect.poll(() => columns(page)).toBe(6);
  expect((await glides(page)).every((d) => d === null)).toBe(true);

  await page.getByRole("button", { name: "March", exact: true }).click();
  const march = page.locator('[data-slot=year-view] section[data-month="3"]');
  // 1 March 2026 is a Sunday: April's grid shows greyed days of May, and March's of April.
  await march.locator('[data-day="2026-04-01"]').click();
  await march.locator('[data-day="2026-03-11"]').click();
  expect(await page.evaluate(() => window.__calls.splice(0))).toEqual([
    ["month", "Sun Mar 01 2026"],
    ["day", "Wed Apr 01 2026"],
    ["day", "Wed Mar 11 2026"],
  ]);
  // Today among a neighbour month's days (February's grid runs to 14 March) has the glow only.
  const classOf = (month: number) =>
    page
      .locator(`[data-slot=year-view] section[data-month="${month}"] [data-day="2026-03-11"]`)
      .evaluate((el) => el.className);
  expect(await classOf(3)).toContain("bg-destructive/15");
  expect(await classOf(2)).not.toContain("bg-destructive/15");
  expect(await classOf(2)).toContain("shadow-");
  await page.context().close();
});
