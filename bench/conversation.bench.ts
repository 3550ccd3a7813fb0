// A conversation of 5,000 messages in the main window's client in headless Chromium: the first
// page on screen after opening the agent, and each older page painted after scrolling up, against
// the same page fetched by a bare ConvexClient in the same run, as ratios (goal: at most 3 for the
// first and the median older page, at most 6 for the last).
import { conversationFunctions as fn } from "@varnowick/contracts";
import { ConvexClient } from "convex/browser";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { clientOrigin } from "../main/window";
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

  // The baseline: the same pages through a bare client, each first page through a client of its
  // own (a client answers a query it has answered before from its own store).
  const bareClient = async () => {
    const made = new ConvexClient(cloud.url, {
      skipConvexDeploymentUrlCheck: true,
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
      unsavedChangesWarning: false,
    });
    run.closing(() => made.close());
    await new Promise<void>((resolve) => made.setAuth(sign, () => resolve()));
    return made;
  };
  const bareFirst: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const fresh = await bareClient();
    const start = performance.now();
    await fresh.query(fn.agents.messages, {
      agentId,
      paginationOpts: { numItems: pageSize, cursor: null },
    });
    bareFirst.push(performance.now() - start);
    await fresh.close();
  }
  const bare = await bareClient();
  const bareOlder: number[] = [];
  let cursor: string | null = null;
  for (;;) {
    const start = performance.now();
    const result: { isDone: boolean; continueCursor: string } = await bare.query(
      fn.agents.messages,
      { agentId, paginationOpts: { numItems: pageSize, cursor } },
    );
    if (cursor !== null) bareOlder.push(performance.now() - start);
    if (result.isDone) break;
    cursor = result.continueCursor;
  }

  const page = await benchWindow(run, cloud.built, connection);

  const ready = () =>
    page
      .locator(`[data-slot=agent-list] [data-agent="${agentId}"] button`)
      .first()
      .waitFor({ timeout: 30_000 });
  await page.goto(`${clientOrigin}/`);
  await ready();
  const first: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await page.reload();
    await ready();
    await page.locator(`[data-slot=agent-list] [data-agent="${homeId}"] button`).first().click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${homeId}"]`).waitFor();
    first.push(await firstPage(page, agentId));
  }
  const older: number[] = [];
  while (older.length < Math.ceil(count / pageSize) - 1) {
    const time = await olderPage(page);
    if (Number.isNaN(time)) throw new Error(`Page ${older.length + 2} never came.`);
    older.push(time);
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ratio = (value: number, base: number) => `${(value / base).toFixed(1)}x baseline`;
  const baseFirst = median(bareFirst);
  const baseOlder = median(bareOlder);
  const lastBase = bareOlder.at(-1) ?? baseOlder;
  const last = older.at(-1) ?? Number.NaN;
  console.log(`bare ConvexClient, first page of ${pageSize} (baseline): ${ms(baseFirst)}`);
  console.log(`bare ConvexClient, older page (baseline):         ${ms(baseOlder)}`);
  console.log(
    `first page on screen:       ${ms(median(first))}  (${ratio(median(first), baseFirst)}, goal 3)`,
  );
  console.log(
    `older page painted, median: ${ms(median(older))}  (${ratio(median(older), baseOlder)}, goal 3)`,
  );
  console.log(
    `last page painted:          ${ms(last)}  (${ratio(last, lastBase)}, goal 6; ${count} messages on screen)`,
  );
});
