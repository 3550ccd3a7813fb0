// The detail page's layout and its narration following the playback, laid out in Chromium.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServer, servePagesIn } from "../../test/pages";

let pages: PageServer;

beforeAll(async () => {
  pages = await servePagesIn(join(import.meta.dirname, "pages"), ["views.html"]);
}, 120_000);
afterAll(async () => {
  await pages?.close();
});

async function open(view: string, width: number): Promise<Page> {
  const page = await pages.browser.newPage({
    viewport: { width, height: 720 },
    reducedMotion: "reduce",
  });
  await page.route("**/media/**", (route) => route.fulfill({ status: 404 }));
  await page.goto(`${pages.url}/views.html?view=${view}`);
  await page.locator("[data-slot=narration] [data-segment]").first().waitFor();
  return page;
}

/** The player reports this position, as it does while it plays. */
const play = (page: Page, seconds: number) =>
  page.locator("video").evaluate((video, at) => {
    Object.defineProperty(video, "currentTime", { get: () => at, configurable: true });
    video.dispatchEvent(new Event("timeupdate"));
  }, seconds);

/** Where the playing row stands in the panel's visible part: its top, and whether it is all in. */
const playing = (page: Page) =>
  page.locator("[data-slot=narration]").evaluate((panel) => {
    const row = panel.querySelector("[aria-current=true]");
    if (!row) return null;
    const box = panel.getBoundingClientRect();
    const own = row.getBoundingClientRect();
    return {
      text: row.textContent,
      top: Math.round(own.top - box.top),
      third: Math.round(panel.clientHeight / 3),
      inView: own.top >= box.top && own.bottom <= box.top + panel.clientHeight,
    };
  });

describe("the teaching detail", () => {
  it.each([
    [720, "under"],
    [721, "beside"],
    [1100, "beside"],
  ])("at a main area %i px wide puts the narration %s the player", async (width, where) => {
    const page = await open("detail", width);
    const narration = await page.locator("[data-slot=narration]").boundingBox();
    const player = await page.locator("video").boundingBox();
    if (!narration || !player) throw new Error("not laid out");
    expect(narration.x >= player.x + player.width - 1 ? "beside" : "under").toBe(where);
    if (where === "beside") expect(Math.round(narration.width)).toBe(300);
    await page.close();
  });

  it("scrolls the playing segment to a third of the panel when it leaves the visible part", async () => {
    const page = await open("long", 1100);
    await play(page, 0);
    expect(await playing(page)).toMatchObject({ text: "0:00Step 1 of the report.", inView: true });
    const startTop = await page.locator("[data-slot=narration]").evaluate((e) => e.scrollTop);

    // The first row that does not fit in full, just under the visible bottom.
    const cut = await page.locator("[data-slot=narration]").evaluate((panel) => {
      const bottom = panel.getBoundingClientRect().top + panel.clientHeight;
      const rows = [...panel.querySelectorAll("[data-segment]")];
      return rows.findIndex((row) => row.getBoundingClientRect().bottom > bottom);
    });
    expect(cut).toBeGreaterThan(0);
    // A row still in view does not move the panel.
    await play(page, (cut - 1) * 3);
    expect(await page.locator("[data-slot=narration]").evaluate((e) => e.scrollTop)).toBe(startTop);
    const clock = (seconds: number) =>
      `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
    // Further down, far down, and back up above the visible top.
    for (const index of [cut, 30, 4]) {
      await play(page, index * 3 + 1);
      await expect
        .poll(async () => {
          const row = await playing(page);
          return row && { text: row.text, atThird: Math.abs(row.top - row.third) <= 1 };
        })
        .toEqual({ text: `${clock(index * 3)}Step ${index + 1} of the report.`, atThird: true });
    }
    await page.close();
  });
});
