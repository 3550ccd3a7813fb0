// The settings page with 20 organisations of 30 members each, scrolled from top to end in
// headless Chromium, against a static HTML copy of the same page (its markup and styles, no
// scripts of its own) scrolled the same way in the same run: p95 frame time as a ratio
// (goal ≤ 1.3). The scroll moves a fixed step every frame; a frame is the time between two.
import type { Page } from "playwright-core";
import { pagesDir } from "../renderer/settings/test/serve";
import { servePagesIn } from "../renderer/test/pages";

const orgs = 20;
const members = 30;
const step = 90;
const rounds = 3;
const goal = 1.3;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Scrolls the page's scroller from its top to its end, one step a frame. */
function scrollThrough(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector("[data-slot=settings-page] .overflow-y-auto");
    list.scrollTop = 0;
    const intervals = [];
    let last = 0;
    const tick = (time) => {
      if (last) intervals.push(time - last);
      last = time;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        return setTimeout(() => resolve(intervals), 50);
      }
      list.scrollTop += ${step};
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(() => requestAnimationFrame(tick));
  })`) as Promise<number[]>;
}

async function main() {
  const pages = await servePagesIn(pagesDir, ["settings.html"]);
  try {
    const context = await pages.browser.newContext({ viewport: { width: 1100, height: 800 } });
    await context.addInitScript(() => {
      (window as unknown as { __vw: unknown }).__vw = { url: "", token: "", email: "" };
    });
    const live = await context.newPage();
    await live.goto(`${pages.url}/settings.html?orgs=${orgs}&members=${members}`);
    await live
      .locator("[data-slot=org-member]")
      .nth(orgs * members - 1)
      .waitFor();
    const html = await live.evaluate(() => document.getElementById("root")?.innerHTML ?? "");
    const copy = await context.newPage();
    await copy.goto(`${pages.url}/settings.html?static`);
    await copy.evaluate((markup) => {
      (document.getElementById("root") as HTMLElement).innerHTML = markup;
    }, html);
    await copy
      .locator("[data-slot=org-member]")
      .nth(orgs * members - 1)
      .waitFor();

    const page: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await live.bringToFront();
      page.push(...(await scrollThrough(live)));
      await copy.bringToFront();
      base.push(...(await scrollThrough(copy)));
    }
    const height = await live.$eval(
      "[data-slot=settings-page] .overflow-y-auto",
      (el) => el.scrollHeight,
    );
    const p95 = quantile(page, 0.95);
    const baseP95 = quantile(base, 0.95);
    const ratio = p95 / baseP95;
    console.log(`organisations: ${orgs} of ${members} members, page height: ${height} px`);
    console.log(`frames: ${page.length} settings page, ${base.length} static copy`);
    console.log(`p95 frame: ${p95.toFixed(1)} ms against ${baseP95.toFixed(1)} ms`);
    console.log(`p95 ratio: ${ratio.toFixed(2)} (goal ≤ ${goal})`);
    if (ratio > goal) process.exitCode = 1;
  } finally {
    await pages.close();
  }
}

await main();
