// A conversation of 5,000 messages in the main window's client in headless Chromium: the first
// page on screen after opening the agent, and each older page painted after scrolling up, against
// a plain page of the same origin in the same Chromium that fetches the same pages through an
// authenticated ConvexClient and paints them as plain rows, timed by the same rule (until the
// frame after its rows are in the page). Goal: at most 2 for the first, the median older and the
// last page; a missed goal fails the run.
import { conversationFunctions as fn } from "@varnowick/contracts";
import { getFunctionName } from "convex/server";
import type { Page } from "playwright-core";
import { clientOrigin } from "../main/window";
import { plainFloor, reportPages } from "./support/plain-floor";
import {
  benchCloud,
  benchEmail,
  benchHarness,
  benchWindow,
  median,
  runBench,
} from "./support/window";

const rounds = 7;
const count = 5000;
const pageSize = 40;

/** Opens the agent and resolves with the time until its first page is painted. */
function firstPage(page: Page, agentId: string): Promise<number> {
  return page.evaluate(
    ({ agentId, pageSize }) =>
      new Promise<number>((resolve) => {
        const row = document.querySelector(
          `[data-slot=agent-list] [data-agent="${agentId}"] button`,
        ) as HTMLElement;
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (document.querySelectorAll("[data-slot=message-group]").length < pageSize) return;
          watch.disconnect();
          // a task queued from the next frame's callback runs once that frame is painted
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        watch.observe(document.body, { childList: true, subtree: true });
        row.click();
      }),
    { agentId, pageSize },
  );
}

/** Scrolls the conversation to its top and resolves with the time until the next page is painted. */
function olderPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const scroller = document.querySelector("[data-slot=conversation]") as HTMLElement;
        // rows far from the view are not drawn, so the count of loaded rows is the column's
        const column = scroller.querySelector("[data-rows]") as HTMLElement;
        const before = Number(column.dataset.rows);
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (Number(column.dataset.rows) <= before) return;
          watch.disconnect();
          // a task queued from the next frame's callback runs once that frame is painted
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        watch.observe(scroller, { childList: true, subtree: true });
        // a page that never comes ends the run instead of hanging it
        setTimeout(() => {
          watch.disconnect();
          resolve(Number.NaN);
        }, 20_000);
        scroller.scrollTop = 0;
      }),
  );
}

runBench("conversation", async (run) => {
  const cloud = await benchCloud(run);
  const { admin, sign } = cloud;
  // The window opens on the first agent; the long conversation is another one's.
  const { agentId: homeId } = (await admin("agents", { email: benchEmail, name: "Home" })) as {
    agentId: string;
  };
  const { agentId } = (await admin("agents", { email: benchEmail, name: "Archive" })) as {
    agentId: string;
  };
  await admin("messages/seed", { email: benchEmail, agentId, count });

  const connection = await benchHarness(run, cloud);
  const page = await benchWindow(run, cloud.built, connection);
  // The floor's page is the window's own, which the shell lets go between its own pages only.
  const floor = await plainFloor(cloud.built, clientOrigin, async () => page);
  const setup = {
    url: cloud.url,
    token: await sign(),
    query: getFunctionName(fn.agents.messages),
    args: { agentId },
    pageSize,
    fields: ["text"],
    prepend: true,
  };

  const ready = () =>
    page
      .locator(`[data-slot=agent-list] [data-agent="${agentId}"] button`)
      .first()
      .waitFor({ timeout: 30_000 });
  // The view and the floor take turns, so that a busy moment of the machine falls on both.
  const first: number[] = [];
  const floorFirst: number[] = [];
  const tickingFirst: number[] = [];
  const openHome = async () => {
    await page.locator(`[data-slot=agent-list] [data-agent="${homeId}"] button`).first().click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${homeId}"]`).waitFor();
  };
  for (let i = 0; i < rounds; i++) {
    floorFirst.push(await floor.first(setup));
    tickingFirst.push(await floor.first({ ...setup, ticking: true }));
    await page.goto(`${clientOrigin}/`);
    await ready();
    await openHome();
    first.push(await firstPage(page, agentId));
    // The window opens again on the chat it showed last, whose queries would then be subscribed
    // before the next round opens it: each round opens the long conversation from cold.
    await openHome();
  }
  const pages = Math.ceil(count / pageSize) - 1;
  const floorOlder = await floor.pages(setup, pages);
  await page.goto(`${clientOrigin}/`);
  await ready();
  await page.locator(`[data-slot=agent-list] [data-agent="${agentId}"] button`).first().click();
  await page
    .locator("[data-slot=message-group]")
    .nth(pageSize - 1)
    .waitFor();
  const older: number[] = [];
  while (older.length < pages) {
    const time = await olderPage(page);
    if (Number.isNaN(time)) throw new Error(`Page ${older.length + 2} never came.`);
    older.push(time);
  }

  reportPages(
    2,
    pageSize,
    "older page",
    { first, floorFirst, pages: older, floorPages: floorOlder },
    `; ${count} messages loaded`,
  );
  // Shown beside the goal, not judged: the window's ghosts animate on every frame while on
  // screen, so its frames come on the frame clock's ticks; the same floor with its clock
  // running shows what of the difference is that wait rather than work.
  const ticking = median(tickingFirst);
  console.log(
    `floor with its frame clock running, first page: ${ticking.toFixed(1)} ms; first page ${(median(first) / ticking).toFixed(2)}x that (not judged)`,
  );
});
