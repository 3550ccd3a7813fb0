// The calendar's month view scrolled through all 241 months with 2,000 events spread over them,
// in headless Chromium, against a bare column of the same height scrolled the same way in the
// same run: frame times as ratios (goal: p95 at most 1.5 times the bare column's, no frame over
// 50 ms). The scroll moves a fixed step every frame; a frame is the time between two of them.
// The main thread's work per frame is printed beside, as the headroom left under the display's
// frame.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildPage } from "../renderer/calendar/test/serve";

const events = Number(process.env.CALENDAR_BENCH_EVENTS ?? 2_000);
const step = 120;
const rounds = 3;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

interface Frames {
  /** Between two frames. */
  intervals: number[];
  /** The main thread's work of each frame: from its scroll event to the task after its paint. */
  work: number[];
}

/** Scrolls the list from its top to its end, one step a frame. */
function scrollThrough(page: Page, step: number): Promise<Frames> {
  // Text, so that the bundler's helpers for named functions stay out of the page.
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector("[data-slot=month-list]");
    list.scrollTop = 0;
    const intervals = [];
    const work = [];
    const channel = new MessageChannel();
    let last = 0;
    let begun = null;
    list.addEventListener("scroll", () => { begun ??= performance.now(); }, { capture: true });
    channel.port1.onmessage = (event) => { work.push(performance.now() - event.data); };
    const tick = (time) => {
      if (last) intervals.push(time - last);
      last = time;
      channel.port2.postMessage(begun ?? performance.now());
      begun = null;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        return setTimeout(() => resolve({ intervals, work }), 50);
      }
      list.scrollTop += ${step};
      requestAnimationFrame(tick);
    };
    // Two frames to settle after the jump to the top.
    requestAnimationFrame(() => requestAnimationFrame(tick));
  })`) as Promise<Frames>;
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), "vw-calendar-bench-"));
  const pages = await buildPage(out, "month.html");
  try {
    const context = await pages.browser.newContext({
      timezoneId: "America/Los_Angeles",
      locale: "en-US",
      viewport: { width: 960, height: 760 },
    });
    const page = await context.newPage();
    await page.goto(`${pages.url}/month.html?events=${events}`);
    await page.waitForSelector("[data-day-cell]");
    const height = await page.$eval("[data-slot=month-list]", (el) => el.scrollHeight);
    const bare = await context.newPage();
    await bare.goto(`${pages.url}/month.html?empty=1&height=${height}`);
    await bare.waitForSelector("[data-slot=month-list]");

    const month: number[] = [];
    const empty: number[] = [];
    const monthWork: number[] = [];
    const emptyWork: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await page.bringToFront();
      const view = await scrollThrough(page, step);
      month.push(...view.intervals);
      monthWork.push(...view.work);
      await bare.bringToFront();
      const column = await scrollThrough(bare, step);
      empty.push(...column.intervals);
      emptyWork.push(...column.work);
    }
    const sections = await page.$$eval("[data-slot=month-list] > section", (s) => s.length);
    const p95 = quantile(month, 0.95);
    const baseP95 = quantile(empty, 0.95);
    const worst = Math.max(...month);
    const ratio = p95 / baseP95;
    console.log(`sections: ${sections}, events: ${events}, list height: ${height} px`);
    console.log(
      `frames: ${month.length} month view, ${empty.length} bare column, on the display's clock`,
    );
    console.log(`p95 frame: ${p95.toFixed(1)} ms against ${baseP95.toFixed(1)} ms`);
    console.log(`p95 ratio: ${ratio.toFixed(2)} (goal ≤ 1.5)`);
    console.log(`longest frame: ${worst.toFixed(1)} ms (goal ≤ 50)`);
    console.log(
      `work per frame, p95: ${quantile(monthWork, 0.95).toFixed(1)} ms against ${quantile(emptyWork, 0.95).toFixed(1)} ms; longest ${Math.max(...monthWork).toFixed(1)} ms`,
    );
    if (ratio > 1.5 || worst > 50) process.exitCode = 1;
  } finally {
    await pages.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
