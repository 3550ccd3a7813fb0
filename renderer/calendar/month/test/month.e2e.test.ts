// The month view laid out in Chromium, in Los Angeles time: the sections drawn after anchoring,
// a scrolled month reported once, Today's scroll, drafts by dragging back, clicks on days and
// the busy bars' widths.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type PageServer, servePages } from "../../test/serve";

let pages: PageServer;
let page: Page;

beforeAll(async () => {
  pages = await servePages();
  const context = await pages.browser.newContext({
    timezoneId: "America/Los_Angeles",
    locale: "en-US",
    viewport: { width: 960, height: 760 },
    reducedMotion: "reduce",
  });
  page = await context.newPage();
  await page.goto(`${pages.url}/month.html`);
  await page.waitForSelector("[data-day-cell]", { timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await pages?.close();
});

const list = () => page.locator("[data-slot=month-list]");
const calls = () => page.evaluate(() => window.__calls.splice(0));
const drawnMonths = () =>
  page.$$eval("[data-slot=month-list] > section", (sections) =>
    sections
      .filter((s) => s.querySelector("[data-day-cell]"))
      .map((s) => s.getAttribute("data-month")),
  );

it("opens on March at the top with cells for February to May, every section present", async () => {
  expect(await page.$$eval("[data-slot=month-list] > section", (s) => s.length)).toBe(241);
  const top = await list().evaluate((el) => {
    const march = el.querySelector('section[data-month="2026-03-01"]') as HTMLElement;
    return march.offsetTop - el.scrollTop;
  });
  expect(Math.abs(top)).toBeLessThan(1);
  expect((await drawnMonths()).slice(0, 1)).toEqual(["2026-02-01"]);
  expect(await drawnMonths()).toContain("2026-05-01");
});

it("sizes the busy bars: three all-day items 15 px in equal parts, eight busy hours 60 %", async () => {
  const bar = (day: string) =>
    page.locator(`[data-day-cell="${day}"] [data-slot=day-bar]`).evaluate((el) => ({
      width: el.getBoundingClientRect().width,
      cell: (el.parentElement as HTMLElement).getBoundingClientRect().width,
      parts: [...el.children].map((c) => Math.round(c.getBoundingClientRect().width * 10) / 10),
    }));
  const three = await bar("2026-03-18");
  expect(three.width).toBeCloseTo(15, 0);
  expect(new Set(three.parts).size).toBe(1);
  const busy = await bar("2026-03-19");
  expect(busy.width / busy.cell).toBeCloseTo(0.6, 2);
});

it("drafts all-day days by dragging back, and opens a day on a press without moving", async () => {
  const cell = (day: string) => page.locator(`[data-day-cell="${day}"]`).boundingBox();
  const from = await cell("2026-03-12");
  const to = await cell("2026-03-09");
  if (!from || !to) throw new Error("no cells");
  await calls();
  await page.mouse.move(from.x + from.width / 2, from.y + from.height - 4);
  await page.mouse.down();
  await page.mouse.move(to.x + to.width / 2, to.y + to.height - 4, { steps: 5 });
  await page.mouse.up();
  expect(await calls()).toEqual([["draft", "Mon Mar 09 2026", "Fri Mar 13 2026"]]);

  await page.mouse.click(from.x + from.width / 2, from.y + from.height - 4);
  expect(await calls()).toEqual([["day", "Thu Mar 12 2026"]]);
  await page.mouse.dblclick(from.x + from.width / 2, from.y + from.height - 4);
  expect(await calls()).toEqual([["day", "Thu Mar 12 2026"]]);
});

it("reports a scrolled month once and is not moved by the echo", async () => {
  await page.evaluate(() => window.__reports.splice(0));
  const april = await page
    .locator('section[data-month="2026-04-01"]')
    .evaluate((el) => (el as HTMLElement).offsetTop);
  await list().evaluate((el, top) => {
    el.scrollTop = top - 60;
  }, april);
  await expect.poll(() => page.evaluate(() => window.__reports.length)).toBe(1);
  const at = await list().evaluate((el) => el.scrollTop);
  await new Promise((resolve) => setTimeout(resolve, 1_200));
  expect(await page.evaluate(() => window.__reports)).toEqual(["Wed Apr 01 2026"]);
  expect(await list().evaluate((el) => el.scrollTop)).toBe(at);
});

it("scrolls today's cell to 48 px below the top on focus, also within the same month", async () => {
  await page.evaluate(() => window.__focus());
  await expect
    .poll(() =>
      list().evaluate((el) => {
        const cell = el.querySelector('[data-day-cell="2026-03-11"]') as HTMLElement | null;
        return cell ? Math.round(cell.offsetTop - el.scrollTop) : null;
      }),
    )
    .toBe(48);
});

it("keeps the same week row at the top when the window narrows", async () => {
  const topRow = () =>
    list().evaluate((el) => {
      const cells = [...el.querySelectorAll<HTMLElement>("[data-day-cell]")];
      return cells.find((c) => c.offsetTop + c.offsetHeight > el.scrollTop)?.dataset.dayCell;
    });
  const before = await topRow();
  await page.setViewportSize({ width: 700, height: 760 });
  await expect.poll(topRow).toBe(before);
});

it("opens a day bar's hover card by pointer and by focus on a freshly drawn month", async () => {
  const fresh = await page.context().newPage();
  try {
    await fresh.setViewportSize({ width: 960, height: 760 });
    const open = async () => {
      await fresh.goto(`${pages.url}/month.html`);
      await fresh.waitForSelector('[data-day-cell="2026-03-19"] [data-event]', { timeout: 20_000 });
    };
    const card = fresh.locator("[data-slot=hover-card]");
    const segment = (day: string, id: string) =>
      fresh.locator(`[data-day-cell="${day}"] [data-event="${id}"]`);

    await open();
    // Straight onto the segment from outside the list, as a hand would come.
    const day = await fresh.locator('[data-day-cell="2026-03-18"]').boundingBox();
    const box = await segment("2026-03-18", "all2").boundingBox();
    if (!day || !box) throw new Error("no segment");
    await fresh.mouse.move(day.x + day.width / 2, 2);
    await fresh.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
    await expect.poll(() => card.textContent(), { timeout: 5_000 }).toContain("All day 2");

    await open();
    // Focus landing on a segment keeps it, and shows its card.
    await segment("2026-03-19", "busy").focus();
    await expect
      .poll(() => fresh.evaluate(() => (document.activeElement as HTMLElement)?.dataset.event))
      .toBe("busy");
    await expect.poll(() => card.textContent(), { timeout: 5_000 }).toContain("Workshop");
  } finally {
    await fresh.close();
  }
});
