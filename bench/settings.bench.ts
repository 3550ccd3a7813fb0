// The settings page with 20 organisations of 30 members each, built for production and scrolled
// from top to end in headless Chromium under 4× CPU throttling, against a static HTML copy of the
// same page (its markup and styles, no scripts of its own) scrolled the same way in the same run,
// whose navigation is marked by plain DOM writes exactly as the page marked it at each step of a
// first pass (so the marks' colour fades run on both): the p95 frame interval and the main
// thread's work per frame, each as a ratio (goal ≤ 1.3). The scroll moves a fixed step every
// frame; a frame is the time between two.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { pagesDir } from "../renderer/settings/test/serve";
import { buildPageIn } from "../renderer/test/pages";
import { FrameSide, reportFrames, throttle, working } from "./support/frames";

const orgs = 20;
const members = 30;
const step = 90;
const rounds = 3;
const goal = 1.3;

/**
 * Scrolls the page's scroller from its top to its end, one step a frame; answers the intervals
 * between frames. With `record`, notes at each frame how the navigation's entries stand (their
 * class and current mark) as `window.__marks`. Where the page holds `window.__replay` (the static
 * copy), each frame first sets the entries so by those notes, so that the copy's marks fade as the
 * page's did.
 */
function scrollThrough(page: Page, record = false): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector("[data-slot=settings-page] .overflow-y-auto");
    const entries = [...document.querySelectorAll("nav[aria-label='Settings sections'] button")];
    const notes = ${record} ? (window.__marks = []) : null;
    const replay = window.__replay;
    const apply = (at) => {
      const marks = replay[Math.min(at, replay.length - 1)];
      entries.forEach((entry, i) => {
        const [name, current] = marks[i];
        if (entry.className !== name) entry.className = name;
        if (current === null) entry.removeAttribute("aria-current");
        else if (entry.getAttribute("aria-current") !== current) entry.setAttribute("aria-current", current);
      });
    };
    list.scrollTop = 0;
    const intervals = [];
    let last = 0;
    let at = 0;
    const tick = (time) => {
      if (last) intervals.push(time - last);
      last = time;
      if (notes) notes.push(entries.map((entry) => [entry.className, entry.getAttribute("aria-current")]));
      if (replay) apply(at);
      at += 1;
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
  const out = mkdtempSync(join(tmpdir(), "vw-settings-bench-"));
  const pages = await buildPageIn(pagesDir, out, "settings.html");
  try {
    // Each side in a context of its own, so each has a renderer process of its own.
    const open = async (query: string) => {
      const context = await pages.browser.newContext({ viewport: { width: 1100, height: 800 } });
      await context.addInitScript(() => {
        (window as unknown as { __vw: unknown }).__vw = { url: "", token: "", email: "" };
      });
      const page = await context.newPage();
      await page.goto(`${pages.url}/settings.html?${query}`);
      return page;
    };
    const live = await open(`orgs=${orgs}&members=${members}`);
    await live
      .locator("[data-slot=org-member]")
      .nth(orgs * members - 1)
      .waitFor();
    const html = await live.evaluate(() => document.getElementById("root")?.innerHTML ?? "");
    // A first pass, unmeasured, notes how the page marks the sections in view at each step.
    await scrollThrough(live, true);
    const marks = await live.evaluate(() => (window as unknown as { __marks: unknown }).__marks);
    const copy = await open("static");
    await copy.evaluate(
      ([markup, marks]) => {
        (document.getElementById("root") as HTMLElement).innerHTML = markup as string;
        (window as unknown as { __replay: unknown }).__replay = marks;
      },
      [html, marks] as const,
    );
    await copy
      .locator("[data-slot=org-member]")
      .nth(orgs * members - 1)
      .waitFor();

    const sides = [
      { page: live, meter: await throttle(live), side: new FrameSide("settings page") },
      { page: copy, meter: await throttle(copy), side: new FrameSide("static copy") },
    ];
    for (let round = 0; round < rounds; round++) {
      for (const { page, meter, side } of sides) {
        await page.bringToFront();
        const { value, workMs } = await working(meter, () => scrollThrough(page));
        side.add(value, workMs, value.length + 1);
      }
    }
    const height = await live.$eval(
      "[data-slot=settings-page] .overflow-y-auto",
      (el) => el.scrollHeight,
    );
    const [view, floor] = sides.map((s) => s.side) as [FrameSide, FrameSide];
    console.log(`organisations: ${orgs} of ${members} members, page height: ${height} px`);
    if (!reportFrames(view, floor, { measure: "frame interval", statistic: "p95", goal })) {
      process.exitCode = 1;
    }
  } finally {
    await pages.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
