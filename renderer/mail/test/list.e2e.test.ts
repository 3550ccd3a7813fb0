// The thread list with 10,000 loaded threads in Chromium: few rows in the page wherever it is
// scrolled, the cursor's row brought into view by its index, and the load sentinel after the
// last row.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListPage } from "./pages/list";
import { type PageServer, servePages } from "./serve";

let pages: PageServer;

beforeAll(async () => {
  pages = await servePages();
}, 120_000);

afterAll(async () => {
  await pages?.close();
});

async function openList(): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 800, height: 700 } });
  await page.goto(`${pages.url}/list.html?count=10000`);
  await page.locator("[data-slot=thread-row]").first().waitFor({ timeout: 60_000 });
  return page;
}

const rows = (page: Page) => page.locator("[data-slot=thread-row]").count();
const list = (page: Page) => page.getByRole("list", { name: "Conversations" });
const state = (page: Page) =>
  page.evaluate(() => {
    const { loaded, asks } = (window as unknown as ListPage).__list;
    return { loaded, asks };
  });
/** Where the cursor's row is against the list's visible part, in px (null when not drawn). */
const cursorPlace = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector("[data-slot=thread-list]") as HTMLElement;
    const row = scroller.querySelector("[data-slot=thread-row][data-current]");
    if (!row) return null;
    const view = scroller.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    return {
      id: row.getAttribute("data-thread"),
      top: Math.round(box.top - view.top),
      bottom: Math.round(view.bottom - box.bottom),
    };
  });

describe("the thread list with 10,000 threads", () => {
  it("keeps a small DOM at the top, in the middle and at the end", async () => {
    const page = await openList();
    expect((await state(page)).loaded).toBe(10_000);
    // 600 px of 40 px rows, and a few beyond each edge.
    expect(await rows(page)).toBeLessThan(40);
    await list(page).evaluate((node) => node.scrollTo(0, 5000 * 40));
    await page.locator("[data-thread=t5000]").waitFor();
    expect(await rows(page)).toBeLessThan(40);
    expect(await page.locator("[data-thread=t10]").count()).toBe(0);
    await page.close();
  });

  it("brings the cursor's row into view by its index with the least movement", async () => {
    const page = await openList();
    // j past the last visible row: the list follows, the cursor's row on its bottom edge.
    for (let i = 0; i < 20; i++) await page.keyboard.press("j");
    await expect.poll(() => cursorPlace(page)).toEqual({ id: "t20", top: 560, bottom: 0 });
    // Back up within the view: nothing moves.
    await page.keyboard.press("k");
    await expect.poll(() => cursorPlace(page)).toEqual({ id: "t19", top: 520, bottom: 40 });
    // k past the first visible row: the cursor's row on the top edge.
    for (let i = 0; i < 15; i++) await page.keyboard.press("k");
    await expect.poll(() => cursorPlace(page)).toEqual({ id: "t4", top: 0, bottom: 560 });
    // A row far below, not in the page until the list goes there.
    await page.evaluate(() => (window as unknown as ListPage).__list.cursor(7000));
    await expect.poll(() => cursorPlace(page)).toEqual({ id: "t7000", top: 560, bottom: 0 });
    await page.evaluate(() => (window as unknown as ListPage).__list.cursor(6000));
    await expect.poll(() => cursorPlace(page)).toEqual({ id: "t6000", top: 0, bottom: 560 });
    expect(await rows(page)).toBeLessThan(40);
    await page.close();
  });

  it("draws the rows a taller list needs, and nothing again when it only grows shorter", async () => {
    const page = await openList();
    const drawn = () =>
      page.evaluate(async () => {
        // The list's resize is seen after a frame's layout, and what it draws comes after that.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        await new Promise((done) => setTimeout(done, 50));
        return [...document.querySelectorAll("[data-slot=thread-row]")].map((row) =>
          row.getAttribute("data-thread"),
        );
      });
    await expect.poll(() => rows(page)).toBeGreaterThan(15 + 4);
    const before = await drawn();
    const resize = (height: number) =>
      page.evaluate((height) => {
        (document.querySelector("[data-testid=list]") as HTMLElement).style.height = `${height}px`;
      }, height);
    await resize(400);
    expect(await drawn()).toEqual(before);
    await resize(1200);
    const taller = await drawn();
    // 1,200 px of 40 px rows, past the last row drawn before.
    expect(taller).toContain("t29");
    expect(taller.length).toBeGreaterThan(before.length);
    await page.close();
  });

  it("asks for the next page from the sentinel after the last row", async () => {
    const page = await openList();
    expect((await state(page)).asks).toBe(0);
    await list(page).evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect.poll(async () => (await state(page)).loaded).toBe(10_050);
    const place = await page.evaluate(() => {
      const scroller = document.querySelector("[data-slot=thread-list]") as HTMLElement;
      const drawn = [...scroller.querySelectorAll("[data-slot=thread-row]")];
      const last = drawn.at(-1) as HTMLElement;
      const footer = scroller.querySelector("[data-slot=list-footer]") as HTMLElement;
      return {
        last: last.getAttribute("data-thread"),
        lastBottom: last.getBoundingClientRect().bottom,
        footerTop: footer.getBoundingClientRect().top,
      };
    });
    // Still at the end of the first 10,000: their last row is drawn and the footer follows it.
    expect(place.footerTop).toBeGreaterThanOrEqual(place.lastBottom);
    await list(page).evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await page.locator("[data-thread=t10049]").waitFor();
    const end = await page.evaluate(() => {
      const scroller = document.querySelector("[data-slot=thread-list]") as HTMLElement;
      const last = scroller.querySelector("[data-thread=t10049]") as HTMLElement;
      const footer = scroller.querySelector("[data-slot=list-footer]") as HTMLElement;
      return footer.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
    });
    expect(end).toBe(0);
    // The last page is in: nothing more is asked for.
    expect((await state(page)).asks).toBe(1);
    expect(await rows(page)).toBeLessThan(40);
    await page.close();
  });
});

describe("the keyboard through the rows", () => {
  it("keeps the focus on each control a Tab lands on, the row's first one too", async () => {
    const page = await pages.browser.newPage({ viewport: { width: 800, height: 700 } });
    await page.goto(`${pages.url}/list.html?count=50`);
    await page.locator("[data-slot=thread-row]").first().waitFor({ timeout: 60_000 });
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const row = active.closest("[data-slot=thread-row]");
        return {
          row: row?.getAttribute("data-thread") ?? null,
          label: active.getAttribute("aria-label"),
          visible: active.matches(":focus-visible"),
        };
      });
    const stops: Awaited<ReturnType<typeof focused>>[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press("Tab");
      // a redraw that took the control out would show on the next frame
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => setTimeout(done))),
      );
      stops.push(await focused());
    }
    expect(stops.map((stop) => `${stop.row} ${stop.label}`)).toEqual([
      "t0 View profile for Sender 0",
      "t0 Mark done",
      "t0 Delete",
      "t0 Mark as read",
      "t0 Unstar",
      "t1 View profile for Sender 1",
      "t1 Mark done",
    ]);
    expect(stops.every((stop) => stop.visible)).toBe(true);
    await page.close();
  });
});
