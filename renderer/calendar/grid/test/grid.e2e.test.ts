// The day and week grid laid out in Chromium, in Los Angeles time: lanes of tiles, all-day chips,
// where the hours open, drafts by drag and click, and a requested page slide.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { picturesFolder } from "../../../test/pictures";
import { type PageServer, servePages } from "../../test/serve";

let pages: PageServer;
const reference = picturesFolder(join(import.meta.dirname, "../../test/reference"));

beforeAll(async () => {
  pages = await servePages();
}, 60_000);

afterAll(async () => {
  await pages?.close();
});

async function open(mode: "day" | "week"): Promise<Page> {
  const context = await pages.browser.newContext({
    timezoneId: "America/Los_Angeles",
    locale: "en-US",
    viewport: { width: 1000, height: 660 },
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await page.goto(`${pages.url}/grid.html?mode=${mode}`);
  await page.waitForSelector("[data-slot=time-grid] [data-event]", { timeout: 10_000 });
  return page;
}

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const own = element.getBoundingClientRect();
      const column = element.closest("[data-column]")?.getBoundingClientRect() ?? own;
      return {
        top: Math.round(own.top - column.top),
        height: Math.round(own.height),
        left: Math.round(own.left - column.left),
        width: Math.round(own.width),
      };
    });

it("lays out a week: lanes, all-day chips and the opening hour", async () => {
  const page = await open("week");
  // Now is 15:00 on the shown page, so the hours open at 13:30, 8 px below the head.
  expect(await page.locator("[data-slot=time-grid]").evaluate((e) => e.scrollTop)).toBe(640);
  // 924 px beside the gutter make seven 132 px columns, the middle page in view.
  expect(
    await page
      .locator("[data-column='2026-03-11']")
      .evaluate((e) => e.getBoundingClientRect().width),
  ).toBe(132);
  expect(await page.locator("[data-slot=time-grid]").evaluate((e) => e.scrollLeft)).toBe(924);
  expect(await box(page, "[data-column='2026-03-11'] [data-event=a]")).toEqual({
    top: 433,
    height: 46,
    left: 2,
    width: 62,
  });
  expect(await box(page, "[data-column='2026-03-11'] [data-event=b]")).toEqual({
    top: 457,
    height: 70,
    left: 68,
    width: 62,
  });
  expect(await box(page, "[data-column='2026-03-11'] [data-event=c]")).toEqual({
    top: 481,
    height: 22,
    left: 2,
    width: 62,
  });
  // Five minutes are drawn twenty high, without their times.
  const call = page.locator("[data-column='2026-03-12'] [data-event=short]");
  expect((await box(page, "[data-column='2026-03-12'] [data-event=short]")).height).toBe(14);
  expect(await call.textContent()).toBe("Call");
  expect(await page.locator("[data-column='2026-03-11'] [data-event=a]").textContent()).toBe(
    "Standup9 AM – 10 AM",
  );

  const chips = async (key: string) =>
    page.locator(`[data-all-day='${key}'] [data-event]`).allTextContents();
  expect(await chips("2026-03-09")).toEqual(["Trip"]);
  expect(await chips("2026-03-10")).toEqual(["Trip", "○ Send invoice"]);
  expect(await chips("2026-03-11")).toEqual(["Trip"]);
  expect(await chips("2026-03-12")).toEqual([]);
  expect(await chips("2026-03-14")).toEqual(["Offsite"]);
  expect(await page.locator("[data-column] [data-event=long]").count()).toBe(0);
  expect(await page.locator("[data-column='2026-03-11'] [data-slot=now-line]").count()).toBe(1);
  expect(await page.locator("[data-slot=now-line]").count()).toBe(1);
  await page.locator("[data-slot=time-grid]").evaluate((e) => {
    e.scrollTop = 8 * 48;
  });
  await page.screenshot({ path: join(reference, "week.png") });
  await page.context().close();
});

it("slides a page on request, then drafts by dragging and closes on a click", async () => {
  const page = await open("day");
  const grid = page.locator("[data-slot=time-grid]");
  const calls = () => page.evaluate(() => window.__calls as unknown[][]);
  await page.evaluate(() => window.__page(1));
  await page.waitForFunction(
    () => window.__calls.some((call) => (call as unknown[])[0] === "page"),
    undefined,
    { timeout: 5000 },
  );
  expect((await calls()).filter(([kind]) => kind === "page")).toEqual([["page", 1]]);
  await page.waitForSelector("[data-column='2026-03-13']", { timeout: 5000 });
  expect(await grid.evaluate((e) => e.scrollLeft)).toBe(
    await grid.evaluate((e) => e.clientWidth - 56),
  );

  const column = page.locator("[data-column='2026-03-12']");
  await grid.evaluate((e) => {
    e.scrollTop = 8 * 48;
  });
  const rect = await column.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { top: r.top, left: r.left };
  });
  const y = (minutes: number) => rect.top + (minutes / 60) * 48 + 2;
  await page.mouse.move(rect.left + 40, y(600));
  await page.mouse.down();
  await page.mouse.move(rect.left + 40, y(570), { steps: 3 });
  await page.mouse.move(rect.left + 40, y(540), { steps: 3 });
  expect(await page.locator("[data-slot=pending-block]").textContent({ timeout: 5000 })).toBe(
    "New event9 AM – 10:15 AM",
  );
  await page.mouse.up();
  const drafts = (await calls()).filter(([kind]) => kind === "draft");
  const span = drafts.at(-1)?.[1] as { start: string; end: string; allDay: boolean };
  expect(span.allDay).toBe(false);
  // Local times as the page's zone writes them ("Thu Mar 12 2026 09:00:00 GMT-0700 …").
  expect([span.start.slice(0, 21), span.end.slice(0, 21)]).toEqual([
    "Thu Mar 12 2026 09:00",
    "Thu Mar 12 2026 10:15",
  ]);
  expect((await calls()).filter(([kind]) => kind === "anchor").at(-1)).toEqual([
    "anchor",
    "pending-block",
  ]);
  await page.screenshot({ path: join(reference, "day-draft.png") });

  // A click on empty time closes the draft.
  await page.mouse.click(rect.left + 40, y(900));
  expect((await calls()).filter(([kind]) => kind === "draft").at(-1)).toEqual(["draft", null]);
  await page.context().close();
});

it("opens an hour by double-click and an all-day draft in the all-day row", async () => {
  const page = await open("day");
  const grid = page.locator("[data-slot=time-grid]");
  await grid.evaluate((e) => {
    e.scrollTop = 20 * 48;
  });
  const rect = await page
    .locator("[data-column='2026-03-11']")
    .evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
  await page.mouse.dblclick(rect.left + 300, rect.top + (1420 / 60) * 48);
  const calls = () => page.evaluate(() => window.__calls as unknown[][]);
  const last = async () =>
    (await calls()).filter(([kind]) => kind === "draft").at(-1)?.[1] as {
      start: string;
      end: string;
      allDay: boolean;
    };
  const opened = await last();
  expect([opened.start.slice(0, 21), opened.end.slice(0, 21), opened.allDay]).toEqual([
    "Wed Mar 11 2026 23:00",
    "Thu Mar 12 2026 00:00",
    false,
  ]);
  await page.locator("[data-all-day='2026-03-11']").dblclick({ position: { x: 300, y: 20 } });
  const allDay = await last();
  expect([allDay.start.slice(0, 15), allDay.end.slice(0, 15), allDay.allDay]).toEqual([
    "Wed Mar 11 2026",
    "Thu Mar 12 2026",
    true,
  ]);
  expect(await page.locator("[data-slot=all-day-draft]").allTextContents()).toEqual(["New event"]);
  await page.context().close();
});

it("opens an hour of the clock from 03:00 by double-click in the hour the clocks skip", async () => {
  const page = await open("week");
  const grid = page.locator("[data-slot=time-grid]");
  await grid.evaluate((e) => {
    e.scrollTop = 0;
  });
  // Los Angeles goes from 02:00 straight to 03:00 on Sunday 8 March 2026.
  const column = page.locator("[data-column='2026-03-08']");
  const rect = await column.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
  for (const minute of [135, 160]) {
    await page.mouse.dblclick(rect.left + rect.width / 2, rect.top + (minute / 60) * 48);
    const drafts = await page.evaluate(() =>
      window.__calls.filter((call) => (call as unknown[])[0] === "draft"),
    );
    const span = (drafts.at(-1) as unknown[])[1] as { start: string; end: string };
    expect([span.start.slice(0, 21), span.end.slice(0, 21)]).toEqual([
      "Sun Mar 08 2026 03:00",
      "Sun Mar 08 2026 04:00",
    ]);
    expect(await column.locator("[data-slot=pending-block]").textContent()).toBe(
      "New event3 AM – 4 AM",
    );
  }
  await page.context().close();
});

it("undoes a stray sideways scroll but pages on the user's own", async () => {
  const page = await open("week");
  const grid = page.locator("[data-slot=time-grid]");
  const pagesCalled = () =>
    page.evaluate(() => window.__calls.filter((call) => (call as unknown[])[0] === "page"));
  // Right after the grid aligned itself, with no press, touch or wheel: back to the middle.
  await grid.evaluate((e) => {
    e.scrollLeft = 0;
  });
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>("[data-slot=time-grid]")?.scrollLeft === 924,
  );
  await page.waitForTimeout(100);
  expect(await pagesCalled()).toEqual([]);
  // A wheel turn inside it is the user's: the previous week.
  await page.mouse.move(500, 300);
  await page.mouse.wheel(-600, 0);
  await page.waitForFunction(() =>
    window.__calls.some((call) => (call as unknown[])[0] === "page"),
  );
  expect(await pagesCalled()).toEqual([["page", -1]]);
  await page.waitForSelector("[data-column='2026-02-22']");
  await page.context().close();
});

it("shows an item's hover card after a rest of the pointer", async () => {
  const page = await open("week");
  await page.locator("[data-all-day='2026-03-13'] [data-event=long]").hover();
  const card = page.locator("[data-slot=event-card]");
  await card.waitFor({ timeout: 3000 });
  // A timed event of 26 hours is drawn all-day and described by its first day alone.
  expect(await card.innerText()).toBe("Offsite\nFri, Mar 13\nWork");
  await page.screenshot({ path: join(reference, "week-hover-card.png") });
  await page.context().close();
});
