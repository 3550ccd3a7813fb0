// A direct-message chat of 5,000 stored messages in the main window's client in headless
// Chromium: the time from clicking its row to its newest 40 messages on screen, against a chat of
// 40 messages opened the same way in the same run, as a ratio (goal: at most 1.3).
import type { Page } from "playwright-core";
import { clientOrigin } from "../main/window";
import {
  benchCloud,
  benchEmail,
  benchHarness,
  benchWindow,
  median,
  runBench,
} from "./support/window";

const rounds = 9;
const long = 5000;
const pageSize = 40;

/** Clicks the chat's row and resolves with the time until its newest page is painted. */
function opened(page: Page, name: string): Promise<number> {
  return page.evaluate(
    ({ name, pageSize }) =>
      new Promise<number>((resolve) => {
        const row = [
          ...document.querySelectorAll<HTMLElement>("[data-slot=people-rows] button"),
        ].find((button) => button.textContent?.includes(name));
        if (!row) throw new Error(`No row for ${name}.`);
        const start = performance.now();
        const watch = new MutationObserver(() => {
          const shown = document.querySelectorAll(
            "[data-slot=dm-messages] [data-slot=message-group]",
          ).length;
          if (shown < pageSize) return;
          watch.disconnect();
          // a task queued from the next frame's callback runs once that frame is painted
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        watch.observe(document.body, { childList: true, subtree: true });
        // a chat that never shows ends the run instead of hanging it
        setTimeout(() => {
          watch.disconnect();
          resolve(Number.NaN);
        }, 20_000);
        row.click();
      }),
    { name, pageSize },
  );
}

runBench("dm", async (run) => {
  const cloud = await benchCloud(run);
  const { admin } = cloud;
  const { agentId: homeId } = (await admin("agents", { email: benchEmail, name: "Home" })) as {
    agentId: string;
  };
  const chats = [
    { name: "Longwood", count: long },
    { name: "Shortfield", count: pageSize },
  ];
  for (const chat of chats) {
    const { key } = (await admin("people", { name: chat.name })) as { key: string };
    await admin("dms/seed", { email: benchEmail, key, count: chat.count });
  }

  const page = await benchWindow(run, cloud.built, await benchHarness(run, cloud));

  const ready = () =>
    page.locator("[data-slot=people-rows]").getByText("Shortfield").first().waitFor({
      timeout: 30_000,
    });
  await page.goto(`${clientOrigin}/`);
  await ready();
  const times: Record<string, number[]> = { Longwood: [], Shortfield: [] };
  for (let i = 0; i < rounds; i++) {
    // Each round starts afresh, so no chat answers from the client's cache; the order alternates.
    const order = i % 2 === 0 ? chats : [...chats].reverse();
    for (const chat of order) {
      await page.reload();
      await ready();
      await page.locator(`[data-slot=agent-list] [data-agent="${homeId}"] button`).first().click();
      await page.locator(`[data-slot=agent-conversation][data-agent="${homeId}"]`).waitFor();
      const time = await opened(page, chat.name);
      if (Number.isNaN(time)) throw new Error(`${chat.name} never showed its newest messages.`);
      times[chat.name]?.push(time);
    }
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const base = median(times.Shortfield ?? []);
  const value = median(times.Longwood ?? []);
  console.log(`DM of ${pageSize} messages, newest ${pageSize} on screen (baseline): ${ms(base)}`);
  console.log(
    `DM of ${long} messages, newest ${pageSize} on screen: ${ms(value)}  (${(value / base).toFixed(2)}x baseline, goal 1.3)`,
  );
});
