// The calendar's month view scrolled through all 241 months with 2,000 events spread over them,
// in headless Chromium under 4× CPU throttling, against a plain page painting the same rows in the
// same run: a static copy of the view's markup whose months are drawn and cleared, by plain DOM
// writes, exactly as the view drew them at each step of a first pass. Goal: the p95 frame interval,
// the longest frame and the main thread's work per frame each at most 1.5 times the plain page's. The scroll moves a fixed step every frame; a frame is the time between two of them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildPage } from "../renderer/calendar/test/serve";
import { FrameSide, reportFrames, throttle, working } from "./support/frames";

const events = Number(process.env.CALENDAR_BENCH_EVENTS ?? 2_000);
const step = 120;
const rounds = 3;
const goal = 1.5;

/**
 * Scrolls the list from its top to its end, one step a frame; answers the intervals between
 * frames. With `record`, notes at each frame which months have their day cells drawn, and the
 * markup of each month drawn and undrawn, as `window.__drawn`. Where the page holds
 * `window.__replay` (the plain copy), each frame first draws and clears months by those notes.
 */
function scrollThrough(page: Page, step: number, record = false): Promise<number[]> {
  // Text, so that the bundler's helpers for named functions stay out of the page.
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector("[data-slot=month-list]");
    const sections = [...list.querySelectorAll(":scope > section[data-month]")];
    const record = ${record};
    const notes = record ? (window.__drawn = { steps: [], drawn: [], undrawn: [] }) : null;
    const replay = window.__replay;
    let shown = new Set();
    const apply = (at) => {
      const range = replay.steps[Math.min(at, replay.steps.length - 1)];
      const next = new Set();
      for (let i = range[0]; i < range[1]; i++) next.add(i);
      for (const i of shown) if (!next.has(i)) sections[i].innerHTML = replay.undrawn[i];
      for (const i of next) if (!shown.has(i)) sections[i].innerHTML = replay.drawn[i];
      shown = next;
    };
    const note = () => {
      let from = -1, to = -1;
      sections.forEach((section, i) => {
        const drawn = section.querySelector("[data-day-cell]") !== null;
        notes[drawn ? "drawn" : "undrawn"][i] = section.innerHTML;
        if (drawn) { if (from < 0) from = i; to = i + 1; }
      });
      notes.steps.push([from, to]);
    };
    list.scrollTop = 0;
    if (replay) apply(0);
    const intervals = [];
    let last = 0;
    let at = 0;
    const tick = (time) => {
      if (last) intervals.push(time - last);
      last = time;
      if (record) note();
      if (replay) apply(at);
      at += 1;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        return setTimeout(() => resolve(intervals), 50);
      }
      list.scrollTop += ${step};
      requestAnimationFrame(tick);
    };
    // The jump to the top is not part of the scroll: once the top month is drawn again (the view
    // draws it a frame or more after the jump, the plain copy at once), two frames to settle.
    let waited = 0;
    const settle = () => {
      if (sections[0].querySelector("[data-day-cell]") !== null || ++waited > 600) {
        requestAnimationFrame(() => requestAnimationFrame(tick));
      } else requestAnimationFrame(settle);
    };
    requestAnimationFrame(settle);
  })`) as Promise<number[]>;
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), "vw-calendar-bench-"));
  const pages = await buildPage(out, "month.html");
  try {
    const open = async (query: string) => {
      const context = await pages.browser.newContext({
        timezoneId: "America/Los_Angeles",
        locale: "en-US",
        viewport: { width: 960, height: 760 },
      });
      const page = await context.newPage();
      await page.goto(`${pages.url}/month.html?${query}`);
      await page.waitForSelector("[data-slot=month-list]");
      return page;
    };
    const page = await open(`events=${events}`);
    await page.waitForSelector("[data-day-cell]");
    const height = await page.$eval("[data-slot=month-list]", (el) => el.scrollHeight);
    // The first pass, unmeasured, notes what the view draws; the plain page starts from the
    // view's markup at the top and draws the same months at the same steps.
    await scrollThrough(page, step, true);
    await page.$eval("[data-slot=month-list]", (el) => {
      el.scrollTop = 0;
    });
    await page.waitForFunction(() => {
      const first = document.querySelector("[data-slot=month-list] > section[data-month]");
      return first?.querySelector("[data-day-cell]") !== null;
    });
    const markup = await page.$eval("#root", (el) => el.innerHTML);
    const notes = await page.evaluate(() => (window as unknown as { __drawn: unknown }).__drawn);
    const bare = await open("empty=1&height=0");
    await bare.evaluate(
      ([markup, notes]) => {
        (document.getElementById("root") as HTMLElement).innerHTML = markup as string;
        (window as unknown as { __replay: unknown }).__replay = notes;
      },
      [markup, notes] as const,
    );
    const copied = await bare.$eval("[data-slot=month-list]", (el) => el.scrollHeight);
    if (Math.abs(copied - height) > height / 200)
      throw new Error(`The plain copy is ${copied} px high, not ${height}.`);
    const sides = [
      { page, meter: await throttle(page), side: new FrameSide("month view") },
      {
        page: bare,
        meter: await throttle(bare),
        side: new FrameSide("plain copy drawing the same months"),
      },
    ];
    for (let round = 0; round < rounds; round++) {
      for (const { page, meter, side } of sides) {
        await page.bringToFront();
        const { value, workMs } = await working(meter, () => scrollThrough(page, step));
        side.add(value, workMs, value.length + 1);
      }
    }
    const [view, floor] = sides.map((s) => s.side) as [FrameSide, FrameSide];
    const sections = await page.$$eval("[data-slot=month-list] > section", (s) => s.length);
    const worst = Math.max(...view.times);
    const floorWorst = Math.max(...floor.times);
    console.log(`sections: ${sections}, events: ${events}, list height: ${height} px`);
    const met = reportFrames(view, floor, { measure: "frame interval", statistic: "p95", goal });
    // Throttled, even the plain page has frames over 50 ms: the longest frame is held to the
    // plain page's longest instead.
    console.log(
      `longest frame: ${worst.toFixed(1)} ms against ${floorWorst.toFixed(1)} ms, ratio ${(worst / floorWorst).toFixed(2)} (goal ≤ ${goal})`,
    );
    if (!met || worst > goal * floorWorst) process.exitCode = 1;
  } finally {
    await pages.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
